import parser from 'iptv-playlist-parser';
import { parseM3U } from '@iptv/playlist';
import { gc, median } from './measure.ts';
import { generateM3u } from '../tools/generate/catalogue.ts';
import { MediaKind } from '../src/catalogue/item.ts';
import { _parseM3U, _walkM3U, M3uWalker } from '../src/catalogue/m3u.ts';
import { playlistParts } from '../src/browse/playlistWalk.ts';

/**
 * The playlist loader in Node, text → entries (no network), at 50,000, 500,000 and 1,000,000
 * entries, against `text.split('\n')`, a regular-expression line split, iptv-playlist-parser and
 * @iptv/playlist in the same run: the median time, and the heap the result keeps (what stays after a
 * collection once the playlist text itself is no longer referenced, so slices that hold on to the
 * whole text count).
 *
 * @iptv/playlist grows faster than the playlist (a minute and a half at 500,000 here); it runs at
 * 1,000,000 only with `npm run bench -- m3u --all-sizes`, and its time is projected otherwise.
 */
const SIZES = [50_000, 500_000, 1_000_000];
/** The loader's time against split('\n'): half of what it was (6.5× at 500,000, 3.95× at 1,000,000). */
const TARGET: Record<number, number> = { 500_000: 6.5 / 2, 1_000_000: 3.95 / 2 };
/** The catalogue worker's whole job (walk, compact lists, folders, name order and search) against split('\n'). */
const WORKER_TARGET = 5;

/** What the catalogue's worker does with a playlist's text: the one walk into every part, and the orders after. */
function workerJob(text: string): { length: number } {
  const parts = playlistParts(() => false);
  const walker = new M3uWalker(parts.restart());
  walker.push(text);
  walker.end();
  const { data, orders } = parts.finish(walker.guides);
  orders();
  return { length: data.channels.list.count + data.movies.list.count + data.shows.list.count };
}

interface Figure {
  ms: number;
  keptMb: number;
  count: number;
}

const heapUsed = () => {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
};

/**
 * A copy of the text on the JS heap that nothing else references, flat before the clock starts
 * (Buffer#toString would make an external string, whose characters the heap figures miss).
 */
function freshCopy(text: string): string {
  const copy = text.slice(0, 1) + text.slice(1);
  if (copy.indexOf('\u0001') === -2) throw new Error('unreachable'); // flattens it
  return copy;
}

function measure(text: string, parse: (t: string) => { length: number } | undefined, runs: number): Figure {
  const times: number[] = [];
  for (let i = 0; i < runs - 1; i++) {
    let copy: string | undefined = freshCopy(text);
    const t = performance.now();
    parse(copy);
    times.push(performance.now() - t);
    copy = undefined;
  }
  // The last run also counts what its result keeps alive.
  const before = heapUsed();
  let copy: string | undefined = freshCopy(text);
  const t = performance.now();
  const kept = parse(copy);
  times.push(performance.now() - t);
  copy = undefined;
  const after = heapUsed();
  return { ms: median(times), keptMb: (after - before) / 2 ** 20, count: kept?.length ?? 0 };
}

const row = (label: string, f: Figure, split: Figure, extra = '') =>
  `  ${label.padEnd(28)} ${f.ms.toFixed(0).padStart(6)} ms  ${(f.ms / split.ms).toFixed(2).padStart(6)}× split  keeps ${f.keptMb.toFixed(0).padStart(4)} MB  ${String(f.count).padStart(8)} results${extra}`;

export default async function m3uBench(): Promise<void> {
  if (!gc) console.log('(no gc(): memory figures include garbage)');
  const allSizes = process.argv.includes('--all-sizes');
  let libraryGrowth: { size: number; ms: number }[] = [];
  for (const size of SIZES) {
    const text = generateM3u(size);
    const runs = size <= 50_000 ? 7 : 5;
    console.log(`m3u: playlist of ${size} entries, ${(text.length / 2 ** 20).toFixed(0)} M characters`);
    const split = measure(text, (t) => t.split('\n'), runs);
    const regex = measure(text, (t) => t.split(/\r\n|\r|\n/), runs);
    const all = measure(text, (t) => _walkM3U(t), runs);
    const live = measure(text, (t) => _parseM3U(t, MediaKind.live), runs);
    const ipp = measure(text, (t) => parser.parse(t).items, size <= 50_000 ? 3 : 1);
    console.log(row("text.split('\\n')", split, split));
    console.log(row('split(/\\r\\n|\\r|\\n/)', regex, split));
    const target = TARGET[size];
    console.log(row('loader, every entry', all, split, target ? `  target ≤ ${target.toFixed(2)}×: ${all.ms / split.ms <= target ? 'met' : 'NOT met'}` : ''));
    console.log(row('loader, live only', live, split));
    const job = measure(text, workerJob, size <= 50_000 ? runs : 3);
    console.log(row("the worker's whole job", job, split, `  target ≤ ${WORKER_TARGET}×: ${job.ms / split.ms <= WORKER_TARGET ? 'met' : 'NOT met'}`));
    console.log(row('iptv-playlist-parser', ipp, split));
    if (size === SIZES[0]) {
      // Guide ids without "@" and logos without one either: a search for it must stay within the id.
      const noAt = text.replace(/@/g, '_');
      console.log(row('loader, no "@" in the text', measure(noAt, (t) => _walkM3U(t), runs), split));
    }
    const projected = libraryGrowth.length >= 2 ? projection(libraryGrowth, size) : 0;
    if (size < 1_000_000 || allSizes || (projected > 0 && projected < 60_000)) {
      const lib = measure(text, (t) => parseM3U(t).channels, 1);
      libraryGrowth.push({ size, ms: lib.ms });
      console.log(row('@iptv/playlist', lib, split));
      console.log(`  loader vs @iptv/playlist: ${(all.ms / lib.ms).toFixed(3)}× its time, vs iptv-playlist-parser ${(all.ms / ipp.ms).toFixed(3)}×`);
    } else {
      console.log(`  @iptv/playlist                not run: about ${(projected / 1000).toFixed(0)} s by its growth from ${libraryGrowth[0].size} to ${libraryGrowth[1].size} entries (--all-sizes runs it)`);
      console.log(`  loader vs iptv-playlist-parser: ${(all.ms / ipp.ms).toFixed(3)}× its time`);
    }
  }
  libraryGrowth = [];
}

/** The time at `size` from a power law through the two measured sizes. */
function projection(points: { size: number; ms: number }[], size: number): number {
  const [a, b] = points;
  const k = Math.log(b.ms / a.ms) / Math.log(b.size / a.size);
  return b.ms * (size / b.size) ** k;
}
