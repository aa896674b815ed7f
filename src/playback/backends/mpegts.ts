import mpegts from 'mpegts.js';
import { AUTO, sameTracks, type TrackLists } from '../tracks.ts';
import { Emitter, PlaybackError, type BackendEvents, type BackendSource, type PlaybackBackend } from './backend.ts';
import { elementTrackLists, selectElementAudio, selectElementSubtitle } from './elementTracks.ts';
import { describeCodecs, unsupportedCodecs } from './formats.ts';

type MpegtsModule = typeof mpegts;
type MpegtsPlayer = ReturnType<MpegtsModule['createPlayer']>;

let quieted = false;

/** MPEG-TS over HTTP (live channels, stored .ts files) transmuxed by mpegts.js into Media Source. */
export class MpegtsBackend implements PlaybackBackend {
  readonly name = 'mpegts' as const;
  private readonly events = new Emitter<BackendEvents>();
  private player: MpegtsPlayer | null = null;
  private _live = false;
  private audioChoice = AUTO;
  private subtitleChoice = AUTO;
  private lastTracks: TrackLists | null = null;
  private codecs: string[] = [];
  private destroyed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly lib: MpegtsModule = mpegts,
  ) {
    if (!quieted) {
      quieted = true;
      try {
        lib.LoggingControl.enableAll = false;
      } catch {
        /* logging control is optional */
      }
    }
  }

  open(source: BackendSource): void {
    const lib = this.lib;
    this._live = source.liveHint;
    const player = lib.createPlayer(
      { type: 'mpegts', isLive: this._live, url: source.relay(source.url) },
      // mpegts.js's worker does not survive bundling; transmuxing MPEG-TS on the page is light.
      { enableWorker: false, lazyLoad: !this._live, liveBufferLatencyChasing: false },
    );
    this.player = player;
    player.on(lib.Events.MEDIA_INFO, (info: { videoCodec?: string; audioCodec?: string }) => {
      this.codecs = [info.videoCodec, info.audioCodec].filter((c): c is string => !!c);
    });
    player.on(lib.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (this.player !== player || this.destroyed) return;
      this.events.emit('error', this.errorOf(type, detail, info));
    });
    if (source.startAt > 0 && !this._live) {
      const at = source.startAt;
      const v = this.video;
      const seek = () => (v.currentTime = at);
      v.addEventListener('loadedmetadata', seek, { once: true });
      this.cleanups.push(() => v.removeEventListener('loadedmetadata', seek));
    }
    const refresh = () => this.emitTracks();
    this.video.addEventListener('loadedmetadata', refresh);
    this.cleanups.push(() => this.video.removeEventListener('loadedmetadata', refresh));
    player.attachMediaElement(this.video);
    player.load();
    this.events.emit('live', this._live);
  }

  play(): Promise<void> {
    return this.video.play();
  }

  pause(): void {
    this.video.pause();
  }

  seek(seconds: number): void {
    this.video.currentTime = seconds;
  }

  get position(): number {
    const t = this.video.currentTime;
    return Number.isFinite(t) && t > 0 ? t : 0;
  }

  get duration(): number {
    if (this._live) return 0;
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  get live(): boolean {
    return this._live;
  }

  tracks(): TrackLists {
    return elementTrackLists(this.video, this.audioChoice, this.subtitleChoice);
  }

  select(type: 'audio' | 'subtitle', id: string): void {
    if (type === 'audio') {
      this.audioChoice = id;
      selectElementAudio(this.video, id);
    } else {
      this.subtitleChoice = id;
      selectElementSubtitle(this.video, id);
    }
    this.emitTracks();
  }

  on<K extends keyof BackendEvents>(type: K, listener: (value: BackendEvents[K]) => void) {
    return this.events.on(type, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const c of this.cleanups.splice(0)) c();
    this.events.clear();
    const p = this.player;
    this.player = null;
    if (p) {
      try {
        p.unload();
        p.detachMediaElement();
      } catch {
        /* already torn down */
      }
      p.destroy();
    }
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
  }

  private emitTracks(): void {
    if (this.destroyed) return;
    const t = this.tracks();
    if (this.lastTracks && sameTracks(t, this.lastTracks)) return;
    this.lastTracks = t;
    this.events.emit('tracks', t);
  }

  private errorOf(type: string, detail: string, info?: { code?: number; msg?: string }): PlaybackError {
    const { ErrorTypes, ErrorDetails } = this.lib;
    const text = `${type}/${detail}${info?.msg ? `: ${info.msg}` : ''}`;
    if (type === ErrorTypes.NETWORK_ERROR) {
      const code = info?.code ?? 0;
      // The engine asks the relay whether a 5xx came from upstream or from the relay not reaching it.
      if (detail === ErrorDetails.NETWORK_STATUS_CODE_INVALID && code >= 400) return new PlaybackError({ kind: 'http', status: code }, text);
      return new PlaybackError({ kind: 'network' }, text);
    }
    if (
      detail === ErrorDetails.MEDIA_MSE_ERROR ||
      detail === ErrorDetails.MEDIA_CODEC_UNSUPPORTED ||
      detail === ErrorDetails.MEDIA_FORMAT_UNSUPPORTED
    ) {
      const format = detail === ErrorDetails.MEDIA_FORMAT_UNSUPPORTED ? undefined : describeCodecs(unsupportedCodecs(this.codecs));
      return new PlaybackError({ kind: 'unsupported', ...(format ? { format } : {}) }, text);
    }
    return new PlaybackError({ kind: 'decode' }, text);
  }
}
