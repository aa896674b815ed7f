/*
 * Drives IptvRepository over real HTTP, first with broken or unusual replies, then against the
 * demo server. In the first part a local server picks a canned reply by request path, and a table
 * pairs each load with its outcome: an error with its text, kind and status, or items to check.
 * Every failing case also checks that the password stays out of the error text. The second part
 * starts its own demo server and checks whole catalogues, episodes, playlist shows and failures by
 * status.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { series as demoSeries } from '../../tools/demo-iptv/catalogue.ts';
import { startDemoServer, type DemoServer } from '../../tools/demo-iptv/server.ts';
import type { FailureKind } from './errors.ts';
import { MediaKind, type IptvItem } from './item.ts';
import { playlistGuideUrls } from './m3u.ts';
import { IptvRepository } from './repository.ts';
import { m3uSource, xtreamSource } from './source.ts';

/**
 * The status defaults to 200, and without a type no content-type header is sent. A Buffer carries
 * bytes that must reach the loader unchanged, since a string body would be sent as UTF-8.
 */
interface Reply {
  status?: number;
  type?: string;
  body: string | Buffer;
}

// Each case's body at its own path; Xtream cases answer under /<case>/player_api.php.
const longUrl = 'http://cdn.example/live/user/pass/' + 'x'.repeat(2048) + '.ts';
/**
 * Keys are matched against the path alone, so the query with its password and action plays no
 * part. An Xtream case therefore gets the same body for whatever it asks, a categories request
 * included.
 */
const replies: Record<string, Reply> = {
  '/not-json/player_api.php': { type: 'text/html', body: '<html><body>Service unavailable</body></html>' },
  '/object/player_api.php': { type: 'application/json', body: '{"error":"no such action"}' },
  '/refused/player_api.php': { type: 'application/json', body: '{"user_info":{"auth":0}}' },
  '/icon-number/player_api.php': { type: 'application/json', body: '[{"stream_id":1,"name":"A","stream_icon":5}]' },
  '/middle/player_api.php': { type: 'application/json', body: '[{"stream_id":1,"name":"A"},{"stream_id":2,"name":"B","stream_icon":{}},{"stream_id":3,"name":"C"}]' },
  '/status-500/player_api.php': { status: 500, body: 'oops' },
  '/episodes-404/player_api.php': { status: 404, body: 'no' },
  '/episodes-bad/player_api.php': { type: 'application/json', body: '{"episodes":{"1":"none"}}' },
  '/truncated/player_api.php': { type: 'application/json', body: '[{"stream_id":1,"name":"A"},{"stream_id":2,"na' },
  '/empty.m3u': { type: 'audio/x-mpegurl', body: '' },
  '/binary.m3u': { type: 'text/plain; charset=utf-8', body: Buffer.from([0x23, 0x45, 0x58, 0xff, 0xfe, 0xc3, 0x28, 0x00, 0x0a]) },
  '/nul.m3u': { type: 'audio/x-mpegurl', body: Buffer.from('#EXTINF:-1,A\u0000B\nhttp://u/\u00001\n', 'latin1') },
  '/long-url.m3u': { type: 'audio/x-mpegurl', body: `#EXTM3U\n#EXTINF:-1 group-title="News",Long\n${longUrl}\n` },
  '/cr-only.m3u': { type: 'audio/x-mpegurl', body: '#EXTM3U\r#EXTINF:-1,One\rhttp://u/1\r#EXTINF:-1,Two\rhttp://u/2\r' },
  '/latin1.m3u': { type: 'audio/x-mpegurl', body: Buffer.from('#EXTINF:-1 group-title="Télé FR",Canal\nhttp://u/1\n', 'latin1') },
  '/utf8-no-charset.m3u': { type: 'audio/x-mpegurl', body: Buffer.from('#EXTINF:-1 group-title="Télé FR",Français\nhttp://u/1\n', 'utf8') },
  // One Latin-1 "é" (0xE9) in a body labelled UTF-8.
  '/one-bad-byte.m3u': {
    type: 'audio/x-mpegurl; charset=utf-8',
    body: Buffer.concat([Buffer.from('#EXTINF:-1,Caf'), Buffer.from([0xe9]), Buffer.from(' Olé\nhttp://u/1\n#EXTINF:-1,Zoë\nhttp://u/2\n')]),
  },
  '/web-page.m3u': { type: 'text/html', body: '<!doctype html><html><body>Login</body></html>' },
  '/guide.m3u': { type: 'text/plain', body: '<?xml version="1.0"?><tv></tv>' },
};

