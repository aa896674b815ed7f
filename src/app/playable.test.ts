// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { playableOf, type StreamKind } from '../../common/playable.ts';
import { CONTENT_TYPE_HEADER, FINAL_URL_HEADER } from '../../common/wire.ts';
import { isLiveChannel } from '../browse/channels.ts';
import { CastManager } from '../cast/manager.ts';
import type { CastMediaInfo, CastSdk } from '../cast/sdk.ts';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { _parseM3U } from '../catalogue/m3u.ts';
import { xtreamSource } from '../catalogue/source.ts';
import { _parseXtreamList } from '../catalogue/xtream.ts';
import { Emitter, type BackendEvents, type BackendName, type BackendSource, type PlaybackBackend } from '../playback/backends/backend.ts';
import { backendOfKind, chooseBackend } from '../playback/backends/choose.ts';
import { MediaEngine } from '../playback/engine.ts';
import { handOffToCast } from '../playback/session/autoCast.ts';
import { EMPTY_TRACKS } from '../playback/tracks.ts';

/**
 * One answer per address form, given by Playable and read the same by every part that asks: the
 * catalogue (which list an entry lands in, the Channels tab's filter), the player (the backend it
 * opens, what it tells that backend about liveness, whether the server's conversion is asked
 * first) and Cast (the auto-cast hand-off's LOAD). Entries come from the real loaders.
 */

// ---------------------------------------------------------------- the consumers, driven for real

