// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Hls from 'hls.js';
import type { PlaybackError } from './backend.ts';
import { HlsBackend, playlistAnswerKind } from './hls.ts';

/**
 * hls.js stand-in: records what the backend asks and lets the test raise hls.js's own events with
 * hls.js's own names. What hls.js does with a real stream is the browser tests' part.
 */
class FakeHls {
  static Events = Hls.Events;
  static ErrorTypes = Hls.ErrorTypes;
  static ErrorDetails = Hls.ErrorDetails;
  /**
   * The instance is built out of the test's sight, so the constructor leaves it here. Each new
   * instance replaces the previous one.
   */
  static last: FakeHls;
  handlers = new Map<string, ((e: string, d: unknown) => void)[]>();
  audioTracks: { name?: string; lang?: string; default?: boolean }[] = [];
  subtitleTracks: { name?: string; lang?: string; default?: boolean; forced?: boolean }[] = [];
  /**
   * As in hls.js, -1 means no track is on. Tests write these fields to pose a state, and read them
   * back to see what a selection changed.
   */
  audioTrack = -1;
  subtitleTrack = -1;
  subtitleDisplay = true;
  recoveries = 0;
  stopped = false;
  destroyed = false;
  source = '';
  /**
   * The config is kept as passed, so tests can check the start position and call `xhrSetup` by
   * hand.
   */
  constructor(public config: { startPosition: number; loader: unknown; xhrSetup?: (xhr: XMLHttpRequest, url: string, context: unknown) => void }) {
    FakeHls.last = this;
  }
  on(e: string, fn: (e: string, d: unknown) => void) {
    // A new array is stored for each registration, so a listener added while `trigger` is looping
    // first runs on the next event.
    this.handlers.set(e, [...(this.handlers.get(e) ?? []), fn]);
  }
  trigger(e: string, d: unknown) {
    // Listeners run synchronously, so a test can assert on the line after a trigger. An event
    // nobody listens to does nothing.
    for (const fn of this.handlers.get(e) ?? []) fn(e, d);
  }
  attachMedia() {}
  loadSource(url: string) {
    this.source = url;
  }
  recoverMediaError() {
    this.recoveries++;
  }
  stopLoad() {
    this.stopped = true;
  }
  destroy() {
    this.destroyed = true;
  }
}

function open(startAt = 0) {
  const video = document.createElement('video');
  // jsdom does not implement media loading or pausing, so both are stubbed to keep the element
  // calls quiet.
  vi.spyOn(video, 'load').mockImplementation(() => {});
  vi.spyOn(video, 'pause').mockImplementation(() => {});
  const b = new HlsBackend(video, FakeHls as unknown as typeof Hls);
  const errors: PlaybackError[] = [];
  const live: boolean[] = [];
  // Both listeners are attached before `b.open`, so anything reported during opening is recorded
  // too.
  b.on('error', (e) => errors.push(e));
  b.on('live', (l) => live.push(l));
  // The relay only adds a prefix, without encoding, which makes a relayed address easy to tell
  // from the plain one.
  b.open({ url: 'http://iptv/movie/u/p/1.m3u8', relay: (u) => `/api/stream?url=${u}`, startAt, liveHint: false });
  // `FakeHls.last` is read here, once opening has built the instance. The returned reference stays
  // right even when a test calls `open` again.
  return { b, hls: FakeHls.last, video, errors, live };
}

/** An XMLHttpRequest-like network detail carrying the relay's marker. */
function xhrWith(headers: Record<string, string>) {
  // Inheriting from the prototype satisfies an `instanceof` check without a real request. The own
  // `getResponseHeader` shadows the inherited one, which would throw on an object that is not a
  // true XMLHttpRequest, and it returns null for an absent header as the real one does.
  const xhr = Object.create(XMLHttpRequest.prototype);
  Object.defineProperty(xhr, 'getResponseHeader', { value: (n: string) => headers[n] ?? null });
  return xhr;
}

const E = Hls.ErrorDetails;
const T = Hls.ErrorTypes;

