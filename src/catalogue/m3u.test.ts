/*
 * Checks how playlist text becomes catalogue entries: a single EXTINF line through _parseExtInf, a
 * whole text through _walkM3U and _parseM3U, and a text in pieces through M3uWalker. Small tables
 * pin one rule per row by hand, while long texts are judged against a second source: a plain
 * pattern, an entry built from _parseExtInf, the walk of the whole text, or an older reference
 * walk. oddPlaylist writes seeded odd texts for the pieces test, and walkDiff pairs old and new
 * entries and files each difference under a named rule. Exact counts are expected, so changing a
 * rule can move them.
 */
import { describe, expect, it } from 'vitest';
import { generateM3u, seededRandom } from '../../tools/generate/catalogue.ts';
import { CountryGuesser } from './country.ts';
import { MediaKind, type IptvItem } from './item.ts';
import { _m3uGuideUrls, _parseExtInf, _parseM3U, _walkM3U, M3uWalker } from './m3u.ts';
import { publicPlaylists, readPublicPlaylist } from './testdata/fixtures.ts';
import { CountryGuesser as OldCountryGuesser } from './testdata/m3uReferenceCountry.ts';
import { referenceWalk } from './testdata/m3uReferenceWalk.ts';
import { tntPlaylist } from '../../tools/demo-iptv/accounts.ts';
import { channels as demoChannels, movies as demoMovies, series as demoSeries } from '../../tools/demo-iptv/catalogue.ts';
import { demoPlaylist } from '../../tools/demo-iptv/playlist.ts';

const all = (text: string) => _walkM3U(text);
/**
 * With empty attrs this gives "#EXTINF:-1 ,A": a blank stands before the comma, so these lines
 * also check that the blank becomes no part of the title.
 */
const ext = (attrs: string, title: string) => `#EXTINF:-1 ${attrs},${title}`;

describe('_parseExtInf', () => {
  it.each([
    ['#EXTINF:-1,A, B', { title: 'A, B' }],
    ['#EXTINF:-1 tvg-name="X"', { title: 'X', 'tvg-name': 'X' }],
    ['#EXTINF:-1 tvg-name="X",', { title: 'X', 'tvg-name': 'X' }],
    ['#EXTINF:-1 tvg-name="The Good, the Bad and the Ugly",The Good, the Bad and the Ugly', { title: 'The Good, the Bad and the Ugly', 'tvg-name': 'The Good, the Bad and the Ugly' }],
    ['#EXTINF:-1 group-title="News, Sport" tvg-logo="" ,  CNN  ', { title: 'CNN', 'group-title': 'News, Sport', 'tvg-logo': '' }],
    ['#EXTINF:-1 title="Inner" a="1",Outer', { title: 'Inner', a: '1' }],
    ['#EXTINF:-1 a="1" a="2",T', { title: 'T', a: '2' }],
    ['#EXTINF:-1 TVG-LOGO="http://l/1.png" GROUP-TITLE="G" tvg-ID="x.uk",T', { title: 'T', 'tvg-logo': 'http://l/1.png', 'group-title': 'G', 'tvg-id': 'x.uk' }],
    ["#EXTINF:-1 tvg-id='one.uk' group-title='Films, old',T", { title: 'T', 'tvg-id': 'one.uk', 'group-title': 'Films, old' }],
    ['#EXTINF:-1 tvg-id=one.uk tvg-chno=7,T', { title: 'T', 'tvg-id': 'one.uk', 'tvg-chno': '7' }],
    ['#EXTINF:-1 tvg-id="s2 tvg-logo="http://l/2.png" group-title="G",T', { title: 'T', 'tvg-id': 's2', 'tvg-logo': 'http://l/2.png', 'group-title': 'G' }],
    ['#EXTINF:-1 tvg-id="open,T', { title: 'T', 'tvg-id': 'open' }],
    ['#EXTINF:-1 a="b="c" d="e",T', { title: 'T', a: 'b=', d: 'e' }],
    ['#EXTINF:-1 ="x" y_Z-9="1" bad name="2",T', { title: 'T', 'y_z-9': '1', name: '2' }],
    ['#EXTINF:-1 x', { title: 'x' }],
    ['#EXTINF:-1', { title: '' }],
    ['   #extinf:-1 tvg-id="a",Indented', { title: 'Indented', 'tvg-id': 'a' }],
  ] as const)('%s', (line, expected) => {
    // The parser returns a Map, turned into an object here so that the table can use plain
    // literals; a stray extra attribute fails the comparison as much as a missing one.
    expect(Object.fromEntries(_parseExtInf(line))).toEqual(expected);
  });

  it('finds the attributes the plain pattern finds on lines written as generators write them', () => {
    const lines = generateM3u(2000, 9).split('\n').filter((l) => l.startsWith('#EXTINF'));
    for (const line of lines) {
      const expected = new Map<string, string>();
      // Map.set overwrites, so of two attributes with the same name the last one counts, as in the
      // a="1" a="2" row above. Names go to lower case because the parser gives them so.
      for (const m of line.matchAll(/([A-Za-z0-9_-]+)="([^"]*)"/g)) expected.set(m[1].toLowerCase(), m[2]);
      const got = _parseExtInf(line);
      // The pattern finds quoted attributes only, while the parser also puts the text after the
      // comma under 'title'; without this delete no line could match.
      got.delete('title');
      expect(got).toEqual(expected);
    }
  });
});

