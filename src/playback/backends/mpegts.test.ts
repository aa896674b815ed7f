// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type mpegts from 'mpegts.js';
import type { PlaybackError } from './backend.ts';
import { MpegtsBackend } from './mpegts.ts';

// mpegts.js's own names for its events and errors.
const Events = { ERROR: 'error', MEDIA_INFO: 'media_info' };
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
  const made: { source: { isLive: boolean; url: string }; config: { lazyLoad: boolean; enableStashBuffer?: boolean }; player: ReturnType<typeof fakePlayer> }[] = [];
  function fakePlayer() {
    const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
    return {
      handlers,
      life: [] as string[],
      on(e: string, fn: (...a: unknown[]) => void) {
        handlers.set(e, [...(handlers.get(e) ?? []), fn]);
      },
      raise(e: string, ...a: unknown[]) {
        for (const fn of handlers.get(e) ?? []) fn(...a);
      },
      attachMediaElement() {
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
    createPlayer(source: { isLive: boolean; url: string }, config: { lazyLoad: boolean; enableStashBuffer?: boolean }) {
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
  vi.spyOn(video, 'load').mockImplementation(() => {});
  vi.spyOn(video, 'pause').mockImplementation(() => {});
  const b = new MpegtsBackend(video, lib);
  const errors: PlaybackError[] = [];
  b.on('error', (e) => errors.push(e));
  b.open({ url: 'http://iptv/live/u/p/1.ts', relay: (u) => `/api/stream?url=${u}`, startAt: 0, liveHint });
  return { b, made, errors, player: made[0].player };
}

describe('mpegts.js backend', () => {
  it('plays the relayed URL, live as the engine says, loading eagerly and unstashed only when live', () => {
    const live = open(true);
    expect(live.made[0].source).toMatchObject({ isLive: true, url: '/api/stream?url=http://iptv/live/u/p/1.ts' });
    expect(live.made[0].config).toMatchObject({ lazyLoad: false, enableStashBuffer: false });
    expect(live.b.live).toBe(true);
    expect(live.b.duration).toBe(0);
    const file = open(false);
    expect(file.made[0].config).toMatchObject({ lazyLoad: true, enableStashBuffer: true });
    expect(file.player.life).toEqual(['attach', 'load']);
  });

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
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject(expected);
  });

  it('names the codecs of the stream when Media Source refuses them', () => {
    const { player, errors } = open(true);
    player.raise(Events.MEDIA_INFO, { videoCodec: 'hvc1.1.6.L120.90', audioCodec: 'mp4a.40.2' });
    player.raise(Events.ERROR, ErrorTypes.MEDIA_ERROR, ErrorDetails.MEDIA_MSE_ERROR, { code: 9, msg: 'addSourceBuffer failed' });
    // jsdom has no Media Source to ask which one it was: both are named
    expect(errors[0]).toMatchObject({ kind: 'unsupported', format: 'HEVC video, AAC audio' });
  });

  it('names the codecs as soon as the stream’s media info is read, once per change', () => {
    const { b, player } = open(true);
    const seen: (readonly string[])[] = [];
    b.on('codecs', (c) => seen.push(c));
    player.raise(Events.MEDIA_INFO, { videoCodec: 'avc1.4d401e', audioCodec: 'ac-3' });
    player.raise(Events.MEDIA_INFO, { videoCodec: 'avc1.4d401e', audioCodec: 'ac-3' });
    player.raise(Events.MEDIA_INFO, { audioCodec: 'mp3' }); // a radio channel
    expect(seen).toEqual([['avc1.4d401e', 'ac-3'], ['mp3']]);
  });

  it('names the codec Media Source refused before the media info came, ahead of the failure', () => {
    const { b, player, errors } = open(true);
    const seen: string[] = [];
    b.on('codecs', (c) => seen.push(`codecs ${c.join()}`));
    b.on('error', (e) => seen.push(`error ${e.format}`));
    const msg = "Failed to execute 'addSourceBuffer' on 'MediaSource': The type provided ('audio/mp4;codecs=ac-3') is unsupported.";
    player.raise(Events.ERROR, ErrorTypes.MEDIA_ERROR, ErrorDetails.MEDIA_MSE_ERROR, { code: 9, msg });
    expect(seen).toEqual(['codecs ac-3', 'error AC-3 audio']);
    expect(errors[0]).toMatchObject({ kind: 'unsupported' });
  });

  it('destroy unloads, detaches and destroys the player, and reports nothing more', () => {
    const { b, player, errors } = open(true);
    const codecs: unknown[] = [];
    b.on('codecs', (c) => codecs.push(c));
    b.destroy();
    expect(player.life).toEqual(['attach', 'load', 'unload', 'detach', 'destroy']);
    player.raise(Events.ERROR, ErrorTypes.NETWORK_ERROR, ErrorDetails.NETWORK_EXCEPTION);
    player.raise(Events.MEDIA_INFO, { videoCodec: 'avc1.4d401e' });
    expect(errors).toEqual([]);
    expect(codecs).toEqual([]);
  });
});
