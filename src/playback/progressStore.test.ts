import { describe, expect, it } from 'vitest';
import { MediaKind } from '../catalogue/item.ts';
import { createPreferenceStore, type PreferenceStore } from '../platform/prefs.ts';
import { memoryBackend } from '../platform/prefsBackends.ts';
import { memorySealedStore, protectedBackend } from '../platform/protectedStorage.ts';
import { PROGRESS_KEY, ProgressStore, UNREADABLE_PROGRESS_KEY } from './progressStore.tsx';
import { decodeProgressMap, encodeProgressMap, progressRecord } from './progressRule.ts';

/** A preference store that records every write in order, and can be told to fail writes. */
function fakePrefs(initial: Record<string, string | boolean> = {}) {
  // Strings and booleans share one table, so a test can put a value under the progress key that is
  // of the wrong type for getString.
  const table = new Map<string, string | boolean>(Object.entries(initial));
  const writes: [string, string][] = [];
  let failWrites = false;
  // There is no setUtf8 here, so the store falls back to setString and each write arrives as
  // readable text.
  const prefs: PreferenceStore = {
    getString(k) {
      const v = table.get(k);
      if (v !== undefined && typeof v !== 'string') throw new TypeError('not text');
      return v;
    },
    getBool(k) {
      const v = table.get(k);
      if (v !== undefined && typeof v !== 'boolean') throw new TypeError('not yes/no');
      return v;
    },
    // The value is stored and recorded before the failure is raised, so even a failing write shows
    // up in both. Being async, the method turns the throw into a rejected promise, which the store
    // swallows.
    async setString(k, v) {
      table.set(k, v);
      writes.push([k, v]);
      if (failWrites) throw new Error('disk full');
    },
    async setBool(k, v) {
      table.set(k, v);
    },
    async remove(k) {
      table.delete(k);
    },
  };
  return { prefs, table, writes, failWrites: (on: boolean) => (failWrites = on) };
}

/** The store takes seconds. */
const S = 1;

describe('save rule', () => {
  it.each([
    // [position s, duration s, pos, dur, done]
    [0, 0, 0, 0, false],
    [50, 0, 50_000, 0, false],
    [0, 0.000999, 0, 0, false],
    [0, 5, 0, 5000, true],
    [89.5, 100, 89_500, 100_000, true],
    [89, 100, 89_000, 100_000, false],
    [120, 100, 120_000, 100_000, true],
    [0.0019, 100, 1, 100_000, false],
    [0, 0.001, 0, 1, true],
    // what is no time at all counts as none
    [-3, 100, 0, 100_000, false],
    [Number.NaN, Number.POSITIVE_INFINITY, 0, 0, false],
  ])('pos %d s of %d s → {pos %d, dur %d, done %s}', (p, d, pos, dur, done) => {
    expect(progressRecord(p, d)).toEqual({ pos, dur, done });
  });
});