describe('_parseM3U', () => {
  // Seven entries whose order matters, since later tests pick them by position. Group words and
  // addresses disagree on purpose: "Shows" goes with an .mp4 file without an episode mark, and
  // "MOVIEtime" with a .ts stream.
  const playlist = [
    '#EXTM3U x-tvg-url="http://epg"',
    'stray line before any entry',
    ext('tvg-logo="http://l/1.png" group-title="UK News" tvg-country="us"', 'BBC One'),
    'http://s/1.ts',
    ext('group-title="Movies"', 'Film A'),
    'http://s/2.mp4',
    ext('group-title="VOD Action"', 'Film B'),
    'http://s/3.mp4',
    ext('group-title="Shows"', 'Star Trek Series'),
    'http://s/4.mp4',
    ext('group-title="Filmes"', 'Film C'),
    'http://s/5.mp4',
    ext('group-title="Docs" tvg-logo=""', 'MOVIEtime'),
    'http://s/6.ts',
    ext('group-title="Series | Drama"', 'Ozark S01E02 - The Wake'),
    'http://s/7.mp4',
  ].join('\n');

  it('sorts entries into channels, movies and the episodes of shows', () => {
    const titles = (kind: MediaKind.live | MediaKind.vod | MediaKind.series) => _parseM3U(playlist, kind).map((i) => i.title);
    // MOVIEtime's MPEG-TS address makes it a channel, whatever its words.
    expect(titles(MediaKind.live)).toEqual(['BBC One', 'MOVIEtime']);
    // "Star Trek Series" is a movie here: its .mp4 address puts it on demand, and without a mark
    // such as S01E02 neither the title nor the group "Shows" makes it an episode.
    expect(titles(MediaKind.vod)).toEqual(['Film A', 'Film B', 'Star Trek Series', 'Film C']);
    // _parseM3U gives shows, not episodes: "Ozark S01E02 - The Wake" is cut down to the show title
    // "Ozark".
    expect(titles(MediaKind.series)).toEqual(['Ozark']);
    // The walk itself keeps the playlist's order and yields the single episode, where _parseM3U
    // with the series kind would yield its show.
    expect(_walkM3U(playlist).map((i) => i.kind)).toEqual(['live', 'vod', 'vod', 'vod', 'vod', 'live', 'episode']);
  });

  it('builds the entry from the attributes', () => {
    // The address doubles as the id. The country comes from tvg-country "us" even though the group
    // says UK. toEqual treats a key holding undefined like an absent one, so added may be either.
    expect(_parseM3U(playlist, MediaKind.live)[0]).toEqual({
      id: 'http://s/1.ts', kind: MediaKind.live, title: 'BBC One', logo: 'http://l/1.png', group: 'UK News',
      country: 'United States', url: 'http://s/1.ts', added: undefined,
    });
    // An empty tvg-logo must come out as undefined and not as an empty string, so that no entry
    // carries a logo address that leads nowhere.
    expect(_parseM3U(playlist, MediaKind.live)[1].logo).toBeUndefined();
  });

  // Each form a real playlist writes its entries in, and what a player reads from it.
  it.each<[string, string[], Partial<IptvItem>[]]>([
    ['two EXTINF lines, one URL', [ext('', 'First'), ext('', 'Second'), 'http://u/1'], [{ title: 'Second', url: 'http://u/1' }]],
    ['a second URL line is skipped', [ext('', 'A'), 'http://u/1', 'http://u/2'], [{ title: 'A', url: 'http://u/1' }]],
    ['comment and blank lines before the URL', [ext('', 'A'), '#EXTVLCOPT:http-referrer=x', '', 'http://u/1'], [{ title: 'A', url: 'http://u/1' }]],
    ['an EXTINF line with no URL after it', ['http://u/0', ext('', 'A')], []],
    ['an indented entry', ['    #EXTINF:-1 group-title="News",Indented', '    http://u/1'], [{ title: 'Indented', group: 'News', url: 'http://u/1' }]],
    ['#extinf in small letters', ['#extinf:-1,News', 'http://u/1'], [{ title: 'News', url: 'http://u/1' }]],
    ['a line of blanks is no URL', [ext('', 'A'), '   ', '\t', 'http://u/1'], [{ title: 'A', url: 'http://u/1' }]],
    ['blanks around the URL', [ext('', 'A'), ' http://u/1 '], [{ title: 'A', url: 'http://u/1', id: 'http://u/1' }]],
    ['a title with commas after tvg-name with commas', ['#EXTINF:-1 tvg-name="The Good, the Bad and the Ugly",The Good, the Bad and the Ugly', 'u'], [{ title: 'The Good, the Bad and the Ugly' }]],
    ['tvg-name when the comma has nothing after it', ['#EXTINF:-1 tvg-name="X",', 'u'], [{ title: 'X' }]],
    ['tvg-name when there is no comma', ['#EXTINF:-1 tvg-name="X"', 'u'], [{ title: 'X' }]],
    ['the text after the duration when there is neither', ['#EXTINF:-1 x', 'u'], [{ title: 'x' }]],
    ['a title attribute replaces the title', [ext('title="Inner"', 'Outer'), 'u'], [{ title: 'Inner' }]],
    ['attribute names in capitals', ['#EXTINF:-1 TVG-LOGO="http://l/1.png" GROUP-TITLE="Sport" tvg-ID="one.uk",T', 'u'], [{ logo: 'http://l/1.png', group: 'Sport', guideId: 'one.uk' }]],
    ['single-quoted values', ["#EXTINF:-1 tvg-logo='http://l/1.png' group-title='Sport, Live',T", 'u'], [{ logo: 'http://l/1.png', group: 'Sport, Live', title: 'T' }]],
    ['unquoted values', ['#EXTINF:-1 tvg-id=one.uk group-title=Sport,T', 'u'], [{ guideId: 'one.uk', group: 'Sport', title: 'T' }]],
    ['an unclosed quote ends at the next blank', ['#EXTINF:-1 tvg-id="s2 tvg-logo="http://l/2.png",T', 'u'], [{ guideId: 's2', logo: 'http://l/2.png', title: 'T' }]],
    ['#EXTGRP as the group', [ext('', 'A'), '#EXTGRP:News', 'http://u/1', '#EXTGRP:Sport', ext('', 'B'), 'http://u/2', ext('', 'C'), 'http://u/3'],
      [{ title: 'A', group: 'News' }, { title: 'B', group: 'Sport' }, { title: 'C', group: undefined }]],
    ['group-title before #EXTGRP', [ext('group-title="Given"', 'A'), '#EXTGRP:Other', 'http://u/1'], [{ group: 'Given' }]],
    ['tvg-chno and channel-number', [ext('tvg-chno="101"', 'A'), 'u1', ext('channel-number="7"', 'B'), 'u2', ext('tvg-chno="5.1" channel-number="9"', 'C'), 'u3', ext('tvg-chno="x1"', 'D'), 'u4'],
      [{ number: 101 }, { number: 7 }, { number: 5.1 }, { number: undefined }]],
    ['tvg-shift, of the entry or of the header', ['#EXTM3U tvg-shift="2"', ext('', 'A'), 'u1', ext('tvg-shift="-1.5"', 'B'), 'u2', ext('tvg-shift="0"', 'C'), 'u3', ext('tvg-shift="99"', 'D'), 'u4'],
      [{ guideShift: 2 }, { guideShift: -1.5 }, { guideShift: undefined }, { guideShift: undefined }]],
  ])('%s', (_name, lines, expected) => {
    const got = _walkM3U(lines.join('\n'));
    // The loop below runs over what was found, so without this length check a lost entry would
    // pass unseen. For the row with no URL after its EXTINF line it is the only check that does
    // anything.
    expect(got).toHaveLength(expected.length);
    // toMatchObject compares just the properties a row names, which lets each row state its own
    // rule and leave out the rest of the entry.
    got.forEach((item, i) => expect(item).toMatchObject(expected[i]));
  });

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['lone CR', '\r'],
  ])('splits lines at %s, line ends not part of the lines', (_name, eol) => {
    // The empty last element makes the text end in a line end, and the one before the second URL
    // makes a blank line. If a CR stayed on a line under CR LF, it would show up in the title or
    // the URL.
    const text = ['#EXTM3U', ext('group-title="G"', ' T '), 'http://u/1', ext('', 'U'), '', 'http://u/2', ''].join(eol);
    expect(all(text).map((i) => [i.title, i.group, i.url])).toEqual([['T', 'G', 'http://u/1'], ['U', undefined, 'http://u/2']]);
  });

  it('takes mixed line ends, a blank line being CR LF and not two lines', () => {
    const text = `#EXTM3U\r\n${ext('', 'A')}\r\r\nhttp://u/1\n${ext('', 'B')}\rhttp://u/2`;
    expect(all(text).map((i) => i.url)).toEqual(['http://u/1', 'http://u/2']);
  });

  it.each([
    ['tvg-country code', 'tvg-country="us" group-title="DE News"', 'X', 'United States'],
    ['tvg-country name', 'tvg-country="germany"', 'X', 'Germany'],
    ['tvg-country trimmed', 'tvg-country=" gb "', 'X', 'United Kingdom'],
    ['tvg-country of blanks is absent', 'tvg-country="   " group-title="Sport FR"', 'X', 'France'],
    ['from the group', 'group-title="Sport FR"', 'X UK', 'France'],
    ['from the title', 'group-title="Sport"', 'Das Erste DE', 'Germany'],
    ['none', 'group-title="Sport"', 'Das Erste', undefined],
    ['tvg-country unknown', 'tvg-country="xx_yy"', 'X', 'Xx Yy'],
    ['tvg-country list', 'tvg-country="AR;LATAM"', 'X', 'Argentina'],
    ['tvg-country outside the table', 'tvg-country="CN"', 'X', 'China'],
    ['guide id ends in the country', 'tvg-id="AndorraTV.ad@SD" group-title="Sport FR"', 'X UK', 'Andorra'],
    ['tvg-country before the guide id', 'tvg-country="de" tvg-id="AndorraTV.ad@SD"', 'X', 'Germany'],
    ['a guide id without a code', 'tvg-id="AndorraTV" group-title="Sport FR"', 'X', 'France'],
    ['a provider tag in the title', 'group-title="Sport"', 'UK: Sky Sports 1', 'United Kingdom'],
  ])('country: %s', (_name, attrs, title, country) => {
    // Together the rows fix the order of sources: tvg-country, then the ending of the guide id,
    // then the group, then the title. With "AndorraTV.ad@SD", "Sport FR" and "X UK" all present
    // the guide id wins; without it, "Sport FR" beats "X UK" and gives France.
    expect(all(`${ext(attrs, title)}\nhttp://u`)[0].country).toBe(country);
  });

  it.each([
    // [name, group, title, URL, kind]
    ['a movie URL whatever the words', '2018 RELEASES', 'Halloween', 'http://h:80/movie/u/p/123.mkv', 'vod'],
    ['a series URL', 'STILL AIRING', 'Ozark S01E01', 'http://h/series/u/p/9.mp4', 'episode'],
    ['a series URL without a mark', 'STILL AIRING', 'Ozark', 'http://h/series/u/p/9.mp4', 'episode'],
    ['a movie URL under a path prefix, query ignored', 'News', 'X', 'http://h/slow/movie/u/p/7.mp4?token=1', 'vod'],
    ['a live URL with movie words', '24/7 MOVIES', 'Movies 24', 'http://h/live/u/p/55.m3u8', 'live'],
    ['a live URL without extension', 'USA MOVIE NETWORKS', 'HBO', 'http://h/live/u/p/55', 'live'],
    ['a live URL with an episode mark', 'Series', 'Friends S01E01', 'http://h/live/u/p/55', 'live'],
    ['the short live form', 'VOD', 'Series Max', 'http://h:8080/u/p/1001', 'live'],
    ['the short live form with .ts', 'Filmes', 'X', 'http://h/u/p/1001.ts', 'live'],
    ['an id that is no number: the words', 'News', 'X', 'http://h/movie/u/p/index.m3u8', 'live'],
    ['HLS is live whatever the words', 'Movies', 'Pluto TV Action Movies', 'http://cdn.example/hls/movie.m3u8', 'live'],
    ['a stream with no ending is live whatever the words', 'Series', 'Atreseries', 'http://cdn.example/live/atreseries', 'live'],
    ['a media file is on demand whatever the words', 'News', 'X', 'http://cdn.example/f/x.mkv', 'vod'],
    ['a media file with an episode mark: an episode', 'Drama', 'Friends 1x02', 'http://cdn.example/f/102.mp4', 'episode'],
    ['an address that tells nothing: the words', 'Movies', 'X', 'http://cdn.example/get.php?id=3', 'vod'],
    ['an address that tells nothing: whole words only', 'Vodafone Sport', 'Rai Movies HD', 'http://cdn.example/get.php?id=4', 'vod'],
    ['an address that tells nothing, no whole word: live', 'Vodafone Sport', 'Atreseries', 'http://cdn.example/get.php?id=5', 'live'],
    ['a movie URL with a Kodi suffix', 'News', 'X', 'http://h/movie/u/p/3.mp4|User-Agent=VLC', 'vod'],
    ['not a URL: the words', 'News', 'X', 'movie/u/p/3.mp4', 'live'],
  ])('kind: %s', (_name, group, title, url, kind) => {
    // The address is asked first and the words count only where it tells nothing: get.php?id=3
    // leaves "Movies" to decide for vod, whereas "Vodafone" is no whole word "vod" and stays live.
    // Comparing whole arrays also proves that one line pair gives one entry.
    expect(_walkM3U(`${ext(`group-title="${group}"`, title)}\n${url}`).map((i) => i.kind)).toEqual([kind]);
  });

  it.each([
    ['a referrer and a user agent', ['#EXTVLCOPT:http-referrer=https://site.example/', '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (X11)'], 'http://u/1',
      { referrer: 'https://site.example/', userAgent: 'Mozilla/5.0 (X11)' }, 'http://u/1'],
    ['an origin, the other spelling of referrer', ['#EXTVLCOPT:http-origin=https://o.example', '#EXTVLCOPT:http-referer=https://r.example'], 'http://u/1',
      { origin: 'https://o.example', referrer: 'https://r.example' }, 'http://u/1'],
    ['other options are ignored', ['#EXTVLCOPT:network-caching=1000', '#EXTVLCOPT:http-cookie=a=b'], 'http://u/1', undefined, 'http://u/1'],
    ['a Kodi suffix, cut off the URL and decoded', [], 'http://u/1.m3u8|Referer=https%3A%2F%2Fsite.example%2F&User-Agent=Kodi%2F20&Cookie=s%3D1',
      { referrer: 'https://site.example/', userAgent: 'Kodi/20' }, 'http://u/1.m3u8'],
    ['header names of any case', [], 'http://u/1|referer=a&user-agent=b&ORIGIN=c', { referrer: 'a', userAgent: 'b', origin: 'c' }, 'http://u/1'],
    ['a Kodi suffix over an #EXTVLCOPT', ['#EXTVLCOPT:http-user-agent=VLC', '#EXTVLCOPT:http-referrer=r'], 'http://u/1|User-Agent=Kodi',
      { userAgent: 'Kodi', referrer: 'r' }, 'http://u/1'],
    ['a line break in a value is refused', [], 'http://u/1|User-Agent=a%0D%0AX-Evil:%201&Referer=ok', { referrer: 'ok' }, 'http://u/1'],
    ['a control character in a value is refused', ['#EXTVLCOPT:http-user-agent=a\u0000b'], 'http://u/1', undefined, 'http://u/1'],
    ['an empty value is none', ['#EXTVLCOPT:http-referrer=  '], 'http://u/1', undefined, 'http://u/1'],
    ['a "|" without a header stays in the URL', [], 'http://u/a|b', undefined, 'http://u/a|b'],
  ])('stream options: %s', (_name, optionLines, urlLine, options, url) => {
    const [item] = all([ext('', 'A'), ...optionLines, urlLine].join('\n'));
    // Where each option is ignored, refused or empty, options must be undefined and not an empty
    // object; toEqual tells these two apart.
    expect(item.options).toEqual(options);
    // The id has to follow the URL after the Kodi suffix is cut, or the same stream with other
    // headers would count as another item. A "|" that introduces no known header is left in both.
    expect([item.url, item.id]).toEqual([url, url]);
  });

  it('gives each entry its own options, also when they stand before its EXTINF line', () => {
    // Options gathered so far belong to the next URL line, whether they stand before or after its
    // EXTINF line. A URL line with no entry pending still uses them up, which is why "lost" must
    // not reach D.
    const items = all(
      [
        '#EXTM3U',
        ext('', 'A'), '#EXTVLCOPT:http-referrer=ra', 'http://u/1',
        ext('', 'B'), 'http://u/2',
        '#EXTVLCOPT:http-user-agent=uc', ext('', 'C'), 'http://u/3',
        '#EXTVLCOPT:http-user-agent=lost', 'http://u/stray', ext('', 'D'), 'http://u/4',
      ].join('\n'),
    );
    expect(items.map((i) => [i.title, i.options])).toEqual([
      ['A', { referrer: 'ra' }],
      ['B', undefined],
      ['C', { userAgent: 'uc' }],
      ['D', undefined],
    ]);
  });

  it('keeps a group of blanks untrimmed and tests its kind on the blanks and the title', () => {
    // The address "u" tells nothing, so the words decide: "Movie Night" makes a movie although the
    // group holds only blanks. Unlike an empty group, a group of blanks is kept as it is.
    const [item] = _parseM3U(`${ext('group-title="  "', 'Movie Night')}\nu`, MediaKind.vod);
    expect(item.group).toBe('  ');
    expect(_parseM3U(`${ext('group-title="  "', 'News')}\nu`, MediaKind.live)[0].group).toBe('  ');
  });

  it('reads nothing from an empty or header-only playlist', () => {
    expect(all('')).toEqual([]);
    expect(all('#EXTM3U\n')).toEqual([]);
    expect(all('not a playlist\r\n\r\n')).toEqual([]);
  });

  // Generated entries in random order, and the same entries listed group by group as real playlists do.
  const shuffled = generateM3u(3000, 11);
  // Option lines go first, together with the line end before them, then the header and the piece
  // after the last line end. What is left alternates strictly between EXTINF line and URL, which
  // the pairing below relies on.
  const entries = shuffled.replace(/\n#EXTVLCOPT[^\n]*/g, '').split('\n').slice(1, -1);
  const pairs: string[] = [];
  // An entry and its URL are joined into one string so that sorting cannot part them; i + 1 in the
  // condition keeps a leftover single line from pairing with undefined.
  for (let i = 0; i + 1 < entries.length; i += 2) pairs.push(`${entries[i]}\n${entries[i + 1]}`);
  // An entry without a group gets the empty string, so all of those sort together instead of
  // breaking localeCompare.
  const groupOf = (p: string) => /group-title="([^"]*)"/.exec(p)?.[1] ?? '';
  // Sorting puts equal groups in a row, the case where a walk could reuse what it worked out for
  // the last group. The extra entry names its group twice: as in _parseExtInf the later "Other"
  // must win over "Filmes".
  const grouped = ['#EXTM3U', ...pairs.sort((a, b) => groupOf(a).localeCompare(groupOf(b))), '#EXTINF:-1 group-title="Filmes" group-title="Other",X', 'u', ''].join('\n');

  it.each([
    ['random order', shuffled],
    ['grouped', grouped],
  ])('matches an entry built from _parseExtInf on a generated playlist, %s', (_name, text) => {
    // A deliberately simple second walk: it remembers the last EXTINF line and user agent and
    // builds an entry when a URL line comes. It handles just the forms the generator writes, such
    // as LF line ends and unindented lines.
    const lines = text.split('\n');
    const expected: Omit<IptvItem, 'kind'>[] = [];
    let pending: string | undefined;
    let userAgent: string | undefined;
    for (const line of lines) {
      if (line.startsWith('#EXTINF')) pending = line;
      else if (line.startsWith('#EXTVLCOPT:http-user-agent=')) userAgent = line.slice('#EXTVLCOPT:http-user-agent='.length);
      else if (pending !== undefined && line !== '' && !line.startsWith('#')) {
        // Parsing waits until the URL is known, so an EXTINF line that another one replaces is
        // never parsed and adds nothing to the expected list.
        const meta = _parseExtInf(pending);
        const group = meta.get('group-title') ?? '';
        const title = meta.get('title')!;
        // Blanks alone trim to an empty string, which is falsy, so such a tvg-country falls
        // through to the guesses from guide id, group and title.
        const code = meta.get('tvg-country')?.trim();
        expected.push({
          id: line, title, logo: meta.get('tvg-logo') || undefined, group: group || undefined,
          country: code
            ? CountryGuesser._pretty(code)
            : (CountryGuesser.fromTvgId(meta.get('tvg-id')) ?? CountryGuesser.fromText(group) ?? CountryGuesser.fromText(title)),
          url: line, added: undefined, options: userAgent === undefined ? undefined : { userAgent },
          guideId: meta.get('tvg-id')?.trim() || undefined,
        });
        // Both are cleared once used: a second URL line then yields nothing, and the next entry
        // does not inherit this one's user agent.
        pending = undefined;
        userAgent = undefined;
      }
    }
    // The kind is dropped because the expected entries are built without the address and word
    // rules; other tests cover it. Fields that the expected entries lack, such as number, must be
    // undefined in the walk's entries.
    expect(all(text).map(({ kind: _kind, ...rest }) => rest)).toEqual(expected);
  });

  it('stays linear on lines without attributes or commas', () => {
    // No comma or quote occurs anywhere in this text, so a search for one that did not stop at the
    // line's end would read the whole rest for every entry. At 200,000 entries such a cost,
    // growing with the square of the length, becomes plain in the running time.
    const n = 200_000;
    const text = Array.from({ length: n }, (_, i) => `#EXTINF:-1 x\nhttp://u/${i}`).join('\n');
    const items = all(text);
    expect(items.length).toBe(n);
    expect(items[n - 1].title).toBe('x');
  });
});

