/*
 * Starts an HTTP server that acts as an IPTV provider: account API, playlists, guides, artwork and
 * streams, with faults that a client can ask for in the path. A request first passes the stream
 * switch control, then has its fault prefixes peeled off, and what remains is tried against the
 * routes in a fixed order where the first match answers. Stream and archive addresses are handed
 * to two inner functions that check the account themselves before they pick a file or build a
 * playlist. Switch modes, cached catalogues, open sockets and pending timers live in the closure
 * of one start call, so two servers in one process share none of them. Closing depends on the last
 * two sets, since held or endless replies would otherwise keep the server open.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { benchCatalogue, parseBenchUser, tntAccount, tntCatalogue, type Catalogue, type ListAction } from './accounts.ts';
import { artSvg } from './art.ts';
import { formatsAccount, formatsCatalogue, formatsLiveLoopSeconds, sendEndlessTs } from './formats.ts';
import { channelById, episodeById, movieById, seriesById, type Clip } from './catalogue.ts';
import { livePlaylist, liveSegmentFile, mediaFiles, movieMaster, movieParts, sendFile } from './media.ts';
import { archiveAskOf, archivePlaylist, sendArchiveTs, spanOf, type ArchiveAsk } from './archive.ts';
import { benchGuide, simpleDataTable, xmltvGuide } from './guide.ts';
import { demoPlaylist } from './playlist.ts';
import { parseScaleUser, scaleCatalogue } from './scale.ts';
import { authFailed, authReply, DEMO_PANEL_ZONE, demoCategories, liveStreams, seriesInfo, seriesList, vodInfo, vodStreams } from './xtream.ts';

export interface DemoServerOptions {
  host?: string;
  /**
   * Absent or 0 lets the system pick a free port, so several servers can run side by side; the
   * chosen port is read back after listening and shows up in `url`.
   */
  port?: number;
  /** The demo account; defaults demo / demo-pass. */
  username?: string;
  password?: string;
  /** How long the /slow/ prefix holds a request (ms); 12 s by default, longer than the app's 6 s and 8 s limits. */
  slowMs?: number;
  /** Clock of the live playlist (ms since the epoch). */
  now?: () => number;
  /** Serve /_test/hls.html and hls.js for the media check in a browser. */
  testPages?: boolean;
  /** Told of every request as it arrives (tests count what reaches the provider). */
  onRequest?: (req: IncomingMessage) => void;
  /** Told of every archive request that reads, with what it asked for (tests check the starts). */
  onArchive?: (ask: ArchiveAsk) => void;
  /** The panel's time zone (server_info.timezone), in which its archive addresses write times. */
  timeZone?: string;
}

/**
 * What a started server hands back. `url` and `m3uUrl` are built from the address really bound, so
 * they are usable even when the port was left to the system.
 */
export interface DemoServer {
  url: string;
  username: string;
  password: string;
  m3uUrl: string;
  close(): Promise<void>;
}

export { tntAccount };
/** Password of every bench-LIVE-VOD-SERIES account. */
export const benchPassword = 'bench';

/**
 * The demo account is answered by the demo functions directly. The others carry a factory instead
 * of a finished catalogue, because catalogue text holds absolute URLs and so depends on the
 * origin; call it through catalogueOf to get the cached copy.
 */
type Account =
  | { kind: 'demo'; username: string; password: string }
  | { kind: 'other'; username: string; password: string; catalogue: (origin: string) => Catalogue };

/**
 * Guards the cast to ListAction: for accounts other than the demo one, an action reaches
 * Catalogue.list only when it is in this set.
 */
const listActions = new Set<string>(['get_live_streams', 'get_vod_streams', 'get_series', 'get_live_categories', 'get_vod_categories', 'get_series_categories']);

const binaryBody = Buffer.from([0x23, 0x45, 0x58, 0x54, 0xff, 0xfe, 0xc3, 0x28, 0xa0, 0xa1, 0xe2, 0x28, 0xa1, 0xf0, 0x28, 0x8c, 0xbc, 0x00, 0x01, 0x80, 0x81]);

/**
 * Only the path is worked out at load time. The script is read when a test page asks for it, so a
 * server without test pages runs even if the package is not installed.
 */
const hlsJsPath = fileURLToPath(new URL('../../node_modules/hls.js/dist/hls.min.js', import.meta.url));
const mpegtsJsPath = fileURLToPath(new URL('../../node_modules/mpegts.js/dist/mpegts.js', import.meta.url));

