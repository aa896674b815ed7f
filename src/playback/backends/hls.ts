import Hls, { type ErrorData, type HlsConfig } from 'hls.js';

import { CONTENT_TYPE_HEADER, ERROR_HEADER, ERROR_KIND_HEADER } from '../../../common/wire.ts';
import { relayLoader } from '../relayLoader.ts';
import { streamKindFromContentType, type StreamKind } from '../../../common/playable.ts';
import { AUTO, NONE, trackIndex, trackList, type TrackLists } from '../tracks.ts';
import { PlaybackError, type BackendSource } from './backend.ts';
import { ElementBackend } from './elementBackend.ts';
import { codecsOfMime, describeCodecs, unsupportedCodecs } from './formats.ts';
import { failureOfAnswer, STALE } from './relayAnswer.ts';

const MiB = 1024 * 1024;

/** The hls.js options that mirror the player's buffer and network limits. */
export function hlsConfig(relay: (url: string) => string): Partial<HlsConfig> {
  const policy = (ttfb: number, total: number, timeoutRetries: number) => ({
    default: {
      maxTimeToFirstByteMs: ttfb,
      maxLoadTimeMs: total,
      timeoutRetry: { maxNumRetry: timeoutRetries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 1, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
    },
  });
  return {
    // The module build of hls.js has no worker of its own; one of its worker file costs the first
    // picture a worker's start (measured: about a third more), so demuxing stays on the page.
    enableWorker: true,
    maxBufferSize: 64 * MiB,
    // hls.js bounds the back buffer in seconds: ~90 s holds about 64 MiB at common IPTV bitrates.
    backBufferLength: 90,
    liveDurationInfinity: true,
    // A silent server is given up on after two waits for the first byte, so that the person hears of it.
    manifestLoadPolicy: policy(5000, 10_000, 1),
    playlistLoadPolicy: policy(5000, 10_000, 2),
    fragLoadPolicy: policy(5000, 120_000, 2),
    keyLoadPolicy: policy(5000, 10_000, 2),
    renderTextTracksNatively: true,
    loader: relayLoader(relay) as unknown as HlsConfig['loader'],
  };
}

type HlsClass = typeof Hls;

/** MPEG-TS packets start with this byte; a playlist with "#EXTM3U". */
const TS_SYNC = 0x47;
const HASH = 0x23;

/**
 * What a playlist's address really answered, once its body begins (`firstChar`, the first
 * character of the text): 'mpegts' for an MPEG-TS stream behind an .m3u8 address (Xtream servers
 * answer a live channel asked for as .m3u8 with the channel itself): TS packets' sync byte first,
 * or a body that is no playlist under an MPEG-TS type (the relay's x-kivo-content-type first).
 * Undefined for a playlist, for what hls.js is to report itself, and while the body has not begun.
 */
export function playlistAnswerKind(contentType: string | null, firstChar: number | undefined): StreamKind | undefined {
  if (firstChar === undefined || Number.isNaN(firstChar) || firstChar === HASH) return undefined;
  if (firstChar === TS_SYNC) return 'mpegts';
  return contentType && streamKindFromContentType(contentType) === 'mpegts' ? 'mpegts' : undefined;
}

/** HLS through hls.js (Media Source Extensions), every request through the relay. */
export class HlsBackend extends ElementBackend {
  readonly name = 'hls' as const;
  private hls: Hls | null = null;
  /** The MIME type hls.js last failed to create a buffer for, to name the codec when it gives up. */
  private refusedMime: string | undefined;
  private manifestCodecs: string[] = [];
  private bufferCodecs: string[] = [];
  /** The playlist's address answered another kind of stream: hls.js is done with it. */
  private elsewhere: StreamKind | undefined;

  constructor(
    video: HTMLVideoElement,
    private readonly HlsImpl: HlsClass = Hls,
  ) {
    super(video);
  }

  /** hls.js itself, for diagnostics and tests. */
  get library(): Hls | null {
    return this.hls;
  }

  open(source: BackendSource): void {
    const H = this.HlsImpl;
    const hls = new H({
      ...hlsConfig(source.relay),
      startPosition: source.startAt > 0 ? source.startAt : -1,
      xhrSetup: (xhr, _url, context) => {
        if ((context as { type?: string } | undefined)?.type === 'manifest') this.watchManifest(xhr, hls);
      },
    });
    this.hls = hls;
    hls.subtitleDisplay = false;
    let mediaRecoveries = 0;
    const refresh = () => this.emitTracks();
    hls.on(H.Events.MANIFEST_LOADED, (_e, data) => {
      this.manifestCodecs = [];
      for (const l of data.levels ?? []) {
        for (const c of [l.videoCodec, l.audioCodec]) if (c && !this.manifestCodecs.includes(c)) this.manifestCodecs.push(c);
      }
    });
    // What the first fragment holds, before hls.js makes its buffers (it has already left out what Media Source refuses).
    hls.on(H.Events.BUFFER_CODECS, (_e, data) => {
      const codecs: string[] = [];
      for (const t of [data.video, data.audio, data.audiovideo]) {
        for (const c of (t?.codec ?? '').split(',')) if (c.trim() && !codecs.includes(c.trim())) codecs.push(c.trim());
      }
      if (codecs.length && codecs.join() !== this.bufferCodecs.join()) {
        this.bufferCodecs = codecs;
        this.events.emit('codecs', codecs);
      }
    });
    hls.on(H.Events.MANIFEST_PARSED, refresh);
    hls.on(H.Events.AUDIO_TRACKS_UPDATED, refresh);
    hls.on(H.Events.AUDIO_TRACK_SWITCHED, refresh);
    hls.on(H.Events.SUBTITLE_TRACKS_UPDATED, refresh);
    hls.on(H.Events.SUBTITLE_TRACK_SWITCH, refresh);
    hls.on(H.Events.LEVEL_LOADED, (_e, data) => {
      if (data.details.live !== this._live) {
        this._live = data.details.live;
        this.events.emit('live', this._live);
      }
    });
    hls.on(H.Events.ERROR, (_e, data) => {
      if (this.hls !== hls || this.destroyed || this.elsewhere) return;
      if (data.details === H.ErrorDetails.BUFFER_ADD_CODEC_ERROR && data.mimeType) this.refusedMime = data.mimeType;
      if (!data.fatal) return;
      if (data.type === H.ErrorTypes.MEDIA_ERROR && !isCodecError(data, H) && mediaRecoveries++ < 2) {
        hls.recoverMediaError();
        return;
      }
      hls.stopLoad();
      this.events.emit('error', this.errorOf(data, H));
    });
    hls.attachMedia(this.video);
    hls.loadSource(source.url);
  }

  /**
   * Looks at the playlist's answer as it comes, on the request hls.js makes anyway: no request of
   * its own, so a playlist that is one costs nothing more.
   */
  private watchManifest(xhr: XMLHttpRequest, hls: Hls): void {
    const onState = () => {
      if (this.hls !== hls || this.destroyed || xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED) return;
      let type: string | null = null;
      let first: number | undefined;
      try {
        type = xhr.getResponseHeader(CONTENT_TYPE_HEADER) ?? xhr.getResponseHeader('content-type');
        if (xhr.readyState >= XMLHttpRequest.LOADING && xhr.status >= 200 && xhr.status < 300) first = xhr.responseText.charCodeAt(0);
      } catch {
        return;
      }
      if (xhr.status < 200 || xhr.status >= 300) return xhr.removeEventListener('readystatechange', onState);
      if (first === undefined || Number.isNaN(first)) return; // the body has not begun
      xhr.removeEventListener('readystatechange', onState);
      const kind = playlistAnswerKind(type, first);
      if (!kind) return;
      this.elsewhere = kind;
      // Out of hls.js's own handling of this request: the engine destroys this backend on it.
      queueMicrotask(() => !this.destroyed && this.events.emit('kind', kind));
    };
    xhr.addEventListener('readystatechange', onState);
  }

  override tracks(): TrackLists {
    const hls = this.hls;
    if (!hls) return { audio: trackList([]), subtitle: trackList([]), selected: { audio: this.audioChoice, subtitle: this.subtitleChoice } };
    const audioOn = hls.audioTrack;
    const subOn = hls.subtitleTrack;
    return {
      audio: trackList(hls.audioTracks.map((t) => ({ title: t.name, lang: t.lang, codec: t.audioCodec, channels: t.channels }))),
      subtitle: trackList(hls.subtitleTracks.map((t) => ({ title: t.name, lang: t.lang }))),
      selected: {
        audio: this.audioChoice === NONE ? NONE : audioOn >= 0 && hls.audioTracks.length ? String(audioOn + 1) : this.audioChoice,
        subtitle: this.subtitleChoice === NONE || subOn < 0 ? NONE : String(subOn + 1),
      },
    };
  }

  override select(type: 'audio' | 'subtitle', id: string): void {
    const hls = this.hls;
    if (!hls) return;
    if (type === 'audio') {
      this.audioChoice = id;
      const n = hls.audioTracks.length;
      let i = trackIndex(id, n);
      if (id === AUTO) i = Math.max(0, hls.audioTracks.findIndex((t) => t.default));
      if (i === -1) {
        // hls.js has no "no audio": the element is muted instead.
        this.video.muted = true;
      } else {
        this.video.muted = false;
        if (i !== undefined && i < n && hls.audioTrack !== i) hls.audioTrack = i;
      }
    } else {
      this.subtitleChoice = id;
      let i = trackIndex(id, hls.subtitleTracks.length);
      if (id === AUTO) i = hls.subtitleTracks.findIndex((t) => t.default || t.forced);
      if (i !== undefined) {
        hls.subtitleDisplay = false;
        hls.subtitleTrack = i;
      }
    }
    this.emitTracks();
  }

  protected override release(): void {
    const hls = this.hls;
    this.hls = null;
    hls?.destroy();
  }

  private errorOf(data: ErrorData, H: HlsClass): PlaybackError {
    const detail = `${data.details}${data.error?.message ? `: ${data.error.message}` : ''}`;
    if (isCodecError(data, H)) {
      const codecs = this.refusedMime ? codecsOfMime(this.refusedMime) : unsupportedCodecs(this.manifestCodecs);
      const format = describeCodecs(codecs);
      return new PlaybackError({ kind: 'unsupported', ...(format ? { format } : {}) }, detail);
    }
    if (data.type === H.ErrorTypes.NETWORK_ERROR) {
      if (/TimeOut$/.test(data.details)) return new PlaybackError({ kind: 'network' }, detail);
      const status = data.response?.code ?? 0;
      const failure = failureOfAnswer({
        status,
        relayMade: headerOf(data.networkDetails, ERROR_HEADER) === '1',
        relayKind: headerOf(data.networkDetails, ERROR_KIND_HEADER),
      });
      // A stale session is the engine's to find and mend (it asks the relay itself).
      if (failure && failure !== STALE) return new PlaybackError(failure, detail);
      return new PlaybackError(failure === STALE ? { kind: 'http', status } : { kind: 'network' }, detail);
    }
    return new PlaybackError({ kind: 'decode' }, detail);
  }
}

function isCodecError(data: ErrorData, H: HlsClass): boolean {
  return (
    data.details === H.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR ||
    data.details === H.ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR
  );
}

function headerOf(details: unknown, name: string): string | null {
  try {
    if (typeof XMLHttpRequest !== 'undefined' && details instanceof XMLHttpRequest) return details.getResponseHeader(name);
    if (typeof Response !== 'undefined' && details instanceof Response) return details.headers.get(name);
  } catch {
    // headers not readable: treat as not the relay's
  }
  return null;
}