describe('ProgressStore', () => {
  it('starts empty with nothing stored', async () => {
    const store = await ProgressStore.load(fakePrefs().prefs);
    expect(store.get('1')).toBeUndefined();
    expect(store.isWatched('1')).toBe(false);
  });

  it('writes the compact map through at every save, keeping insertion order, each record with the time of its save', async () => {
    const f = fakePrefs();
    // Each save reads the clock once, so the three saves get times ending in 0, 1 and 2.
    let clock = 1_700_000_000_000;
    const store = await ProgressStore.load(f.prefs, () => clock++);
    store.save('A', 61 * S, 90 * 60 * S);
    store.save('B', 1 * S, 0);
    store.save('A', 5_399 * S, 90 * 60 * S);
    expect(f.writes).toHaveLength(3);
    // A keeps its first place although it was saved last, because setting an existing map key does
    // not move it. One second remains of its 5400, hence done.
    expect(f.writes[2]).toEqual([
      PROGRESS_KEY,
      '{"A":{"pos":5399000,"dur":5400000,"done":true,"at":1700000000002},"B":{"pos":1000,"dur":0,"done":false,"at":1700000000001}}',
    ]);
    expect(f.writes[0][1]).toBe('{"A":{"pos":61000,"dur":5400000,"done":false,"at":1700000000000}}');
  });

  it('writes exactly the encoding of its map after a load and mixed saves', async () => {
    // The second key contains a quote, which must be escaped again on writing, and its record
    // lacks pos and dur, which are written out as 0.
    const f = fakePrefs({ [PROGRESS_KEY]: '{"b":{"pos":1,"dur":2,"done":false},"a\\"q":{"done":true}}' });
    const store = await ProgressStore.load(f.prefs);
    store.save('c', 3 * S, 50 * S);
    store.save('b', 45 * S, 50 * S);
    const written = f.writes.at(-1)![1];
    // The store patches single members of its encoded text, so this compares the result with
    // encoding the whole map from scratch.
    expect(written).toBe(encodeProgressMap(store.entries));
    expect([...decodeProgressMap(written).keys()]).toEqual(['b', 'a"q', 'c']);
  });

  // The flag is worked out anew at each save: 5 s remain at first, then 30 s after going back.
  it('clears the flag again (not sticky)', async () => {
    const store = await ProgressStore.load(fakePrefs().prefs);
    store.save('x', 95 * S, 100 * S);
    expect(store.isWatched('x')).toBe(true);
    store.save('x', 70 * S, 100 * S);
    expect(store.isWatched('x')).toBe(false);
  });

  it('keeps the map in memory when a write fails, and writes all of it next time', async () => {
    const f = fakePrefs();
    const store = await ProgressStore.load(f.prefs);
    f.failWrites(true);
    store.save('a', 1 * S, 10 * S);
    // Gives the rejected write a turn to settle; a rejection nobody handled would surface here.
    await Promise.resolve();
    f.failWrites(false);
    store.save('b', 2 * S, 0);
    expect(store.get('a')).toMatchObject({ pos: 1000, dur: 10_000, done: true });
    // The save of b replaced the whole stored text, so finding a in it shows that the full map was
    // written and not just the new record.
    expect(f.table.get(PROGRESS_KEY)).toContain('"a":');
  });

  it('reads a stored map back, with defaults for absent or null members', async () => {
    const f = fakePrefs({ [PROGRESS_KEY]: '{"u1":{"done":true},"u2":{"pos":5,"dur":null,"done":null}}' });
    const store = await ProgressStore.load(f.prefs);
    // The stored flag is taken as it stands: with a duration of 0, the save rule itself would give
    // false.
    expect(store.get('u1')).toEqual({ pos: 0, dur: 0, done: true });
    expect(store.isWatched('u1')).toBe(true);
    expect(store.get('u2')).toEqual({ pos: 5, dur: 0, done: false });
    expect([...store.entries.keys()]).toEqual(['u1', 'u2']);
  });

  // One bad record makes decoding throw for the whole map, so no part of it is loaded.
  it.each([
    ['not JSON', '{"a":'],
    ['not an object', '[1,2]'],
    ['a record that is not an object', '{"a":3}'],
    ['a fractional pos', '{"a":{"pos":1.5}}'],
    ['a text dur', '{"a":{"dur":"9"}}'],
    ['a numeric done', '{"a":{"done":1}}'],
  ])('starts empty on %s and keeps the text aside', async (_what, text) => {
    const f = fakePrefs({ [PROGRESS_KEY]: text });
    const store = await ProgressStore.load(f.prefs);
    expect(store.entries.size).toBe(0);
    // load awaits the copy, so it is already in place when the store is returned.
    expect(f.table.get(UNREADABLE_PROGRESS_KEY)).toBe(text);
    // the old text stays until the first save replaces it
    expect(f.table.get(PROGRESS_KEY)).toBe(text);
  });

  // getString throws on the boolean, so load reads it through getBool and keeps its text form
  // aside.
  it('survives a progress map stored under another type', async () => {
    const f = fakePrefs({ [PROGRESS_KEY]: true });
    const store = await ProgressStore.load(f.prefs);
    expect(store.entries.size).toBe(0);
    expect(f.table.get(UNREADABLE_PROGRESS_KEY)).toBe('true');
  });

  // JSON.parse makes "__proto__" an ordinary own property, and a Map holds it like any other key;
  // assigning it onto a plain object would set the prototype instead.
  it('round-trips odd keys such as stream URLs and "__proto__"', () => {
    const text = '{"__proto__":{"pos":1,"dur":2,"done":false},"http://h/u/p/1.ts":{"pos":3,"dur":4,"done":true}}';
    const map = decodeProgressMap(text);
    expect([...map.keys()]).toEqual(['__proto__', 'http://h/u/p/1.ts']);
  });
});