describe('hls.js backend', () => {
  it('opens the stream’s own URL, starts where asked, and follows liveness', () => {
    const { hls, live } = open(42);
    expect(hls.source).toBe('http://iptv/movie/u/p/1.m3u8');
    expect(hls.config.startPosition).toBe(42);
    // A start of 0 is passed on as -1, hls.js's own default, which leaves the starting point to
    // the library.
    expect(open().hls.config.startPosition).toBe(-1);
    hls.trigger(Hls.Events.LEVEL_LOADED, { details: { live: true } });
    hls.trigger(Hls.Events.LEVEL_LOADED, { details: { live: true } });
    // Two loads of a live level give one event: liveness is reported when it changes, not on every
    // playlist refresh.
    expect(live).toEqual([true]);
  });

  // An HTTP status is kept when a server really answered. A timeout or code 0 means no answer and
  // counts as a network failure. The two 502 rows differ only in the relay's header: with it the
  // failure is `network`, without it the 502 belongs to upstream and stays `http`.
  it.each<[string, Record<string, unknown>, Partial<PlaybackError>]>([
    ['a missing playlist', { type: T.NETWORK_ERROR, details: E.MANIFEST_LOAD_ERROR, response: { code: 404 } }, { kind: 'http', status: 404 }],
    ['a refused playlist', { type: T.NETWORK_ERROR, details: E.MANIFEST_LOAD_ERROR, response: { code: 403 } }, { kind: 'http', status: 403 }],
    ['a segment the server lost', { type: T.NETWORK_ERROR, details: E.FRAG_LOAD_ERROR, response: { code: 410 } }, { kind: 'http', status: 410 }],
    ['a silent server', { type: T.NETWORK_ERROR, details: E.MANIFEST_LOAD_TIMEOUT }, { kind: 'network' }],
    ['a silent live playlist', { type: T.NETWORK_ERROR, details: E.LEVEL_LOAD_TIMEOUT }, { kind: 'network' }],
    ['no answer at all', { type: T.NETWORK_ERROR, details: E.MANIFEST_LOAD_ERROR, response: { code: 0 } }, { kind: 'network' }],
    [
      'the relay could not reach the server',
      { type: T.NETWORK_ERROR, details: E.MANIFEST_LOAD_ERROR, response: { code: 502 }, networkDetails: xhrWith({ 'x-kivo-error': '1' }) },
      { kind: 'network' },
    ],
    [
      'upstream’s own 502',
      { type: T.NETWORK_ERROR, details: E.FRAG_LOAD_ERROR, response: { code: 502 }, networkDetails: xhrWith({}) },
      { kind: 'http', status: 502 },
    ],
    ['a broken stream', { type: T.MUX_ERROR, details: E.FRAG_PARSING_ERROR }, { kind: 'decode' }],
  ])('a fatal error: %s', (_what, data, expected) => {
    const { hls, errors } = open();
    hls.trigger(Hls.Events.ERROR, { fatal: true, ...data });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject(expected);
    expect(hls.stopped).toBe(true);
  });

  it('names the codec the browser refused, and ignores errors hls.js gets over', () => {
    const { hls, errors } = open();
    hls.trigger(Hls.Events.ERROR, { fatal: false, type: T.NETWORK_ERROR, details: E.FRAG_LOAD_ERROR, response: { code: 404 } });
    hls.trigger(Hls.Events.ERROR, {
      fatal: false,
      type: T.MEDIA_ERROR,
      details: E.BUFFER_ADD_CODEC_ERROR,
      mimeType: 'video/mp4;codecs=hvc1.1.6.L93.B0',
    });
    expect(errors).toEqual([]);
    // This fatal error carries no `mimeType`, so "HEVC video" can only come from the earlier,
    // non-fatal error. The backend has to remember the refused codec while reporting nothing at
    // that point.
    hls.trigger(Hls.Events.ERROR, { fatal: true, type: T.MEDIA_ERROR, details: E.BUFFER_INCOMPATIBLE_CODECS_ERROR });
    expect(errors[0]).toMatchObject({ kind: 'unsupported', format: 'HEVC video' });
    expect(hls.recoveries).toBe(0); // no use recovering from a codec the browser lacks
  });

  it('names the manifest’s codecs when no variant can play', () => {
    const { hls, errors } = open();
    hls.trigger(Hls.Events.MANIFEST_LOADED, { levels: [{ videoCodec: 'hvc1.2.4.L120', audioCodec: 'ec-3' }] });
    hls.trigger(Hls.Events.ERROR, { fatal: true, type: T.MEDIA_ERROR, details: E.MANIFEST_INCOMPATIBLE_CODECS_ERROR });
    // jsdom has no Media Source to ask: every codec of the manifest is named
    expect(errors[0]).toMatchObject({ kind: 'unsupported', format: 'HEVC video, E-AC-3 audio' });
  });

  it('names the codecs of what it buffers, before the buffers are made, once per change', () => {
    const { b, hls } = open();
    const seen: (readonly string[])[] = [];
    b.on('codecs', (c) => seen.push(c));
    hls.trigger(Hls.Events.BUFFER_CODECS, { video: { codec: 'avc1.64001f' }, audio: { codec: 'mp4a.40.2' } });
    hls.trigger(Hls.Events.BUFFER_CODECS, { video: { codec: 'avc1.64001f' }, audio: { codec: 'mp4a.40.2' } });
    // A muxed buffer names both codecs in one string, which is split at the comma and trimmed into
    // two entries.
    hls.trigger(Hls.Events.BUFFER_CODECS, { audiovideo: { codec: 'hvc1.1.6.L93.B0, ac-3' } });
    // A buffer without a codec produces no event, so `seen` ends with two entries after four
    // triggers.
    hls.trigger(Hls.Events.BUFFER_CODECS, { video: {} });
    expect(seen).toEqual([
      ['avc1.64001f', 'mp4a.40.2'],
      ['hvc1.1.6.L93.B0', 'ac-3'],
    ]);
  });

  it('recovers from a media error twice before it gives up with a decode error', () => {
    const { hls, errors } = open();
    const mediaError = { fatal: true, type: T.MEDIA_ERROR, details: E.BUFFER_STALLED_ERROR };
    hls.trigger(Hls.Events.ERROR, mediaError);
    hls.trigger(Hls.Events.ERROR, mediaError);
    expect(hls.recoveries).toBe(2);
    expect(errors).toEqual([]);
    // The third identical error finds both recoveries used up, so it is reported instead of
    // retried.
    hls.trigger(Hls.Events.ERROR, mediaError);
    expect(errors[0]).toMatchObject({ kind: 'decode' });
  });

  it('lists the renditions, selects by id and marks what is on', () => {
    const { b, hls, video } = open();
    const seen: unknown[] = [];
    b.on('tracks', (t) => seen.push(t));
    hls.audioTracks = [{ name: 'English', default: true }, { lang: 'de' }];
    hls.subtitleTracks = [{ name: 'English' }, { name: 'Français' }];
    hls.audioTrack = 0;
    // Filling the fields tells the backend nothing; this event is what makes it report the new
    // lists.
    hls.trigger(Hls.Events.AUDIO_TRACKS_UPDATED, {});
    // Ids count from 1, after the fixed `auto` and `no` entries, so rendition index 0 has id "1".
    // The subtitle selection reads `no` because `subtitleTrack` is still -1.
    expect(b.tracks()).toEqual({
      audio: [{ id: 'auto' }, { id: 'no' }, { id: '1', title: 'English' }, { id: '2', lang: 'de' }],
      subtitle: [{ id: 'auto' }, { id: 'no' }, { id: '1', title: 'English' }, { id: '2', title: 'Français' }],
      selected: { audio: '1', subtitle: 'no' },
    });
    b.select('audio', '2');
    expect(hls.audioTrack).toBe(1);
    b.select('subtitle', '2');
    expect(hls.subtitleTrack).toBe(1);
    expect(hls.subtitleDisplay).toBe(false); // the app draws subtitles itself
    expect(b.tracks().selected).toEqual({ audio: '2', subtitle: '2' });
    b.select('audio', 'no');
    expect(video.muted).toBe(true);
    expect(b.tracks().selected.audio).toBe('no');
    // Index 1 was on before muting, so this shows that `auto` both unmutes and goes back to the
    // rendition marked default.
    b.select('audio', 'auto');
    expect(video.muted).toBe(false);
    expect(hls.audioTrack).toBe(0); // the default rendition
    b.select('subtitle', 'no');
    expect(hls.subtitleTrack).toBe(-1);
    expect(seen.length).toBeGreaterThan(1);
  });

  it('destroy ends hls.js and nothing is reported afterwards', () => {
    const { b, hls, errors } = open();
    b.destroy();
    expect(hls.destroyed).toBe(true);
    hls.trigger(Hls.Events.ERROR, { fatal: true, type: T.NETWORK_ERROR, details: E.MANIFEST_LOAD_TIMEOUT });
    expect(errors).toEqual([]);
  });
});

