import { fmt, gc, measure } from './measure.ts';
import { parseM3U } from '@iptv/playlist';
import { generateM3u } from './generate.ts';
import { MediaKind } from '../src/catalogue/item.ts';
import { _parseM3U } from '../src/catalogue/m3u.ts';

/**
 * A 500,000-entry playlist, text → entries (no network), against a bare split of the same text into
 * lines and against the @iptv/playlist parser, all in the same run.
 */


const ENTRIES = 500_000;


export default async function m3uBench(): Promise<void> {
  if (!gc) console.log('(no gc(): memory figures include garbage)');
  const text = generateM3u(ENTRIES);
  console.log(`playlist of ${ENTRIES} entries, ${(text.length / 2 ** 20).toFixed(0)} M characters (the library's parser runs once, and takes long)`);
  const split = measure(() => text.split('\n'));
  // What any loader must at least do: split, and keep one record with three strings per entry.
  const floor = measure(() => {
    const lines = text.split('\n');
    const out: object[] = [];
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      if (line.startsWith('#EXTINF')) {
        const url = lines[i + 1] ?? '';
        out.push({ id: url, title: line.slice(line.lastIndexOf(',') + 1), logo: line.slice(20, 80), url });
      }
    }
    return out;
  });
  const all = measure(() => _parseM3U(text, MediaKind.series));
  const live = measure(() => _parseM3U(text, MediaKind.live));
  // The library's time grows faster than the playlist (about 90 s here): one run.
  const lib = measure(() => parseM3U(text), 1);
  console.log(`  split into lines          ${fmt(split)}`);
  console.log(`  split + a record a line   ${fmt(floor)}   ${(floor.ms / split.ms).toFixed(2)}× split (the cost of keeping entries at all)`);
  console.log(`  loader, every entry       ${fmt(all)}   ${(all.ms / split.ms).toFixed(2)}× split (target ≤ 3×)${all.ms > 3 * split.ms ? '  OVER TARGET' : ''}`);
  console.log(`  loader, live only         ${fmt(live)}   ${(live.ms / split.ms).toFixed(2)}× split`);
  console.log(`  @iptv/playlist parseM3U   ${fmt(lib)}   ${(lib.ms / split.ms).toFixed(2)}× split`);
  console.log(`  loader vs @iptv/playlist: ${(all.ms / lib.ms).toFixed(2)}× its time${all.ms >= lib.ms ? '  NOT FASTER' : ''}`);
}
