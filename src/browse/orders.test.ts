/*
 * Pins the orders and groupings on small hand-made lists, and checks the fast algorithms against
 * plain ones on large generated lists. The partial selection is compared with a full sort, the
 * packed numeric sort with a comparison sort, and the incremental sort with the packed one, so
 * each check leans on the one before it. Generated data comes from fixed arithmetic rather than
 * random numbers, so a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { byName, byNumber, compareKeys, g, groupedRails, newest, newestFirst, sortedKeys, groupBy, IncrementalNameOrder, nameOrder } from './orders.ts';
import { item } from './testItems.ts';

const at = (iso: string) => new Date(iso);

describe('newest-first order', () => {
  // The 1969 entry lies one hour before the epoch, at -3,600,000 ms, so it sorts behind the
  // undated entries, which count as 0.
  const list = [
    item({ id: 'undated1' }),
    item({ id: '1969', added: at('1969-12-31T23:00:00Z') }),
    item({ id: '2020', added: at('2020-01-01T00:00:00Z') }),
    item({ id: 'undated2' }),
    item({ id: '1971', added: at('1971-01-01T00:00:00Z') }),
    item({ id: '2024', added: at('2024-05-01T00:00:00Z') }),
  ];

  it('puts later first, undated at the epoch, 1969 after the undated', () => {
    const ids = newestFirst(list).map((i) => i.id);
    expect(ids.slice(0, 3)).toEqual(['2024', '2020', '1971']);
    // Compared as a set, because the two undated entries tie and their mutual order is not part of
    // this check.
    expect(new Set(ids.slice(3, 5))).toEqual(new Set(['undated1', 'undated2']));
    expect(ids[5]).toBe('1969');
  });

  it('never reorders the list it is given', () => {
    const before = list.map((i) => i.id);
    newestFirst(list);
    newest(list, 3);
    expect(list.map((i) => i.id)).toEqual(before);
  });

  // The counts cover the early return at 0, a partial selection, the exact length of 6 and a count
  // beyond the list.
  it.each([0, 1, 3, 6, 50])('newest(list, %i) equals the sorted prefix', (n) => {
    // Times are compared instead of ids, since the two functions promise the same order only up to
    // ties.
    const times = (xs: ReturnType<typeof newest>) => xs.map((i) => i.added?.getTime() ?? 0);
    expect(times(newest(list, n))).toEqual(times(newestFirst(list).slice(0, n)));
  });

  it('newest() matches a full sort on a shuffled big list with ties', () => {
    // The factor 7919 shares no divisor with 1000, so the day numbers run through 0 to 999 in
    // scattered order and repeat every 1000 entries: entry 1 gets day 919, and so does entry 1001
    // unless it is undated. Every seventh entry has no date and falls to time 0.
    const big = Array.from({ length: 5000 }, (_, i) =>
      item({ id: String(i), added: i % 7 === 0 ? undefined : new Date(((i * 7919) % 1000) * 86_400_000) }),
    );
    const t = (xs: ReturnType<typeof newest>) => xs.map((i) => i.added?.getTime() ?? 0);
    expect(t(newest(big, 50))).toEqual(t(newestFirst(big).slice(0, 50)));
  });
});

describe('name and key orders', () => {
  // Digits compare as characters, not as numbers: "Channel 10" comes before "Channel 2" because
  // '1' is below '2' at the ninth character.
  it.each([
    [['Zebra', 'apple', 'Mango'], ['apple', 'Mango', 'Zebra']],
    [['Channel 2', 'Channel 10', 'Channel 1'], ['Channel 1', 'Channel 10', 'Channel 2']],
    [['é', 'z', 'e'], ['e', 'z', 'é']], // code units, no locale: é (U+00E9) after z
    [['a', 'B', '_b'], ['_b', 'a', 'B']], // compared lower-cased: '_' (0x5F) < 'a' < 'b'; upper-case 'B' (0x42) would sort first
  ])('byName(%j) = %j', (titles, expected) => {
    expect(byName(titles.map((t) => item({ id: t, title: t }))).map((i) => i.title)).toEqual(expected);
  });

  it('keys differing only in case tie; Arte before bbc', () => {
    expect(compareKeys('News', 'news')).toBe(0);
    expect(sortedKeys(new Map([['bbc', 1], ['Arte', 1]]))).toEqual(['Arte', 'bbc']);
  });
});

describe('group key g', () => {
  // Blank text trims to an empty string, which is falsy and so takes the same path to "Other" as a
  // missing group.
  it.each([
    [undefined, 'Other'],
    ['', 'Other'],
    ['   ', 'Other'],
    ['  Action \t', 'Action'],
    ['Drama', 'Drama'],
  ])('g(group %j) = %j', (group, key) => {
    expect(g(item({ id: 'x', group }))).toBe(key);
  });
});

describe('grouped rails list', () => {
  // Entry i is dated i days after 1 January 2020, so the last one loaded is the newest. `Date.UTC`
  // carries days past the month's end: entry 59 falls on 29 February.
  const movies = (n: number, group: string, dated = true) =>
    Array.from({ length: n }, (_, i) =>
      item({ id: `${group}-${i}`, group, added: dated ? new Date(Date.UTC(2020, 0, 1 + i)) : undefined }),
    );

  it('is empty for an empty list', () => {
    expect(groupedRails([], 50)).toEqual([]);
  });

  // Shown is the smaller of the first count and the list length, while the grid is capped at 50
  // whatever the first count: 24 of 60 shows 24 cards but opens a grid of 50.
  it.each([
    [50, 60, 50, 50],
    [24, 60, 24, 50],
    [24, 40, 24, 40],
    [50, 10, 10, 10],
  ])('first rail shows %i of %i: %i shown, grid of %i', (firstCount, n, shown, inGrid) => {
    const rails = groupedRails(movies(n, 'A'), firstCount);
    expect(rails[0].title).toBe('Recently Added');
    expect(rails[0].moreTitle).toBe('Recently Added');
    expect(rails[0].items).toHaveLength(shown);
    expect(rails[0].moreItems).toHaveLength(inGrid);
    expect(rails[0].items[0].id).toBe(`A-${n - 1}`); // newest first
  });

  it('a group of 30 gives "key (30)" with 24 cards and a grid of all 30 in loaded order', () => {
    // The padded group is loaded first, so the expected titles prove both the trimming and the
    // sorting by key.
    const loaded = [...movies(30, ' Drama '), ...movies(3, 'Action')];
    const rails = groupedRails(loaded, 50);
    expect(rails.map((r) => r.title)).toEqual(['Recently Added', 'Action (3)', 'Drama (30)']);
    const drama = rails[2];
    expect(drama.items).toHaveLength(24);
    expect(drama.moreTitle).toBe('Drama');
    // The grid keeps loaded order, here oldest first, unlike the newest-first rail above it.
    expect(drama.moreItems.map((i) => i.id)).toEqual(loaded.slice(0, 30).map((i) => i.id));
  });

  it('groups keep loaded order; undated movies still fill Recently Added', () => {
    // "b" and "b " trim to one key. Without dates all three tie at time 0, and the recent rail
    // still takes them because it holds fewer than 50.
    const loaded = [item({ id: 'b1', group: 'b' }), item({ id: 'a1' }), item({ id: 'b2', group: 'b ' })];
    const rails = groupedRails(loaded, 50);
    expect(rails.map((r) => r.title)).toEqual(['Recently Added', 'b (2)', 'Other (1)']);
    expect(rails[0].items).toHaveLength(3);
    expect(rails[1].moreItems.map((i) => i.id)).toEqual(['b1', 'b2']);
  });

  it('a ";" list is split as the Channels folders split it: the entry is in the rail of each part', () => {
    // The second entry names Classic twice but is counted there once, as its parts pass through a
    // set. The third has no part left after trimming and goes to "Other".
    const loaded = [item({ id: 'm1', group: 'Animation;Classic' }), item({ id: 'm2', group: ' Classic ; ;Animation;Classic' }), item({ id: 'm3', group: ' ; ' })];
    const rails = groupedRails(loaded, 50);
    expect(rails.map((r) => r.title)).toEqual(['Recently Added', 'Animation (2)', 'Classic (2)', 'Other (1)']);
    expect(rails[2].moreItems.map((i) => i.id)).toEqual(['m1', 'm2']);
    // The recent rail is filled from the loaded list, not from the group rails, so an entry in two
    // groups appears once.
    expect(rails[0].items).toHaveLength(3);
  });

  it('groupBy keeps first-seen key order', () => {
    expect([...groupBy([item({ id: '1', group: 'z' }), item({ id: '2', group: 'a' })], g).keys()]).toEqual(['z', 'a']);
  });
});

describe('number order', () => {
  it('numbered channels first by number, names deciding ties; the rest after them by name; the list untouched', () => {
    // Entries b and f share number 2, and "beta" sorts before "cctv-2", so f leads. 5.1 falls
    // between 2 and 10 as a number, and the two without a number count as infinity and follow by
    // name.
    const loaded = [
      item({ id: 'a', title: 'CCTV-10', number: 10 }),
      item({ id: 'b', title: 'CCTV-2', number: 2 }),
      item({ id: 'c', title: 'zed' }),
      item({ id: 'd', title: 'CCTV-1', number: 1 }),
      item({ id: 'e', title: 'Alpha' }),
      item({ id: 'f', title: 'Beta', number: 2 }),
      item({ id: 'g', title: 'Five point one', number: 5.1 }),
    ];
    const copy = [...loaded];
    expect(byNumber(loaded).map((i) => i.id)).toEqual(['d', 'f', 'b', 'g', 'a', 'e', 'c']);
    expect(loaded).toEqual(copy);
  });
});

describe('nameOrder', () => {
  it('is the stable code-unit order of its keys, also beyond the first characters and in long runs', () => {
    const words = ['uk: sky sports 1', 'uk: sky sports 10', 'uk: sky', 'uk: sky', '', 'a', 'a\u0000', 'ελληνικά', '😀 x', 'é', 'e', 'ab'];
    const keys = Array.from({ length: 30_000 }, (_, i) => `${words[i % words.length]}${i % 7 === 0 ? '' : String((i * 7919) % 1000)}`);
    // The position breaks ties explicitly, which makes this the full stable order and not merely
    // one valid order.
    const expected = keys.map((k, i) => ({ k, i })).sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i)).map((x) => x.i);
    expect(Array.from(nameOrder(keys))).toEqual(expected);
    // The result lists positions, not ranks: both "a" keys at 1 and 3, then both "b" keys at 0 and
    // 2.
    expect(Array.from(nameOrder(['b', 'a', 'b', 'a']))).toEqual([1, 3, 0, 2]);
  });
});

describe('IncrementalNameOrder', () => {
  // With 5,000 keys, runs of 7 and 64 leave a remainder for `finish`, while 1000 divides evenly
  // and leaves runs of 4000 and 1000 to merge. A run of 32,768 never fills, so `finish` sorts
  // everything at once.
  it.each([1, 7, 64, 1000, 1 << 15])('gives nameOrder, keys added one by one in runs of %i', (run) => {
    const words = ['uk: sky sports 1', 'uk: sky', 'uk: sky', '', 'a', 'ελληνικά', 'é', 'e', 'ab', 'b'];
    // Equal keys recur far apart and land in different runs, so a merge that put later positions
    // first would fail here.
    const keys = Array.from({ length: 5_000 }, (_, i) => `${words[(i * 7) % words.length]}${i % 3 === 0 ? '' : String(i % 97)}`);
    const inc = new IncrementalNameOrder(run);
    for (const k of keys) inc.add(k);
    expect(Array.from(inc.finish())).toEqual(Array.from(nameOrder(keys)));
  });

  // Without keys no run is ever closed, and `finish` falls back to an empty array.
  it('orders nothing', () => {
    expect(new IncrementalNameOrder().finish()).toHaveLength(0);
  });
});
