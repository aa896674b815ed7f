import { playableOf } from '../../../common/playable.ts';
import { MediaKind } from '../../catalogue/item.ts';
import { libraryEntry, type LibraryEntry } from '../../library/entry.ts';
import type { Subscription } from '../backends/backend.ts';
import type { EngineState } from '../engine/types.ts';
import { conversionOffHint } from '../convertClient.ts';
import { neighbour, playEntry, type PlayEntry } from '../playContext.ts';
import { resumePlace } from '../progressRule.ts';
import { EMPTY_TRACKS, type TrackLists } from '../tracks.ts';
import { handOffToCast } from './autoCast.ts';
import { PlaceKeeper } from './place.ts';
import type { PlayerOpening, PlayerSnapshot, PlayerTime, SessionDeps, SessionEngine } from './types.ts';

/** The controls show at the latest this long after opening, whether or not a picture came. */
export const REVEAL_LATEST_MS = 400;
/** The next episode is offered this long before the end, and starts after this countdown. */
export const NEXT_OFFER_AT_S = 15;
export const NEXT_COUNTDOWN_S = 10;
/** How long the name of a channel zapped to shows. */
export const ZAP_NOTE_MS = 2500;

const NO_TIME: PlayerTime = { position: 0, duration: 0 };

/**
 * What the player screen does besides drawing, as a store (no React, no DOM): it takes over the
 * engine opened at the tap (or opens its own), plays the entry and whatever follows it (a channel
 * zapped to, the next episode) on that one engine, offers or goes to the saved place, saves progress
 * without overwriting a place the person has not moved on from (session/place.ts), hands the stream
 * to a Cast session, and says why nothing plays. The screen subscribes to `getSnapshot` (a new object
 * at every change it draws) and the seek bar to `getTime`; both follow the useSyncExternalStore
 * contract. Seeks go through the session, not the engine, and so do the times the seek bar shows: a
 * stream whose timeline is not the engine's own changes only here.
 */