describe('ProgressStore over the real preference store', () => {
  it('stores exactly the encoding of its map as bytes, through saves that change lengths, and reads it back', async () => {
    // Both preference stores in this test are created over these same backends, so the second can
    // read only what the first has stored there.
    const backends = { plain: memoryBackend(), protected: protectedBackend(memorySealedStore()) };
    const real = await createPreferenceStore(backends);
    await real.setString(PROGRESS_KEY, '{"b":{"pos":1,"dur":2,"done":false},"é📺":{"done":true}}');
    // The store does not await its writes; the test waits for the last one before reloading.
    let lastWrite: Promise<void> = Promise.resolve();
    // Forwards each call to the real store and keeps the promise of the latest setUtf8. Having
    // that method makes the progress store hand over bytes instead of text.
    const prefs: PreferenceStore = {
      getString: (k) => real.getString(k),
      getBool: (k) => real.getBool(k),
      setString: (k, v) => real.setString(k, v),
      setBool: (k, v) => real.setBool(k, v),
      remove: (k) => real.remove(k),
      setUtf8: (k, b) => (lastWrite = real.setUtf8!(k, b)),
    };
    const store = await ProgressStore.load(prefs);
    // New keys, a position that gains digits, a flag that flips (a shorter member), a shrinking one.
    const saves: [string, number, number][] = [
      ['c', 3 * S, 50 * S],
      ['b', 9 * S, 50 * S],
      ['b', 10 * S, 50 * S],
      ['b', 45 * S, 50 * S],
      ['é📺', 0, 0],
      [`http://h/live/u/p/1.ts`, 12_345 * S, 20_000 * S],
      ['c', 0, 50 * S],
    ];
    for (const [key, pos, dur] of saves) {
      store.save(key, pos, dur);
      // Read back without waiting for the write, so the preference store must show a new value at
      // once.
      expect(prefs.getString(PROGRESS_KEY)).toBe(encodeProgressMap(store.entries));
    }
    await lastWrite;
    const reloaded = await ProgressStore.load(await createPreferenceStore(backends));
    expect([...reloaded.entries]).toEqual([...store.entries]);
    expect([...reloaded.entries.keys()]).toEqual(['b', 'é📺', 'c', 'http://h/live/u/p/1.ts']);
  });
});

