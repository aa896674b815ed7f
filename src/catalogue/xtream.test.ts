/*
 * Checks the catalogue's reading of Xtream player API replies: the addresses built for a source,
 * the mapping of list and episode replies to entries, the date readers, category naming, and the
 * errors for replies that cannot be used. Most cases run a small JSON body through the same parser
 * that the loads use and compare only the fields they are about. Captured provider replies then go
 * through that path as well, set against a plain JSON.parse of the same text. The last part feeds
 * bodies to the piecewise reader and holds it to the result of the whole-body parser, in entries
 * and in error messages. Nothing here touches the network.
 */
import { describe, expect, it } from 'vitest';
import { _parseDate, _parseUnix } from './dates.ts';
import { LoadError } from './errors.ts';
import { MediaKind, type IptvItem } from './item.ts';
import { readJson } from './json.ts';
import { xtreamSource } from './source.ts';
import { capturedProviders, readCaptured } from './testdata/fixtures.ts';
import { groupedRails } from '../browse/orders.ts';
import { generateXtreamVod } from '../../tools/generate/catalogue.ts';
import { _liveUrl, _parseCategories, _parseEpisodes, _parseXtreamList, _playerApi, _seriesEpisodeUrl, _seriesInfoUrl, _vodUrl, XtreamListReader, type CategoryNames } from './xtream.ts';

/**
 * The space in the password is deliberate: stream addresses carry it as written ("/live/user/pa
 * ss/1.m3u8"), while the player API query must escape it, so a mix-up of the two encodings shows
 * in the expected addresses.
 */
const src = xtreamSource('http://tv.example:8080', 'user', 'pa ss');
/**
 * Wraps one element in a list so that it passes through decoding and the list mapping, not the
 * element mapper alone. No category names are handed over, so a category id stands for itself
 * here.
 */
const live = (json: string): IptvItem => _parseXtreamList(src, 'live', `[${json}]`)[0];
const movie = (json: string): IptvItem => _parseXtreamList(src, 'vod', `[${json}]`)[0];
const series = (json: string): IptvItem => _parseXtreamList(src, 'series', `[${json}]`)[0];
/** What a call throws (undefined when it returns). */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    // Handing the error back lets a test check its class, kind and text from a single call;
    // toThrow would need one call per check.
    return e;
  }
  return undefined;
}
/**
 * A key the entry lacks comes out as undefined, and toEqual treats that like a missing one, so a
 * row can state { logo: undefined } to demand that the field is empty.
 */
const pick = (it: IptvItem, ...keys: (keyof IptvItem)[]) => Object.fromEntries(keys.map((k) => [k, it[k]]));

describe('URLs', () => {
  it('builds the player API URL with the credentials as URI components', () => {
    // The URL parser itself escapes the quote of a query.
    const s = xtreamSource('http://tv.example:8080', 'a b&c', "p/é!*'()~");
    // encodeURIComponent turns the space into %20, "&" into %26, "/" into %2F and "é" into its two
    // UTF-8 bytes, but leaves ! * ' ( ) ~ alone.
    expect(_playerApi(s, 'get_live_streams').href).toBe(
      "http://tv.example:8080/player_api.php?username=a%20b%26c&password=p%2F%C3%A9!*%27()~&action=get_live_streams",
    );
  });

  it('takes one trailing "/" off the host, in every address alike', () => {
    const s = xtreamSource('http://tv.example/', 'u', 'p');
    expect(_playerApi(s, 'get_series').href).toBe('http://tv.example/player_api.php?username=u&password=p&action=get_series');
    // Without an extension a live address ends in .m3u8, and movie and episode addresses end in
    // .mp4.
    expect(_liveUrl(s, '7')).toBe('http://tv.example/live/u/p/7.m3u8');
    expect(_vodUrl(s, '9', 'mkv')).toBe('http://tv.example/movie/u/p/9.mkv');
    expect(_seriesEpisodeUrl(s, '3')).toBe('http://tv.example/series/u/p/3.mp4');
    // Only one trailing slash goes.
    expect(_liveUrl(xtreamSource('http://tv.example//', 'u', 'p'), '7')).toBe('http://tv.example//live/u/p/7.m3u8');
  });

  it('rebuilds the series info query form-encoded in a fixed order', () => {
    const s = xtreamSource('http://tv.example', 'a b', "p~*!'().-_");
    // This query is stricter than the one above: a space becomes "+", and ! * ' ( ) are escaped
    // while "~" stays. URLSearchParams would give another text, since it keeps "*" and escapes
    // "~".
    expect(_seriesInfoUrl(s, '12 &x').href).toBe(
      'http://tv.example/player_api.php?username=a+b&password=p~%2A%21%27%28%29.-_&action=get_series_info&series_id=12+%26x',
    );
  });

  it('fails on a host that is not a URL without showing the password', () => {
    // The bracket opens an IPv6 address that is never closed, which makes the URL constructor
    // throw.
    const s = xtreamSource('http://[tv.example', 'u', 'secret');
    expect(() => _playerApi(s, 'get_live_streams')).toThrow(LoadError);
    // This negated check would also pass if nothing were thrown, so it counts only together with
    // the one before it. The address text holds the password, hence the error must not quote it.
    expect(() => _playerApi(s, 'get_live_streams')).not.toThrow(/secret/);
  });
});

