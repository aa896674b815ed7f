import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { generateXtreamLive, generateXtreamVod } from './generate.ts';
import { _needsExactParser } from '../src/catalogue/json.ts';
import { xtreamSource } from '../src/catalogue/source.ts';
import { _parseXtreamList } from '../src/catalogue/xtream.ts';

/**
 * Xtream list replies, body text → catalogue entries (JSON reading with the written form of numbers
 * kept, mapping, country guessing), against bare JSON.parse of the same body in the same run.
 */

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (() => void) | undefined;

const RUNS = 5;
const src = xtreamSource('http://line.example:8080', 'user', 'pass');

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

function compare(label: string, kind: 'live' | 'vod' | 'series', body: string, target?: number): void {
  const base = measure(() => JSON.parse(body));
  const ours = measure(() => _parseXtreamList(src, kind, body));
  const items = _parseXtreamList(src, kind, body).length;
  const path = _needsExactParser(body) ? 'exact parser' : 'JSON.parse path';
  console.log(`${label} (${items} entries, ${(body.length / 2 ** 20).toFixed(1)} MB, ${path})`);
  console.log(`  JSON.parse        ${fmt(base)}`);
  console.log(`  body → entries    ${fmt(ours)}`);
  const ratio = ours.ms / base.ms;
  const goal = target === undefined ? '' : ` (target ≤ ${target}×)${ratio > target ? '  OVER TARGET' : ''}`;
  console.log(`  ratio ${ratio.toFixed(2)}× of JSON.parse${goal}`);
}

export default async function xtreamBench(): Promise<void> {
  if (!gc) console.log('(no gc(): memory figures include garbage)');
  const movies = JSON.stringify(generateXtreamVod(200_000));
  compare('200,000 movies', 'vod', movies, 2);
  const channels = JSON.stringify(generateXtreamLive(200_000));
  compare('200,000 channels', 'live', channels, 2);
  const iris = readFileSync(new URL('../src/catalogue/testdata/xtream-captured/iris/get_live_streams.json', import.meta.url), 'utf8');
  compare('captured iris live streams', 'live', iris);
  // Every movie carries a float literal that JSON.parse would turn into an integer.
  const slow = movies.replace(/"rating_5based":[0-9.]+/g, '"rating_5based":4.0');
  compare('200,000 movies with "rating_5based":4.0', 'vod', slow);
}