export async function startDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const host = opts.host ?? '127.0.0.1';
  const username = opts.username ?? 'demo';
  const password = opts.password ?? 'demo-pass';
  const slowMs = opts.slowMs ?? 12_000;
  // One clock drives the live playlist, the guides and the archive limits, so a test that shifts
  // it moves them together.
  const now = opts.now ?? Date.now;
  const zone = opts.timeZone ?? DEMO_PANEL_ZONE;
  // Open connections, kept so that close() can destroy them; server.close() alone waits for them
  // to end.
  const sockets = new Set<Socket>();
  // Pending waits of /slow/ requests. The set is also handed to the endless and archive senders,
  // and close() clears whatever is in it.
  const timers = new Set<NodeJS.Timeout>();
  /** Modes of the switchable streams (/switch/NAME/…), set through /_switch/NAME/MODE; absent = on. */
  const switches = new Map<string, string>();
  // Replies under way per switch name, so that a control request can reach streams that have
  // already begun. A reply is added before its real route runs and leaves when it closes.
  const switchedResponses = new Map<string, Set<ServerResponse>>();
  // Remembers which replies had their socket corked. Cork calls on a Node stream are counted, so
  // two "hold" requests in a row must cork once only, or a single "on" would not let the data flow
  // again.
  const corked = new WeakSet<ServerResponse>();
  // Catalogues of the other accounts, per account and origin; the bench ones are big, so only a few stay.
  const catalogues = new Map<string, Catalogue>();
  // Set once listening has succeeded, because the port may not be known before that.
  let selfOrigin = '';

  // Expects decoded credentials: query values arrive decoded, and serveStream decodes its path
  // parts first. Finding an account is cheap, since a generated catalogue is not made here but
  // only when its factory is called.
  const findAccount = (user: string | null, pass: string | null): Account | undefined => {
    if (user === null || pass === null) return undefined;
    if (user === username && pass === password) return { kind: 'demo', username, password };
    if (user === tntAccount.username && pass === tntAccount.password) return { kind: 'other', username: user, password: pass, catalogue: (o) => tntCatalogue(o) };
    if (user === formatsAccount.username && pass === formatsAccount.password) return { kind: 'other', username: user, password: pass, catalogue: (o) => formatsCatalogue(o) };
    const size = parseBenchUser(user);
    if (size && pass === benchPassword) return { kind: 'other', username: user, password: pass, catalogue: (o) => benchCatalogue(o, user, pass, size) };
    // The size is part of the name: `scale-same-5000` gives kind "same" with count 5000, while
    // `scale-string-401` is over the 400 limit, parses to undefined and so counts as an unknown
    // account.
    const fault = parseScaleUser(user);
    if (fault && pass === benchPassword) return { kind: 'other', username: user, password: pass, catalogue: (o) => scaleCatalogue(o, user, fault) };
    return undefined;
  };

  const catalogueOf = (acc: Extract<Account, { kind: 'other' }>, origin: string): Catalogue => {
    // The origin belongs in the key because the URLs inside a catalogue contain it: the same
    // account reached as localhost and by a LAN address needs two copies. The password is left
    // out, as findAccount has already checked it.
    const key = `${acc.username}\n${origin}`;
    let c = catalogues.get(key);
    if (!c) {
      c = acc.catalogue(origin);
      // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not
      // move an entry, which makes this first in, first out: a seventh catalogue drops the first
      // one built, even if it was used a moment ago.
      if (catalogues.size >= 6) catalogues.delete(catalogues.keys().next().value!);
      catalogues.set(key, c);
    }
    return c;
  };

  /** The origin this client used (so a phone on the LAN gets URLs it can reach), else our own. */
  const originOf = (req: IncomingMessage): string => {
    // The header ends up inside JSON, playlists and guides, so only a plain host name, an IPv4
    // address or a bracketed IPv6 address with an optional port is accepted. Anything else falls
    // back to the server's own origin.
    const h = req.headers.host;
    return h && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(h) ? `http://${h}` : selfOrigin;
  };

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Runs before any check, so refused methods and requests that are later held or reset are
    // counted as well.
    opts.onRequest?.(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
      return;
    }
    // A request target is normally just a path, which URL cannot parse without a base; the base's
    // host is never used. `pathname` stays percent-encoded, which is why the routes below decode
    // names and credentials themselves.
    const u = new URL(req.url ?? '/', 'http://demo.invalid');
    let path = u.pathname;
    const flags = { broken: false, asXml: false, noCharset: false, noGuide: false };
    // Fault prefixes, usable in front of any route (as an Xtream host or in a playlist URL).
    // The switch of a switchable stream: /_switch/NAME/on | hold | reset | NNN.
    const control = /^\/_switch\/([A-Za-z0-9_-]{1,40})\/(on|hold|reset|\d{3})$/.exec(path);
    // Tested on the whole path before prefixes are peeled, so a control address works only without
    // a prefix in front.
    if (control) {
      // Stored first, so requests that arrive from now on see the new mode; the loop below then
      // brings the replies already running into line.
      switches.set(control[1], control[2]);
      // Answers under way change too: held ones stop sending (the connection stays open), others end.
      for (const r of switchedResponses.get(control[1]) ?? []) {
        const sock = r.socket;
        if (control[2] === 'on') {
          // delete() is true only for a reply that was held, so "on" leaves a running stream
          // alone. Uncorking sends what piled up in memory during the hold.
          if (corked.delete(r)) sock?.uncork();
        } else if (control[2] === 'hold') {
          if (!corked.has(r)) {
            corked.add(r);
            sock?.cork();
          }
        } else r.destroy();
      }
      return send(res, 200, 'text/plain; charset=utf-8', `${control[1]} ${control[2]}\n`);
    }
    // Each turn peels one prefix, so they combine in any order. The slices keep the slash that
    // ends the prefix: `/slow/broken/get.php` waits and becomes `/broken/get.php`, then sets the
    // flag and becomes `/get.php`, which matches no prefix and ends the loop.
    for (;;) {
      const sw = /^\/switch\/([A-Za-z0-9_-]{1,40})(\/.*)$/.exec(path);
      if (sw) {
        const mode = switches.get(sw[1]) ?? 'on';
        // Returns before the reply is registered, so a later "on" does not wake this request; the
        // client has to ask again. Only replies that began before the hold resume.
        if (mode === 'hold') return void holdUntilGone(res);
        if (mode === 'reset') return void req.socket.destroy();
        if (mode !== 'on') return send(res, Number(mode), 'text/plain; charset=utf-8', `Status ${mode}\n`);
        let set = switchedResponses.get(sw[1]);
        if (!set) switchedResponses.set(sw[1], (set = new Set()));
        // A const copy, because TypeScript does not keep the "not undefined" knowledge about `set`
        // inside the close callback.
        const live = set;
        live.add(res);
        res.once('close', () => live.delete(res));
        path = sw[2];
      } else if (path.startsWith('/slow/')) {
        // False means the client left during the wait, so there is nobody to answer and the route
        // must not run.
        if (!(await hold(res, slowMs, timers))) return;
        path = path.slice(5);
      } else if (path.startsWith('/reset/')) {
        req.socket.destroy();
        return;
      } else if (path.startsWith('/status/')) {
        const m = /^\/status\/(\d{3})(\/|$)/.exec(path);
        const code = m ? Number(m[1]) : 0;
        // Codes below 200 are refused because 1xx replies are interim and would leave the client
        // waiting for a final one. A malformed code such as `/status/abc` has become 0 and is
        // caught here too.
        if (code < 200 || code > 599) send(res, 400, 'text/plain; charset=utf-8', 'Bad status\n');
        else send(res, code, 'text/plain; charset=utf-8', `Status ${code}\n`, flags);
        return;
      } else if (path.startsWith('/binary/')) {
        // Written by hand instead of through send(), so flags gathered from earlier prefixes have
        // no effect: `/as-xml/binary/` is still labelled text/plain.
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(binaryBody.length) });
        res.end(req.method === 'HEAD' ? undefined : binaryBody);
        return;
      } else if (path.startsWith('/broken/')) {
        flags.broken = true;
        path = path.slice(7);
      } else if (path.startsWith('/as-xml/')) {
        flags.asXml = true;
        path = path.slice(7);
      } else if (path.startsWith('/no-charset/')) {
        flags.noCharset = true;
        path = path.slice(11);
      } else if (path.startsWith('/no-guide/')) {
        flags.noGuide = true;
        path = path.slice(9);
      } else break;
    }
    const origin = originOf(req);
    const q = u.searchParams;
    const json = (body: string | Buffer) => send(res, 200, 'application/json', body, flags);

    if (path === '/player_api.php') {
      const acc = findAccount(q.get('username'), q.get('password'));
      // On this route a failed login is a 200 reply whose JSON carries the refusal. The playlist
      // and guide routes answer 401 instead, and the stream routes 403.
      if (!acc) return json(authFailed);
      const action = q.get('action') ?? '';
      if (acc.kind === 'demo') {
        switch (action) {
          case 'get_live_streams': return json(liveStreams(origin));
          case 'get_vod_streams': return json(vodStreams(origin));
          case 'get_series': return json(seriesList(origin));
          case 'get_live_categories': return json(demoCategories.live());
          case 'get_vod_categories': return json(demoCategories.vod());
          case 'get_series_categories': return json(demoCategories.series());
          case 'get_series_info': return json(seriesInfo(origin, q.get('series_id') ?? ''));
          case 'get_vod_info': return json(vodInfo(origin, q.get('vod_id') ?? ''));
          case 'get_simple_data_table': return json(simpleDataTable(q.get('stream_id') ?? '', now(), zone));
          // Also the login call itself: a request without an action arrives here as an empty
          // string, and unknown actions get the same account details.
          default: return json(authReply(origin, acc.username, acc.password, zone));
        }
      }
      const cat = catalogueOf(acc, origin);
      if (listActions.has(action)) return json(cat.list(action as ListAction));
      if (action === 'get_series_info') return json(cat.seriesInfo(q.get('series_id') ?? ''));
      if (action === 'get_simple_data_table') return json('{"epg_listings":[]}');
      return json(authReply(origin, acc.username, acc.password, zone));
    }

    if (path === '/get.php') {
      const acc = findAccount(q.get('username'), q.get('password'));
      if (!acc) return send(res, 401, 'text/plain; charset=utf-8', 'Unauthorized\n', flags);
      // The credentials are encoded here because demoPlaylist pastes them into URL paths and
      // queries as they are. Any `output` other than "ts" means m3u8.
      let body =
        acc.kind === 'demo'
          ? demoPlaylist(origin, encodeURIComponent(acc.username), encodeURIComponent(acc.password), q.get('output') === 'ts' ? 'ts' : 'm3u8')
          : catalogueOf(acc, origin).playlist();
      // A playlist that names no guide.
      if (flags.noGuide) body = String(body).replace(/^#EXTM3U[^\n]*/, '#EXTM3U');
      return send(res, 200, 'audio/x-mpegurl; charset=utf-8', body, flags, 'playlist.m3u');
    }

    if (path === '/xmltv.php') {
      const acc = findAccount(q.get('username'), q.get('password'));
      if (!acc) return send(res, 401, 'text/plain; charset=utf-8', 'Unauthorized\n', flags);
      if (flags.noGuide) return send(res, 404, 'text/plain; charset=utf-8', 'Not found\n', flags);
      const bench = parseBenchUser(acc.username);
      // benchGuide writes to the response itself, so of the flags only noGuide, checked just
      // above, affects it.
      if (bench) return void benchGuide(res, bench.live, now());
      return send(res, 200, 'application/xml; charset=utf-8', xmltvGuide(origin, now()), flags);
    }
    // Guides without credentials: an EPG mirror, and two playlist-looking URLs that answer XMLTV as plain text.
    if (path === '/epg/xmltv.php') return send(res, 200, 'application/xml; charset=utf-8', xmltvGuide(origin, now()), flags);
    if (path === '/epg/guide.m3u') return send(res, 200, 'text/plain; charset=utf-8', xmltvGuide(origin, now()), flags);
    if (path === '/epg/guide.txt') return send(res, 200, 'text/plain; charset=utf-8', xmltvGuide(origin, now(), false), flags);

    // Must come before the stream routes: a live address with `?utc=START` is an archive request,
    // but its path alone also matches the live route, which would ignore the query and play the
    // present.
    const ask = archiveAskOf(path, q, zone);
    if (ask === 'bad') return send(res, 400, 'text/plain; charset=utf-8', 'Bad archive request\n');
    if (ask) return serveArchive(req, res, ask, origin);
    // The live forms of a Flussonic server: /fs/U/P/ID/index.m3u8 (HLS) and /fs/U/P/ID/mpegts.
    const fs = /^\/fs\/([^/]+)\/([^/]+)\/(\d{1,12})\/(index\.m3u8|mpegts)$/.exec(path);
    // Both forms are rewritten to the usual one, so `/fs/U/P/1016/mpegts` continues as `1016.ts`.
    if (fs) return serveStream(req, res, 'live', fs[1], fs[2], `${fs[3]}.${fs[4] === 'mpegts' ? 'ts' : 'm3u8'}`, flags);

    const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(.+)$/.exec(path);
    if (stream) return serveStream(req, res, stream[1] as StreamKind, stream[2], stream[3], stream[4], flags);

    // The short live form real servers list in their playlists: /user/pass/id, with or without an extension.
    const short = /^\/([^/]+)\/([^/]+)\/(\d{1,12})(\.(?:ts|m3u8))?$/.exec(path);
    // Without an extension the stream is taken as MPEG-TS, so `/U/P/1001` acts like
    // `/U/P/1001.ts`.
    if (short) return serveStream(req, res, 'live', short[1], short[2], `${short[3]}${short[4] ?? '.ts'}`, flags);

    const logo = /^\/logo\/(live|movie|series)\/(\d{1,9})\.svg$/.exec(path);
    if (logo) {
      const id = Number(logo[2]);
      const title = logo[1] === 'live' ? channelById.get(id)?.name : logo[1] === 'movie' ? movieById.get(id)?.name : seriesById.get(id)?.name;
      if (title === undefined) return send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
      return sendSvg(res, artSvg(title, logo[1] === 'live' ? 'logo' : 'poster'));
    }
    const art = /^\/art\/(logo|poster)\/([^/]{1,400})\.svg$/.exec(path);
    if (art) {
      let title: string;
      try {
        // Throws on a malformed escape such as `%zz`; the catch turns that into a 400 rather than
        // the general 500.
        title = decodeURIComponent(art[2]);
      } catch {
        return send(res, 400, 'text/plain; charset=utf-8', 'Bad name\n');
      }
      return sendSvg(res, artSvg(title, art[1] as 'logo' | 'poster'));
    }

    if (opts.testPages && path === '/_test/hls.html') return send(res, 200, 'text/html; charset=utf-8', testPage);
    if (opts.testPages && path === '/_test/hls.min.js') return send(res, 200, 'text/javascript; charset=utf-8', readFileSync(hlsJsPath, 'utf8'));
    if (opts.testPages && path === '/_test/mpegts.js') return send(res, 200, 'text/javascript; charset=utf-8', readFileSync(mpegtsJsPath, 'utf8'));

    if (path === '/' || path === '/index.txt') {
      return send(res, 200, 'text/plain; charset=utf-8', helpText(origin, username, password, zone));
    }
    send(res, 404, 'text/plain; charset=utf-8', 'Not found\n', flags);
  };

  type StreamKind = 'live' | 'movie' | 'series';
  // `rest` comes in two shapes. `2001.m3u8` is the stream itself; `2001/video/seg00.ts` is a part
  // of it, named by the id that the master playlist put in front of its relative URIs. An id holds
  // neither a dot nor a slash, so the two patterns cannot both match.
  const serveStream = (req: IncomingMessage, res: ServerResponse, kind: StreamKind, rawUser: string, rawPass: string, rest: string, flags: { broken: boolean }) => {
    let user: string;
    let pass: string;
    try {
      user = decodeURIComponent(rawUser);
      pass = decodeURIComponent(rawPass);
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'Bad request\n');
    }
    const acc = findAccount(user, pass);
    if (!acc) return send(res, 403, 'text/plain; charset=utf-8', 'Forbidden\n');
    const top = /^([^/.]{1,40})\.([A-Za-z0-9]{1,8})$/.exec(rest);
    const sub = /^([^/.]{1,40})\/(.+)$/.exec(rest);
    const id = top?.[1] ?? sub?.[1] ?? '';
    // The demo account plays only its own ids; the others any numeric id.
    const known =
      acc.kind === 'demo'
        ? kind === 'live'
          ? channelById.has(Number(id))
          : kind === 'movie'
            ? movieById.has(Number(id))
            : episodeById.has(id)
        : /^\d+$/.test(id);
    // The digit test is needed for the demo account as well, because Number() accepts more than
    // digits: "0x3e9" converts to 1001 and would pass as that channel.
    if (!known || !/^\d+$/.test(id)) return send(res, 404, 'text/plain; charset=utf-8', 'No such stream\n');
    const file = (key: string) => sendFile(req, res, mediaFiles.get(key)!, { broken: flags.broken });
    // A catalogue may bring its own streams, and these win over the general rules below. The
    // answer is a playlist text, a file to repeat without end, or a plain file; undefined falls
    // through to the general rules.
    const own = acc.kind === 'other' ? catalogueOf(acc, originOf(req)).stream?.(kind, id, sub?.[2]) : undefined;
    if (own) {
      if ('playlist' in own) return send(res, 200, 'application/vnd.apple.mpegurl', own.playlist, flags);
      if (own.endless) return sendEndlessTs(req, res, mediaFiles.get(own.key)!, formatsLiveLoopSeconds, timers);
      return file(own.key);
    }

    if (top) {
      const ext = top[2].toLowerCase();
      if (kind === 'live') {
        if (ext === 'm3u8') return send(res, 200, 'application/vnd.apple.mpegurl', livePlaylist(id, now()), flags);
        if (ext === 'ts') return file('clips/live-loop.ts');
        return file('clips/long.mp4');
      }
      if (ext === 'm3u8') return send(res, 200, 'application/vnd.apple.mpegurl', movieMaster(id), flags);
      if (ext === 'ts') return file('clips/live-loop.ts');
      // Only the demo account knows its clip; the rest get the long one. The extension does not
      // matter from here on: a request for `.mkv` receives an MP4 file, labelled by the file's own
      // type.
      const clip: Clip | undefined = acc.kind === 'demo' ? (kind === 'movie' ? movieById.get(Number(id))?.clip : episodeById.get(id)?.clip) : 'long';
      return file(clip === 'short' ? 'clips/short.mp4' : 'clips/long.mp4');
    }
    if (sub) {
      if (kind === 'live') {
        // Fifteen digits stay below 2^53, so Number() is exact and the remainder in
        // liveSegmentFile picks the right file. Any number in that range is served, not just those
        // in the current playlist window.
        const seg = /^(\d{1,15})\.ts$/.exec(sub[2]);
        if (seg) return sendFile(req, res, liveSegmentFile(Number(seg[1])), { broken: flags.broken });
      } else if (movieParts.test(sub[2]) && mediaFiles.has(`movie/${sub[2]}`)) {
        // The pattern would accept a segment number such as seg99, so the lookup beside it
        // matters: without it, file() could be given a key that has no file.
        return file(`movie/${sub[2]}`);
      }
    }
    send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
  };

  /** A past span of a demo channel with an archive, in the form it was asked in. */
  const serveArchive = (req: IncomingMessage, res: ServerResponse, ask: ArchiveAsk, origin: string) => {
    const acc = findAccount(ask.username, ask.password);
    if (!acc) return send(res, 403, 'text/plain; charset=utf-8', 'Forbidden\n');
    const days = acc.kind === 'demo' ? channelById.get(Number(ask.id))?.archiveDays : undefined;
    // Read once, so the limits and the playlist agree on the present. With 7 archive days the
    // earliest start accepted is 608,400,000 ms back (604,800,000 plus the hour), and a start at
    // or after the present is refused.
    const clock = now();
    // An hour's grace: a programme that began just before the archive's edge still plays.
    if (!days || ask.start < clock - days * 86_400_000 - 3_600_000 || ask.start >= clock) {
      return send(res, 404, 'text/plain; charset=utf-8', 'No archive for that time\n');
    }
    // Called only once the account, channel and time have passed, so refused requests are not
    // reported.
    opts.onArchive?.(ask);
    const span = spanOf(ask);
    if (ask.ext === 'm3u8') {
      // Absolute, because relative names would resolve under the archive address rather than the
      // live route. The credentials are encoded again, since serveStream decodes them.
      const prefix = `${origin}/live/${encodeURIComponent(acc.username)}/${encodeURIComponent(acc.password)}/${ask.id}`;
      return send(res, 200, 'application/vnd.apple.mpegurl', archivePlaylist(prefix, span.start, span.end, clock));
    }
    // Takes the clock function rather than the moment read above, and the timer set that close()
    // clears.
    sendArchiveTs(req, res, span, now, timers);
  };

  const server = createServer((req, res) => {
    // Catches whatever the async handler throws; otherwise it would be an unhandled rejection,
    // which ends a Node process by default. Once headers are out the status cannot change, so the
    // connection is dropped instead.
    handler(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Server error\n');
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start. The listener is removed after success, as the
    // promise is settled by then.
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address === '0.0.0.0' ? '127.0.0.1' : addr.address;
  selfOrigin = `http://${shownHost}:${addr.port}`;
  const enc = encodeURIComponent;
  let closing: Promise<void> | undefined;
  return {
    url: selfOrigin,
    username,
    password,
    m3uUrl: `${selfOrigin}/get.php?username=${enc(username)}&password=${enc(password)}&type=m3u_plus&output=m3u8`,
    close() {
      // Repeated calls share one promise. Listening stops first and the sockets are destroyed
      // afterwards, which lets the close callback fire. A request waiting in hold() has lost its
      // timer, but its close event still settles it as false.
      closing ??= new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}

/** Answers nothing, ever: the request ends when its client goes away (or the server closes). */
function holdUntilGone(res: ServerResponse): void {
  res.once('close', () => {});
}

/** Waits `ms` unless the client goes away first; true when the wait ran to its end. */
function hold(res: ServerResponse, ms: number, timers: Set<NodeJS.Timeout>): Promise<boolean> {
  // Either outcome undoes the other: the timer removes the close listener, and a close cancels the
  // timer. Both take the timer out of the shared set.
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      timers.delete(t);
      res.off('close', onClose);
      resolve(true);
    }, ms);
    timers.add(t);
    const onClose = () => {
      clearTimeout(t);
      timers.delete(t);
      resolve(false);
    };
    res.once('close', onClose);
  });
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  flags: { broken?: boolean; asXml?: boolean; noCharset?: boolean } = {},
  filename?: string,
): void {
  if (res.destroyed) return;
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8, so
  // the text is encoded before it is measured.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The XML label is chosen before the charset is stripped, so both flags together give a bare
  // `text/xml`.
  const shownType = flags.asXml ? 'text/xml; charset=utf-8' : type;
  const headers: Record<string, string> = {
    'Content-Type': flags.noCharset ? shownType.replace(/\s*;\s*charset=[^;]*/i, '') : shownType,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
  };
  if (filename) headers['Content-Disposition'] = `inline; filename="${filename}"`;
  res.writeHead(status, headers);
  // HEAD gets the same headers as GET, including the length of the body it does not receive.
  if (res.req?.method === 'HEAD') {
    res.end();
    return;
  }
  if (flags.broken) {
    // The headers promise the full length but half is written: of 1001 bytes, 500 go out. The
    // short delay gives them time to leave before the connection drops, so the client sees a cut
    // transfer and not an empty one.
    res.write(bytes.subarray(0, Math.max(1, bytes.length >> 1)));
    setTimeout(() => res.destroy(), 50);
    return;
  }
  res.end(bytes);
}