// Each row gives one channel and only the fields it is about. A group of digits alone, or an empty
// one, is an id and not a name, so it is dropped; the country comes from the group first and from
// the title when the group yields none.
describe('live channels', () => {
  it.each([
    ['no stream_id', '{"name":null}', { id: 'null', title: 'Channel null', url: 'http://tv.example:8080/live/user/pa ss/null.m3u8' }],
    ['numeric category_name', '{"stream_id":1,"name":"A","category_name":"123"}', { group: undefined }],
    ['empty category_name', '{"stream_id":1,"name":"A","category_name":""}', { group: undefined }],
    ['only category_id', '{"stream_id":1,"name":"A","category_id":"7"}', { group: undefined }],
    ['named category_id', '{"stream_id":1,"name":"A","category_id":"UK Sports"}', { group: 'UK Sports', country: 'United Kingdom' }],
    ['category_name wins', '{"stream_id":1,"name":"A","category_name":"News DE","category_id":"5"}', { group: 'News DE', country: 'Germany' }],
    ['country from title', '{"stream_id":1,"name":"Das Erste DE","category_id":"5"}', { country: 'Germany' }],
    ['country from a tag', '{"stream_id":1,"name":"UK: Sky","category_name":"Sport"}', { country: 'United Kingdom' }],
    ['no country', '{"stream_id":1,"name":"AR: Sky","category_name":"Sport"}', { country: undefined }],
    ['empty icon', '{"stream_id":1,"name":"A","stream_icon":""}', { logo: undefined }],
    ['icon', '{"stream_id":1,"name":"A","stream_icon":"http://i/x.png"}', { logo: 'http://i/x.png' }],
    ['name of any type', '{"stream_id":2,"name":12.0}', { title: '12.0' }],
    ['extension', '{"stream_id":"3","name":"A","container_extension":"ts"}', { url: 'http://tv.example:8080/live/user/pa ss/3.ts' }],
    ['big id kept as written', '{"stream_id":12345678901234567890}', { id: '12345678901234567890' }],
    ['added in seconds', '{"stream_id":1,"added":"1700000000"}', { added: new Date(1700000000000) }],
    ['guide id', '{"stream_id":1,"name":"A","epg_channel_id":" bbc1.uk "}', { guideId: 'bbc1.uk' }],
    ['no guide id', '{"stream_id":1,"name":"A","epg_channel_id":null}', { guideId: undefined }],
    ['empty guide id', '{"stream_id":1,"name":"A","epg_channel_id":""}', { guideId: undefined }],
    ['number', '{"stream_id":1,"name":"A","num":7}', { number: 7 }],
    ['number as text', '{"stream_id":1,"name":"A","num":" 12 "}', { number: 12 }],
    ['no number of other shapes', '{"stream_id":1,"name":"A","num":"x1"}', { number: undefined }],
    ['no number below zero', '{"stream_id":1,"name":"A","num":-3}', { number: undefined }],
  ])('%s', (_name, json, expected) => {
    const it = live(json);
    expect(it.kind).toBe(MediaKind.live);
    // The keys of the expected object choose what is compared, so a new row needs no list of
    // fields, but a field it does not name goes unchecked.
    expect(pick(it, ...(Object.keys(expected) as (keyof IptvItem)[]))).toEqual(expected);
  });

  it('fails the whole list on a stream_icon that is a number, naming the element', () => {
    // The bad element sits in the middle of three, so the message proves both that positions count
    // from 1 and that the total is the length of the whole list, not the number mapped so far.
    const body = '[{"stream_id":1,"name":"A"},{"stream_id":2,"stream_icon":5},{"stream_id":3}]';
    expect(() => _parseXtreamList(src, 'live', body)).toThrow('Xtream live reply, element 2 of 3: "stream_icon" must be text, not the number 5');
  });
});

