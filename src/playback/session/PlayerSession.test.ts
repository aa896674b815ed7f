/*
 * Drives a PlayerSession through a fake engine, a map-backed progress store and fake timers, and
 * checks what it saves, offers, draws and opens. A test usually calls setup, which also starts the
 * session, then awaits settle so that the preferences arrive, then known to announce the length
 * and first picture, and playTo to move the position. Snapshots and saves are read straight after
 * an event, so the tests count on listeners running synchronously. Saved calls are noted in
 * seconds, while stored records hold whole milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaKind, type IptvItem } from '../../catalogue/item.ts';
import type { LibraryEntry } from '../../library/entry.ts';
import { Emitter, PlaybackError } from '../backends/backend.ts';
import type { EngineEvents, EngineState } from '../engine/types.ts';
import { playEntry, type PlayContext } from '../playContext.ts';
import { progressRecord, type ProgressData } from '../progressRule.ts';
import { EMPTY_TRACKS } from '../tracks.ts';
import { PlayerSession } from './PlayerSession.ts';
import type { PlayerPreferences, SessionDeps, SessionEngine } from './types.ts';

/** An engine that plays what the test says, when it says. */
class FakeEngine implements SessionEngine {
  readonly events = new Emitter<EngineEvents>();
  /**
   * The stream open now, null before open and after dispose; opened keeps every call, so a test
   * can tell an engine reused as it was from one opened a second time.
   */
  openedUrl: string | null = null;
  opened: string[] = [];
  position = 0;
  duration = 0;
  playing = false;
  /**
   * True from the start; within this class known and fail clear it, so a session that has seen
   * neither shows as buffering.
   */
  buffering = true;
  live = false;
  error: PlaybackError | null = null;
  subtitle = '';
  conversionReason = '';
  disposed = false;