let server: Server;
/**
 * Empty until beforeAll has run, which is after the table of cases below is built.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Only the pathname is looked up. A path without an entry gets 404, which the case of the
    // missing playlist relies on.
    const reply = replies[new URL(req.url ?? '/', 'http://x').pathname];
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(reply.status ?? 200, reply.type ? { 'content-type': reply.type } : {});
    res.end(reply.body);
  });
  // The port is chosen by the system, so the address can be put together only after the listening
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The returned promise makes the runner wait until the server has closed.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Either a failure or a check on the items, told apart by the `fails` key. A string has to occur
 * somewhere in the error text, while a RegExp can pin all of it with ^ and $.
 */
type Outcome = { fails: string | RegExp; kind?: FailureKind; status?: number } | { items: (items: IptvItem[]) => void };

describe('bad input over HTTP', () => {
  // Both helpers plant the same marker password, here in the source's own field and below in the
  // playlist URL's query. The check on error texts later looks for that marker.
  const xt = (path: string) => new IptvRepository(xtreamSource(`${base}/${path}`, 'user', 'secret-pass'));
  const pl = (path: string) => new IptvRepository(m3uSource(`${base}/${path}?password=secret-pass`));

  // The loads are functions because `base` is still empty while this table is built. Called at
  // once, they would ask for a path without a host.
  const cases: Array<[string, () => Promise<IptvItem[]>, Outcome]> = [
    ['a body that is not JSON', () => xt('not-json').loadLive(), { fails: /^Exception: Xtream live reply is not valid JSON \(the server sent a web page\)/ }],
    ['an object instead of a list', () => xt('object').loadVOD(), { fails: 'Exception: Xtream vod reply is not a list but an object', kind: 'badReply' }],
    ['refused credentials', () => xt('refused').loadVOD(), { fails: /^Exception: Xtream vod failed: the server refused the username and password/, kind: 'auth' }],
    ['a stream_icon that is a number', () => xt('icon-number').loadLive(), { fails: 'Exception: Xtream live reply, element 1 of 1: "stream_icon" must be text, not the number 5' }],
    ['a failing element in the middle', () => xt('middle').loadLive(), { fails: 'Exception: Xtream live reply, element 2 of 3: "stream_icon" must be text, not an object' }],
    ['a cut-off JSON body', () => xt('truncated').loadSeries(), { fails: /^Exception: Xtream series reply is not valid JSON: .*end of text/ }],
    ['status 500 on a list', () => xt('status-500').loadLive(), { fails: /^Exception: Xtream live failed$/, kind: 'status', status: 500 }],
    ['status 404 on episodes', () => xt('episodes-404').loadEpisodes('7'), { items: (items) => expect(items).toEqual([]) }],
    ['a season that is no list', () => xt('episodes-bad').loadEpisodes('7'), { fails: 'season "1" must be a list, not text' }],
    ['episodes of a playlist', () => pl('empty.m3u').loadEpisodes('7'), { items: (items) => expect(items).toEqual([]) }],
    ['an empty playlist', () => pl('empty.m3u').loadLive(), { items: (items) => expect(items).toEqual([]) }],
    ['a playlist of bytes that are no text', () => pl('binary.m3u').loadLive(), { fails: /no playlist/, kind: 'notPlaylist' }],
    ['a web page for a playlist', () => pl('web-page.m3u').loadLive(), { fails: 'Exception: M3U fetch failed: the answer is no playlist (a web page, text/html)', kind: 'notPlaylist' }],
    ['a guide for a playlist', () => pl('guide.m3u').loadVOD(), { fails: /no playlist \(an XML document/, kind: 'notPlaylist' }],
    ['NUL bytes in a playlist', () => pl('nul.m3u').loadLive(), { items: (items) => expect(items.map((i) => [i.title, i.url])).toEqual([['A\u0000B', 'http://u/\u00001']]) }],
    ['a 2 KB stream URL', () => pl('long-url.m3u').loadLive(), { items: (items) => expect(items.map((i) => i.url)).toEqual([longUrl]) }],
    ['CR-only line ends', () => pl('cr-only.m3u').loadLive(), { items: (items) => expect(items.map((i) => i.title)).toEqual(['One', 'Two']) }],
    ['a Latin-1 playlist without charset', () => pl('latin1.m3u').loadLive(), { items: (items) => expect(items.map((i) => [i.group, i.country])).toEqual([['Télé FR', 'France']]) }],
    ['a UTF-8 playlist without charset', () => pl('utf8-no-charset.m3u').loadLive(), { items: (items) => expect(items.map((i) => [i.group, i.title])).toEqual([['Télé FR', 'Français']]) }],
    ['a Latin-1 byte in a UTF-8 playlist costs one character', () => pl('one-bad-byte.m3u').loadLive(), { items: (items) => expect(items.map((i) => i.title)).toEqual(['Caf\uFFFD Olé', 'Zoë']) }],
    ['status 404 on a playlist', () => pl('missing.m3u').loadLive(), { fails: /^Exception: M3U fetch failed 404$/, kind: 'status', status: 404 }],
    ['a playlist URL that does not parse', () => new IptvRepository(m3uSource('http://[bad/get.php?password=secret-pass')).loadLive(), { fails: /not a URL/, kind: 'address' }],
    ['a host that is no URL', () => new IptvRepository(xtreamSource('not a url', 'u', 'secret-pass')).loadLive(), { fails: /Invalid server address/, kind: 'address' }],
    ['a refused connection', () => new IptvRepository(xtreamSource('http://127.0.0.1:1', 'u', 'secret-pass')).loadLive(), { fails: /127\.0\.0\.1:1/, kind: 'unreachable' }],
  ];

  it.each(cases)('%s', async (_name, run, outcome) => {
    // Success and failure are both turned into a plain object, so a rejection does not end the
    // test before its text, kind and status can be checked.
    const result = await run().then(
      (items) => ({ items }),
      (error: unknown) => ({ error }),
    );
    if ('fails' in outcome) {
      // A load that wrongly succeeds stops here with a clear message, before its missing error
      // would be read as the text "undefined".
      expect('error' in result, 'should fail').toBe(true);
      const text = String((result as { error: unknown }).error);
      if (typeof outcome.fails === 'string') expect(text).toContain(outcome.fails);
      else expect(text).toMatch(outcome.fails);
      // The marker is in the source of each failing case, so a message that quotes the full
      // request address or the credentials fails here.
      expect(text).not.toContain('secret-pass');
      const error = (result as { error: { kind?: unknown; status?: unknown } }).error;
      // Kind and status are compared only where the row names them; a row without them leaves them
      // open.
      if (outcome.kind) expect(error.kind).toBe(outcome.kind);
      if (outcome.status) expect(error.status).toBe(outcome.status);
    } else {
      // The second argument is the message shown on failure, so an unexpected error appears with
      // its own text.
      expect('items' in result, String((result as { error?: unknown }).error)).toBe(true);
      // The row's own expectations run here, on the items in the order they were loaded.
      outcome.items((result as { items: IptvItem[] }).items);
    }
  });
});

describe('against the demo IPTV server', () => {
  let demo: DemoServer;
  beforeAll(async () => {
    // Port 0 again, so this server can run beside the other one; its address is read from
    // `demo.url`.
    demo = await startDemoServer({ port: 0 });
  });
  afterAll(() => demo.close());

  it('loads the Xtream catalogue', async () => {
    const repo = new IptvRepository(xtreamSource(demo.url, demo.username, demo.password));
    // The three loads can run at once because the repository holds nothing but its source, so none
    // depends on another's result.
    const [live, vod, series] = await Promise.all([repo.loadLive(), repo.loadVOD(), repo.loadSeries()]);
    // Live channels and series are pinned to exact counts, the movies below only to a lower bound.
    expect([live.length, series.length]).toEqual([45, 30]);
    expect(vod.length).toBeGreaterThanOrEqual(60);
    // Indexed by id so that single channels can be checked wherever they stand in the list. The
    // ids are text, so the keys are '1004' and not 1004.
    const byId = new Map(live.map((i) => [i.id, i]));
    // Only the named fields are compared. The URL shows how a live address is built: host, "live",
    // username, password, then the id with .m3u8.
    expect(byId.get('1004')).toMatchObject({ title: 'Sky Sports UK', country: 'United Kingdom', url: `${demo.url}/live/${demo.username}/${demo.password}/1004.m3u8` });
    expect(byId.get('1021')?.country).toBeUndefined();
    expect(byId.get('1034')?.country).toBeUndefined(); // "XY" is no country of the table
    expect(byId.get('1029')?.group).toBe('Kids Cartoons'); // only category_id 7, named by the categories list
    expect(byId.get('1004')?.guideId).toBe('ch1004.kivo');
    const movies = new Map(vod.map((i) => [i.id, i]));
    expect(movies.get('2061')?.added).toBeUndefined(); // 1700000000.0 is no integer
    // Months count from 0 in this constructor, so 10 is November: 14 November 2023 at midnight
    // local time. An expected value built in UTC would differ in most time zones.
    expect(movies.get('2064')?.added).toEqual(new Date(2023, 10, 14));
    expect(movies.get('2065')?.added).toBeUndefined();
    // A series entry has no stream address of its own, so its url repeats its id, as it does for
    // the shows of a playlist.
    expect(series.every((s) => s.kind === MediaKind.series && s.url === s.id)).toBe(true);
  });

  it('loads episodes in the order of the reply, and none for a series without', async () => {
    const repo = new IptvRepository(xtreamSource(demo.url, demo.username, demo.password));
    const episodes = await repo.loadEpisodes('3001');
    expect(episodes[0].group).toBe('Season 10');
    // A Set keeps the order of first insertion, so this is the order in which the seasons turn up.
    // Sorting by number would give 1, 2, 10 and sorting by text 1, 10, 2, so either would fail.
    expect([...new Set(episodes.map((e) => e.group))]).toEqual(['Season 10', 'Season 1', 'Season 2']);
    expect(episodes.find((e) => e.id === '30010101')?.title).toBe('S01E01 - Pilot');
    // A series without episodes gives an empty list, not an error.
    expect(await repo.loadEpisodes('3030')).toEqual([]);
  });

  it('loads the playlist by kind', async () => {
    const repo = new IptvRepository(m3uSource(demo.m3uUrl));
    const [live, vod, shows] = await Promise.all([repo.loadLive(), repo.loadVOD(), repo.loadSeries()]);
    expect(live.length).toBeGreaterThan(0);
    expect(vod.length).toBeGreaterThan(0);
    // The playlist lists two episodes of each series: a show each, opened as an Xtream series is.
    expect(shows.map((s) => s.title)).toEqual(demoSeries.filter((s) => s.seasons.length > 0).map((s) => s.name));
    // A show's id is a prefix and its folded name, not a stream address, and its url is that same
    // id.
    expect(shows.every((s) => s.kind === MediaKind.series && s.id === s.url)).toBe(true);
    // The id from the list is all that is needed to open a show. Its two entries come back filed
    // under their season, with season and number as text: '1' and '1', then '1' and '2'.
    const info = await repo.loadSeriesInfo(shows[1].id);
    expect(info.episodes.map((e) => [e.item.group, e.season, e.number])).toEqual([['Season 1', '1', '1'], ['Season 1', '1', '2']]);
    // For a playlist, loadEpisodes takes the items out of the same show info, so their group is
    // the season and not the group written in the playlist.
    expect((await repo.loadEpisodes(shows[0].id)).map((e) => [e.kind, e.group])).toEqual([[MediaKind.episode, 'Season 10'], [MediaKind.episode, 'Season 10']]);
    const sky = live.find((i) => i.title === 'Sky Sports UK');
    expect(sky?.country).toBe('United Kingdom'); // tvg-country "gb"
    expect(live.find((i) => i.title === 'TRT 1 TR')?.country).toBe('Turkey'); // tvg-country "turkey", title-cased
    // The header's guide and each channel's guide id come along.
    expect(playlistGuideUrls(live)).toEqual([`${demo.url}/xmltv.php?username=${demo.username}&password=${demo.password}`]);
    // The same guide id as the Xtream load gives for this channel, so both kinds of source lead to
    // the same guide entry.
    expect(sky?.guideId).toBe('ch1004.kivo');
  });

  it('fails with the server status as the text of the error', async () => {
    // The path put after the host makes the demo server answer with that status.
    const repo = new IptvRepository(xtreamSource(`${demo.url}/status/503`, demo.username, demo.password));
    // catch(String) turns the rejection into its text. If the load succeeded, the value would be a
    // list and the comparison would fail. The Xtream text leaves the status out, while the
    // playlist text below ends with it.
    await expect(repo.loadVOD().catch(String)).resolves.toBe('Exception: Xtream vod failed');
    const pl = new IptvRepository(m3uSource(`${demo.url}/status/404/get.php?username=${demo.username}&password=${demo.password}`));
    await expect(pl.loadLive().catch(String)).resolves.toBe('Exception: M3U fetch failed 404');
  });
});
