import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseM3U } from '@iptv/playlist';
import { generateM3u } from './generate.ts';
import { MediaKind } from '../src/catalogue/item.ts';
import { _parseM3U } from '../src/catalogue/m3u.ts';

/**
 * A 500,000-entry playlist, text → entries (no network), against a bare split of the same text into
 * lines and against the @iptv/playlist parser, all in the same run.
 */

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (() => void) | undefined;

const RUNS = 5;
const ENTRIES = 500_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Figures {
  ms: number;
  heapMb: number;
  rssMb: number;
}

/** Median time of `runs` runs, and the memory the result and its garbage take in the last one. */
function measure(run: () => unknown, runs = RUNS): Figures {
  const times: number[] = [];
  for (let i = 0; i < runs - 1; i++) {
    gc?.();
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  gc?.();
  const before = process.memoryUsage();
  const t = performance.now();
  const kept = run();
  times.push(performance.now() - t);
  const after = process.memoryUsage();
  if (kept === undefined) throw new Error('no result');
  return { ms: median(times), heapMb: (after.heapUsed - before.heapUsed) / 2 ** 20, rssMb: (after.rss - before.rss) / 2 ** 20 };
}

const fmt = (f: Figures) => `${f.ms.toFixed(0).padStart(5)} ms  heap +${f.heapMb.toFixed(0).padStart(4)} MB  rss +${f.rssMb.toFixed(0).padStart(4)} MB`;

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