  get state(): EngineState {
    // Built anew from the fields on each read. Changing a field tells nobody: the session hears of
    // it when a test emits this state.
    return { playing: this.playing, duration: this.duration, live: this.live, buffering: this.buffering, error: this.error, tracks: EMPTY_TRACKS };
  }
  open(url: string) {
    this.openedUrl = url;
    this.opened.push(url);
    // The session opens the next entry on the same engine, so the position has to return to 0 for
    // playTo to count up from the new stream's start.
    this.position = 0;
    this.duration = 0;
    this.events.emit('state', this.state);
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  seek(s: number) {
    this.position = s;
    // Announces the seek without a position event; the new place is first reported as a position
    // by the next playTo step, or by known if it is still running.
    this.events.emit('seek', s);
  }
  retry() {}
  setAudioTrack() {}
  setSubtitleTrack() {}
  on<K extends keyof EngineEvents>(type: K, l: (v: EngineEvents[K]) => void) {
    return this.events.on(type, l);
  }
  /** Keeps its listeners (the real one drops them): what the session still listened to would hear more. */
  dispose() {
    this.disposed = true;
    this.openedUrl = null;
  }
  /** The stream's length became known, its first picture is up, and its first position comes. */
  known(duration: number) {
    this.duration = duration;
    this.buffering = false;
    this.playing = true;
    // The order matters: a listener may seek while it handles the state, and the position emitted
    // last is read after that, so it reports the place sought and not 0.
    this.events.emit('state', this.state);
    this.events.emit('picture', undefined);
    this.events.emit('position', this.position);
  }
  /** Plays on to `seconds`, one position update per second. */
  playTo(seconds: number) {
    // Does nothing when the position is already at or past the target. The step is capped, so from
    // 0.5 a call for 2 reports 1.5 and then 2.
    while (this.position < seconds) {
      this.position = Math.min(seconds, this.position + 1);
      this.events.emit('position', this.position);
    }
  }
  fail(err: PlaybackError) {
    this.error = err;
    this.buffering = false;
    this.events.emit('state', this.state);
  }
}

const movie: IptvItem = { id: 'm1', kind: MediaKind.vod, title: 'Harbor Lights', url: 'http://h/movie/u/p/1.m3u8' };
const channels: IptvItem[] = ['BBC One', 'ITV', 'Sky News'].map((t, i) => ({ id: `c${i}`, kind: MediaKind.live, title: t, url: `http://h/live/u/p/${i}.ts` }));
const episodes: IptvItem[] = [1, 2].map((n) => ({ id: `e${n}`, kind: MediaKind.episode, title: `Episode ${n}`, url: `http://h/series/u/p/${n}.mp4` }));

/** A progress store over a plain map, in the stored form (whole milliseconds). */
function progress(initial: Record<string, ProgressData> = {}) {
  const map = new Map(Object.entries(initial));
  const saves: [string, number][] = [];
  return {
    map,
    saves,
    get: (key: string) => map.get(key),
    save(key: string, positionS: number, durationS: number, about?: { src?: string; entry?: LibraryEntry }) {
      saves.push([key, positionS]);
      // Replaces the whole record, as the newest save is what a later opening would read; saves
      // keeps the order and number of the calls.
      map.set(key, { ...progressRecord(positionS, durationS), ...about });
    },
  };
}

function setup(
  opts: { item?: IptvItem; context?: PlayContext; stored?: Record<string, ProgressData>; prefs?: Partial<PlayerPreferences>; engine?: FakeEngine; start?: 'resume' | 'beginning' } = {},
) {
  const item = opts.item ?? movie;
  const store = progress(opts.stored);
  // Engines the session asked for itself. One handed in through opts.engine is not listed, so an
  // empty array shows that it was taken over.
  const made: FakeEngine[] = [];
  const recent: string[] = [];
  const messages: string[] = [];
  const deps: SessionDeps<FakeEngine> = {
    createEngine: () => {
      const e = new FakeEngine();
      made.push(e);
      return e;
    },
    // Opens synchronously, so openedUrl can be checked right after setup or a zap without waiting.
    openStream: (engine, playable) => engine.open(playable.url),
    progress: store,
    library: { sourceKey: 'src', addRecent: (e) => void recent.push(e.id), toggleFavourite: () => {} },
    cast: { isConnected: false, selected: null, castPlayable: async () => {}, sessionStream: { listen: () => ({ cancel: async () => {} }) } },
    // The overrides are spread last and win over both defaults. Being async, the answer reaches
    // the session after setup has returned, hence settle.
    preferences: async () => ({ autoCast: false, resumeAutomatically: false, ...opts.prefs }),
    showMessage: (t) => void messages.push(t),
    conversion: { known: () => ({ available: true, running: 0, max: 2 }) as never, ask: async () => ({ available: true }) as never },
  };
  const engine = opts.engine;
  const session = new PlayerSession({ item, engine, context: opts.context, start: opts.start }, deps);
  session.start();
  // engine is read once, after start, and remains that object even if the session is closed; snap
  // asks for the current snapshot at each call.
  return { session, engine: session.engine, store, made, recent, messages, snap: () => session.getSnapshot() };
}

/** Lets the preferences arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A record of a film left at `s` seconds of 100. */
const leftAt = (s: number): ProgressData => progressRecord(s, 100);

// Countdown, zap notice and delayed reveal run on timers, so time stands still until a test
// advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a saved place is kept until the person moves on from it', () => {
  it('opened again and left after 4 s: nothing is saved over the place, and the next opening offers it again', async () => {
    const first = setup({ stored: { m1: leftAt(14) } });
    await settle();
    first.engine.known(100);
    expect(first.snap().resumeOffer).toBe(14);
    // Together with the 0 that known reports, positions 0 to 4 reach the session, and none of them
    // may replace the stored 14 s.
    first.engine.playTo(4);
    expect(first.snap().resumeOffer).toBe(14); // the offer stays while the place is kept
    expect(first.store.saves).toEqual([]);
    first.session.close();
    expect(first.store.get('m1')?.pos).toBe(14_000);

    const again = setup({ stored: { m1: first.store.get('m1')! } });
    await settle();
    // The offer needs the stored record and the preferences, not the length: known has not been
    // called here.
    expect(again.snap().resumeOffer).toBe(14);
  });

  it('30 s played from the new start: the saves go on from there, and the offer goes', async () => {
    const t = setup({ stored: { m1: leftAt(50) } });
    await settle();
    t.engine.known(100);
    t.engine.playTo(29);
    expect(t.store.saves).toEqual([]);
    expect(t.snap().resumeOffer).toBe(50);
    // Positions 0 to 29 went unsaved; 30 is the first one saved, so the limit itself already
    // counts as moved on.
    t.engine.playTo(31);
    expect(t.store.saves).toEqual([
      ['m1', 30],
      ['m1', 31],
    ]);
    expect(t.snap().resumeOffer).toBeNull();
  });

  // Each row gives the action and the second it lands on. Ten seconds back from 2 s stops at 0
  // instead of -8, so the next update is 1.
  it.each<[string, (t: ReturnType<typeof setup>) => void, number]>([
    ['a seek', (t) => t.session.seek(70), 70],
    ['a seek of the engine itself', (t) => t.engine.seek(5), 5],
    ['10 s back', (t) => t.session.seekBy(-10), 0],
    ['"Resume from …"', (t) => t.session.resume(), 50],
  ])('%s: what plays from there is saved', async (_what, act, at) => {
    const t = setup({ stored: { m1: leftAt(50) } });
    await settle();
    t.engine.known(100);
    // Two seconds are far below the 30 that would end the keeping of the place, so what follows
    // can be put down to the action alone.
    t.engine.playTo(2);
    act(t);
    expect(t.snap().resumeOffer).toBeNull();
    t.engine.playTo(at + 1);
    expect(t.store.saves.at(-1)).toEqual(['m1', at + 1]);
    expect(t.store.get('m1')?.pos).toBe((at + 1) * 1000);
  });