/** A stand-in of the media relay for addresses that tell nothing: what their first answer says. */
const answers = new Map<string, { type: string; finalUrl?: string }>();
let relay: Server;
let relayBase = '';
beforeAll(async () => {
  relay = createServer((req, res) => {
    const target = new URL(new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? 'http://x/');
    const a = answers.get(target.pathname + target.search) ?? { type: 'application/octet-stream' };
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', [CONTENT_TYPE_HEADER]: a.type };
    if (a.finalUrl) headers[FINAL_URL_HEADER] = a.finalUrl;
    res.writeHead(206, headers).end('x');
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // listens.
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  relayBase = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when no connection is left, so a kept-alive one would hold up the end
  // of the run.
  relay.closeAllConnections();
  await new Promise((r) => relay.close(r));
});
// The keys carry no host, so an answer left behind could be found by a later row with the same
// path and query.
afterEach(() => answers.clear());

/**
 * Plays nothing and emits nothing by itself: it remembers the source it was opened with, and the
 * test sends events through `events` in its place.
 */
class StubBackend implements PlaybackBackend {
  readonly events = new Emitter<BackendEvents>();
  /**
   * Set by `open` only, which is why `live` below reads it with `?.` and says false until then.
   */
  source!: BackendSource;
  constructor(readonly name: BackendName) {}
  open(source: BackendSource) {
    this.source = source;
  }
  play() {
    return Promise.resolve();
  }
  pause() {}
  seek() {}
  get position() {
    return 0;
  }
  get duration() {
    return 0;
  }
  get live() {
    return this.source?.liveHint ?? false;
  }
  tracks() {
    return EMPTY_TRACKS;
  }
  select() {}
  on<K extends keyof BackendEvents>(type: K, l: (v: BackendEvents[K]) => void) {
    return this.events.on(type, l);
  }
  destroy() {
    this.events.clear();
  }
}

/** What the player does with an entry: the backend it opens, the liveness it states, and whether it asked the server's conversion first. */
async function playerOpens(item: IptvItem, found?: StreamKind) {
  // Backends in the order the engine builds them; the last one is the one that ends up playing.
  const made: StubBackend[] = [];
  let askedConversion = false;
  const engine = new MediaEngine({
    relay: (u) => `${relayBase}/api/stream?url=${encodeURIComponent(u)}`,
    support: { mse: true, nativeHls: false },
    codecs: { native: ['h264', 'aac'], mse: ['h264', 'aac'] },
    // The comma expression notes that the question was asked, then answers no, so the engine still
    // goes on to a backend.
    needsConversion: async () => ((askedConversion = true), false),
    // Yields a factory, and the backend is noted when the factory runs, so `made` counts backends
    // built and not merely loaded.
    loadBackend: async (name) => () => {
      const b = new StubBackend(name);
      made.push(b);
      return b;
    },
  });
  try {
    engine.open(playableOf(item));
    // The backend is built some time after `open` returns, so its arrival has to be waited for.
    await vi.waitFor(() => expect(made.length).toBe(1));
    // The address answered another kind than it says: the player follows the answer.
    if (found) {
      // Imitates a backend that discovers another kind in the body. For the `.m3u8` that answers
      // MPEG-TS, `made[0]` is `hls` and the event must bring a second one, `mpegts`.
      made[0].events.emit('kind', found);
      await vi.waitFor(() => expect(made.length).toBe(2));
    }
    const b = made[made.length - 1];
    return { backend: b.name, live: b.source.liveHint, askedConversion };
  } finally {
    // In `finally`, so an engine whose expectation failed does not live on into the next row.
    engine.dispose();
  }
}

/** What the player's auto-cast hand-off tells the receiver of a current session. */
async function castLoads(item: IptvItem): Promise<CastMediaInfo> {
  const loads: CastMediaInfo[] = [];
  // The least of the Cast SDK that the hand-off needs: a session is already current, there are no
  // devices to find, and `load` only records what it is given.
  const sdk: CastSdk = {
    context: { setSharedContextOptions: async () => true },
    discovery: { startDiscovery: async () => {}, stopDiscovery: async () => {}, devices: () => ({ cancel: async () => {} }) },
    sessions: {
      startSession: async () => true,
      endCurrentSession: async () => true,
      currentSession: () => ({ id: 's', receiverId: 'r' }),
      // Reports the session to the listener at once, before the handle to cancel with is returned.
      sessions: (l) => (l({ id: 's', receiverId: 'r' }), { cancel: async () => {} }),
    },
    mediaClient: { load: async (media) => void loads.push(media) },
  };
  const stop = handOffToCast({ cast: new CastManager(sdk, 'CC1AD845'), showMessage: () => {} }, playableOf(item), item.title, () => true);
  try {
    await vi.waitFor(() => expect(loads.length).toBe(1));
  } finally {
    stop();
  }
  return loads[0];
}

// ---------------------------------------------------------------- entries through the real loaders

const xtream = xtreamSource('http://tv.example:8080', 'user', 'pass');

/**
 * Wraps the object in a one-entry JSON list and sends it through the real parser, so what the
 * object leaves out is filled in by the loader's own rules and not by the test.
 */
function xtreamEntry(list: 'live' | 'vod', object: Record<string, unknown>): IptvItem {
  const [item] = _parseXtreamList(xtream, list, JSON.stringify([object]));
  return item;
}

/** A playlist entry as the playlist loader files it: in the live list or the movie list. */
function playlistEntry(url: string, title: string, group?: string): IptvItem {
  // Without a group the attribute is left out altogether, which is not the same text as an empty
  // `group-title`.
  const text = `#EXTM3U\n#EXTINF:-1${group === undefined ? '' : ` group-title="${group}"`},${title}\n${url}\n`;
  // The same text is parsed once for each list; the loader decides which of the two results holds
  // the entry.
  const [live] = _parseM3U(text, MediaKind.live);
  const [vod] = _parseM3U(text, MediaKind.vod);
  const item = live ?? vod;
  // Falling back from `live` to `vod` would hide an entry filed in both lists, so that case
  // throws, as does an entry filed in neither.
  if (!item || (live && vod)) throw new Error(`the loader should file ${url} in exactly one list`);
  return item;
}

interface Row {
  what: string;
  /**
   * A function, so that the loader runs inside the row's own test and a throw there fails that row
   * alone.
   */
  entry: () => IptvItem;
  /** What the relay's first answer says, for an address that does not tell. */
  answer?: { type: string; finalUrl?: string };
  /** What the address turns out to carry once its body begins (an .m3u8 answering MPEG-TS). */
  found?: StreamKind;
  /**
   * Checked in four places: the catalogue list, the Playable, the hint given to the backend, and
   * Cast's stream type.
   */
  live: boolean;
  /** The stream kind by the address; undefined: the player asks the relay first. */
  stream: StreamKind | undefined;
  /**
   * Left out for HLS, DASH and addresses that tell nothing; `toEqual` treats a missing value and
   * undefined alike.
   */
  container?: string;
  /**
   * Follows from the address alone: an address that redirects to HLS or answers MKV is still
   * `video/mp4` here.
   */
  contentType: string;
  /**
   * The backend in use at the end, after any relay answer or `found` kind has been followed.
   */
  backend: BackendName;
  /**
   * Goes with the backend in these rows: true where `video` is opened, false for `hls` and
   * `mpegts`.
   */
  askedConversion: boolean;
}

const HLS = 'application/x-mpegURL';
const DASH = 'application/dash+xml';
const MP4 = 'video/mp4';

const rows: Row[] = [
  {
    what: 'Xtream channel, .m3u8 (the default extension)',
    // Carries no `container_extension`, so the `.m3u8` is the loader's default for channels.
    entry: () => xtreamEntry('live', { stream_id: 1001, name: 'BBC One' }),
    live: true, stream: 'hls', contentType: HLS, backend: 'hls', askedConversion: false,
  },
  {
    what: 'Xtream channel asked for as .m3u8 that answers MPEG-TS',
    // Only the player learns of the other kind; the Playable and Cast keep to HLS, as the address
    // says.
    entry: () => xtreamEntry('live', { stream_id: 5003, name: 'News 24' }),
    found: 'mpegts',
    live: true, stream: 'hls', contentType: HLS, backend: 'mpegts', askedConversion: false,
  },
  {
    what: 'Xtream channel, .ts',
    entry: () => xtreamEntry('live', { stream_id: 1002, name: 'Sport', container_extension: 'ts' }),
    live: true, stream: 'mpegts', container: 'MPEG-TS', contentType: MP4, backend: 'mpegts', askedConversion: false,
  },
  {
    what: 'Xtream channel in a group that names movies: its address says live',
    entry: () => xtreamEntry('live', { stream_id: 1003, name: 'Movies 24/7', category_name: 'VOD: Movie channels' }),
    live: true, stream: 'hls', contentType: HLS, backend: 'hls', askedConversion: false,
  },
  {
    what: 'Xtream film, .m3u8',
    // The same stream kind and backend as the channels above, yet not live: HLS alone does not
    // settle liveness for an Xtream entry.
    entry: () => xtreamEntry('vod', { stream_id: 2062, name: 'Sintel', container_extension: 'm3u8' }),
    live: false, stream: 'hls', contentType: HLS, backend: 'hls', askedConversion: false,
  },
  {
    what: 'Xtream film, .mkv',
    entry: () => xtreamEntry('vod', { stream_id: 2063, name: 'Film', container_extension: 'mkv' }),
    live: false, stream: 'progressive', container: 'MKV', contentType: MP4, backend: 'video', askedConversion: true,
  },
  {
    what: 'Xtream film, .MKV in capitals (as providers write it)',
    entry: () => xtreamEntry('vod', { stream_id: 2064, name: 'Film', container_extension: 'MKV' }),
    live: false, stream: 'progressive', container: 'MKV', contentType: MP4, backend: 'video', askedConversion: true,
  },
  {
    what: 'Xtream film without an extension of its own (.mp4)',
    // A film's default differs from a channel's: `.mp4` here, `.m3u8` in the first row.
    entry: () => xtreamEntry('vod', { stream_id: 2065, name: 'Film' }),
    live: false, stream: 'progressive', container: 'MP4', contentType: MP4, backend: 'video', askedConversion: true,
  },
  {
    what: 'Xtream film whose host names "live"',
    // Calls the parser directly because `xtreamEntry` is tied to the shared source, and here the
    // host is the point: its "live" must not make the film live.
    entry: () => _parseXtreamList(xtreamSource('http://live.example-tv.net:25461', 'u', 'p'), 'vod', '[{"stream_id":7,"name":"F","container_extension":"mp4"}]')[0],
    live: false, stream: 'progressive', container: 'MP4', contentType: MP4, backend: 'video', askedConversion: true,
  },
  {
    what: 'Xtream address in a playlist, short form without extension (live)',
    // The last part, `1001`, has no ending, so the stream is unknown until the relay answers
    // `video/mp2t`, which leads to `mpegts`.
    entry: () => playlistEntry('http://tv.example:8080/user/pass/1001', 'BBC One', 'UK'),
    answer: { type: 'video/mp2t' },
    live: true, stream: undefined, contentType: MP4, backend: 'mpegts', askedConversion: false,
  },
  {
    what: 'Xtream film in a playlist, listed under a group of no kind',
    // The `/movie/` form of the address outweighs the HLS ending, which makes the ordinary
    // playlist addresses further down live.
    entry: () => playlistEntry('http://tv.example:8080/movie/user/pass/2062.m3u8', 'Sintel', '2018 RELEASES'),
    live: false, stream: 'hls', contentType: HLS, backend: 'hls', askedConversion: false,
  },
  {
    what: 'Xtream channel in a playlist whose group says movies',
    // The reverse of the row above: `/live/` in an Xtream address outweighs a group called Movies.
    entry: () => playlistEntry('http://tv.example:8080/live/user/pass/77.ts', 'Cinema One', 'Movies'),
    live: true, stream: 'mpegts', container: 'MPEG-TS', contentType: MP4, backend: 'mpegts', askedConversion: false,
  },
  {
    what: 'tokenised HLS channel',
    // The kind comes from the path's `index.m3u8`; the `.mp4` that ends the token in the query
    // must not count.
    entry: () => playlistEntry('https://cdn.example/hls/news/index.m3u8?token=a1b2.mp4', 'News', 'News'),
    live: true, stream: 'hls', contentType: HLS, backend: 'hls', askedConversion: false,
  },
  {
    // HLS, DASH and an address with no ending are live whatever the words say.
    what: 'tokenised HLS in a group that says movies',
    entry: () => playlistEntry('https://cdn.example/vod/film.m3u8?token=abc', 'A Film', 'Movies'),
    live: true, stream: 'hls', contentType: HLS, backend: 'hls', askedConversion: false,
  },
  {
    what: 'HLS ending in capitals',
    entry: () => playlistEntry('http://h.example/x/INDEX.M3U8', 'Channel', 'General'),
    live: true, stream: 'hls', contentType: HLS, backend: 'hls', askedConversion: false,
  },
  {
    what: 'an address that redirects to HLS',
    // The relay's type is generic, so it is the final address, ending in `.m3u8`, that leads to
    // the `hls` backend.
    entry: () => playlistEntry('http://h.example/play.php?id=7', 'Redirected', 'General'),
    answer: { type: 'application/octet-stream', finalUrl: 'http://cdn.example/x/7.m3u8' },
    live: true, stream: undefined, contentType: MP4, backend: 'hls', askedConversion: false,
  },
  {
    what: 'an address with no ending that answers an MKV file (by its type)',
    // `/get` has no ending, so the entry is live despite its group. The MKV answer changes the
    // backend only: the hint and Cast's stream type stay live.
    entry: () => playlistEntry('http://h.example/get?file=9', 'Film', 'Movies'),
    answer: { type: 'video/x-matroska' },
    live: true, stream: undefined, contentType: MP4, backend: 'video', askedConversion: true,
  },
  {
    what: 'DASH channel',
    entry: () => playlistEntry('https://cdn.example/live/channel/manifest.mpd', 'Channel', 'General'),
    live: true, stream: 'dash', contentType: DASH, backend: 'video', askedConversion: true,
  },
  {
    what: 'DASH in a group that says VOD',
    entry: () => playlistEntry('https://cdn.example/vod/film/manifest.mpd', 'Film', 'VOD'),
    live: true, stream: 'dash', contentType: DASH, backend: 'video', askedConversion: true,
  },
  {
    what: 'MKV file of a playlist',
    entry: () => playlistEntry('http://h.example/films/film.mkv', 'Film', 'Movies'),
    live: false, stream: 'progressive', container: 'MKV', contentType: MP4, backend: 'video', askedConversion: true,
  },
  {
    what: '"alive" in the path of a film',
    entry: () => playlistEntry('http://h.example/alive/film.mp4', 'Still Alive', 'Movies'),
    live: false, stream: 'progressive', container: 'MP4', contentType: MP4, backend: 'video', askedConversion: true,
  },
  {
    what: 'an address that tells nothing, in a group that says movies',
    // Differs from `/get?file=9` above in having an ending, `.php`, that names no stream kind.
    // There the group decides: Movies makes this one a film, while the redirected entry under
    // General is live.
    entry: () => playlistEntry('http://h.example/play.php?id=8', 'Film', 'Movies'),
    answer: { type: 'video/x-matroska' },
    live: false, stream: undefined, contentType: MP4, backend: 'video', askedConversion: true,
  },
  {
    what: '"alive" in the path of a channel',
    // Shares the `/alive/` folder with the film above; the `.m3u8` ending is what sets the two
    // apart.
    entry: () => playlistEntry('http://h.example/alive/news.m3u8', 'Alive News', 'News'),
    live: true, stream: 'hls', contentType: HLS, backend: 'hls', askedConversion: false,
  },
];

describe('one answer per address form, read the same everywhere', () => {
  // Each row is paired with its title so that `%s` prints the title and not the whole object.
  it.each(rows.map((r) => [r.what, r] as const))('%s', async (_what, row) => {
    const item = row.entry();
    // The catalogue: the list it lands in, and the Channels tab keeps exactly the live ones.
    expect(item.kind === MediaKind.live).toBe(row.live);
    if (item.kind === MediaKind.live) expect(isLiveChannel(item)).toBe(true);

    const p = playableOf(item);
    // Compared as one object, so a failure shows all four values together.
    expect({ live: p.live, stream: p.stream, container: p.container, contentType: p.contentType }).toEqual({
      live: row.live,
      stream: row.stream,
      container: row.container,
      contentType: row.contentType,
    });
    expect(p.url).toBe(item.url);

    // The player.
    if (row.answer) answers.set(new URL(item.url).pathname + new URL(item.url).search, row.answer);
    // Comes after the answer is stored, because the engine may ask the relay as soon as it opens
    // the entry.
    const player = await playerOpens(item, row.found);
    expect(player).toEqual({ backend: row.backend, live: row.live, askedConversion: row.askedConversion });
    // Without an answer or a `found` kind the address is all there is to go by, so the chooser
    // called directly must agree with the backend the engine opened.
    if (!row.answer && !row.found) expect(chooseBackend(p.url, null, { mse: true, nativeHls: false })).toBe(row.backend);
    if (row.found) expect(backendOfKind(row.found, { mse: true, nativeHls: false })).toBe(row.backend);

    // Cast, as the player hands the entry over.
    const media = await castLoads(item);
    // Cast gets the entry's own address, not the relay's, and the same liveness as the player.
    expect(media).toMatchObject({ contentId: item.url, streamType: row.live ? 'LIVE' : 'BUFFERED', contentType: row.contentType });
  });
});

// The captured replies (testdata/fixtures.ts finds them by its own address, which this page's DOM hides).
const CAPTURED_DIR = `${process.cwd()}/src/catalogue/testdata/xtream-captured`;
/**
 * Each folder is one provider and becomes one test; sorting keeps their order the same whatever
 * order the file system lists them in.
 */
const capturedProviders = readdirSync(CAPTURED_DIR, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();
const readCaptured = (provider: string, file: string) => readFileSync(`${CAPTURED_DIR}/${provider}/${file}`, 'utf8');

describe('the captured providers: every entry, every reader', () => {
  // Puts the host together from the provider's own reply as protocol, name and port, so the
  // addresses under test have the form that provider uses.
  const hostOf = (provider: string) => {
    const info = (JSON.parse(readCaptured(provider, 'auth.json')) as { server_info: { url: string; port: string; server_protocol: string } }).server_info;
    return `${info.server_protocol}://${info.url}:${info.port}`;
  };

  it.each(capturedProviders)('%s', async (provider) => {
    // Hosts as the providers name them ("live.eternaltv.net" among them), accounts with "live" in them.
    const source = xtreamSource(hostOf(provider), `${provider}_live_user`, 'alive-pass');
    // The order matters: the two results are taken apart as `live` and `vod` below.
    const lists = (['live', 'vod'] as const).map((list) => {
      const file = `get_${list}_streams.json`;
      // Stays in place when the file cannot be read, so a missing list parses as an empty one.
      let body = '[]';
      try {
        body = readCaptured(provider, file);
      } catch {
        /* a provider without that list */
      }
      return _parseXtreamList(source, list, body);
    });
    const [live, vod] = lists;
    // An empty list would let the loop below pass without checking anything. Films have no such
    // check, so a provider may come without them.
    expect(live.length).toBeGreaterThan(0);
    for (const item of live) {
      const p = playableOf(item);
      // Holds for each captured channel, although the account name contains `live` and the
      // password `alive`.
      expect([p.live, p.stream, p.contentType, isLiveChannel(item)]).toEqual([true, 'hls', HLS, true]);
    }
    for (const item of vod) {
      const p = playableOf(item);
      expect([p.live, p.stream]).toEqual([false, 'progressive']);
      // A film with another container fails here, so a new capture that brings one needs this
      // pattern widened.
      expect(p.container).toMatch(/^(MKV|AVI|MP4)$/);
    }
    // Cast is told the same for a sample of each list (the hand-off is the same code for every entry).
    for (const item of [live[0], live[live.length - 1], ...vod.slice(0, 3)]) {
      // With a single channel the first and the last are the same entry, loaded twice; `slice`
      // copes with fewer than three films.
      expect((await castLoads(item)).streamType).toBe(item.kind === MediaKind.live ? 'LIVE' : 'BUFFERED');
    }
  });
});