// The id is taken from vod_id, then stream_id, then id, whereas the address prefers stream_id:
// {"vod_id":5,"stream_id":9} is entry 5 played from 9.mp4. Unlike channels, movies keep groups
// that are empty or all digits.
describe('movies', () => {
  it.each([
    ['vod_id first, stream_id for the URL', '{"vod_id":5,"stream_id":9}', { id: '5', url: 'http://tv.example:8080/movie/user/pa ss/9.mp4', title: 'Movie 5' }],
    ['stream_id', '{"stream_id":9,"container_extension":"MKV"}', { id: '9', url: 'http://tv.example:8080/movie/user/pa ss/9.MKV' }],
    ['id', '{"id":"x1"}', { id: 'x1', url: 'http://tv.example:8080/movie/user/pa ss/x1.mp4' }],
    ['no id at all', '{"name":"N"}', { id: '', title: 'N', url: 'http://tv.example:8080/movie/user/pa ss/.mp4' }],
    ['only category_id', '{"stream_id":1,"category_id":"7"}', { group: '7' }],
    ['numeric category_id', '{"stream_id":1,"category_id":7}', { group: '7' }],
    ['empty category_name', '{"stream_id":1,"category_name":""}', { group: '' }],
    ['no category', '{"stream_id":1,"category_id":null}', { group: undefined, country: undefined }],
    ['added as a date', '{"stream_id":1,"added":"2023-11-14"}', { added: new Date(2023, 10, 14) }],
    ['added in milliseconds', '{"stream_id":1,"added":1700000000000}', { added: new Date(1700000000000) }],
    ['added as a float is no integer', '{"stream_id":1,"added":1700000000.0}', { added: undefined }],
    ['empty icon', '{"stream_id":1,"stream_icon":""}', { logo: undefined }],
  ])('%s', (_name, json, expected) => {
    const it = movie(json);
    expect(it.kind).toBe(MediaKind.vod);
    // A date without a zone is local midnight, which is why the expected value is built with new
    // Date(2023, 10, 14), its month counted from 0.
    expect(pick(it, ...(Object.keys(expected) as (keyof IptvItem)[]))).toEqual(expected);
  });

  it.each([
    ['name', '{"stream_id":1,"name":5}', '"name" must be text, not the number 5'],
    ['category_name', '{"stream_id":1,"category_name":true}', '"category_name" must be text, not boolean true'],
    ['stream_icon', '{"stream_id":1,"stream_icon":[]}', '"stream_icon" must be text, not a list'],
    ['stream_id', '{"stream_id":{}}', '"stream_id" must be text or a number, not an object'],
  ])('a %s of the wrong type fails the list', (_name, json, message) => {
    // toThrow with a string looks for a part of the message, so the rows leave out the "element 1
    // of 1" prefix.
    expect(() => movie(json)).toThrow(message);
  });
});

describe('series', () => {
  it('maps a series', () => {
    // The whole entry is compared here. Its url is the bare series id and not a stream address, as
    // a series has no stream of its own; guideId and number are undefined and toEqual passes over
    // them.
    expect(series('{"series_id":4,"name":"S","cover":"http://c","category_id":"12","releaseDate":"1700000000"}')).toEqual({
      id: '4', kind: MediaKind.series, title: 'S', logo: 'http://c', group: '12', country: undefined, url: '4', added: new Date(1700000000000),
    });
  });

  it('reads releaseDate only as a Unix time, takes defaults and refuses a cover that is no text', () => {
    // "2005-09-22" is a valid date, yet it gives no added time because series, unlike movies, do
    // not fall back from the Unix reading to the date reading.
    expect(pick(series('{"series_id":4,"releaseDate":"2005-09-22","cover":""}'), 'title', 'added', 'logo')).toEqual({ title: 'Series 4', added: undefined, logo: undefined });
    expect(() => series('{"series_id":4,"cover":1}')).toThrow('"cover" must be text');
    expect(() => series('{"series_id":4,"name":["x"]}')).toThrow('"name" must be text');
  });
});