  it('"Resume automatically" goes there once the length is known, saving nothing from before it', async () => {
    const t = setup({ stored: { m1: leftAt(50) }, prefs: { resumeAutomatically: true } });
    await settle();
    // Saving this 1 would overwrite the 50 s that are about to be resumed.
    t.engine.playTo(1); // a position before the length is known
    t.engine.known(100);
    expect(t.engine.position).toBe(50);
    expect(t.snap().resumeOffer).toBeNull();
    t.engine.playTo(51);
    // The 50 comes from the position event that closes known, after the seek made during its state
    // event; 51 is the one step of playTo.
    expect(t.store.saves).toEqual([
      ['m1', 50],
      ['m1', 51],
    ]);
  });

  it.each<['resume' | 'beginning', number]>([
    ['resume', 50],
    ['beginning', 0],
  ])('opened with the start chosen before (%s): no offer, and it starts there', async (start, at) => {
    const t = setup({ stored: { m1: leftAt(50) }, start });
    await settle();
    t.engine.known(100);
    expect(t.engine.position).toBe(at);
    t.engine.playTo(at + 2);
    expect(t.snap().resumeOffer).toBeNull();
    // from the beginning, the place is still kept until 30 s are played from there
    expect(t.store.get('m1')?.pos).toBe(start === 'resume' ? 52_000 : 50_000);
  });

  // The third value is the stored progress. Nine seconds are too few for an offer, whereas 14 in
  // the first test are enough; 95 of 100 counts as watched.
  it.each<[string, IptvItem, ProgressData | undefined]>([
    ['never played', movie, undefined],
    ['watched', movie, progressRecord(95, 100)],
    ['left in its first seconds', movie, leftAt(9)],
    ['a live channel', channels[0], progressRecord(600, 0)],
  ])('%s: nothing to keep, every position is saved', async (_what, item, stored) => {
    const t = setup({ item, stored: stored ? { [item.id]: stored } : {} });
    await settle();
    t.engine.known(item.kind === MediaKind.live ? 0 : 100);
    t.engine.playTo(2);
    expect(t.snap().resumeOffer).toBeNull();
    // The 0 is reported by known, the 1 and 2 by playTo. A live channel has length 0 and is saved
    // just the same.
    expect(t.store.saves).toEqual([
      [item.id, 0],
      [item.id, 1],
      [item.id, 2],
    ]);
    // Three positions were saved, yet the item is noted as recent once.
    expect(t.recent).toEqual([item.id]);
  });
});

describe('opening', () => {
  it('takes the engine opened at the tap as it is, and draws its state from the first snapshot', () => {
    const tapped = new FakeEngine();
    tapped.open(movie.url);
    const t = setup({ engine: tapped });
    expect(t.engine).toBe(tapped);
    // A single entry, from the tap itself: opening the same address again would add a second.
    expect(tapped.opened).toEqual([movie.url]);
    expect(t.made).toEqual([]);
    expect(t.snap()).toMatchObject({ buffering: true, revealed: false, current: { item: movie, title: movie.title } });
  });

  it('lets go of an engine opened for another stream, and opens its own', () => {
    const tapped = new FakeEngine();
    tapped.open('http://h/other.m3u8');
    const t = setup({ engine: tapped });
    expect(tapped.disposed).toBe(true);
    expect(t.made).toHaveLength(1);
    expect(t.engine.opened).toEqual([movie.url]);
  });

  it('before the first picture redraws only for the spinner or a failure; the rest comes with the picture, or at the latest after a while', () => {
    const t = setup();
    let draws = 0;
    t.session.subscribe(() => draws++);
    // Length and playing change while buffering and error stay as they were, so nothing here calls
    // for a redraw before the picture.
    t.engine.duration = 40;
    t.engine.playing = true;
    t.engine.events.emit('state', t.engine.state);
    expect(draws).toBe(0);
    expect(t.snap().duration).toBe(0);
    // No picture event is ever sent in this test; the passing of time alone reveals the player and
    // brings in the values held back.
    vi.advanceTimersByTime(400);
    expect(t.snap()).toMatchObject({ revealed: true, duration: 40, playing: true });
  });

  it('a failure shows as the engine gave it, with the server’s own words beside it', () => {
    const t = setup();
    const err = new PlaybackError({ kind: 'http', status: 503 }, 'busy', 'The companion server is converting 1 stream already; close another player or raise KIVO_CONVERT_MAX.');
    t.engine.fail(err);
    // No time has passed and no picture has come, so a failure is not held back as other state is.
    expect(t.snap()).toMatchObject({ buffering: false, failure: { kind: 'playback', error: err, detail: err.note } });
  });

  it('closing releases the engine; what still arrives is neither saved nor drawn', async () => {
    const t = setup();
    await settle();
    t.engine.known(100);
    const engine = t.engine;
    const saved = t.store.saves.length;
    t.session.close();
    expect(engine.disposed).toBe(true);
    expect(t.snap().playing).toBe(false);
    // The fake keeps its listeners after dispose, so a session still subscribed would receive this
    // position and save it.
    engine.events.emit('position', 3);
    engine.events.emit('state', { ...engine.state, playing: true });
    expect(t.store.saves).toHaveLength(saved);
  });
});

