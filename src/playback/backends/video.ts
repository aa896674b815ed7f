import { PlaybackError, type BackendSource } from './backend.ts';
import { ElementBackend } from './elementBackend.ts';
import { containerName } from './formats.ts';

/** MediaError codes (not every DOM has the MediaError constants). */
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;

/** Containers the element plays: when one of them fails, the cause is a codec inside, not the container. */
const PLAYABLE_CONTAINERS = new Set(['MP4', 'WebM', 'Ogg', 'MOV', '3GP']);

/** The element's own decoding of a stream fetched by URL: progressive files (MP4 with ranges), native HLS. */
export class VideoBackend extends ElementBackend {
  readonly name = 'video' as const;
  private source: BackendSource | null = null;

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

  private onDuration(): void {
    // A progressive stream without an end (a live channel served as one endless file).
    const live = this.video.duration === Infinity;
    if (live !== this._live) {
      this._live = live;
      this.events.emit('live', live);
    }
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
