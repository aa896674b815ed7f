import type { MediaErrorKind, MediaFailure } from '../../../common/mediaError.ts';
import type { StreamKind } from '../../../common/playable.ts';
import type { TrackLists } from '../tracks.ts';

/**
 * One way to play a stream into the engine's <video> element. The engine owns the element, picks a
 * backend per stream (see choose.ts), creates it with `create(video)` and talks to it only through
 * this interface; adding a way to play means one more file like hls.ts and one more row in choose.ts.
 *
 * - Times are seconds (floating point) everywhere at this interface.
 * - `open` is called once per backend instance; a new stream gets a new instance.
 * - `position`/`duration` are the stream's own: a backend that plays a stream from an offset (a
 *   converted stream restarted at a seek) adds the offset itself. `duration` is 0 while unknown and
 *   for a live stream.
 * - Track ids follow tracks.ts ("auto", "no", then "1", "2", … in stream order).
 * - Failures are `PlaybackError`s delivered through the "error" event, never thrown from `open`; a
 *   backend reports only failures it gave up on (its library's own retries are behind it).
 * - `destroy` stops every request and leaves the element empty; nothing is emitted afterwards.
 */
export interface PlaybackBackend {
  readonly name: BackendName;
  open(source: BackendSource): void;
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  readonly position: number;
  readonly duration: number;
  /** True once the backend knows the stream is live (no end, no seeking). */
  readonly live: boolean;
  tracks(): TrackLists;
  select(type: 'audio' | 'subtitle', id: string): void;
  on<K extends keyof BackendEvents>(type: K, listener: (value: BackendEvents[K]) => void): Subscription;
  destroy(): void;
  /** How the companion server converts the stream, in the person's words ("Converting audio AC-3 → AAC"). */
  readonly conversionReason?: string;
  /** The library that plays the stream (hls.js, mpegts.js), for diagnostics and tests. */
  readonly library?: unknown;
}

/** The ways to play. The engine loads each one's module only when a stream needs it. */
export type BackendName = 'hls' | 'mpegts' | 'video' | 'converted';

export interface BackendSource {
  /** The stream's own URL (what hls.js resolves relative entries against). */
  readonly url: string;
  /** Rewrites a stream, playlist or segment URL to the address actually fetched (the media relay). */
  readonly relay: (url: string) => string;
  /** Where to start, seconds; 0 = the beginning (or the live edge). */
  readonly startAt: number;
  /** What the engine already knows about liveness (from the URL form), for backends that cannot tell. */
  readonly liveHint: boolean;
}

export interface BackendEvents {
  /** The track lists changed. */
  tracks: TrackLists;
  /** Liveness became known or changed. */
  live: boolean;
  /**
   * The stream's codecs as the library found them (RFC 6381 strings, "mp3", "ac-3"), as soon as it
   * knows them and before it feeds them to the browser; again when they change.
   */
  codecs: readonly string[];
  /**
   * The stream is of another kind than its address said (a playlist's address answering MPEG-TS),
   * found from its first answer: the backend stops, and the stream is for the backend of that kind.
   */
  kind: StreamKind;
  /** The backend gave up on the stream. */
  error: PlaybackError;
}

export interface Subscription {
  cancel(): void;
}

/** A failure of playback, as data: the player's message comes from `kind`, `status` and `format`. */
export class PlaybackError extends Error implements MediaFailure {
  readonly kind: MediaErrorKind;
  readonly status?: number;
  readonly format?: string;
  /** Words for the person beside the message its kind gives (the companion server's own limit). */
  readonly note?: string;

  constructor(failure: MediaFailure, detail: string, note?: string) {
    super(detail);
    this.name = 'PlaybackError';
    this.kind = failure.kind;
    if (failure.status !== undefined) this.status = failure.status;
    if (failure.format !== undefined) this.format = failure.format;
    if (note) this.note = note;
  }
}

/** A small typed event hub for backends and the engine; a throwing listener does not stop the others. */
export class Emitter<E> {
  private readonly sets = new Map<keyof E, Set<(v: never) => void>>();

  on<K extends keyof E>(type: K, listener: (value: E[K]) => void): Subscription {
    let set = this.sets.get(type);
    if (!set) this.sets.set(type, (set = new Set()));
    set.add(listener as (v: never) => void);
    return { cancel: () => void set.delete(listener as (v: never) => void) };
  }

  emit<K extends keyof E>(type: K, value: E[K]): void {
    const set = this.sets.get(type);
    if (!set) return;
    for (const l of [...set]) {
      try {
        (l as (v: E[K]) => void)(value);
      } catch (e) {
        console.error(e);
      }
    }
  }

  clear(): void {
    this.sets.clear();
  }
}