describe('guides named by a playlist', () => {
  it.each([
    ['#EXTM3U url-tvg="http://a/guide.xml.gz"\n#EXTINF:-1,A\nhttp://a/1', ['http://a/guide.xml.gz']],
    ['#EXTM3U x-tvg-url="http://a/1.xml, https://b/2.xml.gz ,http://a/1.xml"\r\n', ['http://a/1.xml', 'https://b/2.xml.gz']],
    ['\uFEFF#EXTM3U url-tvg="http://a/g.xml" x-tvg-url="http://b/g.xml" tvg-url="http://c/g.xml"', ['http://a/g.xml', 'http://b/g.xml', 'http://c/g.xml']],
    ['#EXTM3U url-tvg="ftp://a/g.xml,not a url,,javascript:alert(1)"', []],
    ['#EXTM3U x-tvg-url="http://a/1.xml http://b/2.xml  http://c/3.xml"', ['http://a/1.xml', 'http://b/2.xml', 'http://c/3.xml']],
    ['#extm3u URL-TVG="http://a/1.xml" url-tvg="http://a/2.xml"', ['http://a/1.xml', 'http://a/2.xml']],
    ['#EXTM3U\n#EXTINF:-1 url-tvg="http://a/g.xml",A\nhttp://a/1', []],
    ['#EXTINF:-1,A\nhttp://a/1', []],
    ['', []],
  ])('%j → %j', (text, urls) => {
    // Only the header line names guides. Its lists split at commas and blanks, addresses other
    // than http and https fall out, and repeats are kept once. Unlike in an EXTINF line, a
    // repeated attribute adds to the list: URL-TVG and url-tvg both count.
    expect(_m3uGuideUrls(text)).toEqual(urls);
  });

  it('keeps each channel\'s tvg-id as its guide id', () => {
    // Blanks around the id are trimmed, and an empty tvg-id counts as none, the same as a missing
    // one. The addresses have no file ending and no movie words, so all three entries land in the
    // live list.
    const [a, b, c] = _parseM3U('#EXTM3U\n#EXTINF:-1 tvg-id=" bbc1.uk ",A\nhttp://a/1\n#EXTINF:-1 tvg-id="",B\nhttp://a/2\n#EXTINF:-1,C\nhttp://a/3\n', MediaKind.live);
    expect([a.guideId, b.guideId, c.guideId]).toEqual(['bbc1.uk', undefined, undefined]);
  });
});

