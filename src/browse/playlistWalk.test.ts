/*
 * Checks that one download and one walk of a playlist serve the channel, movie, series and newest
 * loaders, and that the prepared parts equal what plain parsing gives. A local HTTP server hands
 * out the texts in bodies by path and logs each request in asked, so the tests can count
 * downloads. The log and the kept walk are cleared before each test, but bodies is not, so each
 * test needs a path of its own. The last suite passes the parts through a structured clone, then
 * compares them, and the loaders' results, with lists built directly from the same text.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateM3u } from '../../tools/generate/catalogue.ts';
import { compactItems, plainItem, type CompactListData } from '../catalogue/compact.ts';
import { MediaKind } from '../catalogue/item.ts';
import { _parseM3U, _walkM3U, playlistGuideUrls } from '../catalogue/m3u.ts';
import { showInfo, showsOf } from '../catalogue/m3uSeries.ts';
import { m3uSource } from '../catalogue/source.ts';
import { publicPlaylists, readPublicPlaylist } from '../catalogue/testdata/fixtures.ts';
import { forgetPlaylistWalk, loadChannels, loadMovies, loadNewest, loadSeriesInfo, loadSeriesList } from './catalogueLoads.ts';
import { buildFolders } from './channels.ts';
import { groupedRails, newest } from './orders.ts';
import { transferablesOfOrders, transferablesOfPlaylist, walkPlaylist, type PlaylistData } from './playlistWalk.ts';
import { foldersOf, railsOf, searchIndexOf } from './prepared.ts';

// A playlist server that counts what it is asked.
const bodies = new Map<string, string>();
/**
 * Requests in order of arrival, those answered with 404 included.
 */
const asked: string[] = [];
let server: Server;
let base = '';
// Port 0 lets the system pick a free port, so base is known only after listening has begun.
// Addresses must therefore be built inside the tests, not while the suites are being defined.
beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const body = bodies.get(req.url ?? '');
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive by the client would otherwise hold up close, and the hook would wait
  // for them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  // Emptied in place, because the server's handler writes to this same array.
  asked.length = 0;
  forgetPlaylistWalk();
});

const ext = (attrs: string, title: string) => `#EXTINF:-1 ${attrs},${title}`;
/**
 * Ozark's second episode comes before its first, and its third entry has another group and no
 * episode name. Bluey uses the 1x03 form. The header names two guides in one attribute, parted by
 * a space.
 */
const playlist = [
  '#EXTM3U x-tvg-url="http://epg.example/a.xml http://epg.example/b.xml"',
  ext('group-title="News" tvg-chno="2"', 'BBC News'), 'http://s/news.m3u8',
  ext('group-title="Movies"', 'Heat (1995)'), 'http://s/heat.mkv',
  ext('group-title="Series;Drama"', 'Ozark S01E02 - The Wake'), 'http://s/oz102.mp4',
  ext('group-title="Series;Drama"', 'Ozark S01E01 - Sugarwood'), 'http://s/oz101.mp4',
  ext('group-title="Series"', 'Ozark S02E01'), 'http://s/oz201.mp4',
  ext('group-title="Kids"', 'Bluey 1x03'), 'http://s/bluey103.mp4',
  '',
].join('\n');

describe("a playlist's one walk", () => {
  it('serves the channels, movies, shows, newest and a show\'s seasons with one download for one source; another source object walks again', async () => {
    bodies.set('/one.m3u', playlist);
    // One source object for all the loads below; the walk is kept for the object, not for its
    // address.
    const source = m3uSource(`${base}/one.m3u`);
    const channels = await loadChannels(source);
    const movies = await loadMovies(source);
    const shows = await loadSeriesList(source);
    const [newMovies, newShows] = [await loadNewest(source, 'vod', 24), await loadNewest(source, 'series', 24)];
    expect(channels.items.map((i) => [i.title, i.number])).toEqual([['BBC News', 2]]);
    expect(playlistGuideUrls(channels.items)).toEqual(['http://epg.example/a.xml', 'http://epg.example/b.xml']);
    expect(movies.map((i) => i.title)).toEqual(['Heat (1995)']);
    // A show takes the group of its first entry: Ozark stays in "Series;Drama" although S02E01 is
    // in "Series". The shows come in the order in which they first appear.
    expect(shows.map((s) => [s.title, s.kind, s.group])).toEqual([['Ozark', MediaKind.series, 'Series;Drama'], ['Bluey', MediaKind.series, 'Kids']]);
    expect(newMovies.map((i) => i.title)).toEqual(['Heat (1995)']);
    expect(newShows.map((i) => i.title)).toEqual(['Ozark', 'Bluey']);
    const info = await loadSeriesInfo(source, shows[0].id);
    // Ordered by season and number, not as listed: S01E01 comes first though S01E02 precedes it in
    // the text. S02E01 has nothing after its number, so its name is undefined.
    expect(info.episodes.map((e) => [e.item.group, e.number, e.name, e.item.url])).toEqual([
      ['Season 1', '1', 'Sugarwood', 'http://s/oz101.mp4'],
      ['Season 1', '2', 'The Wake', 'http://s/oz102.mp4'],
      ['Season 2', '1', undefined, 'http://s/oz201.mp4'],
    ]);
    // An unknown show gives an empty list rather than an error, and asks the server for nothing.
    expect((await loadSeriesInfo(source, 'm3u:series:no such show')).episodes).toEqual([]);
    expect(asked).toEqual(['/one.m3u']);

    // The same source saved anew (or reloaded) is another object: its playlist is read again.
    await loadChannels(m3uSource(`${base}/one.m3u`));
    expect(asked).toEqual(['/one.m3u', '/one.m3u']);
  });

  it('a walk that failed is not kept: the next screen asks again', async () => {
    const source = m3uSource(`${base}/later.m3u`);
    // No body is set for this path yet, so the server answers 404. A kept failure would make the
    // next load reject too, without a second request.
    await expect(loadChannels(source)).rejects.toThrow('M3U fetch failed 404');
    bodies.set('/later.m3u', playlist);
    expect((await loadMovies(source)).map((i) => i.title)).toEqual(['Heat (1995)']);
    expect(asked).toEqual(['/later.m3u', '/later.m3u']);
  });

  it('a playlist with no episodes has no shows', async () => {
    bodies.set('/tv.m3u', [ext('', 'A'), 'http://s/a.m3u8', ext('group-title="Movies"', 'B'), 'http://s/b.mp4'].join('\n'));
    expect(await loadSeriesList(m3uSource(`${base}/tv.m3u`))).toEqual([]);
  });
});

