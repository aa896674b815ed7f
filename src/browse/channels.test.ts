/*
 * Checks how live channels are told apart, sorted into folders and found by search, mostly through
 * tables of small made-up entries with their expected results. The folder and search cases share
 * short lists whose ids make the expected groups and hits readable. The search index is held
 * against the plain `matches` test, which serves as the reference: first on a handful of channels,
 * then on generated lists big enough to reach its edges, and last through a search run in steps.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { buildFolders, buildSearchIndex, groupKeysOf, isLiveChannel, keyOf, matches, resultSubtitle, search, SearchRun, searchKey, TEXT_ENTRIES } from './channels.ts';
import { item } from './testItems.ts';

/**
 * The fields of a case are spread last, so a case that names its own kind overrides the live one.
 */
const ch = (f: Parameters<typeof item>[0]) => item({ kind: MediaKind.live, ...f });

describe('kind filter', () => {
  // Words and kind contradict each other on purpose: "Halloween" sits in the group "News" yet is
  // dropped as a movie.
  it.each([
    // The kind was decided where the entry was loaded; words and addresses are not read again.
    [{ kind: MediaKind.live, group: 'Movies', title: 'Rai Movie' }, true],
    [{ kind: MediaKind.live, group: 'VOD', title: 'Series Max', url: 'http://h:8080/u/p/1039' }, true],
    [{ kind: MediaKind.vod, group: 'News', title: 'Halloween', url: 'http://h/movie/u/p/7.mkv' }, false],
    [{ kind: MediaKind.episode, group: 'Drama', title: 'Ozark S01E01' }, false],
    [{ kind: MediaKind.series, title: 'Ozark' }, false],
  ])('%j kept: %s', (f, kept) => {
    expect(isLiveChannel(item({ id: '1', ...f }))).toBe(kept);
  });
});

describe('folders', () => {
  // Pieces are trimmed, blank ones dropped and repeats kept once: "A; ;A;B" gives A and B. When
  // nothing is left, the channel goes to "Other", so each has at least one folder.
  it.each([
    [{ group: 'UK' }, ['UK']],
    [{ group: '  News ' }, ['News']],
    [{ group: 'AR;LATAM' }, ['AR', 'LATAM']],
    [{ group: 'A; ;A;B' }, ['A', 'B']],
    [{ group: ' ; ' }, ['Other']],
    [{ group: '' }, ['Other']],
    [{}, ['Other']],
  ])('groupKeysOf(%j) → %j', (f, keys) => {
    expect(groupKeysOf(ch({ id: '1', ...f }))).toEqual(keys);
  });

  const list = [
    ch({ id: '1', group: 'b', country: 'Germany' }),
    ch({ id: '2', group: 'A;b' }),
    ch({ id: '3' }),
    ch({ id: '4', group: 'c' }),
  ];
  // By country, channel 2 has none and falls back to its whole group text "A;b", unsplit; by
  // groups it appears under both A and b. In the provider case "x" has no channels and so gets no
  // folder, while A, absent from that order, follows the listed ones.
  it.each([
    ['countries: keyOf, key order', 'countries', undefined, [['A;b', ['2']], ['c', ['4']], ['Germany', ['1']], ['Other', ['3']]]],
    ['groups of a playlist: key order', 'groups', undefined, [['A', ['2']], ['b', ['1', '2']], ['c', ['4']], ['Other', ['3']]]],
    ['groups of a provider: its order, others after, "Other" last', 'groups', ['c', 'b', 'x'], [['c', ['4']], ['b', ['1', '2']], ['A', ['2']], ['Other', ['3']]]],
  ] as const)('%s', (_name, mode, order, expected) => {
    const f = buildFolders(list, mode, order);
    expect(f.keys.map((k) => [k, f.groups.get(k)!.map((i) => i.id)])).toEqual(expected);
  });
});

describe('keyOf', () => {
  // A blank country counts as missing and the group takes over, but one with text is kept
  // untrimmed.
  it.each([
    [{ country: 'UK', group: 'News' }, 'UK'],
    [{ country: '  ', group: 'News' }, 'News'],
    [{ country: ' UK', group: 'News' }, ' UK'], // as stored: its own folder
    [{ country: '', group: '' }, 'Other'],
    [{}, 'Other'],
    [{ group: ' \t' }, 'Other'],
  ])('%j → %j', (f, key) => {
    expect(keyOf(ch({ id: '1', ...f }))).toBe(key);
  });
});

