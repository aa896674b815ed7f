// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import mpegts from 'mpegts.js';
import type { PlaybackError } from './backend.ts';
import { MpegtsBackend } from './mpegts.ts';

// mpegts.js's own names for its events and errors.
const Events = { ERROR: 'error', MEDIA_INFO: 'media_info' };
/**
 * These values reach the backend as `lib.ErrorTypes` and `lib.ErrorDetails`, and the tests raise
 * the same constants, so both sides of each comparison in `errorOf` come from here.
 */
const ErrorTypes = { NETWORK_ERROR: 'NetworkError', MEDIA_ERROR: 'MediaError', OTHER_ERROR: 'OtherError' };
const ErrorDetails = {
  NETWORK_EXCEPTION: 'Exception',
  NETWORK_STATUS_CODE_INVALID: 'HttpStatusCodeInvalid',
  NETWORK_TIMEOUT: 'Timeout',
  NETWORK_UNRECOVERABLE_EARLY_EOF: 'UnrecoverableEarlyEof',
  MEDIA_MSE_ERROR: 'MediaMSEError',
  MEDIA_FORMAT_ERROR: 'FormatError',
  MEDIA_FORMAT_UNSUPPORTED: 'FormatUnsupported',
  MEDIA_CODEC_UNSUPPORTED: 'CodecUnsupported',
};

/** mpegts.js stand-in: the player it creates records its life and raises events on request. */
function fakeLib() {
  // Only the part of the player config that the tests read or call; the backend passes more.
  type Config = { lazyLoad: boolean; enableStashBuffer?: boolean; customLoader?: mpegts.CustomLoaderConstructor };
  // One entry for each `createPlayer` call, in order, so a backend opened once is found at
  // `made[0]`.
  const made: { source: { isLive: boolean; url: string }; config: Config; player: ReturnType<typeof fakePlayer> }[] = [];
  function fakePlayer() {
    // Handlers outlive `destroy()` on purpose: a test can still raise an event afterwards and see
    // whether the backend itself ignores it.
    const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
    return {
      handlers,
      life: [] as string[],
      on(e: string, fn: (...a: unknown[]) => void) {
        // A new array replaces the old one, so a handler added while `raise` is looping does not
        // run in that same round.
        handlers.set(e, [...(handlers.get(e) ?? []), fn]);
      },
      raise(e: string, ...a: unknown[]) {
        // Handlers run synchronously, so whatever the backend emits has been recorded by the time
        // `raise` returns and can be asserted on the next line.
        for (const fn of handlers.get(e) ?? []) fn(...a);
      },
      attachMediaElement() {
        // The life-cycle methods only append their name to `life`; tests compare the whole list,
        // which checks the order of the calls as well as their presence.
        this.life.push('attach');
      },
      load() {
        this.life.push('load');
      },
      unload() {
        this.life.push('unload');
      },
      detachMediaElement() {
        this.life.push('detach');
      },
      destroy() {
        this.life.push('destroy');
      },
    };
  }
  const lib = {
    Events,
    ErrorTypes,
    ErrorDetails,
    LoggingControl: { enableAll: true },
    // The real loader base: the backend brings a loader of its own.
    BaseLoader: mpegts.BaseLoader,
    LoaderStatus: mpegts.LoaderStatus,
    LoaderErrors: mpegts.LoaderErrors,
    // Keeps the source and config exactly as the backend passed them, next to the player it gets
    // back.
    createPlayer(source: { isLive: boolean; url: string }, config: Config) {
      const player = fakePlayer();
      made.push({ source, config, player });
      return player;
    },
  };
  return { lib: lib as unknown as typeof mpegts, made };
}

function open(liveHint: boolean) {
  const { lib, made } = fakeLib();
  const video = document.createElement('video');
  // jsdom does not implement `load` and `pause` on media elements, so both are replaced with
  // functions that do nothing.
  vi.spyOn(video, 'load').mockImplementation(() => {});
  vi.spyOn(video, 'pause').mockImplementation(() => {});
  const b = new MpegtsBackend(video, lib);
  const errors: PlaybackError[] = [];
  b.on('error', (e) => errors.push(e));
  // The relay function leaves the address unencoded, which is why the expected URL below is a
  // plain concatenation.
  b.open({ url: 'http://iptv/live/u/p/1.ts', relay: (u) => `/api/stream?url=${u}`, startAt: 0, liveHint });
  return { b, made, errors, player: made[0].player };
}