/** What reaches the page: a structured clone, its arrays transferred. */
function arrived<T>(value: T, transfer: Transferable[]): T {
  // Transferring detaches the sender's buffers, as posting from a worker does. It throws if a
  // buffer is listed twice or was already detached, so this also checks the transfer lists.
  return structuredClone(value, { transfer });
}

/**
 * Unpacks a compact list into plain items, so that lists made in different ways can be compared by
 * value.
 */
const plain = (list: CompactListData) => compactItems(list).map(plainItem);

describe('the parts of a walk, as the page gets them', () => {
  // Each row carries a function, so a playlist is generated or read only when its own test runs.
  it.each<[string, () => string]>([
    ['a generated playlist', () => generateM3u(6000, 4)],
    ...publicPlaylists.map((f): [string, () => string] => [f, () => readPublicPlaylist(f).toString('utf8')]),
  ])('%s: the entries, folders, rails, newest and seasons of each part as the loaders and screens make them', async (name, make) => {
    const text = make();
    const path = `/${name.replace(/[^\w.]/g, '-')}`;
    bodies.set(path, text);
    const { data: sent, orders } = await walkPlaylist(m3uSource(`${base}${path}`), () => false);
    // Sent before the orders are made, as in the worker: orders() must not need a buffer that has
    // just been given away.
    const data: PlaylistData = arrived(sent, transferablesOfPlaylist(sent));
    const o = orders();
    arrived(o, transferablesOfOrders(o));

    // The expected lists come from separate parses of the same text, one for each kind,
    // independent of the single walk.
    const live = _parseM3U(text, MediaKind.live);
    const vod = _parseM3U(text, MediaKind.vod);
    const { shows, episodes } = showsOf(_walkM3U(text));
    expect(plain(data.channels.list)).toEqual(live.map(plainItem));
    expect(plain(data.movies.list)).toEqual(vod.map(plainItem));
    expect(plain(data.shows.list)).toEqual(shows.map(plainItem));
    expect(plain(data.episodes.list)).toEqual(episodes.flat().map(plainItem));
    // The ends are running totals: shows with 3 and 1 episodes give 3 and 4, so show k starts
    // where show k - 1 ends.
    expect(Array.from(data.episodes.ends)).toEqual(episodes.map((_, k) => episodes.slice(0, k + 1).flat().length));

    // Filed under the page's entries, they give what the screens would work out themselves.
    const source = m3uSource(`${base}${path}`);
    // From here on the parts come through the loaders, with a new source object and so a walk of
    // its own.
    const channels = await loadChannels(source);
    for (const mode of ['countries', 'groups'] as const) {
      const mine = foldersOf(channels.items, mode);
      const plainFolders = buildFolders(channels.items, mode);
      expect(mine.keys).toEqual(plainFolders.keys);
      for (const k of mine.keys) expect(mine.groups.get(k)).toEqual(plainFolders.groups.get(k));
    }
    // The search index follows later than the lists, so it is waited for.
    await expect.poll(() => searchIndexOf(channels.items) !== undefined).toBe(true);
    for (const [kind, list, all] of [['vod', await loadMovies(source), vod], ['series', await loadSeriesList(source), shows]] as const) {
      expect(railsOf(list, 24).map((r) => [r.title, r.items.map((i) => i.id)])).toEqual(groupedRails(all, 24).map((r) => [r.title, r.items.map((i) => i.id)]));
      expect((await loadNewest(source, kind, 24)).map(plainItem)).toEqual(newest(all, 24).map(plainItem));
    }
    // Without shows the last index would be -1. The last show is the telling one, as its place
    // depends on the totals of all the shows before it.
    if (shows.length > 0) {
      const k = shows.length - 1;
      expect((await loadSeriesInfo(source, shows[k].id)).episodes.map((e) => plainItem(e.item))).toEqual(showInfo(shows[k], episodes[k]).episodes.map((e) => plainItem(e.item)));
    }
  });
});