describe('list replies', () => {
  it.each([
    ['an object', '{"a":1}', 'Xtream live reply is not a list but an object'],
    ['a number', '12', 'Xtream live reply is not a list but the number 12'],
    ['not JSON', '<html>Error</html>', 'Xtream live reply is not valid JSON (the server sent a web page)'],
    ['an element that is no object', '[{"stream_id":1},7]', 'Xtream live reply, element 2 of 2 is not an object but the number 7'],
    ['null element', '[null]', 'Xtream live reply, element 1 of 1 is not an object but null'],
  ])('%s fails', (_name, body, message) => {
    const err = thrown(() => _parseXtreamList(src, 'live', body));
    expect(err).toBeInstanceOf(LoadError);
    // The text form of the error is compared, so its "Exception: " prefix is fixed by this too. A
    // part is enough, since the JSON failure goes on with the parser's own detail.
    expect(String(err)).toContain('Exception: ' + message);
  });

  it('keeps the server order and builds big lists', () => {
    const n = 150_000; // beyond what a spread into push() survives
    // Ids fall while positions rise: the first entry has id 150000 and the last is titled C149999.
    // A list sorted by id on the way would be caught at both ends.
    const body = '[' + Array.from({ length: n }, (_, i) => `{"stream_id":${n - i},"name":"C${i}"}`).join(',') + ']';
    const items = _parseXtreamList(src, 'live', body);
    expect(items.length).toBe(n);
    expect(items[0].id).toBe(String(n));
    expect(items[n - 1].title).toBe(`C${n - 1}`);
  });
});

describe('episodes', () => {
  // Puts the season map into an otherwise empty series reply, so the rows state only the episodes.
  const info = (episodes: string) => _parseEpisodes(src, `{"info":{},"episodes":${episodes}}`);

  it('maps seasons in reply order with padded titles', () => {
    // The seasons stand as 2, 1, 12 on purpose. A plain object enumerates such integer-like keys
    // in rising order, 1, 2, 12, so this fails as soon as the key order of the reply is lost in
    // decoding.
    const items = info(
      '{"2":[{"id":"21","episode_num":1,"title":"Back","container_extension":"mkv","info":{"releasedate":"2020-01-02"}}],' +
        '"1":[{"id":"11","episode_num":3,"title":"Pilot"},{"episode_id":12,"episode_num":4}],' +
        '"12":[{"id":"9","episode_num":105,"title":"Late"}]}',
    );
    // Numbers are padded to at least two digits and never cut: season 2, episode 1 gives S02E01,
    // and episode 105 stays E105. An episode without a title loses the space after the dash, and
    // episode_id serves where id is absent.
    expect(items.map((e) => [e.id, e.title, e.group, e.url])).toEqual([
      ['21', 'S02E01 - Back', 'Season 2', 'http://tv.example:8080/series/user/pa ss/21.mkv'],
      ['11', 'S01E03 - Pilot', 'Season 1', 'http://tv.example:8080/series/user/pa ss/11.mp4'],
      ['12', 'S01E04 -', 'Season 1', 'http://tv.example:8080/series/user/pa ss/12.mp4'],
      ['9', 'S12E105 - Late', 'Season 12', 'http://tv.example:8080/series/user/pa ss/9.mp4'],
    ]);
    expect(items[0].added).toEqual(new Date(2020, 0, 2));
    expect(items[1].added).toBeUndefined();
    expect(items.every((e) => e.kind === MediaKind.episode && e.logo === undefined && e.country === undefined)).toBe(true);
  });

  it('takes defaults for missing members', () => {
    // The missing episode number is an empty text, which padding turns into "00"; the id is empty
    // too, so the address ends in "/.mp4".
    expect(info('{"1":[{}]}')[0]).toMatchObject({ id: '', title: 'S01E00 -', url: 'http://tv.example:8080/series/user/pa ss/.mp4' });
    expect(_parseEpisodes(src, '{"info":{}}')).toEqual([]);
    expect(_parseEpisodes(src, '{"episodes":null}')).toEqual([]);
    // PHP writes an empty map as an empty list.
    expect(_parseEpisodes(src, '[]')).toEqual([]);
    // An empty list passes wherever a map is expected, for the series info and the episodes alike.
    // A list with something in it still fails, as the table of failures below shows.
    expect(_parseEpisodes(src, '{"seasons":[],"info":[],"episodes":[]}')).toEqual([]);
    expect(info('{"1":[{"id":"5","info":[]}]}')[0]).toMatchObject({ id: '5', added: undefined });
  });

  it.each([
    ['a list reply', '[1]', 'is not an object but a list'],
    ['episodes as a list', '{"episodes":[{"id":1}]}', '"episodes" must be an object, not a list'],
    ['a season that is no list', '{"episodes":{"1":{}}}', 'season "1" must be a list, not an object'],
    ['an episode that is no object', '{"episodes":{"1":[1]}}', 'season "1", episode 1 is not an object'],
    ['info that is no object', '{"episodes":{"1":[{"info":"x"}]}}', '"info" must be an object, not text'],
    ['info that is a list', '{"episodes":{"1":[{"info":["2020-01-01"]}]}}', '"info" must be an object, not a list'],
  ])('%s fails', (_name, body, message) => {
    // The rows go inward from the reply to one episode's info, and each message names the place it
    // reached, so a bad reply can be traced to its season and episode.
    expect(() => _parseEpisodes(src, body)).toThrow(message);
  });
});