export class PlayerSession<E extends SessionEngine = SessionEngine> {
  readonly engine: E;
  private readonly deps: SessionDeps<E>;
  private readonly opening: PlayerOpening<E>;
  /** An engine opened at the tap for another stream than the one to play: let go at the start. */
  private readonly stale: E | undefined;
  private snap: PlayerSnapshot;
  private time: PlayerTime = NO_TIME;
  private readonly listeners = new Set<() => void>();
  private readonly timeListeners = new Set<() => void>();
  private started = false;
  private closed = false;
  /** What ends with the session; and what ends with the entry playing now. */
  private readonly subs: (() => void)[] = [];
  private entrySubs: (() => void)[] = [];
  private nextCancelled = false;
  /** The entry opened has begun (a choice of where it starts is for it alone). */
  private openedBegun = false;
  private countdown: ReturnType<typeof setTimeout> | null = null;
  private zapTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opening: PlayerOpening<E>, deps: SessionDeps<E>) {
    this.opening = opening;
    this.deps = deps;
    const { item, engine: given, context, title } = opening;
    // The engine opened at the tap is known at the first drawing: the opening redraws nothing.
    this.engine = given && given.openedUrl === item.url ? given : deps.createEngine(playableOf(item));
    this.stale = given !== this.engine ? given : undefined;
    const list = context?.list;
    const current = list?.find((e) => e.item.id === item.id) ?? playEntry(item, title);
    const status = deps.conversion.known();
    this.snap = {
      ...engineFields(this.engine === given ? this.engine.state : INITIAL_STATE),
      current,
      list,
      canZap: zappable(current, list),
      revealed: false,
      subtitle: '',
      failure: null,
      conversion: '',
      conversionHint: conversionOffHint(status, item.url, false),
      resumeOffer: null,
      nextOffer: null,
      zapped: null,
    };
  }

  // --- the store -------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PlayerSnapshot => this.snap;

  readonly subscribeTime = (listener: () => void): (() => void) => {
    this.timeListeners.add(listener);
    return () => void this.timeListeners.delete(listener);
  };

  readonly getTime = (): PlayerTime => this.time;

  /** Changes what the screen draws; listeners hear of it only when something did change. */
  private update(patch: Partial<PlayerSnapshot>): void {
    const prev = this.snap;
    let changed = false;
    for (const k of Object.keys(patch) as (keyof PlayerSnapshot)[]) {
      if (patch[k] !== prev[k]) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.snap = { ...prev, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private setTime(position: number, duration: number): void {
    if (position === this.time.position && duration === this.time.duration) return;
    this.time = { position, duration };
    for (const l of [...this.timeListeners]) l();
  }

  // --- life ------------------------------------------------------------------------------------

  /** Takes the engine over and plays the entry; once, when the screen opens. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.stale?.dispose();
    const engine = this.engine;
    const subs: Subscription[] = [
      engine.on('state', (s) => this.onEngineState(s)),
      engine.on('subtitle', (t) => !this.closed && this.update({ subtitle: t })),
      engine.on('picture', () => this.reveal()),
    ];
    for (const sub of subs) this.subs.push(() => sub.cancel());
    const latest = setTimeout(() => this.reveal(), REVEAL_LATEST_MS);
    this.subs.push(() => clearTimeout(latest));
    this.onEngineState(engine.state);
    this.loadList();
    if (!this.deps.conversion.known()) {
      this.deps.conversion.ask().then(
        () => !this.closed && this.update({ conversionHint: this.hint() }),
        () => {},
      );
    }
    this.begin(this.snap.current);
  }

  /** The screen closed: playback and its requests end at once, nothing more is saved or said. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.endEntry();
    for (const end of this.subs.splice(0)) end();
    if (this.zapTimer !== null) clearTimeout(this.zapTimer);
    this.engine.dispose();
    // Frees the wake lock even while the page is still leaving.
    this.update({ playing: false });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The series' whole list, where the opener had only the episode (Continue Watching, Favourites). */
  private loadList(): void {
    const { item, context } = this.opening;
    const load = context?.loadList;
    if (!load || item.kind !== MediaKind.episode) return;
    load().then(
      (list) => {
        if (this.closed || !list.some((e) => e.item.id === item.id)) return;
        this.update({ list, canZap: zappable(this.snap.current, list) });
      },
      () => {}, // no next episode then, as before
    );
  }

  private reveal(): void {
    if (this.closed || this.snap.revealed) return;
    this.update({ ...engineFields(this.engine.state), revealed: true, conversion: this.engine.conversionReason });
  }

  private onEngineState(s: EngineState): void {
    if (this.closed) return;
    const failure = s.error ? { kind: 'playback' as const, error: s.error, detail: this.hint(s.error) || s.error.note } : null;
    const same = (this.snap.failure?.error ?? null) === s.error;
    if (!this.snap.revealed) {
      // Before the first picture only the spinner and a failure are drawn.
      this.update({ buffering: s.buffering, ...(same ? {} : { failure, conversionHint: this.hint(s.error) }) });
      return;
    }
    this.update({
      ...engineFields(s),
      ...(same ? {} : { failure, conversionHint: this.hint(s.error) }),
      conversion: this.engine.conversionReason,
    });
  }

  /** What the server cannot do for this stream, when it does not convert. */
  private hint(error: EngineState['error'] = this.engine.state.error): string {
    const failed = error !== null && (error.kind === 'unsupported' || error.kind === 'decode');
    return conversionOffHint(this.deps.conversion.known(), this.snap.current.item.url, failed);
  }

  // --- each entry played -----------------------------------------------------------------------

  /**
   * Plays one entry (the one opened, a channel zapped to, the next episode) on the session's engine:
   * its progress saves, the recent channels, the offer to resume and the auto-cast hand-off.
   */
  private begin(entry: PlayEntry): void {
    this.endEntry();
    const { item } = entry;
    const engine = this.engine;
    // What the entry plays, worked out once: the stream opened, what the receiver is told.
    const playable = playableOf(item);
    if (engine.openedUrl !== playable.url) this.deps.openStream(engine, playable);
    const place = playable.live ? null : resumePlace(this.deps.progress.get(item.id));
    const chosen = this.openedBegun ? undefined : this.opening.start;
    this.openedBegun = true;
    const keeper = new PlaceKeeper(place);
    this.nextCancelled = false;
    this.setTime(0, 0);
    this.update({
      current: entry,
      canZap: zappable(entry, this.snap.list),
      resumeOffer: null,
      nextOffer: null,
      conversionHint: conversionOffHint(this.deps.conversion.known(), item.url, false),
    });
    let shown = true;
    const ends: (() => void)[] = [() => void (shown = false)];
    this.entrySubs = ends;
    const about = { src: this.deps.library.sourceKey ?? undefined, entry: libraryEntry(item, this.opening.context?.series) };

    // A saved place to go on from: offered while it is kept, or gone to at once with "Resume automatically".
    void this.deps.preferences().then(
      (prefs) => {
        if (!shown) return;
        if (place !== null && keeper.held) {
          // The entry opened may come with the person's choice already made.
          if (chosen === 'resume' || (chosen === undefined && prefs.resumeAutomatically)) ends.push(this.seekWhenKnown(place));
          else if (chosen === undefined) this.update({ resumeOffer: place });
        }
        if (prefs.autoCast) ends.push(handOffToCast(this.deps, playable, item.title, () => shown && !this.closed));
      },
      () => {},
    );

    let played = false;
    const positions = engine.on('position', (p) => {
      if (!shown) return;
      const d = engine.duration;
      this.setTime(p, d);
      if (keeper.mayOverwrite(p)) this.deps.progress.save(item.id, p, d, about);
      if (!keeper.held && this.snap.resumeOffer !== null) this.update({ resumeOffer: null });
      if (!played) {
        played = true;
        this.deps.library.addRecent(about.entry);
      }
      if (this.snap.revealed && d !== this.snap.duration) this.update({ duration: d });
      if (d > 0 && d - p <= NEXT_OFFER_AT_S && !this.nextCancelled && !this.snap.nextOffer) {
        const next = item.kind === MediaKind.episode ? neighbour(this.snap.list, item.id, 1, false) : undefined;
        if (next) this.offerNext(next);
      }
    });
    // A seek is the person's choice of place: from there on, what plays is theirs to save.
    const seeks = engine.on('seek', () => {
      if (!shown) return;
      keeper.release();
      this.update({ resumeOffer: null });
    });
    ends.push(
      () => positions.cancel(),
      () => seeks.cancel(),
    );
  }

  private endEntry(): void {
    for (const end of this.entrySubs.splice(0)) end();
    this.stopCountdown();
  }

  /** Seeks once the stream's duration is known (a resume right after opening); returns the way to call it off. */
  private seekWhenKnown(seconds: number): () => void {
    const engine = this.engine;
    if (engine.duration > 0) {
      this.seek(seconds);
      return () => {};
    }
    const sub = engine.on('state', (st) => {
      if (st.duration > 0) {
        sub.cancel();
        this.seek(seconds);
      } else if (st.error) sub.cancel();
    });
    return () => sub.cancel();
  }

  // --- the next episode ------------------------------------------------------------------------

  private offerNext(entry: PlayEntry): void {
    this.update({ nextOffer: { entry, seconds: NEXT_COUNTDOWN_S } });
    const tick = () => {
      this.countdown = setTimeout(() => {
        const offer = this.snap.nextOffer;
        if (!offer || this.closed) return;
        if (offer.seconds <= 1) this.playNext();
        else {
          this.update({ nextOffer: { ...offer, seconds: offer.seconds - 1 } });
          tick();
        }
      }, 1000);
    };
    tick();
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearTimeout(this.countdown);
    this.countdown = null;
  }

  /** "Next episode": plays the one offered now. */
  playNext(): void {
    const offer = this.snap.nextOffer;
    if (offer && !this.closed) this.begin(offer.entry);
  }

  /** "Cancel": the episode plays on to its end, and no next one is offered again. */
  cancelNext(): void {
    this.nextCancelled = true;
    this.stopCountdown();
    this.update({ nextOffer: null });
  }

  // --- zapping ---------------------------------------------------------------------------------

  /** The previous or next channel of the list, going round at its ends. */
  zap(step: 1 | -1): void {
    const { current, list, canZap } = this.snap;
    if (!canZap) return;
    const to = neighbour(list, current.item.id, step, true);
    if (to) this.zapTo(to);
  }

  /** Plays a channel of the list (a zap, a pick from the channel list), naming it for a moment. */
  zapTo(entry: PlayEntry): void {
    const list = this.snap.list;
    if (this.closed || !list) return;
    this.begin(entry);
    this.update({ zapped: { title: entry.title, position: `${list.indexOf(entry) + 1} / ${list.length}` } });
    if (this.zapTimer !== null) clearTimeout(this.zapTimer);
    this.zapTimer = setTimeout(() => {
      this.zapTimer = null;
      this.update({ zapped: null });
    }, ZAP_NOTE_MS);
  }

  // --- control ---------------------------------------------------------------------------------

  togglePlay(): void {
    if (this.engine.playing) this.engine.pause();
    else this.engine.play();
  }

  play(): void {
    this.engine.play();
  }

  pause(): void {
    this.engine.pause();
  }

  /** Absolute, seconds. */
  seek(seconds: number): void {
    this.engine.seek(seconds);
  }

  seekBy(seconds: number): void {
    this.seek(this.engine.position + seconds);
  }

  /** "Resume from …": goes to the saved place offered. */
  resume(): void {
    const at = this.snap.resumeOffer;
    if (at === null) return;
    this.update({ resumeOffer: null });
    this.seek(at);
  }

  /** "Try again". */
  retry(): void {
    this.engine.retry();
  }

  /** The track lists as they are now (the sheet takes them when it opens). */
  trackLists(): TrackLists {
    return this.engine.state.tracks;
  }

  setAudioTrack(id: string): void {
    this.engine.setAudioTrack(id);
  }

  setSubtitleTrack(id: string): void {
    this.engine.setSubtitleTrack(id);
  }

  toggleFavourite(): void {
    this.deps.library.toggleFavourite(this.entryOfCurrent());
  }

  private entryOfCurrent(): LibraryEntry {
    return libraryEntry(this.snap.current.item, this.opening.context?.series);
  }
}

const INITIAL_STATE: EngineState = { playing: false, duration: 0, live: false, buffering: true, error: null, tracks: EMPTY_TRACKS };

function engineFields(s: EngineState): Pick<PlayerSnapshot, 'playing' | 'buffering' | 'live' | 'duration' | 'tracks'> {
  return { playing: s.playing, buffering: s.buffering, live: s.live, duration: s.duration, tracks: s.tracks };
}

function zappable(current: PlayEntry, list: readonly PlayEntry[] | undefined): boolean {
  return current.item.kind === MediaKind.live && (list?.length ?? 0) > 1;
}