/**
 * Kept apart from send() because pictures may be cached for an hour and carry a content policy;
 * fault flags do not reach it.
 */
function sendSvg(res: ServerResponse, svg: string): void {
  const bytes = Buffer.from(svg, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'image/svg+xml',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'public, max-age=3600',
    // Pictures only: nothing in them may run, even when opened as a page.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(res.req?.method === 'HEAD' ? undefined : bytes);
}

/**
 * The login line shows the credentials as they are typed, while the URLs carry them encoded.
 */
function helpText(origin: string, user: string, pass: string, zone: string): string {
  const enc = encodeURIComponent;
  return [
    'Kivo demo IPTV server',
    '',
    `Xtream Codes: host ${origin}, username ${user}, password ${pass}`,
    `M3U playlist: ${origin}/get.php?username=${enc(user)}&password=${enc(pass)}&type=m3u_plus&output=m3u8`,
    `XMLTV guide:  ${origin}/xmltv.php?username=${enc(user)}&password=${enc(pass)}`,
    '',
    `Also: username ${tntAccount.username} / password ${tntAccount.password} (a captured real provider), and`,
    `bench-LIVE-VOD-SERIES / ${benchPassword} (generated catalogues, e.g. bench-100000-200000-50000).`,
    `${formatsAccount.username} / ${formatsAccount.password}: MKV, AVI, HEVC, E-AC-3 and live MPEG-TS with AC-3, which the companion server converts.`,
    'Catch-up (channels 1001, 1002, 1016, 1017, 1037): /timeshift/U/P/MINUTES/YYYY-MM-DD:HH-MM/ID.ts (times in ' + zone + '),',
    '  /streaming/timeshift.php?username=&password=&stream=&start=&duration=, /fs/U/P/ID/archive-START-SECONDS.ts, ?utc=START on a live address.',
    'Fault prefixes: /slow/ /reset/ /status/404/ /binary/ /broken/ /as-xml/ /switch/NAME/ (set by /_switch/NAME/on|hold|reset|404) /no-charset/',
    'Bad input at scale: scale-same-N, scale-nourl-N, scale-string-MB / bench.',
    '',
  ].join('\n');
}

/** A page for checking the media in a real browser with hls.js (only with the testPages option). */
const testPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>hls check</title><link rel="icon" href="data:,"><script src="/_test/hls.min.js"></script><script src="/_test/mpegts.js"></script></head>
<body><video id="v" muted playsinline width="320" height="180"></video>
<script>
  // Plays src until it has played 'until' seconds (at 'rate', 1 by default), switching to the last audio and
  // subtitle track on the way; resolves with the track lists, the position, the duration and the subtitle cue texts seen.
  window.check = function (src, until, rate) {
    return new Promise(function (resolve, reject) {
      var video = document.getElementById('v');
      var out = { audio: [], subtitles: [], errors: [], cues: [], frags: [], audioSwitched: false };
      var hls = new Hls({ enableWorker: true });
      hls.on(Hls.Events.ERROR, function (_e, d) {
        out.errors.push(d.details + (d.fatal ? ' (fatal)' : ''));
        if (d.fatal) { hls.destroy(); reject(new Error(JSON.stringify(out))); }
      });
      hls.on(Hls.Events.MANIFEST_PARSED, function () {
        video.playbackRate = rate || 1;
        video.play().catch(function (e) { out.errors.push('play: ' + e.message); });
      });
      hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, function (_e, d) {
        out.audio = d.audioTracks.map(function (t) { return t.name + '/' + t.lang; });
      });
      hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, function (_e, d) {
        out.subtitles = d.subtitleTracks.map(function (t) { return t.name + '/' + t.lang; });
      });
      hls.on(Hls.Events.FRAG_CHANGED, function (_e, d) { out.frags.push(d.frag.sn); });
      hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, function (_e, d) { if (d.id > 0) out.audioSwitched = true; });
      var switched = false;
      var first = null;
      video.addEventListener('timeupdate', function () {
        if (!switched && video.currentTime > 0.3) {
          switched = true;
          if (hls.audioTracks.length > 1) hls.audioTrack = hls.audioTracks.length - 1;
          if (hls.subtitleTracks.length) { hls.subtitleDisplay = true; hls.subtitleTrack = hls.subtitleTracks.length - 1; }
        }
        for (var i = 0; i < video.textTracks.length; i++) {
          var cues = video.textTracks[i].activeCues || [];
          for (var j = 0; j < cues.length; j++) if (out.cues.indexOf(cues[j].text) < 0) out.cues.push(cues[j].text);
        }
        if (first === null) first = video.currentTime;
        if (video.currentTime - first > until) {
          out.start = first; out.time = video.currentTime; out.duration = video.duration; hls.destroy(); resolve(out);
        }
      });
      hls.loadSource(src);
      hls.attachMedia(video);
    });
  };
  // Plays an MPEG-TS stream with mpegts.js at 'rate' until 'until' seconds of it have played; resolves with
  // the first and last position and the decoded frame count.
  window.checkTs = function (src, until, rate) {
    return new Promise(function (resolve, reject) {
      var video = document.getElementById('v');
      var player = mpegts.createPlayer({ type: 'mpegts', isLive: false, url: src });
      player.on(mpegts.Events.ERROR, function (type, detail) { player.destroy(); reject(new Error(type + ' ' + detail)); });
      player.attachMediaElement(video);
      player.load();
      var first = null;
      video.addEventListener('timeupdate', function () {
        if (first === null) first = video.currentTime;
        if (video.currentTime - first > until) {
          var q = video.getVideoPlaybackQuality();
          var out = { start: first, time: video.currentTime, frames: q.totalVideoFrames, dropped: q.droppedVideoFrames };
          player.destroy();
          resolve(out);
        }
      });
      video.playbackRate = rate || 1;
      video.play().catch(reject);
    });
  };
  // Plays a progressive file in the plain video element.
  window.checkFile = function (src, until) {
    return new Promise(function (resolve, reject) {
      var video = document.getElementById('v');
      video.onerror = function () { reject(new Error('media error ' + (video.error && video.error.code))); };
      video.ontimeupdate = function () { if (video.currentTime > until) resolve({ time: video.currentTime, duration: video.duration }); };
      video.src = src;
      video.play().catch(reject);
    });
  };
</script></body></html>
`;
