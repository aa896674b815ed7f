/*
 * Checks the pure functions behind the stored lists, and the keys they are stored under. List
 * changes are chained from the empty record, each call taking the record the last one returned.
 * Decoding is tried on its own output, on text that is no record, and on a record with some bad
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind } from '../catalogue/item.ts';
import { m3uSource, xtreamSource } from '../catalogue/source.ts';
import type { LibraryEntry } from './entry.ts';
import { sourceKeyOf } from './sourceKey.ts';
import { addRecent, decodeSourceLibrary, EMPTY_LIBRARY, encodeSourceLibrary, MAX_RECENTS, toggleFavourite } from './sourceLibrary.ts';

const channel = (n: number): LibraryEntry => ({ id: String(n), kind: MediaKind.live, title: `Channel ${n}`, url: `http://h/live/u/p/${n}.ts` });
const movie: LibraryEntry = { id: 'm1', kind: MediaKind.vod, title: 'Film', url: 'http://h/movie/u/p/1.mp4', logo: 'http://h/p.jpg' };

describe('a source’s own lists', () => {
  it('a favourite goes first, and a second press takes it out', () => {
    let lib = toggleFavourite(EMPTY_LIBRARY, channel(1));
    lib = toggleFavourite(lib, movie);
    expect(lib.favourites.map((e) => e.id)).toEqual(['m1', '1']);
    lib = toggleFavourite(lib, channel(1));
    expect(lib.favourites.map((e) => e.id)).toEqual(['m1']);
  });

  it('recent channels: live only, last played first, each once, at most twenty', () => {
    let lib = EMPTY_LIBRARY;
    // Channels 1 to 25 leave 25 down to 6, because new ones go in front and the cut falls on the
    // oldest. Playing 10 again moves it forward, giving 10, 25, 24, and the film changes nothing
    // since it is not live.
    for (let n = 1; n <= MAX_RECENTS + 5; n++) lib = addRecent(lib, channel(n));
    lib = addRecent(lib, channel(10));
    lib = addRecent(lib, movie);
    expect(lib.recents).toHaveLength(MAX_RECENTS);
    expect(lib.recents.slice(0, 3).map((e) => e.id)).toEqual(['10', '25', '24']);
    expect(lib.recents.filter((e) => e.id === '10')).toHaveLength(1);
    expect(addRecent(lib, channel(10))).toBe(lib); // already first: nothing to write
  });

  it('reads back what it wrote', () => {
    // The options object is included because decoding rebuilds it field by field instead of
    // copying it.
    const lib = addRecent(toggleFavourite(EMPTY_LIBRARY, { ...movie, options: { referrer: 'http://r/' } }), channel(3));
    expect(decodeSourceLibrary(encodeSourceLibrary(lib))).toEqual(lib);
  });

  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{favourites:'],
    ['not an object', '[1,2]'],
    ['lists of the wrong type', '{"favourites":{"a":1},"recents":"x"}'],
  ])('reads %s as empty, never failing', (_what, text) => {
    expect(decodeSourceLibrary(text)).toEqual(EMPTY_LIBRARY);
  });

  it('leaves out entries it cannot show or open, and repeats', () => {
    const text = JSON.stringify({
      favourites: [movie, { id: 'x', kind: 'vod', title: 'No URL' }, { id: 'y', kind: 'podcast', title: 'T', url: 'http://u' }, 7, movie],
      recents: [channel(1), { ...channel(2), logo: 5, options: { referrer: 3, userAgent: 'UA' } }],
    });
    const lib = decodeSourceLibrary(text);
    // One of five survives: the second has no URL, the third an unknown kind, the fourth is a
    // number, and the last repeats the first one's id.
    expect(lib.favourites).toEqual([movie]);
    // A bad optional field costs just that field: the numeric logo and referrer go, while the
    // channel and its user agent stay.
    expect(lib.recents).toEqual([channel(1), { ...channel(2), options: { userAgent: 'UA' } }]);
  });
});

describe('source keys', () => {
  it('one per source, the same for the same source, naming neither address nor user', () => {
    // The capital letter and trailing slash differ from the next address on purpose; both are
    // normalised before hashing, so they must not make a second key.
    const a = xtreamSource('http://Host.example:8080/', 'me', 'secret');
    const keys = [
      sourceKeyOf(a),
      sourceKeyOf(xtreamSource('http://host.example:8080', 'me', 'other-password')),
      sourceKeyOf(xtreamSource('http://host.example:8080', 'you', 'secret')),
      sourceKeyOf(m3uSource('http://host.example/get.php?username=me&password=secret')),
    ];
    expect(keys[0]).toBe(keys[1]); // a new password is the same account
    // Four sources give three keys: the first two coincide, while another username or a playlist
    // address makes a new one.
    expect(new Set(keys).size).toBe(3);
    // The fixed width holds because a hash with leading zeros is padded to 16 digits.
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{16}$/);
  });
});