describe('M3uWalker: the playlist in pieces', () => {
  // Cuts the text every size characters without regard to lines, so a cut may fall inside an
  // attribute or between CR and LF. end() must come last, since a final line without a line end is
  // complete only then. A size of 0 would never finish.
  const walk = (text: string, size: number) => {
    const out: IptvItem[] = [];
    const walker = new M3uWalker((i) => out.push(i));
    for (let i = 0; i < text.length; i += size) walker.push(text.slice(i, i + size));
    walker.end();
    return { out, walker };
  };
  // Four entries come out of this: One, Film, "Zwei, Drei" and Lone CR. The text changes from CR
  // LF to lone CR partway, and the last EXTINF line has no URL, so Dangling must not appear
  // however the text is cut.
  const odd = [
    '#EXTM3U url-tvg="http://g/x.xml"',
    ext('tvg-id="one.uk" tvg-logo="http://l/1.png" group-title="UK | News"', 'One'),
    '#EXTVLCOPT:http-referrer=http://ref.example/',
    '#EXTVLCOPT:http-user-agent=Kodi/20',
    'http://s/live/u/p/1.ts',
    ext('group-title="Movies"', 'Film'),
    'http://s/movie/u/p/2.mp4|Referer=http://r/&User-Agent=X',
    ext('tvg-country="de" group-title="UK | News"', 'Zwei, Drei'),
    '',
    'http://s/3',
    ext('', 'Lone CR'),
  ].join('\r\n') + '\rhttp://s/4\r' + ext('', 'Dangling') + '\n';

  it.each<[string, string]>([
    ['line ends of every kind, options, a dangling EXTINF', odd],
    ['a generated playlist', generateM3u(300)],
    ...publicPlaylists.map((f): [string, string] => [f, readPublicPlaylist(f).toString('utf8')]),
    ...[1, 2, 3, 4, 5, 6].map((seed): [string, string] => [`odd lines, seed ${seed}`, oddPlaylist(seed, 4000)]),
  ])('%s: the same entries in pieces of any size as in one', (_name, text) => {
    const whole = _walkM3U(text);
    // One character at a time splits every CR LF and every attribute, but is too slow for long
    // texts, which get two large sizes. With 4093 the sixteenth piece ends at 65,488, so the
    // seventeenth crosses the 65,536 limit of head; with 65536 the first piece fills it exactly.
    for (const size of text.length > 100_000 ? [4093, 65536] : [1, 2, 3, 7, 64, 1000]) {
      const { out, walker } = walk(text, size);
      expect(out).toEqual(whole);
      // An EXTINF line counts as seen even when no URL follows, so this can be true while no entry
      // came out.
      expect(walker.sawEntryLine).toBe(/^\s*#EXTINF/im.test(text));
      // The limit is 65,536 UTF-16 units of text, not bytes, and head must stop there even in the
      // middle of a piece.
      expect(walker.head).toBe(text.slice(0, 64 * 1024));
      expect(walker.guides).toEqual(_m3uGuideUrls(text));
    }
  });
});

/**
 * Playlists of odd lines: attributes with stray quotes and `="`, commas, white space of every kind
 * around values, line ends of every kind, options, Kodi suffixes, URLs of every form, and groups
 * and countries that repeat, change case or come in thousands (so that lookups by value collide).
 */
function oddPlaylist(seed: number, entries: number): string {
  // All choices draw from this one sequence, so a seed gives the same text on each run. Adding,
  // removing or reordering a call to r or pick changes everything after it for every seed.
  const r = seededRandom(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  // String.trim removes all of these but the last two: U+180E and U+200B look blank yet are not
  // white space to JavaScript. A hand-written trim in the walk has to agree with itself on them at
  // any piece size.
  const spaces = ['', ' ', '\t', '\u00a0', '\ufeff', '\u2028', '\u3000', '\u180e', '\u200b'];
  const pad = (v: string) => pick(spaces) + v + pick(spaces);
  const groups = ['News', 'news', 'UK | News', 'Movies', 'VOD | DE', 'Series US', '', ' ', 'Sport, Live', 'Filmes', 'ÜK Spört', ...Array.from({ length: 40 }, (_, i) => `G${i}`)];
  // About one value in seven comes from 5,000 possible names and the rest from 51 fixed ones, so
  // the same groups return often while new ones keep arriving.
  const value = () => (r() < 0.15 ? `many${Math.floor(r() * 5000)}` : pick(groups));
  const countries = ['US', 'us', ' de ', 'UK;IE', 'Germany', 'zz', 'XK', '', '  ', 'united states', 'CZ;SK', 'ar'];
  const ids = ['bbc1.uk', 'AndorraTV.ad@SD', 'x.de@HD.x', ' cnn.us ', '', '.u', 'a.bc', 'noCountry', 'UPPER.US'];
  const urls = ['http://h/live/u/p/1.ts', 'http://h/u/p/2', 'http://h/movie/u/p/3.mkv', 'http://h/series/u/p/4.mp4', 'http://h/s/5.m3u8', 'rtmp://h/x', 'http://h/movie/u/p/6.mp4|Referer=http://r/&User-Agent=A%20B', 'http://h/a|b', 'udp://@239.0.0.1:1234', 'http://h/vod/file.ts?x=1#y'];
  // The Kelvin sign in one title turns into a plain "k" in lower case, a trap for code that
  // ignores case by comparing ASCII letters only.
  const titles = ['One', 'Zwei, Drei', ' Spaced ', 'UK: Sky Sports', 'DE| Das Erste', 'USA: TVONE', 'Movie Time', 'Der Film (2020)', 'Series 1 S01 E02', 'x', 'AR: Al Jazeera', 'News FR', 'Kelvin \u212a', 'hd', ''];
  const attrs = (): string => {
    const out: string[] = [];
    const n = Math.floor(r() * 7);
    for (let i = 0; i < n; i++) {
      // The limits add up, so each branch gets the gap to the one before: a roll of 0.35 is above
      // 0.32 and below 0.44 and writes a tvg-id. tvg-name takes the remaining 28 percent.
      const roll = r();
      if (roll < 0.2) out.push(`group-title="${pad(value())}"`);
      else if (roll < 0.32) out.push(`tvg-country="${pick(countries)}"`);
      else if (roll < 0.44) out.push(`tvg-id="${pick(ids)}"`);
      else if (roll < 0.54) out.push(`tvg-logo="${pick(['', 'http://l/1.png', ' http://l/2.png'])}"`);
      else if (roll < 0.6) out.push(`title="${pad(pick(titles))}"`);
      else if (roll < 0.66) out.push(`xgroup-title="Other"`);
      else if (roll < 0.72) out.push(pick(['a="b="c"', 'a=""b="c"', '="x"', 'é="1"', 'q=\'3\'', 'open="no close', 'group-title =" spaced"', 'tvg-name="A, B"', 'GROUP-TITLE="Loud"', "tvg-logo='http://l/3.png'", 'tvg-id=plain.de', 'tvg-chno="12"', 'tvg-shift="+1"']));
      else out.push(`tvg-name="${pick(titles)}"`);
    }
    // One separator is drawn for the whole line. With the empty one the attributes touch, as in
    // a="1"b="2", so the closing quote alone has to end a value.
    return out.join(pick([' ', '', '  ']));
  };
  const lines: string[] = [pick(['#EXTM3U', '\ufeff#EXTM3U url-tvg="http://g/x.xml"', ''])];
  for (let i = 0; i < entries; i++) {
    // This one roll decides two things: below 0.05 a junk line goes before the entry, and above
    // 0.97 number i is skipped altogether, leaving about 3 percent fewer entries than asked for.
    const roll = r();
    if (roll < 0.05) lines.push(pick(['', 'stray line', '#EXTGRP:Something', '# comment', '#EXTINF']));
    if (roll > 0.97) continue; // an EXTINF line without a URL follows the previous one
    const indent = r() < 0.05 ? pick(['  ', '\t', '    ']) : '';
    // Two of the three durations bring no blank of their own, so the first attribute may stand
    // right against the number. The empty separator before the title likewise leaves lines with no
    // comma outside the quotes.
    lines.push(`${indent}${r() < 0.05 ? '#extinf' : '#EXTINF'}:${pick(['-1', '0', '-1 '])}${attrs()}${pick([',', ', ', ',,', ''])}${pad(pick(titles))}`);
    if (r() < 0.15) lines.push(pick(['#EXTVLCOPT:http-user-agent=Kodi/20', '#EXTVLCOPT:http-referrer=http://ref/', '#EXTVLCOPT:http-origin= http://o ', '#EXTVLCOPT:network-caching=1000', '#EXTVLCOPTX']));
    if (r() < 0.05) lines.push(pick(['', '   ', '\t']));
    lines.push(indent + pick(urls).replace('/1.', `/${i}.`));
  }
  let text = '';
  // Line ends are drawn per line, LF half the time. A line ended by CR and followed by an empty
  // one ended by LF runs together into a single CR LF.
  for (const line of lines) text += line + pick(['\n', '\n', '\r\n', '\r']);
  // Half of the texts lose their last character: the final line then has no line end, or, where
  // that was CR LF, is left with a lone CR.
  return r() < 0.5 ? text : text.slice(0, -1);
}

/**
 * The new walk against the old one (kept in testdata/m3uReferenceWalk.ts): every entry comes out as
 * it did, or otherwise by one of the rules that changed, each change counted under its rule.
 */
type Rule =
  | 'entry lines of any case and indent'
  | 'a line of blanks is no URL'
  | 'URL without blanks around it'
  | 'title after the first comma'
  | 'title from tvg-name'
  | 'title after the duration'
  | 'attributes of any case and quoting'
  | 'group from #EXTGRP'
  | 'kind by the address, then whole words'
  | 'episode of a show'
  | 'channel number'
  | 'guide shift'
  | 'country words';

interface WalkDiff {
  entries: { old: number; new: number };
  /**
   * Counts entries, whereas byRule counts rules: an entry that changed under two rules adds one
   * here and one to each of them, so the rule counts may add up to more. An entry that was lost is
   * not counted here.
   */
  changed: number;
  byRule: Partial<Record<Rule, number>>;
  /**
   * Differences that no rule accounts for, and old entries with no partner left. The tests expect
   * this to be empty.
   */
  unexplained: string[];
}

/**
 * Runs both walks on the same text, steps through the old entries, finds the new partner of each
 * and names the rules behind every difference. j is the next new entry not yet paired and only
 * moves forward, so both lists must keep the playlist's order.
 */
function walkDiff(text: string): WalkDiff {
  const old = referenceWalk([text], MediaKind.series);
  // The old walk marks nothing as live or not on the entries of its every-entry list: found by position.
  const oldLiveList = referenceWalk([text], MediaKind.live);
  const oldKinds: ('live' | 'vod')[] = [];
  // The live list holds part of the full list in the same order, so one pass is enough. With full
  // list A, B, C and live list A, C: A matches, B differs from the waiting C and becomes vod, then
  // C matches.
  for (let i = 0, j = 0; i < old.length; i++) {
    const isLive = j < oldLiveList.length && oldLiveList[j].url === old[i].url && oldLiveList[j].title === old[i].title;
    if (isLive) j++;
    oldKinds.push(isLive ? 'live' : 'vod');
  }
  const neu = _walkM3U(text);
  const byRule: Partial<Record<Rule, number>> = {};
  const unexplained: string[] = [];
  const count = (r: Rule) => (byRule[r] = (byRule[r] ?? 0) + 1);
  let changed = 0;
  let j = 0;
  for (let i = 0; i < old.length; i++) {
    const o = old[i];
    // Entries the old walk did not see stand between: new ones.
    let k = j;
    // Looks up to 50 entries ahead for the same address, trimmed because the old walk kept blanks
    // around it. An old entry whose URL was only blanks has no address to match, so its title
    // serves instead.
    while (k < neu.length && k - j < 50 && neu[k].url !== o.url.trim() && !(o.url.trim() === '' && neu[k].title === o.title)) k++;
    // With no match in reach the next entry is taken as the partner after all. Its differing
    // address then needs a rule or is reported as unexplained, instead of up to 50 entries being
    // skipped as new.
    if (k === neu.length || k - j >= 50) k = j;
    for (; j < k; j++) {
      changed++;
      count('entry lines of any case and indent');
    }
    const n = neu[j++];
    // The new list has run out, so there is nothing to compare this old entry with; it is reported
    // and the loop goes on to list any others.
    if (!n) {
      unexplained.push(`lost: ${o.title} ${o.url}`);
      continue;
    }
    // A set, because several checks below can name the same rule: a changed logo and a changed
    // group on one entry count once under the attributes rule.
    const rules = new Set<Rule>();
    if (n.url !== o.url) rules.add(o.url.trim() === '' ? 'a line of blanks is no URL' : o.url.trim() === n.url ? 'URL without blanks around it' : ('?' as Rule));
    const titleChanged = n.title !== o.title;
    // The form of the old title tells which rule applies. An old "B" against a new "A, B" was cut
    // at the last comma, which the ending shows; an old title that is the whole EXTINF line had no
    // comma, and parsing it again shows whether tvg-name supplied the new one.
    if (titleChanged) {
      // The old walk took a line without a comma whole as the title: the line itself.
      if (o.title.toUpperCase().startsWith('#EXTINF')) rules.add(_parseExtInf(o.title).get('tvg-name')?.trim() === n.title && n.title !== '' ? 'title from tvg-name' : 'title after the duration');
      else if (n.title.includes(',') && n.title.endsWith(o.title)) rules.add('title after the first comma');
      // The old walk's last comma stood inside a quoted value: the first one outside, or tvg-name.
      else rules.add(o.title === '' ? 'title from tvg-name' : 'title after the first comma');
    }
    const attrChanged = n.logo !== o.logo || n.guideId !== o.guideId;
    if (attrChanged) rules.add('attributes of any case and quoting');
    const groupChanged = n.group !== o.group;
    if (groupChanged) rules.add(o.group === undefined ? 'group from #EXTGRP' : 'attributes of any case and quoting');
    // The old walk knew live and vod only, so an episode is always a change and is counted by
    // itself. Other kinds are compared just where title and group stayed the same, since the words
    // in those can decide the kind.
    const wasVod = oldKinds[i] === 'vod';
    // A changed title or group may change the kind and the country too: counted under their rule.
    if (n.kind === MediaKind.episode) rules.add('episode of a show');
    else if ((n.kind === MediaKind.vod) !== wasVod && !titleChanged && !groupChanged) rules.add('kind by the address, then whole words');
    // The country is guessed from guide id, group and title, so a change in one of those already
    // explains a new country and is not counted a second time.
    if (n.country !== o.country && !titleChanged && !groupChanged && !attrChanged) {
      // A guess that the words now give otherwise, or a tvg-country now read.
      const guessed = (group: (t: string | undefined) => string | undefined, title: (t: string | undefined) => string | undefined, item: IptvItem) =>
        CountryGuesser.fromTvgId(item.guideId) ?? group(item.group) ?? title(item.title);
      // Repeats the guess with the new functions and, below, with the old ones. If both walks'
      // countries are what their own guess gives, the word rules made the difference; otherwise an
      // attribute is now read that was not before. The functions are passed unbound and so run
      // without their class as this.
      const isNew = n.country === guessed(CountryGuesser.fromGroup, CountryGuesser.fromText, n);
      rules.add(isNew && o.country === guessed(OldCountryGuesser.fromText, OldCountryGuesser.fromText, o) ? 'country words' : 'attributes of any case and quoting');
    }
    // The presence of these two fields is itself the change, with no old value compared.
    if (n.number !== undefined) rules.add('channel number');
    if (n.guideShift !== undefined) rules.add('guide shift');
    // Compared as text, so the order of the keys counts too. No rule allows the options to change,
    // so any difference ends up unexplained.
    if (JSON.stringify(n.options) !== JSON.stringify(o.options)) rules.add('?' as Rule);
    if (rules.size === 0) continue;
    changed++;
    for (const r of rules) {
      if (r === ('?' as Rule)) unexplained.push(`${JSON.stringify(o)} → ${JSON.stringify(n)}`);
      else count(r);
    }
  }
  // New entries left after the last old one have no partner; they count like those passed over in
  // the loop.
  for (; j < neu.length; j++) {
    changed++;
    count('entry lines of any case and indent');
  }
  return { entries: { old: old.length, new: neu.length }, changed, byRule, unexplained };
}

describe('the new walk against the old one', () => {
  it.each<[string, () => string, Omit<WalkDiff, 'unexplained'>]>([
    ['iptv-org-streams.m3u', () => readPublicPlaylist('iptv-org-streams.m3u').toString('utf8'), { entries: { old: 16823, new: 16823 }, changed: 262, byRule: { 'country words': 5, 'kind by the address, then whole words': 257 } }],
    ['iptv-org-2021-index.country.m3u', () => readPublicPlaylist('iptv-org-2021-index.country.m3u').toString('utf8'), { entries: { old: 4365, new: 4365 }, changed: 37, byRule: { 'kind by the address, then whole words': 37 } }],
    ['the captured provider\'s own playlist', () => tntPlaylist('http://provider.example'), { entries: { old: 5131, new: 5131 }, changed: 437, byRule: { 'title after the first comma': 8, 'country words': 429 } }],
    ['a generated playlist', () => generateM3u(20_000, 3), { entries: { old: 20000, new: 20000 }, changed: 2091, byRule: { 'episode of a show': 2061, 'country words': 30 } }],
  ])('%s: changed only by the rules, counted', (_name, make, expected) => {
    const d = walkDiff(make());
    // Any entry at all fails this, but the message shows five at most, as one broken rule could
    // otherwise print thousands.
    expect(d.unexplained.slice(0, 5)).toEqual([]);
    // The figures are exact on purpose: a change to the walk or to the country guess that touches
    // even one entry of these playlists shows up here, under the rule it falls under.
    expect({ entries: d.entries, changed: d.changed, byRule: d.byRule }).toEqual(expected);
  });

});

describe('relative addresses', () => {
  it.each([
    ['a file beside the playlist', 'live/1.m3u8', 'http://h.example/lists/live/1.m3u8'],
    ['up a folder', '../media/film.mp4', 'http://h.example/media/film.mp4'],
    ['from the root', '/hls/2.m3u8?t=1', 'http://h.example/hls/2.m3u8?t=1'],
    ['an address of its own stays', 'rtmp://other.example/live/s', 'rtmp://other.example/live/s'],
    ['multicast stays', 'udp://@239.0.0.1:1234', 'udp://@239.0.0.1:1234'],
    ['text that is no address stays as written', '[NO PUBLIC STREAM]', '[NO PUBLIC STREAM]'],
    ['a Kodi suffix is cut first', 'x/3.ts|User-Agent=VLC', 'http://h.example/lists/x/3.ts'],
  ])('%s', (_name, line, url) => {
    // Addresses resolve against the playlist's folder, with its file name and query left out:
    // live/1.m3u8 goes under /lists/, ../media/film.mp4 climbs to the root. The id must be the
    // resolved address too.
    const [item] = _walkM3U(`#EXTINF:-1,A\n${line}\n`, 'http://h.example/lists/world.m3u?key=1');
    expect([item.url, item.id]).toEqual([url, url]);
  });

  it('stay as written where the playlist has no address', () => {
    const [item] = _walkM3U('#EXTINF:-1,A\nlive/1.m3u8\n');
    expect(item.url).toBe('live/1.m3u8');
  });
});

describe('real playlists by tab', () => {
  // [playlist, #EXTINF lines = entries, Channels, Movies, Series shows]
  it.each<[string, () => string, number, number, number, number]>([
    ['iptv-org-streams.m3u', () => readPublicPlaylist('iptv-org-streams.m3u').toString('utf8'), 16823, 16814, 9, 0],
    ['iptv-org-2021-index.country.m3u', () => readPublicPlaylist('iptv-org-2021-index.country.m3u').toString('utf8'), 4365, 4356, 9, 0],
    ['the captured provider\'s own playlist', () => tntPlaylist('http://provider.example'), 5131, 3462, 1669, 0],
    ['the demo playlist', () => demoPlaylist('http://demo.example', 'u', 'p', 'm3u8'), 0, 0, 0, 0],
  ])('%s: every entry line an entry, each in its tab', (_name, make, lines, channels, movies, shows) => {
    const text = make();
    const all = _walkM3U(text);
    // The last figure counts shows and not episodes, so the three tabs need not add up to the
    // number of entries. They do in the three fixed playlists, as in 16,814 + 9 + 0 = 16,823.
    const counts = [all.length, _parseM3U(text, MediaKind.live).length, _parseM3U(text, MediaKind.vod).length, _parseM3U(text, MediaKind.series).length];
    // A line count of 0 in the table marks the demo playlist, whose figures are taken from the
    // demo catalogue itself, so that adding a channel or film there needs no change here. A series
    // without seasons writes no episodes and so makes no show.
    if (lines === 0) {
      // The demo's: as many as it writes; a show for each series with episodes.
      expect(counts).toEqual([text.match(/^#EXTINF/gm)!.length, demoChannels.length, demoMovies.length, demoSeries.filter((s) => s.seasons.length > 0).length]);
      return;
    }
    // Checks the text before the walk: if a stored playlist changes, this fails first and shows
    // that the input moved and not the parsing.
    expect(text.match(/^\s*#EXTINF/gim)!.length).toBe(lines);
    expect(counts).toEqual([lines, channels, movies, shows]);
  });
});
