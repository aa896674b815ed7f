// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Emitter, PlaybackError, type BackendEvents, type BackendName, type BackendSource, type PlaybackBackend } from './backends/backend.ts';
import { MediaEngine } from './engine.ts';
import { EMPTY_TRACKS } from './tracks.ts';

/**
 * The engine's decisions over scripted backends (what a library reports is the backends' tests'
 * part) and a real loopback server in the relay's place, whose answers the engine probes.
 */

/** The element's playback state, as the scripted backends drive it. */
interface ElementState {
  /**
   * play() and pause() change this; the getters that setup puts on the engine's video read it
   * live.
   */
  paused: boolean;
  /**
   * On the standard scale 4 means enough data to play on and 2 means only the current frame is
   * there, which is how a test lets a stream run dry.
   */
  readyState: number;
  /**
   * No test changes this or seeking, so a position that stands still can only mean a stall here.
   */
  ended: boolean;
  seeking: boolean;
}

/**
 * A backend with no media behind it: the test sets its position and fires its events by hand, and
 * the engine reacts as it would to a real one. The element state comes from outside because every
 * backend of one engine shares the same video element.
 */
class ScriptedBackend implements PlaybackBackend {
  readonly events = new Emitter<BackendEvents>();
  /**
   * Set by open(); the tests read it to see what the engine asked for, such as startAt and
   * liveHint.
   */
  source!: BackendSource;
  pos = 0;
  dur = 0;
  isLive = false;
  destroyed = false;
  constructor(
    readonly name: BackendName,
    private readonly video: HTMLVideoElement,
    private readonly el: ElementState,
  ) {}
  open(source: BackendSource) {
    this.source = source;
  }
  play() {
    // The state changes before the event goes out, so a listener that reads video.paused sees the
    // new value.
    this.el.paused = false;
    this.video.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause() {
    this.el.paused = true;
    this.video.dispatchEvent(new Event('pause'));
  }
  seek(s: number) {
    // Only records the place: no seeking or timeupdate event follows.
    this.pos = s;
  }
  get position() {
    return this.pos;
  }
  get duration() {
    return this.dur;
  }
  get live() {
    return this.isLive;
  }
  tracks() {
    return EMPTY_TRACKS;
  }
  select() {}
  on<K extends keyof BackendEvents>(type: K, l: (v: BackendEvents[K]) => void) {
    return this.events.on(type, l);
  }
  destroy() {
    // Tests read this flag to see that the engine let go of a backend it replaced.
    this.destroyed = true;
    this.events.clear();
  }
  /** The element shows a picture at `seconds`. */
  playAt(seconds: number) {
    // Position and readyState are set before the events, since listeners read them while the
    // events are dispatched. A second call with a later position is what makes the stream look as
    // if it moves.
    this.pos = seconds;
    this.el.readyState = 4;
    this.video.dispatchEvent(new Event('loadedmetadata'));
    this.video.dispatchEvent(new Event('timeupdate'));
  }
  fail(err: PlaybackError) {
    this.events.emit('error', err);
  }
}

/** What the stand-in relay answers for a stream path. */
const answers = new Map<string, { status: number; type?: string; relayMade?: boolean; kind?: string; body?: string }>();
let server: Server;
/**
 * Filled in once the server listens; the relay function in setup reads it on each call, so it must
 * not be copied earlier.
 */
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const target = new URL(new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? 'http://x/');
    // A path without an entry answers 200 with a type that names no media kind, so streams exist
    // unless a test says otherwise.
    const a = answers.get(target.pathname) ?? { status: 200, type: 'application/octet-stream' };
    const headers: Record<string, string> = { 'content-type': a.relayMade ? 'application/json' : (a.type ?? 'text/plain') };
    // This marker makes failureOfAnswer take the answer as the relay's own. Without it a 502 would
    // read as the stream's HTTP status 502; with it, and no kind stated, as a network failure.
    if (a.relayMade) headers['x-kivo-error'] = '1';
    if (a.kind) headers['x-kivo-error-kind'] = a.kind;
    // The default body is not JSON, so a relay-made answer without a body of its own leaves
    // probeStream with an undefined body, and the status and headers decide.
    res.writeHead(a.status, headers).end(a.body ?? 'x');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, and kept-alive ones from fetch could hold it up, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const engines: MediaEngine[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the engines over, so none is disposed again after a
  // later test.
  for (const e of engines.splice(0)) e.dispose();
  answers.clear();
});