describe('what a progress record keeps to show and open its entry again', () => {
  const film = { id: 'm1', kind: MediaKind.vod, title: 'Film', url: 'http://h/movie/u/p/1.mp4', logo: 'http://h/1.jpg' };
  const episode = { id: 'e2', kind: MediaKind.episode, title: 'S01E02 - Two', url: 'http://h/series/u/p/2.mp4', series: 'The Show', seriesId: '30' };
  const channel = { id: 'c', kind: MediaKind.live, title: 'News', url: 'http://h/live/u/p/9.ts' };

  it('keeps source and entry across saves that do not repeat them, and reads them back', async () => {
    const f = fakePrefs();
    const store = await ProgressStore.load(f.prefs, () => 5);
    store.save('m1', 20 * S, 100 * S, { src: 'A', entry: film });
    // Without the fourth argument, source and entry are taken over from the previous record; only
    // the times and the flag are new.
    store.save('m1', 21 * S, 100 * S);
    expect(store.get('m1')).toEqual({ pos: 21_000, dur: 100_000, done: false, at: 5, src: 'A', entry: film });
    const again = await ProgressStore.load(fakePrefs({ [PROGRESS_KEY]: f.table.get(PROGRESS_KEY) as string }).prefs);
    expect(again.get('m1')).toEqual(store.get('m1'));
  });

  it('loads records stored without these members, and leaves out ones that are not what they should be', async () => {
    // In the second record, the time is not an integer, the source is not a string and the entry
    // has no URL. Each is dropped by itself, and the position and duration survive.
    const text = JSON.stringify({
      old: { pos: 1, dur: 2, done: false },
      odd: { pos: 3, dur: 4, done: false, at: 'yesterday', src: 7, entry: { id: 'x', title: 'No URL', kind: 'vod' } },
    });
    const store = await ProgressStore.load(fakePrefs({ [PROGRESS_KEY]: text }).prefs);
    expect(store.get('old')).toEqual({ pos: 1, dur: 2, done: false });
    expect(store.get('odd')).toEqual({ pos: 3, dur: 4, done: false });
  });

  it('Continue Watching: movies and episodes of the source, ten seconds in or more, not watched, newest first', async () => {
    // Counts up by one per save, so m1 gets 1 and e2 gets 2, which puts e2 first in the list.
    let clock = 0;
    const store = await ProgressStore.load(fakePrefs().prefs, () => ++clock);
    store.save('m1', 600 * S, 5400 * S, { src: 'A', entry: film });
    store.save('e2', 300 * S, 1500 * S, { src: 'A', entry: episode });
    store.save('c', 900 * S, 0, { src: 'A', entry: channel }); // live: never
    store.save('short', 9 * S, 100 * S, { src: 'A', entry: { ...film, id: 'short' } }); // under ten seconds
    store.save('done', 95 * S, 100 * S, { src: 'A', entry: { ...film, id: 'done' } }); // watched
    store.save('other', 50 * S, 100 * S, { src: 'B', entry: { ...film, id: 'other' } }); // another source
    store.save('bare', 50 * S, 100 * S); // nothing to show it by
    const list = store.continueWatching('A');
    expect(list.map((c) => c.key)).toEqual(['e2', 'm1']);
    expect(list[0]).toMatchObject({ entry: episode, fraction: 0.2 });
    expect(store.continueWatching(null)).toEqual([]);
    // the same list while only seconds change within a percent, a new one when the order changes
    store.save('e2', 301 * S, 1500 * S);
    // 301 of 1500 s is 20.07 %, still 20 when rounded down, and the order is unchanged, so the
    // earlier array itself comes back. useSyncExternalStore relies on that identity to skip a
    // redraw.
    expect(store.continueWatching('A')).toBe(list);
    store.save('m1', 601 * S, 5400 * S);
    // m1 stays at 11 %, but its save is now the newest, and the changed order alone calls for a
    // new list.
    expect(store.continueWatching('A').map((c) => c.key)).toEqual(['m1', 'e2']);
  });

  it('tells its subscribers of every save', async () => {
    const store = await ProgressStore.load(fakePrefs().prefs);
    let calls = 0;
    const off = store.subscribe(() => calls++);
    store.save('a', 1 * S, 10 * S);
    store.save('a', 2 * S, 10 * S);
    off();
    store.save('a', 3 * S, 10 * S);
    expect(calls).toBe(2);
    // The version counts saves whether or not anyone listens, so it includes the one after
    // unsubscribing.
    expect(store.version).toBe(3);
  });
});