// Both bounds are exclusive. 1000000000 is refused and 1000000001 is read as seconds;
// 1000000000000 still counts as seconds and is multiplied by 1000, while one more is taken as
// milliseconds. Signs other than "+", spaces and fractions give nothing.
describe('_parseUnix', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['1700000000', new Date(1700000000000)],
    [1700000000, new Date(1700000000000)],
    ['1700000000000', new Date(1700000000000)],
    ['+1700000000', new Date(1700000000000)],
    ['999999999', undefined],
    ['1000000000', undefined],
    ['1000000001', new Date(1000000001000)],
    ['1000000000000', new Date(1000000000000 * 1000)],
    ['1000000000001', new Date(1000000000001)],
    ['-1700000000', undefined],
    [' 1700000000', undefined],
    ['1700000000.5', undefined],
    ['', undefined],
    ['abc', undefined],
    ['99999999999999999999', undefined],
    [true, undefined],
    [{}, undefined],
  ])('%j', (value, expected) => {
    expect(_parseUnix(value)).toEqual(expected);
  });

  it('reads a float literal through its text form', () => {
    // JSON.parse would turn 1700000000.0 into the same number as 1700000000 and the date would be
    // accepted. readJson keeps the literal as written, and its ".0" is what makes it no integer.
    expect(_parseUnix((readJson('[1700000000.0]') as unknown[])[0])).toBeUndefined();
    expect(_parseUnix((readJson('[1700000000]') as unknown[])[0])).toEqual(new Date(1700000000000));
  });
});