/**
 * Hooks a test may hand to the engine; one left out reaches it as undefined, which gives an engine
 * without session renewal or without conversion.
 */
interface SetupOptions {
  refreshSession?: () => Promise<boolean>;
  needsConversion?: (url: string) => Promise<boolean>;
  canConvert?: () => Promise<boolean>;
}

/** The codec report of a browser like Chromium on Linux: no HEVC, no AC-3. */
const CODECS = { native: ['h264', 'aac', 'mp3', 'vp9', 'opus'], mse: ['h264', 'aac', 'mp3', 'vp9', 'opus'] } as const;

/**
 * Builds an engine whose relay is the loopback server and whose backends are scripted, with waits
 * short enough for real timers. Returns the element state to drive, the backends in the order they
 * were made, and a way to wait for the next one.
 */
function setup(options: SetupOptions = {}) {
  // One object for all backends of this engine: a readyState of 2 left by a stalled backend stays
  // until the next one calls playAt.
  const el: ElementState = { paused: true, readyState: 0, ended: false, seeking: false };
  const made: ScriptedBackend[] = [];
  let engine!: MediaEngine;
  engine = new MediaEngine({
    // Encoding keeps the stream's own query inside the url parameter.
    relay: (u) => `${base}/api/stream?url=${encodeURIComponent(u)}`,
    support: { mse: true, nativeHls: false },
    refreshSession: options.refreshSession,
    needsConversion: options.needsConversion,
    canConvert: options.canConvert,
    codecs: CODECS,
    timing: { probeLimitMs: 2000, startLimitMs: 60_000, stallLiveMs: 150, stallVodMs: 150, recoveryDelaysMs: [10, 20, 30] },
    // The same class serves under any name, so a backend's name is purely the engine's choice,
    // which is what the tests check. Loading is asynchronous, so a test has to wait for the
    // backend with opened().
    loadBackend: async (name) => (video) => {
      const b = new ScriptedBackend(name, video, el);
      made.push(b);
      return b;
    },
  });
  engines.push(engine);
  for (const [key, get] of Object.entries({
    paused: () => el.paused,
    readyState: () => el.readyState,
    ended: () => el.ended,
    seeking: () => el.seeking,
  })) {
    // An own property on this one element hides the prototype's getter, so the engine reads the
    // scripted state instead of jsdom's, which plays no media.
    Object.defineProperty(engine.video, key, { configurable: true, get });
  }
  const current = () => made[made.length - 1];
  // The count runs from setup, not from the last open(), and must match exactly: one backend too
  // many makes the wait time out just as one too few does.
  const opened = async (count: number) => {
    await vi.waitFor(() => expect(made.length).toBe(count));
    return current();
  };
  return { engine, el, made, current, opened };
}

/**
 * Polls, because a failure may be shown only after the relay was probed or the recovery attempts
 * ran out.
 */
const failed = (engine: MediaEngine) => vi.waitFor(() => expect(engine.error).not.toBeNull()).then(() => engine.error!);

