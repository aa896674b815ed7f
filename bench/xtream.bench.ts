import { fmt, gc, measure } from './measure.ts';
import { readFileSync } from 'node:fs';
import { generateXtreamLive, generateXtreamVod } from '../tools/generate/catalogue.ts';
import { _needsExactParser } from '../src/catalogue/json.ts';
import { xtreamSource } from '../src/catalogue/source.ts';
import { _parseXtreamList } from '../src/catalogue/xtream.ts';

/**
 * Xtream list replies, body text → catalogue entries (JSON reading with the written form of numbers
 * kept, mapping, country guessing), against bare JSON.parse of the same body in the same run.
 */


const src = xtreamSource('http://line.example:8080', 'user', 'pass');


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