describe('_parseDate', () => {
  // Takes the month counted from 1, as the texts write it, and fills absent time parts with 0. The
  // result is in the machine's own zone, like the texts without an offset, so these rows hold in
  // any time zone.
  const local = (...a: [number, number, number, number?, number?, number?, number?]) => new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0);
  it.each([
    ['2023-11-14', local(2023, 11, 14)],
    ['20231114', local(2023, 11, 14)],
    ['2023-11-14T10:20', local(2023, 11, 14, 10, 20)],
    ['2023-11-14 10', local(2023, 11, 14, 10)],
    ['2023-11-14T102030', local(2023, 11, 14, 10, 20, 30)],
    ['2023-11-14T10:20:30.5', local(2023, 11, 14, 10, 20, 30, 500)],
    ['2023-11-14T10:20:30,123456', local(2023, 11, 14, 10, 20, 30, 123)],
    ['2023-11-14T10:20:30Z', new Date(Date.UTC(2023, 10, 14, 10, 20, 30))],
    ['2023-11-14T10:20:30z', new Date(Date.UTC(2023, 10, 14, 10, 20, 30))],
    ['2023-11-14T10:20:30 Z', new Date(Date.UTC(2023, 10, 14, 10, 20, 30))],
    ['2023-11-14T10:20+02:00', new Date(Date.UTC(2023, 10, 14, 8, 20))],
    ['2023-11-14T10:20 -0130', new Date(Date.UTC(2023, 10, 14, 11, 50))],
    ['2023-11-14T10-05', new Date(Date.UTC(2023, 10, 14, 15))],
    ['+002023-11-14', local(2023, 11, 14)],
    ['0099-01-01', (() => { const d = new Date(2000, 0, 1); d.setFullYear(99, 0, 1); return d; })()],
    ['2024-02-29', local(2024, 2, 29)],
    ['2023-02-29', undefined],
    ['2023-01-32', undefined],
    ['2023-13-01', undefined],
    ['2023-00-10', undefined],
    ['2023-01-00', undefined],
    ['0000-00-00', undefined],
    ['2023-01-01T24:00', undefined],
    ['2023-01-01T10:60', undefined],
    ['999999999', undefined],
    ['19991231', local(1999, 12, 31)],
    ['', undefined],
    ['2023-11', undefined],
    ['23-11-14', undefined],
    ['2023-11-14Z', undefined],
    ['2023-11-14T', undefined],
    [' 2023-11-14', undefined],
    ['2023-11-14 ', undefined],
    ['2023/11/14', undefined],
    ['14.11.2023', undefined],
    ['2023-11-14T10:20:30+2', undefined],
    ['0000-00-00x', undefined],
  ])('%j', (text, expected) => {
    // Offsets are taken away from the time: 10:20+02:00 is 08:20 UTC and 10:20 -0130 is 11:50.
    // Days that do not exist give nothing, where the Date constructor would roll 2023-02-29 over
    // to 1 March. The year 99 row needs setFullYear, because that constructor reads 0 to 99 as
    // 1900 to 1999.
    expect(_parseDate(text)).toEqual(expected);
  });

  it('gives nothing for values that are not text', () => {
    // The number 20231114 is refused although the same digits as text are a date.
    expect([_parseDate(20231114), _parseDate(null), _parseDate(undefined), _parseDate({})]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('captured provider replies', () => {
  for (const provider of capturedProviders) {
    it(`${provider}: live, movies and series map without failure`, () => {
      const s = xtreamSource('http://provider.example', 'u', 'p');
      const liveItems = _parseXtreamList(s, 'live', readCaptured(provider, 'get_live_streams.json'));
      const vod = _parseXtreamList(s, 'vod', readCaptured(provider, 'get_vod_streams.json'));
      const ser = _parseXtreamList(s, 'series', readCaptured(provider, 'get_series.json'));
      // A plain JSON.parse gives a second reading that owes nothing to the mapper, so the
      // comparison does not test the code against itself.
      const raw = (f: string) => JSON.parse(readCaptured(provider, f)) as Record<string, unknown>[];
      expect(liveItems.length).toBe(raw('get_live_streams.json').length);
      // Only numeric category ids and no names: channels get no group, movies and series the id.
      for (const it of liveItems) expect(it.group).toBeUndefined();
      // The null of an entry without a category becomes undefined, as the mapper gives it. toBe
      // does not convert, so this holds only while the captured ids are text: an id written as the
      // number 7 would be mapped to "7".
      raw('get_vod_streams.json').forEach((o, i) => expect(vod[i].group).toBe(o.category_id ?? undefined));
      raw('get_series.json').forEach((o, i) => expect(ser[i].group).toBe(o.category_id ?? undefined));
      // Series are left out, since their releaseDate gives a time only when it is a Unix time.
      for (const it of [...liveItems, ...vod]) expect(it.added).toBeInstanceOf(Date);
      for (const it of liveItems) expect(it.url).toMatch(/^http:\/\/provider\.example\/live\/u\/p\/\d+\.m3u8$/);
    });
  }

  it('guesses countries from captured channel names', () => {
    const items = _parseXtreamList(src, 'live', readCaptured('hellraiser', 'get_live_streams.json'));
    // The group of this channel is a numeric id and therefore dropped, so the country can only
    // come from the tag at the front of the title.
    const bbc = items.find((i) => i.title === 'UK: BBC ONE HD 720p (L)');
    expect(bbc?.country).toBe('United Kingdom'); // the provider's tag
    expect(items.find((i) => i.title === 'AR : AD Sports 1')?.country).toBeUndefined(); // Arabic, not Argentina
  });

  const names = (provider: string, kind: string) => _parseCategories(readCaptured(provider, `get_${kind}_categories.json`));

  for (const provider of capturedProviders) {
    it(`${provider}: every entry with a category id gets its category's name`, () => {
      const s = xtreamSource('http://provider.example', 'u', 'p');
      for (const [kind, file] of [['live', 'get_live_streams.json'], ['vod', 'get_vod_streams.json'], ['series', 'get_series.json']] as const) {
        const byId = names(provider, kind);
        const items = _parseXtreamList(s, kind, readCaptured(provider, file), byId);
        const raw = JSON.parse(readCaptured(provider, file)) as Record<string, unknown>[];
        raw.forEach((o, i) => {
          // The loose comparison covers both null and a missing member. The lookup needs String()
          // because the map is keyed by text even where a provider writes its ids as numbers.
          const name = o.category_id == null ? undefined : byId.get(String(o.category_id));
          // For movies and series this also proves that each id in use has a name: without one the
          // group would be the id, while the lookup gives undefined. The second argument tells
          // which entry failed.
          expect(items[i].group, `${kind} ${i}`).toBe(name);
        });
        // No rail titled by an id ("100 (55)" where the provider says "ROBIN WILLIAMS PACK").
        const ids = new Set([...byId].filter(([id, name]) => id !== name).map(([id]) => id));
        // Comparing titles with an empty list, rather than a count with 0, makes a failure print
        // the offending rails. Ids equal to their own name were taken out before, as a rail called
        // by such a name is right.
        expect(groupedRails(items, 50).filter((r) => ids.has(r.moreTitle)).map((r) => r.title)).toEqual([]);
      }
    });
  }

  it('names the tnt rails as the provider does', () => {
    const vod = _parseXtreamList(src, 'vod', readCaptured('tnt', 'get_vod_streams.json'), names('tnt', 'vod'));
    const titles = groupedRails(vod, 50).map((r) => r.title);
    // The number in brackets is the count of entries in the group, so this checks the grouping as
    // well as the name.
    expect(titles).toContain('ROBIN WILLIAMS PACK (55)');
    expect(titles).toContain('2018 RELEASES (126)');
  });
});

describe('category names', () => {
  it('names only entries without a category_name, and keeps ids that have no name', () => {
    // One id is text and the other a number; both must end up as text keys, because the entries
    // refer to them as "7" and "8".
    const byId = _parseCategories('[{"category_id":"7","category_name":"UK"},{"category_id":8,"category_name":"2018 MOVIES"}]');
    const body = '[{"stream_id":1,"category_id":"7"},{"stream_id":2,"category_id":"8"},{"stream_id":3,"category_id":"9"},{"stream_id":4,"category_id":"7","category_name":"Own"}]';
    // The country is guessed after the id has been replaced by its name: "7" says nothing, but
    // "UK" gives United Kingdom. The last entry keeps its own category_name although its id has a
    // name as well.
    expect(_parseXtreamList(src, 'live', body, byId).map((i) => [i.group, i.country])).toEqual([
      ['UK', 'United Kingdom'],
      ['2018 MOVIES', undefined],
      [undefined, undefined], // an id without a name is still no live group
      ['Own', undefined],
    ]);
    expect(_parseXtreamList(src, 'vod', body.replace(/stream_id/g, 'stream_id'), byId).map((i) => i.group)).toEqual(['UK', '2018 MOVIES', '9', 'Own']);
    // Series are identified by series_id, so the key is renamed throughout the body; the category
    // ids are untouched and the groups must match those of the movies.
    expect(_parseXtreamList(src, 'series', body.replace(/stream_id/g, 'series_id'), byId).map((i) => i.group)).toEqual(['UK', '2018 MOVIES', '9', 'Own']);
  });

  it.each([
    ['not JSON', '<html>', []],
    ['an object', '{"user_info":{"auth":0}}', []],
    ['elements of other shapes', '[1,null,{"category_id":[1],"category_name":"A"},{"category_id":"2"},{"category_id":"3","category_name":" "},{"category_id":"4","category_name":"D"}]', [['4', 'D']]],
    ['the first of a repeated id', '[{"category_id":"1","category_name":"A"},{"category_id":1,"category_name":"B"}]', [['1', 'A']]],
  ])('reads %s forgivingly', (_name, body, expected) => {
    // Spreading the map gives [id, name] pairs, so order and content are checked together. A blank
    // name counts as none, and "1" and 1 are the same id, of which the first wins.
    expect([..._parseCategories(body)]).toEqual(expected);
  });
});

describe('refused credentials', () => {
  it.each([
    ['auth 0', '{"user_info":{"auth":0}}', true],
    ['auth "0"', '{"user_info":{"auth":"0","status":"Disabled"}}', true],
    ['auth false', '{"user_info":{"auth":false}}', true],
    ['auth 1', '{"user_info":{"auth":1}}', false],
    ['another object', '{"error":"x"}', false],
  ])('a list answered with %s', (_name, body, refused) => {
    const err = thrown(() => _parseXtreamList(src, 'vod', body));
    expect(err).toBeInstanceOf(LoadError);
    // Only an "auth" whose text form is 0 or false is a refusal. Any other object in place of a
    // list is a bad reply, so that a server fault is not reported as a wrong password.
    expect((err as LoadError).kind).toBe(refused ? 'auth' : 'badReply');
    expect(String(err)).toMatch(refused ? /^Exception: Xtream vod failed: the server refused the username and password/ : /not a list but an object/);
  });
});

describe('XtreamListReader: a list reply in pieces', () => {
  // Plays the part of the transport: cuts the body into pieces of `size` characters and gives the
  // reader `batch` as the length from which it tries to map what it holds.
  const streamed = async (kind: 'live' | 'vod' | 'series', body: string, size: number, batch: number, names: CategoryNames = new Map()) => {
    const out: IptvItem[] = [];
    const reader = new XtreamListReader(src, kind, () => names, (i) => out.push(i), batch);
    // Each push must settle before the next. The reader awaits the category names in the middle of
    // a batch, and overlapping calls would change its pending text under it.
    for (let i = 0; i < body.length; i += size) await reader.push(body.slice(i, i + size));
    // Whatever follows the last cut is mapped only here, and an element that could not be mapped
    // is also reported only here, once the total is known.
    await reader.end();
    return out;
  };
  const kinds = { get_live_streams: 'live', get_vod_streams: 'vod', get_series: 'series' } as const;
  const cases: [string, 'live' | 'vod' | 'series', string][] = capturedProviders.flatMap((p) =>
    Object.entries(kinds).flatMap(([file, kind]): [string, 'live' | 'vod' | 'series', string][] => {
      try {
        return [[`${p} ${file}`, kind, readCaptured(p, `${file}.json`)]];
      } catch {
        // A provider without this capture simply adds no case. The list is built while the tests
        // are being collected, where an error would stop the whole file.
        return [];
      }
    }),
  );
  // Pretty-printing puts line breaks and indentation between the elements, so a bound is found
  // only if white space around the comma is stepped over.
  cases.push(['generated movies, pretty-printed', 'vod', JSON.stringify(generateXtreamVod(300), null, 2)]);
  // The text "},{" appears inside a name and inside a nested list, where a cut leaves a batch that
  // is not JSON and must be rejected. JSON.stringify writes 4.0 as 4, so the replacement restores
  // the decimal form.
  cases.push(['bounds inside strings and nested lists', 'live', JSON.stringify([{ stream_id: 1, name: 'a},{b', stream_icon: '' }, { stream_id: 2, name: '"},{"x":"', tags: [{ a: 1 }, { b: 2 }] }, { stream_id: 3, name: '4.0', rating: 4.0 }]).replace('"rating":4', '"rating":4.0')]);

  it.each(cases)('%s: the same entries as the whole reply', async (_name, kind, body) => {
    const names = new Map([['1', 'Named']]);
    const whole = _parseXtreamList(src, kind, body, names);
    // From one piece, where a body shorter than the batch length is mapped entirely at the end,
    // down to single characters with a batch of 3, where a cut is tried at nearly each step.
    for (const [size, batch] of [[body.length, 1 << 19], [4096, 1000], [97, 64], [1, 3]] as const) {
      // A piece of one character means one push, and often one search for a bound, per character,
      // which is too slow for the long captures.
      if (size === 1 && body.length > 20_000) continue;
      expect(await streamed(kind, body, size, batch, names)).toEqual(whole);
    }
  });

  it.each([
    ['an element that is no object', '[{"stream_id":1},{"stream_id":2},7,{"stream_id":4}]', 'Xtream live reply, element 3 of 4 is not an object but the number 7'],
    ['a field of the wrong type', '[{"stream_id":1},{"stream_id":2,"stream_icon":5},{"stream_id":3}]', 'Xtream live reply, element 2 of 3: "stream_icon" must be text, not the number 5'],
    ['the refusal of the credentials', '{"user_info":{"auth":0}}', 'Xtream live failed: the server refused the username and password ("auth": 0)'],
    ['a reply cut short', '[{"stream_id":1},{"stream_id":2},{"stream', 'Xtream live reply is not valid JSON'],
    ['a reply of one text', '"just text"', 'Xtream live reply is not a list but text'],
  ])('fails as the whole reply does on %s', async (_what, body, message) => {
    // Pieces of 5 and batches of 16 characters make the failure fall in the middle of the stream.
    // The reader must still name the final total, as in "element 3 of 4", though it meets the bad
    // element before the rest has arrived.
    await expect(streamed('live', body, 5, 16)).rejects.toThrow(message);
    expect(() => _parseXtreamList(src, 'live', body)).toThrow(message);
  });

  it('gives up on a reply that is no list once it runs past 16 MiB, unread', async () => {
    const reader = new XtreamListReader(src, 'live', () => new Map(), () => {});
    const piece = 'a'.repeat(1 << 20);
    // The opening quote settles that this is no list; from then on the text is only gathered.
    await reader.push('"');
    await expect((async () => {
      // The limit is passed by the 16th piece, as the quote adds one character to 16 MiB; 20
      // rounds leave room. end() is never called, so the error must come from a push, and it is
      // worded from the first character alone.
      for (let i = 0; i < 20; i++) await reader.push(piece);
    })()).rejects.toThrow('Xtream live reply is not a list but text');
  });
});
