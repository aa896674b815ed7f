/*
 * Checks that a catalogue list survives being packed into its compact form, transferred and read
 * back. Each case builds plain items, sends them through the same round trip and compares the
 * result with the input, over generated catalogues, playlist fixtures and hand-made odd records. A
 * last test covers JSON output, which a field-by-field comparison would not.
 */
import { describe, expect, it } from 'vitest';
import { generateM3u, generateXtreamLive, generateXtreamVod } from '../../tools/generate/catalogue.ts';
import { compactItems, CompactListBuilder, plainItem, transferablesOf, type CompactListData } from './compact.ts';
import { MediaKind, type IptvItem } from './item.ts';
import { _parseM3U } from './m3u.ts';
import { publicPlaylists, readPublicPlaylist } from './testdata/fixtures.ts';
import { xtreamSource } from './source.ts';
import { _parseXtreamList } from './xtream.ts';

const src = xtreamSource('http://tv.example:8080', 'user', 'pass');

function roundTrip(items: IptvItem[], kind: MediaKind): IptvItem[] {
  const b = new CompactListBuilder(kind);
  for (const item of items) b.add(item);
  // Transferring detaches the buffers in data, so from here on only the clone may be read.
  const data = b.finish();
  // As it reaches the page: a structured clone with its arrays transferred.
  const copy = structuredClone(data, { transfer: transferablesOf(data) }) as CompactListData;
  return compactItems(copy);
}

describe('compact lists', () => {
  // Each case gives a function, so its list is built when the test runs and not while the table is
  // collected. In the odd case, the 70,000-character title is longer than a 16-bit length can
  // express, and the empty id and group must come back as empty strings, not as missing fields.
  it.each<[string, () => IptvItem[], MediaKind]>([
    ['generated channels', () => _parseXtreamList(src, 'live', JSON.stringify(generateXtreamLive(20_000))), MediaKind.live],
    ['generated movies', () => _parseXtreamList(src, 'vod', JSON.stringify(generateXtreamVod(2_000))), MediaKind.vod],
    ['a generated playlist', () => _parseM3U(generateM3u(20_000), MediaKind.series), MediaKind.series],
    ...publicPlaylists.map((f): [string, () => IptvItem[], MediaKind] => [f, () => _parseM3U(readPublicPlaylist(f).toString('utf8'), MediaKind.live), MediaKind.live]),
    [
      'odd fields: long and empty texts, options, no URL slash, the id apart from the URL',
      () => [
        { id: 'a', kind: MediaKind.live, title: 'x'.repeat(70_000), url: 'nourl', logo: 'http://l/', group: '', country: 'Germany', options: { referrer: 'http://r/' } },
        { id: '', kind: MediaKind.live, title: '', url: 'http://h/live/u/p/1.m3u8', guideId: 'one.uk', added: new Date(1_700_000_000_000) },
        { id: 'http://h/2', kind: MediaKind.live, title: 'Ελληνικά 📺', url: 'http://h/2', logo: 'http://h/2', added: new Date(NaN) },
      ],
      MediaKind.live,
    ],
  ])('%s: every field as it was', (_name, make, kind) => {
    const items = make();
    const back = roundTrip(items, kind);
    expect(back).toHaveLength(items.length);
    // Plain records compare field by field; an invalid date stays an invalid date.
    expect(back.map(plainItem)).toEqual(items.map(plainItem));
  });

  it('reads as JSON as a plain record does', () => {
    // Date 0 is a real date, 1970-01-01T00:00:00.000Z, and would be lost if a zero timestamp were
    // read as no date.
    const item: IptvItem = { id: '7', kind: MediaKind.vod, title: 'T', url: 'http://h/movie/u/p/7.mp4', added: new Date(0) };
    const [back] = roundTrip([item], MediaKind.vod);
    // Both sides go through JSON, so a field that the unpacked item can read but does not
    // serialise makes this fail.
    expect(JSON.parse(JSON.stringify(back))).toEqual(JSON.parse(JSON.stringify(item)));
  });
});