describe('a playlist address that answers something else', () => {
  // The third column is the first body byte: a string stands for its character code, a number for
  // the byte itself, undefined for no body yet. The type alone is not enough: `video/mp2t` with
  // 0x12 gives `mpegts`, but with "#", which opens a playlist, it gives undefined.
  it.each<[string, string | null, string | number | undefined, string | undefined]>([
    ['typed MPEG-TS, its sync byte first', 'video/mp2t', 0x47, 'mpegts'],
    ['typed MPEG-TS joined in the middle of a packet', 'video/MP2T; charset=binary', 0x12, 'mpegts'],
    ['untyped MPEG-TS, by its sync byte', 'application/octet-stream', 0x47, 'mpegts'],
    ['a playlist', 'application/vnd.apple.mpegurl', '#', undefined],
    ['a playlist mislabelled as MPEG-TS', 'video/mp2t', '#', undefined],
    ['a playlist served as text', 'text/plain', '#', undefined],
    ['an error page, for hls.js to report', 'text/html', '<', undefined],
    ['headers only, no body yet', 'video/mp2t', undefined, undefined],
  ])('%s', (_what, type, first, kind) => expect(playlistAnswerKind(type, typeof first === 'string' ? first.charCodeAt(0) : first)).toBe(kind));

  // What a server answers per path: a channel sent as one endless stream, and a real playlist.
  let server: Server;
  let base = '';
  beforeAll(async () => {
    // One transport stream packet is 188 bytes and starts with the sync byte 0x47; the rest is
    // filler.
    const packet = new Uint8Array(188).fill(0xff);
    packet[0] = 0x47;
    server = createServer((req, res) => {
      // The page's origin is jsdom's own.
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-expose-headers', 'content-type');
      if (req.url === '/live.m3u8' || req.url === '/typed.m3u8') {
        res.writeHead(200, { 'content-type': req.url === '/typed.m3u8' ? 'video/mp2t' : 'application/octet-stream' });
        // The response is never ended, so a request for it gets no `loadend` until it is aborted.
        // Closing the connection stops the timer.
        const timer = setInterval(() => res.write(packet), 20);
        res.on('close', () => clearInterval(timer));
        res.write(packet);
      } else if (req.url === '/vod.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-ENDLIST\n');
      } else res.writeHead(404).end('no');
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and an endless answer would hold it up, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  /** The backend's watch on the playlist request hls.js would make, on a real request. */
  async function answer(path: string) {
    const { b, hls, errors } = open();
    const kinds: string[] = [];
    b.on('kind', (k) => kinds.push(k));
    const xhr = new XMLHttpRequest();
    hls.config.xhrSetup!(xhr, `${base}${path}`, { type: 'manifest', url: `${base}${path}` });
    xhr.open('GET', `${base}${path}`);
    // Whichever comes first settles the wait: `loadend` for an answer that finishes, `kind` for
    // the endless ones, which would otherwise hang the test.
    const done = new Promise<void>((r) => {
      xhr.addEventListener('loadend', () => r());
      b.on('kind', () => r());
    });
    xhr.send();
    await done;
    // One more microtask turn lets an event queued behind the same answer land before `kinds` is
    // returned.
    await Promise.resolve();
    // Aborting ends the endless transfer, which also lets the server clear its timer. On a
    // finished request it does nothing.
    xhr.abort();
    return { b, hls, errors, kinds };
  }

  it.each([
    ['typed as MPEG-TS', '/typed.m3u8'],
    ['untyped, by its first byte', '/live.m3u8'],
  ])('an endless MPEG-TS answer, %s: the stream is for the MPEG-TS player, and hls.js’s failure on it is not reported', async (_what, path) => {
    const { hls, errors, kinds } = await answer(path);
    expect(kinds).toEqual(['mpegts']);
    // The playlist parser is bound to fail on MPEG-TS bytes. Once the stream has been handed over
    // by `kind`, that failure must not surface as a playback error.
    hls.trigger(Hls.Events.ERROR, { fatal: true, type: T.NETWORK_ERROR, details: E.MANIFEST_PARSING_ERROR });
    expect(errors).toEqual([]);
  });

  // The second path gets the server's 404, so a failed answer is not taken for another kind of
  // stream either.
  it.each(['/vod.m3u8', '/gone.m3u8'])('%s: hls.js goes on with it', async (path) => {
    const { kinds } = await answer(path);
    expect(kinds).toEqual([]);
  });
});
