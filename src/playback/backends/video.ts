import { AUTO, sameTracks, type TrackLists } from '../tracks.ts';
import { Emitter, PlaybackError, type BackendEvents, type BackendSource, type PlaybackBackend } from './backend.ts';
import { elementTrackLists, selectElementAudio, selectElementSubtitle } from './elementTracks.ts';
import { containerName } from './formats.ts';

/** MediaError codes (not every DOM has the MediaError constants). */
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;

/** Containers the element plays: when one of them fails, the cause is a codec inside, not the container. */
const PLAYABLE_CONTAINERS = new Set(['MP4', 'WebM', 'Ogg', 'MOV', '3GP']);

/** The element's own decoding of a stream fetched by URL: progressive files (MP4 with ranges), native HLS. */
export class VideoBackend implements PlaybackBackend {
  readonly name = 'video' as const;
  private readonly events = new Emitter<BackendEvents>();
  private source: BackendSource | null = null;
  private audioChoice = AUTO;
  private subtitleChoice = AUTO;
  private lastTracks: TrackLists | null = null;
  private _live = false;
  private destroyed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly video: HTMLVideoElement) {}

  open(source: BackendSource): void {
    this.source = source;
    const v = this.video;
    this.listen(v, 'error', () => this.onError());
    this.listen(v, 'durationchange', () => this.onDuration());
    this.listen(v, 'loadedmetadata', () => this.emitTracks());
    const tt = v.textTracks as TextTrackList | undefined;
    if (typeof tt?.addEventListener === 'function') {
      this.listen(tt, 'addtrack', () => this.emitTracks());
      this.listen(tt, 'change', () => this.emitTracks());
    }
    const at = (v as HTMLVideoElement & { audioTracks?: EventTarget }).audioTracks;
    if (typeof at?.addEventListener === 'function') this.listen(at, 'addtrack', () => this.emitTracks());
    if (source.startAt > 0) {
      this.listen(v, 'loadedmetadata', () => (v.currentTime = source.startAt), true);
    }
    v.src = source.relay(source.url);
    v.load();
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
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
  }

  private listen(target: EventTarget, type: string, fn: () => void, once = false): void {
    target.addEventListener(type, fn, { once });
    this.cleanups.push(() => target.removeEventListener(type, fn));
  }

  private onDuration(): void {
    // A progressive stream without an end (a live channel served as one endless file).
    const live = this.video.duration === Infinity;
    if (live !== this._live) {
      this._live = live;
      this.events.emit('live', live);
    }
  }

  private emitTracks(): void {
    if (this.destroyed) return;
    const t = this.tracks();
    if (this.lastTracks && sameTracks(t, this.lastTracks)) return;
    this.lastTracks = t;
    this.events.emit('tracks', t);
  }

  private onError(): void {
    const err = this.video.error;
    if (this.destroyed || !err || err.code === MEDIA_ERR_ABORTED) return;
    this.events.emit('error', elementError(err, this.source?.url ?? ''));
  }
}

/**
 * The element's error as data. It cannot tell an HTTP error from a format it lacks (both read "not
 * supported"); the engine asks the relay what the server answered before it believes this one.
 */
export function elementError(err: { code: number; message?: string }, url: string): PlaybackError {
  const detail = err.message || `media error ${err.code}`;
  switch (err.code) {
    case MEDIA_ERR_NETWORK:
      return new PlaybackError({ kind: 'network' }, detail);
    case MEDIA_ERR_DECODE:
      return new PlaybackError({ kind: 'decode' }, detail);
    default: {
      const container = containerName(url);
      const format = container && !PLAYABLE_CONTAINERS.has(container) ? container : undefined;
      return new PlaybackError({ kind: 'unsupported', ...(format ? { format } : {}) }, detail);
    }
  }
}
