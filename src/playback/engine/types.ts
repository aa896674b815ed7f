import type { Capabilities } from '../../../common/convert.ts';
import type { BackendName, PlaybackBackend, PlaybackError, Subscription } from '../backends/backend.ts';
import type { PlaybackSupport } from '../backends/choose.ts';
import type { StreamProbe } from '../backends/relayAnswer.ts';
import type { TrackLists } from '../tracks.ts';

/** What the player reports at any time; times in seconds. */
export interface EngineState {
  readonly playing: boolean;
  /** Zero until known, and zero for a live stream. */
  readonly duration: number;
  readonly live: boolean;
  /** Waiting for data: opening, rebuffering, or recovering a stalled stream. */
  readonly buffering: boolean;
  /** The failure the engine gave up on, null while none. */
  readonly error: PlaybackError | null;
  readonly tracks: TrackLists;
}

export interface EngineEvents {
  /** Playback position, seconds; consecutive values equal to the microsecond are delivered once. */
  position: number;
  state: EngineState;
  tracks: TrackLists;
  /** The current subtitle text ('' when none is due). */
  subtitle: string;
  /** A seek asked of the engine (the person's, or a resume), to this many seconds. */
  seek: number;
  /** The first picture of the stream opened last is on the screen. */
  picture: void;
}

export type EngineSubscription = Subscription;

export interface MediaEngineOptions {
  /** Rewrites a stream or segment URL to the address actually fetched (the media relay). */
  relay?: (url: string) => string;
  /**
   * Renews the page's session with the relay after the relay refused it (a restarted companion
   * server); resolves true when a retry may succeed. The stream is then opened again where it was.
   */
  refreshSession?: () => Promise<boolean>;
  /** What the browser offers (tests give their own). */
  support?: PlaybackSupport;
  /** Where backends come from (tests and shells may bring their own). */
  loadBackend?: (name: BackendName) => Promise<(video: HTMLVideoElement) => PlaybackBackend>;
  timing?: Partial<EngineTiming>;
  /**
   * Whether the companion server must convert this stream for the browser: its probe, asked before a
   * stream that is neither HLS nor MPEG-TS is played (a file whose codecs the element cannot name),
   * and when a stream plays its picture without sound.
   */
  needsConversion?: (url: string, relay: (url: string) => string) => Promise<boolean>;
  /**
   * Whether the companion server converts at all. A stream that the browser has shown it cannot play
   * (a codec outside `codecs`, a refusal) goes to the conversion on this alone: no probe beside it.
   */
  canConvert?: () => Promise<boolean>;
  /** What this browser decodes (the app's codec report, measured once per start; tests give their own). */
  codecs?: Capabilities;
}

export interface OpenOptions {
  /** Where to start, seconds (0: the beginning, or the live edge). */
  startAt?: number;
  /** The relay for this stream (per-stream request options), instead of the engine's. */
  relay?: (url: string) => string;
}

/** The engine's waits, in milliseconds. */
export interface EngineTiming {
  /** How long a probe of the relay may wait for the answer's headers. */
  readonly probeLimitMs: number;
  /** No picture this long after opening: ask the relay what the server does. */
  readonly startLimitMs: number;
  /** A playing stream whose position stands still this long, waiting for data, has stalled. */
  readonly stallLiveMs: number;
  readonly stallVodMs: number;
  /** Waits before each recovery attempt of a stream that stalled or failed while playing. */
  readonly recoveryDelaysMs: readonly number[];
}

export const ENGINE_TIMING: EngineTiming = {
  probeLimitMs: 6000,
  startLimitMs: 12_000,
  stallLiveMs: 8000,
  stallVodMs: 20_000,
  recoveryDelaysMs: [1000, 2000, 4000],
};

/**
 * The engine's core as its parts see it (the recovery, the conversion hand-over, the failure
 * handling): the stream loaded now and the few things they may do with it.
 */
export interface EngineCore {
  /** Counts the engine's loads; what outlived its load has nothing more to say. */
  readonly generation: number;
  readonly disposed: boolean;
  /** The stream loaded, null while none. */
  readonly url: string | null;
  readonly relay: (url: string) => string;
  readonly backendName: BackendName | null;
  readonly live: boolean;
  /** Between the load and the backend's first metadata. */
  readonly opening: boolean;
  /** The stream has shown a picture since the person opened it. */
  readonly started: boolean;
  /** Where a recovery or "Try again" picks the stream up (seconds; 0 for live). */
  readonly resumeAt: number;
  /** The relay's answer for the stream's first byte. */
  probe(url: string): Promise<StreamProbe>;
  /** Renews a stale relay session (once per opening); true when a retry may succeed. */
  renewSession(gen: number): Promise<boolean>;
  load(url: string, startAt: number): void;
  reportFailure(err: PlaybackError): void;
  /** Stops the stream's backend (and any wait) while its address is kept, and shows the wait. */
  stop(url: string): void;
  /** Opens the stream again at `at`, with the person's track choices. */
  reload(url: string, at: number): void;
  /** Opens the stream again converted, from where it was. */
  reloadConverted(url: string): void;
  /** Forgets what an earlier opening found the address to be; false when nothing was remembered. */
  forgetFoundKind(url: string): boolean;
}