describe('media engine', () => {
  it('picks the backend from the URL, or from the relay’s probe when the URL does not tell', async () => {
    // The short path has no ending to go by, so this type is what leads to the MPEG-TS backend;
    // the .m3u8 address needs no answer here.
    answers.set('/u/p/1001', { status: 200, type: 'video/mp2t' });
    const { engine, opened } = setup();
    engine.open('http://iptv/movie/u/p/1.m3u8', { startAt: 12 });
    const hls = await opened(1);
    expect(hls.name).toBe('hls');
    expect(hls.source).toMatchObject({ url: 'http://iptv/movie/u/p/1.m3u8', startAt: 12, liveHint: false });
    engine.open('http://iptv/u/p/1001');
    const ts = await opened(2);
    expect(ts.name).toBe('mpegts');
    expect(ts.source.liveHint).toBe(true);
    expect(hls.destroyed).toBe(true);
  });

  it('a playlist address that answers MPEG-TS plays on the MPEG-TS backend, as live, also after a recovery; opened again, straight there', async () => {
    const { engine, opened } = setup();
    const url = 'http://iptv/live/u/p/5003.m3u8';
    engine.open(url);
    const hls = await opened(1);
    expect(hls.name).toBe('hls');
    // The backend reports what the address really delivered, and the engine swaps it for the
    // fitting one.
    hls.events.emit('kind', 'mpegts');
    const ts = await opened(2);
    expect(hls.destroyed).toBe(true);
    expect(ts.name).toBe('mpegts');
    expect(ts.source).toMatchObject({ url, liveHint: true });
    // Two positions make a picture, so the drop that follows counts as an interruption to recover
    // from and not as a failed opening. The server still answers 200 for this path.
    ts.playAt(3);
    ts.playAt(3.5);
    ts.fail(new PlaybackError({ kind: 'network' }, 'dropped'));
    const again = await opened(3);
    expect(again.name).toBe('mpegts');
    // An old backend's word comes too late to count.
    hls.events.emit('kind', 'progressive');
    // The kind found earlier is remembered for the address, so the playlist backend is skipped
    // this time.
    engine.open(url);
    const direct = await opened(4);
    expect(direct.name).toBe('mpegts');
    // The address answers otherwise now: before any picture, it is tried the way its ending says.
    direct.fail(new PlaybackError({ kind: 'unsupported' }, 'not MPEG-TS'));
    expect((await opened(5)).name).toBe('hls');
    expect(engine.error).toBeNull();
    // The failure also dropped the remembered kind: a fresh opening goes by the ending again.
    engine.open(url);
    expect((await opened(6)).name).toBe('hls');
  });

  it('a probe that finds the stream missing fails the opening without a backend', async () => {
    answers.set('/u/p/9', { status: 404 });
    const { engine, made } = setup();
    engine.open('http://iptv/u/p/9');
    expect(await failed(engine)).toMatchObject({ kind: 'http', status: 404 });
    // The probe comes before any backend is loaded, so a 404 ends the opening with none made.
    expect(made).toEqual([]);
    expect(engine.buffering).toBe(false);
  });

  // Each row gives the case, the path, the error the backend reports, what the relay answers when
  // asked afterwards, and the error to show. A bad answer replaces the backend's error, while a
  // good one leaves its kind standing: a 404 for a segment stays a 404 although the playlist
  // answers 200.
  it.each<[string, string, PlaybackError, { status: number; type?: string; relayMade?: boolean }, Partial<PlaybackError>]>([
    ['the element’s “not supported” was a 404', '/movie/u/p/7.mp4', new PlaybackError({ kind: 'unsupported' }, 'x'), { status: 404 }, { kind: 'http', status: 404 }],
    ['a 403 behind a network error', '/live/u/p/1.ts', new PlaybackError({ kind: 'network' }, 'x'), { status: 403 }, { kind: 'http', status: 403 }],
    ['the relay reached nobody', '/live/u/p/1.ts', new PlaybackError({ kind: 'http', status: 502 }, 'x'), { status: 502, relayMade: true }, { kind: 'network' }],
    ['a container the element lacks, named from the type', '/play', new PlaybackError({ kind: 'unsupported' }, 'x'), { status: 200, type: 'video/x-matroska' }, { kind: 'unsupported', format: 'MKV' }],
    ['a segment missing behind a good playlist', '/movie/u/p/1.m3u8', new PlaybackError({ kind: 'http', status: 404 }, 'x'), { status: 200 }, { kind: 'http', status: 404 }],
    ['bytes the browser cannot decode', '/movie/u/p/1.mp4', new PlaybackError({ kind: 'decode' }, 'x'), { status: 206 }, { kind: 'decode' }],
  ])('before a picture: %s', async (_what, path, backendError, answer, expected) => {
    const { engine, opened } = setup();
    engine.open(`http://iptv${path}`);
    const b = await opened(1);
    // Set only after the backend is open, so the opening meets the default 200 and this answer
    // counts for the check after the failure. It matters for '/play', whose ending tells nothing.
    answers.set(path, answer);
    b.fail(backendError);
    expect(await failed(engine)).toMatchObject(expected);
    expect(engine.state).toMatchObject({ buffering: false, error: expect.objectContaining(expected) });
  });

  it('a stale relay session is renewed once and the stream opened again where it was', async () => {
    // The marker and the kind together make failureOfAnswer return STALE before it looks at the
    // body; without them this would be the stream's own 403.
    const stale = { status: 403, relayMade: true, kind: 'stale-session', body: JSON.stringify({ error: 'forbidden: not the app' }) };
    let renewals = 0;
    const { engine, opened } = setup({
      refreshSession: async () => {
        renewals++;
        // After the renewal the path falls back to the default 200, as if the new session were
        // accepted.
        answers.delete('/movie/u/p/5.mp4');
        return true;
      },
    });
    engine.open('http://iptv/movie/u/p/5.mp4');
    const first = await opened(1);
    first.playAt(33);
    answers.set('/movie/u/p/5.mp4', stale);
    first.fail(new PlaybackError({ kind: 'http', status: 403 }, 'x'));
    const second = await opened(2);
    expect(second.source.startAt).toBe(33);
    expect(renewals).toBe(1);
    // The second backend has shown nothing yet when the session is stale again, so it is not
    // renewed a second time; this keeps a refusing relay from causing an endless loop.
    answers.set('/movie/u/p/5.mp4', stale);
    second.fail(new PlaybackError({ kind: 'http', status: 403 }, 'x'));
    // Shown as a network failure and not as a 403, because the refusal concerns the relay and not
    // the stream.
    expect(await failed(engine)).toMatchObject({ kind: 'network' });
    expect(renewals).toBe(1);
  });

  it('a live stream that stalls recovers by itself, and the recovery ends at the next picture', async () => {
    const { engine, el, opened } = setup();
    engine.open('http://iptv/live/u/p/1.m3u8');
    const first = await opened(1);
    // Set before the first position, so the engine already finds a live stream when the events
    // arrive.
    first.isLive = true;
    first.playAt(10);
    first.playAt(10.5); // a picture: the stream has started
    el.readyState = 2; // then nothing more arrives
    // No event announced the stall: the engine has to notice by itself that the position stands
    // still, after the 150 ms that setup allows.
    await vi.waitFor(() => expect(engine.buffering).toBe(true));
    const second = await opened(2);
    expect(first.destroyed).toBe(true);
    expect(second.source.startAt).toBe(0); // live: back at the edge
    expect(engine.error).toBeNull();
    second.isLive = true;
    second.playAt(20);
    second.playAt(20.5);
    await vi.waitFor(() => expect(engine.buffering).toBe(false));
    expect(engine.error).toBeNull();
  });

  it('a server that stays away gets every attempt, then its failure is shown', async () => {
    const { engine, opened } = setup();
    engine.open('http://iptv/movie/u/p/8.mp4');
    const b = await opened(1);
    b.playAt(100);
    b.playAt(100.4);
    answers.set('/movie/u/p/8.mp4', { status: 502, relayMade: true });
    b.fail(new PlaybackError({ kind: 'network' }, 'dropped'));
    // Checked right after the failure, with no wait: the person sees buffering while the attempts
    // run, not an error.
    expect(engine.buffering).toBe(true);
    expect(await failed(engine)).toMatchObject({ kind: 'network' });
    expect(engine.buffering).toBe(false);
    // the server is back: "Try again" opens the movie where it was
    answers.delete('/movie/u/p/8.mp4');
    engine.retry();
    expect(engine.error).toBeNull();
    // The count is still 2, so the attempts against the 502 made no backend; this one comes from
    // retry().
    const again = await opened(2);
    expect(again.source.startAt).toBeCloseTo(100.4);
  });

  it('a movie whose file disappears while playing says so at once', async () => {
    const { engine, opened, made } = setup();
    engine.open('http://iptv/movie/u/p/6.mp4');
    const b = await opened(1);
    b.playAt(5);
    b.playAt(5.5);
    answers.set('/movie/u/p/6.mp4', { status: 404 });
    b.fail(new PlaybackError({ kind: 'unsupported' }, 'x'));
    // A 404 is an answer about the stream itself, so no recovery is tried, and it replaces the
    // element's vague "unsupported".
    expect(await failed(engine)).toMatchObject({ kind: 'http', status: 404 });
    expect(made).toHaveLength(1);
  });

  it('positions come in seconds, once per microsecond value', async () => {
    const { engine, opened } = setup();
    const seen: number[] = [];
    engine.on('position', (p) => seen.push(p));
    engine.open('http://iptv/movie/u/p/1.mp4');
    const b = await opened(1);
    b.playAt(1.25);
    b.playAt(1.25);
    // In microseconds 1.25 is 1250000 and this is 1250000.4, which rounds to the same value, so
    // listeners hear nothing new.
    b.playAt(1.2500004);
    b.playAt(2);
    expect(seen).toEqual([1.25, 2]);
  });
});

