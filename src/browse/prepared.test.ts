/*
 * Checks that lists prepared entry by entry, then cloned and filed under the loaded array, give
 * the same answers as working them out directly from that array. Each case parses a list, feeds it
 * to a preparer and passes the result through a structured clone with transferred buffers. The
 * lookup helpers then read the filed data, and their results are compared with the plain
 * functions' output. Channel lists arrive in two stages, folders before name order and search, so
 * they are checked after each stage; rails arrive in one.
 */
import { describe, expect, it } from 'vitest';
import { generateM3u, generateXtreamLive, generateXtreamSeries, generateXtreamVod } from '../../tools/generate/catalogue.ts';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { _parseM3U } from '../catalogue/m3u.ts';
import { xtreamSource } from '../catalogue/source.ts';
import { capturedProviders, publicPlaylists, readCaptured, readPublicPlaylist } from '../catalogue/testdata/fixtures.ts';
import { _parseCategories, _parseXtreamList } from '../catalogue/xtream.ts';
import { buildFolders, buildSearchIndex, isLiveChannel, matches, search, type FolderMode } from './channels.ts';
import { byName, groupedRails, newest } from './orders.ts';
import {
  byNameOf,
  ChannelsPreparer,
  fileChannels,
  fileChannelsOrder,
  fileRails,
  foldersOf,
  liveChannelsOf,
  newestOf,
  RailsPreparer,
  railsOf,
  searchIndexOf,
  transferablesOfPrep,
  whenSearchIndex,
  type ChannelsOrder,
  type ChannelsPrep,
  type RailsPrep,
} from './prepared.ts';

const src = xtreamSource('http://tv.example:8080', 'u', 'p');
/** What arrives from a worker: a structured clone, its arrays transferred. */
const arrived = <T extends ChannelsPrep | ChannelsOrder | RailsPrep>(prep: T): T => structuredClone(prep, { transfer: transferablesOfPrep(prep) });

/**
 * Each list is behind a function, so generating, reading and parsing happen inside its own test.
 * Only the captured providers supply a groupOrder; for the others it stays undefined.
 */
const channelLists: [string, () => { items: IptvItem[]; groupOrder?: string[] }][] = [
  ['generated channels', () => ({ items: _parseXtreamList(src, 'live', JSON.stringify(generateXtreamLive(20_000))) })],
  ['a generated playlist (channels among movies)', () => ({ items: _parseM3U(generateM3u(20_000), MediaKind.live) })],
  ...publicPlaylists.map((f): [string, () => { items: IptvItem[] }] => [f, () => ({ items: _parseM3U(readPublicPlaylist(f).toString('utf8'), MediaKind.live) })]),
  ...capturedProviders.map((p): [string, () => { items: IptvItem[]; groupOrder: string[] }] => [
    `${p} live, provider order`,
    () => {
      const names = _parseCategories(readCaptured(p, 'get_live_categories.json'));
      // The Set drops repeated category names and keeps each at its first position.
      return { items: _parseXtreamList(src, 'live', readCaptured(p, 'get_live_streams.json'), names), groupOrder: [...new Set(names.values())] };
    },
  ]),
];

describe('channel lists prepared where they are read', () => {
  it.each(channelLists)('%s: the same channels, folders, name orders and search results as on the page', (_name, make) => {
    const { items, groupOrder } = make();
    const preparer = new ChannelsPreparer();
    for (const item of items) preparer.add(item);
    // Filed data is looked up by array identity, so the copy gets its own entry and `items` stays
    // unfiled.
    const loaded = [...items];
    // finishFolders must precede finishOrder, which reuses the folder keys it stored. The transfer
    // detaches the buffers sent here, but the preparer keeps its own copy of the folder ends.
    fileChannels(loaded, arrived(preparer.finishFolders(groupOrder)));
    const channels = liveChannelsOf(loaded);
    expect(channels).toEqual(items.filter(isLiveChannel));
    // The folders are there at once; name order and the search index a moment later.
    const check = () => {
      for (const mode of ['countries', 'groups'] as FolderMode[]) {
        const expected = buildFolders(channels, mode, groupOrder);
        const got = foldersOf(channels, mode, groupOrder);
        expect(got.keys).toEqual(expected.keys);
        for (const key of expected.keys) {
          const list = got.groups.get(key)!;
          expect(list).toEqual(expected.groups.get(key));
          expect(byNameOf(list)).toEqual(byName(list));
        }
      }
    };
    check();
    expect(searchIndexOf(channels)).toBeUndefined();
    let woken = 0;
    whenSearchIndex(channels, () => woken++);
    fileChannelsOrder(loaded, arrived(preparer.finishOrder()));
    expect(woken).toBe(1);
    check();
    const plain = buildSearchIndex(channels);
    const index = searchIndexOf(channels)!;
    for (const key of ['n', 'news', 'uk', 'sport', 'a b', '1', 'zzz', 'kingdom', 'é']) {
      expect(search(index, key)).toEqual(search(plain, key));
      // A linear scan with `matches` over the name-ordered items checks the results without
      // relying on the index lookup.
      expect(search(index, key)).toEqual(plain.items.filter((i) => matches(i, key)));
    }
  });
});

describe('movie and series lists prepared where they are read', () => {
  // The mixed groups cover several names, a repeated name, only blanks around a separator, and no
  // group.
  it.each<[string, () => IptvItem[]]>([
    ['generated movies', () => _parseXtreamList(src, 'vod', JSON.stringify(generateXtreamVod(20_000)))],
    ['generated series', () => _parseXtreamList(src, 'series', JSON.stringify(generateXtreamSeries(5_000)))],
    ['a short list', () => _parseXtreamList(src, 'vod', JSON.stringify(generateXtreamVod(7)))],
    ['groups of ";" lists', () => generateXtreamVod(2_000).map((o, i) => ({ id: String(i), kind: MediaKind.vod, title: String(o.name), url: String(i), group: ['Animation;Classic', 'Classic', ' ; ', 'Drama;Animation;Drama', undefined][i % 5] }))],
    ['an empty list', () => []],
  ])('%s: the same rails and newest entries', (_name, make) => {
    const items = make();
    const preparer = new RailsPreparer();
    for (const item of items) preparer.add(item);
    const loaded = [...items];
    fileRails(loaded, arrived(preparer.finish()));
    for (const first of [24, 50]) expect(railsOf(loaded, first)).toEqual(groupedRails(items, first));
    // Filed positions serve n up to the number of recent entries held; beyond that newestOf works
    // from the whole list. With the empty list, 0 takes the first path and 24 the second.
    for (const n of [0, 24, 50, 51]) expect(newestOf(loaded, n)).toEqual(newest(items, n));
  });
});