describe('what follows the entry', () => {
  const list = channels.map((c) => playEntry(c));

  it('zaps round the list, naming the channel for a moment, each channel saved under its own key', async () => {
    const t = setup({ item: channels[2], context: { list } });
    await settle();
    expect(t.snap().canZap).toBe(true);
    t.session.zap(1);
    expect(t.snap().current.item.id).toBe('c0');
    expect(t.engine.openedUrl).toBe(channels[0].url);
    expect(t.snap().zapped).toEqual({ title: 'BBC One', position: '1 / 3' });
    t.session.zap(-1);
    expect(t.snap().zapped).toEqual({ title: 'Sky News', position: '3 / 3' });
    // The channel was opened at 0, so this is one update. It goes under c2, the entry returned to,
    // and c0 gets no record as it never reported a position.
    t.engine.playTo(1);
    expect(t.store.saves).toEqual([['c2', 1]]);
    vi.advanceTimersByTime(2500);
    expect(t.snap().zapped).toBeNull();
  });

  it('a movie does not zap', () => {
    const t = setup({ context: { list: [playEntry(movie), playEntry({ ...movie, id: 'm2', url: 'http://h/2.mp4' })] } });
    expect(t.snap().canZap).toBe(false);
    t.session.zap(1);
    expect(t.snap().current.item).toBe(movie);
  });

  it('near the end of an episode offers the next, counts down and plays it; its place starts afresh', async () => {
    const context = { list: episodes.map((e) => playEntry(e, `Show · ${e.title}`)) };
    // The second episode has its own stored place, 30 s, which must neither be lost nor skipped to
    // when the countdown moves on to it.
    const t = setup({ item: episodes[0], context, stored: { e2: leftAt(30) } });
    await settle();
    t.engine.known(100);
    t.engine.playTo(84);
    expect(t.snap().nextOffer).toBeNull();
    t.engine.playTo(85);
    expect(t.snap().nextOffer).toMatchObject({ entry: { title: 'Show · Episode 2' }, seconds: 10 });
    // The countdown follows the clock and not the playback: the engine stands at 85 s while the
    // offer falls from 10 to 1.
    vi.advanceTimersByTime(9000);
    expect(t.snap().nextOffer?.seconds).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(t.snap().current.item.id).toBe('e2');
    expect(t.engine.openedUrl).toBe(episodes[1].url);
    expect(t.snap().nextOffer).toBeNull();
    // The record of the new entry is offered after pending promises have run, as on a first
    // opening.
    await settle();
    expect(t.snap().resumeOffer).toBe(30);
  });

  it('"Cancel" keeps the episode to its end, and nothing more is offered', async () => {
    const t = setup({ item: episodes[0], context: { list: episodes.map((e) => playEntry(e)) } });
    await settle();
    t.engine.known(100);
    t.engine.playTo(90);
    t.session.cancelNext();
    // Further positions within the range that raises the offer must not bring it back, and 20 s is
    // twice the countdown.
    t.engine.playTo(95);
    vi.advanceTimersByTime(20_000);
    expect(t.snap()).toMatchObject({ nextOffer: null, current: { item: { id: 'e1' } } });
  });

  it('an episode opened alone goes on through its series once the list has come', async () => {
    const whole = episodes.map((e) => playEntry(e));
    const t = setup({ item: episodes[0], context: { loadList: async () => whole } });
    await settle();
    // toBe compares identity: the snapshot holds the very array loadList gave, not a copy.
    expect(t.snap().list).toBe(whole);
    t.engine.known(100);
    t.engine.playTo(90);
    expect(t.snap().nextOffer?.entry.item.id).toBe('e2');
  });
});