describe('conversion by the companion server', () => {
  /** A server that would convert what `convert` says, counting what it was asked. */
  function converting(convert: (url: string) => boolean = () => true, available = true) {
    // Addresses passed to needsConversion, the question that makes the server probe a stream;
    // statusAsked counts the cheaper question whether it converts at all.
    const asked: string[] = [];
    let statusAsked = 0;
    return {
      asked,
      // A getter, because a plain property would keep the 0 from the moment the object was made.
      get statusAsked() {
        return statusAsked;
      },
      // The comma notes the address first and then gives the answer, so a call shows in the list
      // at once.
      needsConversion: async (u: string) => (asked.push(u), convert(u)),
      canConvert: async () => (statusAsked++, available),
    };
  }

  // Columns are the case, the address, the relay's answer where a test needs one, whether the
  // server is asked before opening, and the backend. Files are asked about first; HLS and MPEG-TS,
  // live or stored, open directly and go over only if something proves unplayable.
  it.each<[string, string, { status: number; type?: string } | null, boolean, BackendName]>([
    ['an MKV', 'http://h/movie/u/p/1.mkv', null, true, 'converted'],
    ['an MP4 the server plays as it is', 'http://h/movie/u/p/2.mp4', null, true, 'video'],
    ['an AVI (no kind from its ending)', 'http://h/movie/u/p/3.avi', { status: 200, type: 'video/x-msvideo' }, true, 'converted'],
    ['an HLS channel', 'http://h/live/u/p/4.m3u8', null, false, 'hls'],
    ['a live MPEG-TS channel', 'http://h/live/u/p/5.ts', null, false, 'mpegts'],
    ['a stored MPEG-TS file', 'http://h/movie/u/p/6.ts', null, false, 'mpegts'],
    ['a channel of the short form, MPEG-TS by its type', 'http://h/u/p/7', { status: 200, type: 'video/mp2t' }, false, 'mpegts'],
    ['an address of no kind that is a file', 'http://h/play/8', { status: 200, type: 'video/mp4' }, true, 'video'],
  ])('%s: the server is asked first: %s', async (_what, url, answer, askedFirst, backend) => {
    if (answer) answers.set(new URL(url).pathname, answer);
    // Only the .mkv and .avi addresses need conversion, so the two MP4 rows are asked about and
    // still open on the video backend. This local name hides the HTTP server of the same name.
    const server = converting((u) => /\.(mkv|avi)$/.test(u));
    const { engine, opened } = setup(server);
    engine.open(url);
    expect((await opened(1)).name).toBe(backend);
    expect(server.asked).toEqual(askedFirst ? [url] : []);
    expect(server.statusAsked).toBe(0);
  });

  it('a codec outside the browser’s report hands the stream over at once, from where it was, without a probe', async () => {
    const server = converting();
    const { engine, opened } = setup(server);
    engine.open('http://h/movie/u/p/9.ts', { startAt: 42 });
    const direct = await opened(1);
    // H.264 with AAC, then with MP3, are all in CODECS, so neither report moves the stream.
    direct.events.emit('codecs', ['avc1.64001f', 'mp4a.40.2']);
    direct.events.emit('codecs', ['avc1.64001f', 'mp3']);
    direct.events.emit('codecs', ['avc1.64001f', 'xyz9']); // unknown to the table: left to the player
    expect(server.statusAsked).toBe(0); // a hand-over asks at once
    expect(engine.backendName).toBe('mpegts');
    // AC-3 is a known codec that CODECS does not list, which is enough to hand the stream over.
    direct.events.emit('codecs', ['avc1.64001f', 'ac-3']);
    // Media Source refuses the buffer too, while the stream is on its way: no failure is shown.
    direct.fail(new PlaybackError({ kind: 'unsupported' }, 'addSourceBuffer'));
    const converted = await opened(2);
    expect(converted.name).toBe('converted');
    // No picture was shown and the backend's position is still 0, so 42 comes from the opening
    // itself.
    expect(converted.source.startAt).toBe(42);
    expect(direct.destroyed).toBe(true);
    expect(engine.error).toBeNull();
    // The codec settled it: the server is asked whether it converts, but not to probe the stream.
    expect(server.asked).toEqual([]);
    expect(server.statusAsked).toBe(1);
  });

  // One unsupported codec is enough, be it picture or sound; the other track in each row is one
  // the browser plays.
  it.each<[string, readonly string[]]>([
    ['HEVC video', ['hvc1.1.6.L93.B0', 'mp4a.40.2']],
    ['E-AC-3 sound', ['avc1.64001f', 'ec-3']],
    ['MPEG-2 video, which no browser decodes', ['mp2v', 'mp4a.40.2']],
  ])('%s goes to the conversion', async (_what, codecs) => {
    const { engine, opened } = setup(converting());
    engine.open('http://h/live/u/p/10.ts');
    (await opened(1)).events.emit('codecs', codecs);
    expect((await opened(2)).name).toBe('converted');
  });

  it('a playlist address that answers MPEG-TS with a codec outside the report goes on to the conversion', async () => {
    const server = converting();
    const { engine, opened } = setup(server);
    engine.open('http://h/live/u/p/12.m3u8');
    // This stream passes through three backends: the playlist one finds MPEG-TS, the MPEG-TS one
    // finds AC-3, and the conversion takes it from there.
    (await opened(1)).events.emit('kind', 'mpegts');
    const ts = await opened(2);
    expect(ts.name).toBe('mpegts');
    ts.events.emit('codecs', ['avc1.64001f', 'ac-3']);
    expect((await opened(3)).name).toBe('converted');
    expect(server.asked).toEqual([]);
  });

  it('a server that cannot convert leaves the stream as it is, and its failure is the browser’s', async () => {
    const server = converting(() => true, false);
    const { engine, current, opened, made } = setup(server);
    engine.open('http://h/live/u/p/11.ts');
    const b = await opened(1);
    // As mpegts.js does it: the codec, and at once Media Source's refusal, while the server is asked.
    b.events.emit('codecs', ['avc1.64001f', 'ac-3']);
    b.fail(new PlaybackError({ kind: 'unsupported', format: 'AC-3 audio' }, 'codec'));
    // The codec report and the failure right after it share one question to the server.
    expect(server.statusAsked).toBe(1);
    // The failure waited for the server's no and is then shown as the backend gave it, with its
    // format.
    expect(await failed(engine)).toMatchObject({ kind: 'unsupported', format: 'AC-3 audio' });
    expect(made).toHaveLength(1);
    expect(current().name).toBe('mpegts');
    expect(server.asked).toEqual([]);
  });

  it('takes over a stream the browser found it cannot play, once; a conversion that fails too is reported', async () => {
    const server = converting();
    const { engine, current, opened } = setup(server);
    engine.open('http://h/live/u/p/3.m3u8');
    (await opened(1)).fail(new PlaybackError({ kind: 'unsupported' }, 'codec'));
    expect((await opened(2)).name).toBe('converted');
    // The converted backend's own "unsupported" is final: handing over again would go round in
    // circles.
    current().fail(new PlaybackError({ kind: 'unsupported' }, 'off'));
    expect((await failed(engine)).kind).toBe('unsupported');
    expect(server.statusAsked).toBe(1);
    expect(server.asked).toEqual([]);
  });

  it('a file the server said plays as it is keeps that answer when the element refuses it', async () => {
    const server = converting(() => false);
    const { engine, opened, made } = setup(server);
    engine.open('http://h/movie/u/p/12.mp4');
    (await opened(1)).fail(new PlaybackError({ kind: 'unsupported' }, 'codec'));
    expect((await failed(engine)).kind).toBe('unsupported');
    // Asked once before opening and once more after the refusal; both answers are no, so no second
    // backend is made.
    expect(server.asked).toEqual(['http://h/movie/u/p/12.mp4', 'http://h/movie/u/p/12.mp4']);
    expect(made).toHaveLength(1);
  });

  it('a converted channel that stalls is opened converted again; the person’s next opening plays directly first', async () => {
    const { engine, el, opened } = setup(converting());
    engine.open('http://h/live/u/p/13.ts');
    (await opened(1)).events.emit('codecs', ['avc1.64001f', 'ac-3']);
    const converted = await opened(2);
    converted.isLive = true;
    converted.playAt(1);
    converted.playAt(1.5);
    el.readyState = 2;
    // Nobody opened the stream anew, so the recovery keeps the conversion instead of running into
    // the AC-3 sound again.
    expect((await opened(3)).name).toBe('converted');
    engine.open('http://h/live/u/p/14.ts');
    expect((await opened(4)).name).toBe('mpegts');
  });

  describe('a picture without sound', () => {
    // Imitates Chromium's decoder counters: 50 frames decoded but not one byte of sound.
    function silent(video: HTMLVideoElement) {
      Object.defineProperty(video, 'webkitAudioDecodedByteCount', { configurable: true, get: () => 0 });
      Object.defineProperty(video, 'webkitDecodedFrameCount', { configurable: true, get: () => 50 });
    }

    it('on an MPEG-TS channel goes over at once: a probe beside the channel’s one connection may be refused', async () => {
      const server = converting();
      const { engine, opened } = setup(server);
      silent(engine.video);
      engine.open('http://h/live/u/p/15.ts');
      const b = await opened(1);
      b.isLive = true;
      // No codec is reported and nothing fails here; the silent counters and a position of 2.5
      // seconds are enough.
      b.playAt(2.5);
      expect((await opened(2)).name).toBe('converted');
      expect(server.asked).toEqual([]);
    });

    it('on HLS asks the server first, and stays as it is when the server would not convert', async () => {
      const server = converting(() => false);
      const { engine, opened, made } = setup(server);
      silent(engine.video);
      engine.open('http://h/movie/u/p/16.m3u8');
      const b = await opened(1);
      b.playAt(2.5);
      // On HLS the suspicion alone does not move the stream: the server is asked about this
      // address first, and it says no.
      await vi.waitFor(() => expect(server.asked).toEqual(['http://h/movie/u/p/16.m3u8']));
      b.playAt(3);
      // It stalls there (the position stands still) and is opened again: still as it is, not asked again.
      await vi.waitFor(() => expect(made).toHaveLength(2));
      expect(made.map((m) => m.name)).toEqual(['hls', 'hls']);
      // The recovery opens the stream while the counters still show no sound, yet the earlier no
      // holds and the server is left alone.
      expect(server.asked).toHaveLength(1);
    });
  });
});