describe('mpegts.js backend', () => {
  it('plays the relayed URL, live as the engine says, loading eagerly and unstashed only when live', () => {
    const live = open(true);
    expect(live.made[0].source).toMatchObject({ isLive: true, url: '/api/stream?url=http://iptv/live/u/p/1.ts' });
    // Both options follow from the same flag in opposite directions: a live hint of true gives
    // false for each, and a stored file gives true for each.
    expect(live.made[0].config).toMatchObject({ lazyLoad: false, enableStashBuffer: false });
    expect(live.b.live).toBe(true);
    expect(live.b.duration).toBe(0);
    const file = open(false);
    expect(file.made[0].config).toMatchObject({ lazyLoad: true, enableStashBuffer: true });
    expect(file.player.life).toEqual(['attach', 'load']);
  });

  // Each row holds the arguments of one ERROR event and the fields the reported error must have. A
  // status counts as `http` only from 400 up, so code -1 becomes `network`; the dropped connection
  // carries no info at all, its code defaults to 0 and it ends as `network` too.
  it.each<[string, unknown[], Partial<PlaybackError>]>([
    ['a missing stream', [ErrorTypes.NETWORK_ERROR, ErrorDetails.NETWORK_STATUS_CODE_INVALID, { code: 404, msg: 'Not Found' }], { kind: 'http', status: 404 }],
    ['a refused stream', [ErrorTypes.NETWORK_ERROR, ErrorDetails.NETWORK_STATUS_CODE_INVALID, { code: 403 }], { kind: 'http', status: 403 }],
    ['no connection', [ErrorTypes.NETWORK_ERROR, ErrorDetails.NETWORK_EXCEPTION, { code: -1, msg: 'Failed to fetch' }], { kind: 'network' }],
    ['a dropped connection', [ErrorTypes.NETWORK_ERROR, ErrorDetails.NETWORK_UNRECOVERABLE_EARLY_EOF], { kind: 'network' }],
    ['not MPEG-TS at all', [ErrorTypes.MEDIA_ERROR, ErrorDetails.MEDIA_FORMAT_UNSUPPORTED], { kind: 'unsupported' }],
    ['broken bytes', [ErrorTypes.MEDIA_ERROR, ErrorDetails.MEDIA_FORMAT_ERROR], { kind: 'decode' }],
  ])('an error: %s', (_what, args, expected) => {
    const { player, errors } = open(true);
    player.raise(Events.ERROR, ...args);
    // One event must give exactly one error, since a second would be reported as another failure.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject(expected);
  });

  it('names the codecs of the stream when Media Source refuses them', () => {
    const { player, errors } = open(true);
    player.raise(Events.MEDIA_INFO, { videoCodec: 'hvc1.1.6.L120.90', audioCodec: 'mp4a.40.2' });
    // This message quotes no MIME type, so nothing can be read from it and the format has to come
    // from the codecs remembered from the media info event above.
    player.raise(Events.ERROR, ErrorTypes.MEDIA_ERROR, ErrorDetails.MEDIA_MSE_ERROR, { code: 9, msg: 'addSourceBuffer failed' });
    // jsdom has no Media Source to ask which one it was: both are named
    expect(errors[0]).toMatchObject({ kind: 'unsupported', format: 'HEVC video, AAC audio' });
  });

  it('names the codecs as soon as the stream’s media info is read, once per change', () => {
    const { b, player } = open(true);
    const seen: (readonly string[])[] = [];
    b.on('codecs', (c) => seen.push(c));
    player.raise(Events.MEDIA_INFO, { videoCodec: 'avc1.4d401e', audioCodec: 'ac-3' });
    // The same pair again joins to the same string as the remembered list, so nothing is emitted.
    player.raise(Events.MEDIA_INFO, { videoCodec: 'avc1.4d401e', audioCodec: 'ac-3' });
    // The missing video codec is filtered out, which leaves a one-entry list rather than one with
    // a gap.
    player.raise(Events.MEDIA_INFO, { audioCodec: 'mp3' }); // a radio channel
    expect(seen).toEqual([['avc1.4d401e', 'ac-3'], ['mp3']]);
  });

  it('names the codec Media Source refused before the media info came, ahead of the failure', () => {
    const { b, player, errors } = open(true);
    const seen: string[] = [];
    b.on('codecs', (c) => seen.push(`codecs ${c.join()}`));
    b.on('error', (e) => seen.push(`error ${e.format}`));
    // The pattern in the backend needs a type with a slash and a codecs part inside the quotes, so
    // it skips 'addSourceBuffer' and 'MediaSource' and takes 'audio/mp4;codecs=ac-3'.
    const msg = "Failed to execute 'addSourceBuffer' on 'MediaSource': The type provided ('audio/mp4;codecs=ac-3') is unsupported.";
    player.raise(Events.ERROR, ErrorTypes.MEDIA_ERROR, ErrorDetails.MEDIA_MSE_ERROR, { code: 9, msg });
    // Both listeners write to one array, so this also proves the order: a listener learns the
    // codec before the error arrives and can act on it first.
    expect(seen).toEqual(['codecs ac-3', 'error AC-3 audio']);
    expect(errors[0]).toMatchObject({ kind: 'unsupported' });
  });

  describe('a picture mpegts.js would drop', () => {
    // The path is relative to the working directory, so the tests have to run from the repository
    // root.
    const media = (name: string) => readFileSync(`tools/demo-iptv/media/formats/${name}`);
    /** The stream's bytes through the backend's loader, as mpegts.js would open it: what reaches the demuxer, what the backend says. */
    async function stream(name: string) {
      const { b, made, errors } = open(true);
      const said: string[] = [];
      b.on('codecs', (c) => said.push(`codecs ${c.join()}`));
      b.on('error', (e) => said.push(`error ${e.kind} ${e.format}`));
      // While the stub is in place each fetch answers with the whole sample, whatever URL is asked
      // for.
      vi.stubGlobal('fetch', async () => new Response(media(name)));
      try {
        const Loader = made[0].config.customLoader!;
        // The first argument stands in for mpegts.js's seek handler and passes the URL through
        // with no extra headers.
        const loader = new Loader({ getConfig: (url: string) => ({ url, headers: {} }), removeURLParameters: (u: string) => u } as never, {} as never);
        let demuxed = 0;
        loader.onDataArrival = (chunk) => void (demuxed += chunk.byteLength);
        // The callbacks are set before `loader.open`, so no ending can be missed. Stopping a
        // stream from `look` raises neither callback, so the timer is what reports that case as
        // 'stopped'; after a normal ending its later call has no effect, because a promise settles
        // once.
        const ended = new Promise<string>((r) => {
          loader.onComplete = () => r('complete');
          loader.onError = (t) => r(`error ${t}`);
          setTimeout(() => r('stopped'), 300);
        });
        loader.open({ url: 'http://iptv/live/u/p/1.ts' } as never, { from: 0, to: -1 });
        const end = await ended;
        return { said, errors, demuxed, end, size: media(name).length };
      } finally {
        // Runs when the load throws as well, so the fake `fetch` cannot leak into another test.
        vi.unstubAllGlobals();
      }
    }

    it('MPEG-2 video: the stream stops before the demuxer, the codec is named and the format refused', async () => {
      const r = await stream('mpeg2-mp2-live.m2t');
      expect(r.said).toEqual(['codecs mp2v', 'error unsupported MPEG-2 video']);
      // Zero bytes demuxed means the chunk that revealed the codec was itself held back, not only
      // those after it.
      expect([r.demuxed, r.end]).toEqual([0, 'stopped']);
    });

    it('H.264 goes through untouched, with nothing said', async () => {
      const r = await stream('h264-mp2-live.m2t');
      expect(r.said).toEqual([]);
      // The byte count equals the file size, so looking at the first bytes neither swallows nor
      // repeats them.
      expect([r.demuxed, r.end]).toEqual([r.size, 'complete']);
    });
  });

  it('destroy unloads, detaches and destroys the player, and reports nothing more', () => {
    const { b, player, errors } = open(true);
    const codecs: unknown[] = [];
    b.on('codecs', (c) => codecs.push(c));
    b.destroy();
    // The player is unloaded and detached while it still exists; `destroy` has to come last.
    expect(player.life).toEqual(['attach', 'load', 'unload', 'detach', 'destroy']);
    player.raise(Events.ERROR, ErrorTypes.NETWORK_ERROR, ErrorDetails.NETWORK_EXCEPTION);
    player.raise(Events.MEDIA_INFO, { videoCodec: 'avc1.4d401e' });
    expect(errors).toEqual([]);
    expect(codecs).toEqual([]);
  });
});
