import type { ConvertStatus } from '../../../common/convert.ts';
import type { Playable } from '../../../common/playable.ts';
import type { CastManager } from '../../cast/manager.ts';
import type { IptvItem } from '../../catalogue/item.ts';
import type { LibraryEntry } from '../../library/entry.ts';
import type { PlaybackError, Subscription } from '../backends/backend.ts';
import type { EngineEvents, EngineState } from '../engine/types.ts';
import type { PlayContext, PlayEntry } from '../playContext.ts';
import type { ProgressData } from '../progressRule.ts';
import type { TrackLists } from '../tracks.ts';

/** The media engine as the session drives it (MediaEngine; tests bring their own). Times in seconds. */
export interface SessionEngine {
  /** The stream opened last, null once released. */
  readonly openedUrl: string | null;
  readonly state: EngineState;
  readonly position: number;
  /** Zero until known, and for a live stream. */
  readonly duration: number;
  readonly playing: boolean;
  readonly subtitle: string;
  /** How the companion server converts the stream, in the person's words; '' when it plays as it is. */
  readonly conversionReason: string;
  play(): void;
  pause(): void;
  /** Absolute, clamped to the stream. */
  seek(seconds: number): void;
  /** "Try again": the stream afresh, a movie where it was. */
  retry(): void;
  setAudioTrack(id: string): void;
  setSubtitleTrack(id: string): void;
  on<K extends keyof EngineEvents>(type: K, listener: (value: EngineEvents[K]) => void): Subscription;
  dispose(): void;
}

/** What opens the player: the entry, the engine opened at the tap, where it came from. */
export interface PlayerOpening<E extends SessionEngine = SessionEngine> {
  readonly item: IptvItem;
  /** The engine opened at the tap (openPlayer); without one the session opens its own. */
  readonly engine?: E;
  /** The list it was opened from (zapping, the next episode) and the series of an episode. */
  readonly context?: PlayContext;
  /** The player's title for `item`, when it is not the entry's own ("Series · S01E02 · Title"). */
  readonly title?: string;
  /**
   * Where the entry opened starts when it has a saved place, as the person chose it before (a
   * details page's "Resume from …" or "Play from the start"): no offer then. Absent: offered.
   */
  readonly start?: 'resume' | 'beginning';
}

/** The watch progress as the session reads and saves it. */
export interface ProgressPort {
  get(key: string): ProgressData | undefined;
  save(key: string, positionS: number, durationS: number, about?: { src?: string; entry?: LibraryEntry }): void;
}

/** The person's own lists, as the session adds to them. */
export interface LibraryPort {
  /** The current source's key, null while there is none. */
  readonly sourceKey: string | null;
  addRecent(entry: LibraryEntry): void;
  toggleFavourite(entry: LibraryEntry): void;
}

export type CastPort = Pick<CastManager, 'isConnected' | 'selected' | 'castPlayable' | 'sessionStream'>;

/** What the person set for the player, read once per entry played. */
export interface PlayerPreferences {
  /** Hand the stream to a current Cast session (absent: yes). */
  readonly autoCast: boolean;
  /** Go to a saved place at once instead of offering it. */
  readonly resumeAutomatically: boolean;
}

/** What the session works with besides the engine; the app gives its own (appDeps.ts), tests theirs. */
export interface SessionDeps<E extends SessionEngine = SessionEngine> {
  /** A new engine for what an entry plays, nothing opened yet (when the player was opened without one). */
  createEngine(playable: Playable): E;
  /** Opens what an entry plays on the engine, with its own request options. */
  openStream(engine: E, playable: Playable): void;
  readonly progress: ProgressPort;
  readonly library: LibraryPort;
  readonly cast: CastPort;
  preferences(): Promise<PlayerPreferences>;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string, durationMs: number): void;
  /** Whether the companion server converts: the answer when it has come, and the question. */
  readonly conversion: { known(): ConvertStatus | null; ask(): Promise<ConvertStatus> };
}

/**
 * Why nothing plays, as the screen shows it: the engine's failure with the words that go with it.
 * (The provider's connection limits will bring kinds of their own, each with its actions.)
 */
export type PlayerFailure = {
  readonly kind: 'playback';
  readonly error: PlaybackError;
  /** Words beside the message: what would make it play, or the server's own. */
  readonly detail?: string;
};

/** Near the end of an episode: the next one, and the seconds left before it plays. */
export interface NextOffer {
  readonly entry: PlayEntry;
  readonly seconds: number;
}

/** The channel just zapped to, for a moment: its title and "2 / 14". */
export interface ZapNote {
  readonly title: string;
  readonly position: string;
}

/** What the player screen draws, besides the time (see PlayerTime); a new object at every change. */
export interface PlayerSnapshot {
  /** What plays now: the entry opened, a channel zapped to, the next episode. */
  readonly current: PlayEntry;
  /** What it goes on through, in order: the opener's list, or the whole series once loaded. */
  readonly list: readonly PlayEntry[] | undefined;
  /** A live channel with a list to zap through. */
  readonly canZap: boolean;
  /**
   * The first picture is up, or the latest moment for the controls came: until then the screen shows
   * the spinner or a failure and nothing else, and redraws for nothing else.
   */
  readonly revealed: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly live: boolean;
  /** Seconds; zero while unknown and for a live stream. */
  readonly duration: number;
  readonly tracks: TrackLists;
  /** The subtitle text due, '' when none. */
  readonly subtitle: string;
  readonly failure: PlayerFailure | null;
  /** How the server converts the stream ("Converting audio AC-3 → AAC"); '' when it plays as it is. */
  readonly conversion: string;
  /** What would make a stream play fully that the server cannot convert; '' when there is nothing to say. */
  readonly conversionHint: string;
  /** The saved place offered ("Resume from …"), seconds; null while none is. */
  readonly resumeOffer: number | null;
  readonly nextOffer: NextOffer | null;
  readonly zapped: ZapNote | null;
}

/** Where the stream is, for the seek bar and the lock screen: seconds. */
export interface PlayerTime {
  readonly position: number;
  /** Zero while unknown and for a live stream. */
  readonly duration: number;
}
