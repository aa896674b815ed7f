/*
 * Starts the companion server on a temporary folder and has it load a generated guide from a small
 * HTTP server on loopback. Once the guide is ready, one loop draws random screens and times the
 * service's nowNext and then direct SQLite lookups for the same screen and moment; a second loop
 * times the HTTP route. A seeded generator feeds both loops, so runs draw the same screens. The
 * run throws if the guide isn't ready, if too few channels had a programme, or if the service's
 * p99 misses the target.
 */
import Database from 'better-sqlite3';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchLibrary } from './ownLibrary.ts';
import { startServer } from '../server/app.ts';
import type { GuideService } from '../server/guide/service.ts';
import { READER_MMAP } from '../server/guide/store.ts';
import { makeDist, until } from '../server/relay/testSupport.ts';
import { guideChannelId, guideChannelName, guideFile } from '../tools/generate/guide.ts';

/**
 * Now and next for the 30 channels on screen, on the companion server with a guide of 900 channels
 * × 14 days: the service's answer (what the route does besides HTTP), and the whole HTTP round trip
 * from a client on loopback. The baseline is the floor under it, measured in the same run: the same
 * 30 index lookups done directly on the same SQLite file with prepared statements.
 */
const TARGET_P99_MS = 2;
const ROUNDS = 3000;
const SCREEN = 30;
const SHAPE = { channels: 900, days: 14, start: Date.UTC(2026, 0, 5), descWords: 20 };

/**
 * p runs from 0 to 100. The sort works on a copy, so the samples keep their order. With 3000
 * samples and p = 99 the index is 2970, which leaves 29 rounds above it; an empty array gives
 * undefined.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export default async function guideServerBench(): Promise<void> {
  const cache = join(tmpdir(), 'kivo-bench-cache');
  mkdirSync(cache, { recursive: true });
  const { path } = await guideFile(join(cache, 'guide-900x14-short-v1.xml.gz'), SHAPE);
  const files = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/gzip' });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-nn-'));
  let service: GuideService | undefined;
  // 13:00 UTC on 10 January 2026. The loop below adds up to a day, which still falls well inside
  // the 14 days.
  const now = SHAPE.start + 5 * 86_400_000 + 13 * 3_600_000;
  const server = await startServer({
    port: 0,
    distDir: makeDist(),
    logLevel: 'warn',
    cast: { discovery: false, receivers: [] }, library: benchLibrary(),
    guide: { dir, now: () => now, onService: (s) => (service = s) },
  });
  try {
    const url = `http://127.0.0.1:${(files.address() as AddressInfo).port}/guide.xml.gz`;
    const [g] = service!.open([url]);
    // Loading can also end in failure, so the state is checked next.
    await until(() => service!.status([g.key])[0].loading === undefined, 600_000);
    const st = service!.status([g.key])[0];
    if (st.state !== 'ready') throw new Error(`guide not loaded: ${JSON.stringify(st)}`);
    console.log(`guide: ${st.channels} channels, ${st.programmes} programmes`);

    // Screens of 30 rows at random places in the list, half by guide id, half by name only.
    let seed = 7;
    // Keeps the state in 32 unsigned bits and returns a number from 0 up to but not including 1.
    // The first draw from seed 7 is about 0.7985, so the first screen starts at floor(0.7985 ×
    // 870) = 694.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const screen = () => {
      const first = Math.floor(rnd() * (SHAPE.channels - SCREEN));
      return Array.from({ length: SCREEN }, (_, i) => {
        const c = first + i;
        return c % 2 ? { id: guideChannelId(c), name: guideChannelName(c) } : { name: `UK: ${guideChannelName(c)} HD` };
      });
    };

    // The floor: the same lookups straight on the file.
    const db = new Database(join(dir, `${g.key}.sqlite`), { readonly: true });
    db.pragma(`mmap_size = ${READER_MMAP}`);
    db.pragma('locking_mode = EXCLUSIVE');
    // There is no test on start, so the first row is the programme on at that moment or, in a gap,
    // the next to come. Asked at 13:10, one that stopped at 13:00 is passed over and those ending
    // at 13:30 and 14:00 come back.
    const q = db.prepare('SELECT id, start, stop, title, sub FROM programme WHERE channel = ? AND stop > ? ORDER BY stop LIMIT 2');
    const ids = new Map((db.prepare('SELECT id, xid FROM channel').all() as { id: number; xid: string }[]).map((r) => [r.xid, r.id]));

    const ours: number[] = [];
    const base: number[] = [];
    let found = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const refs = screen();
      const at = now + Math.floor(rnd() * 86_400_000);
      let t = performance.now();
      const items = service!.nowNext([g.key], refs, at);
      ours.push(performance.now() - t);
      found += items.filter((x) => x?.now).length;
      // The number is read from the name, which rows without an id have too, and turned into the
      // file's row id before the clock restarts, so the baseline pays for the queries alone.
      const channels = refs.map((_, k) => ids.get(guideChannelId(Math.max(0, Number(/\d+/.exec(refs[k].name)![0]))))!);
      t = performance.now();
      for (const c of channels) q.all(c, at);
      base.push(performance.now() - t);
    }
    db.close();
    // A quick but empty answer must not pass as a good time: of 90,000 lookups at least 81,000
    // need a programme on.
    if (found < ROUNDS * SCREEN * 0.9) throw new Error(`only ${found} of ${ROUNDS * SCREEN} channels had a programme on`);

    // The whole round trip over HTTP, as the app asks.
    const page = await fetch(`${server.url}/`);
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
    const trips: number[] = [];
    for (let i = 0; i < 500; i++) {
      const body = JSON.stringify({ keys: [g.key], channels: screen(), at: now });
      const t = performance.now();
      const r = await fetch(`${server.url}/api/guide/now-next`, { method: 'POST', headers: { cookie, 'content-type': 'application/json', origin: server.url }, body });
      await r.json();
      trips.push(performance.now() - t);
    }

    const f2 = (x: number) => x.toFixed(3);
    const p99 = percentile(ours, 99);
    console.log(`now/next for ${SCREEN} channels, ${ROUNDS} screens (target: p99 under ${TARGET_P99_MS} ms on the server)`);
    const spread = (xs: number[]) => `median ${f2(percentile(xs, 50))} ms, p90 ${f2(percentile(xs, 90))} ms, p99 ${f2(percentile(xs, 99))} ms, ${xs.filter((x) => x >= TARGET_P99_MS).length} of ${xs.length} over ${TARGET_P99_MS} ms`;
    console.log(`  service: ${spread(ours)}; ${p99 < TARGET_P99_MS ? 'met' : 'NOT MET'}`);
    console.log(`  baseline (the same ${SCREEN} index lookups on the file): ${spread(base)} (ratio of medians ${(percentile(ours, 50) / percentile(base, 50)).toFixed(2)}×, of p99 ${(p99 / percentile(base, 99)).toFixed(2)}×)`);
    console.log(`  HTTP round trip on loopback: median ${f2(percentile(trips, 50))} ms, p99 ${f2(percentile(trips, 99))} ms`);
    // Thrown after the report, so the figures are printed for a miss too.
    if (p99 >= TARGET_P99_MS) throw new Error('now/next target not met');
  } finally {
    await server.close();
    files.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