describe('search', () => {
  const list = [
    ch({ id: '1', title: 'BBC News', group: 'UK', country: 'United Kingdom' }),
    ch({ id: '2', title: 'arte', group: 'Culture', country: 'France' }),
    ch({ id: '3', title: 'Sky', group: 'NEWS 24' }),
    ch({ id: '4', title: 'Ten', country: 'news land' }),
    ch({ id: '5', title: 'Zed' }),
  ];

  it.each([
    ['  News ', 'news'],
    ['   ', ''],
    ['ÄRTE', 'ärte'],
  ])('searchKey(%j) = %j', (q, k) => expect(searchKey(q)).toBe(k));

  // Keys are given in lower case, as `searchKey` makes them; "news" still finds the group "NEWS
  // 24".
  it.each([
    ['news', ['1', '3', '4']],
    ['fra', ['2']],
    ['kingdom', ['1']],
    ['nothing', []],
    ['e', ['1', '2', '3', '4', '5']],
  ])('"%s" matches %j by title, group or country', (key, ids) => {
    expect(list.filter((i) => matches(i, key)).map((i) => i.id)).toEqual(ids);
    // The index gives the same hits, in name order.
    const hits = search(buildSearchIndex(list), key);
    // Ids are sorted on both sides because hits come in name order and the table lists them in
    // list order.
    expect(hits.map((i) => i.id).sort()).toEqual([...ids].sort());
    const titles = hits.map((i) => i.title.toLowerCase());
    expect(titles).toEqual([...titles].sort());
  });

  it('the index agrees with a plain test of every channel on a big list, separators in keys included', () => {
    const words = ['news', 'Sport', 'ΣΟΦΙΑΣ', 'UK', 'de', '', 'ñ', 'x\u0001y'];
    const big = Array.from({ length: 3000 }, (_, i) =>
      ch({
        id: String(i),
        title: `${words[i % 7]} ${i % 13} ${words[(i * 3) % 8]}`,
        group: i % 5 === 0 ? undefined : words[(i * 7) % 8],
        country: i % 3 === 0 ? undefined : words[(i * 11) % 8],
      }),
    );
    const index = buildSearchIndex(big);
    for (const key of ['n', 'news', 'ws s', 'uk', '1', '12 ', 'σοφιας', 'ñ', '\u0001', 'x\u0001y', 'zzz', 'de\u0001']) {
      const expected = new Set(big.filter((i) => matches(i, key)).map((i) => i.id));
      const got = search(index, key).map((i) => i.id);
      expect(new Set(got), key).toEqual(expected);
      // The set comparison above would hide a channel returned twice; the length shows it.
      expect(got).toHaveLength(expected.size); // each channel once
    }
  });

  it('a search in steps across many texts gives every match once, in name order, wherever it stops', () => {
    const words = ['news', 'Sport', 'UK', 'de', 'Kino', 'ñ'];
    const big = Array.from({ length: 3 * TEXT_ENTRIES + 5 }, (_, i) =>
      ch({ id: String(i), title: `${words[i % 6]} ${i % 1009}`, group: i % 4 === 0 ? undefined : words[(i * 5) % 6], country: i % 7 === 0 ? 'United Kingdom' : undefined }),
    );
    const index = buildSearchIndex(big);
    const lower = (i: IptvItem) => i.title.toLowerCase();
    for (const key of ['news 1', 'kingdom', 'sport', '100', 'zz']) {
      // Filtering the index's own items keeps their order, so the comparisons below check order as
      // well as content.
      const expected = index.items.filter((i) => matches(i, key));
      expect(search(index, key), key).toEqual(expected);
      const run = new SearchRun(index, key);
      // Each turn lets the results grow to about 7 more than are held, so the run stops and
      // resumes at many places. The bound on turns makes a run that never finishes fail instead of
      // looping forever.
      for (let turns = 0; !run.step(Infinity, run.results.length + 7); turns++) expect(turns).toBeLessThan(big.length);
      expect(run.results).toEqual(expected);
      expect(expected.map(lower)).toEqual([...expected.map(lower)].sort());
    }
  });

  // Only a missing group falls back to the country; an empty one stays an empty line, unlike in
  // `keyOf`.
  it.each([
    [{ group: '', country: 'UK' }, ''],
    [{ group: 'News', country: 'UK' }, 'News'],
    [{ country: 'UK' }, 'UK'],
    [{}, ''],
  ])('result second line of %j is %j', (f, line) => {
    expect(resultSubtitle(ch({ id: '1', ...f }))).toBe(line);
  });
});
