import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StatusReply } from '../common/guide.ts';
import { guideFile } from '../tools/generate/guide.ts';
import { firstLine } from './measure.ts';

/**
 * A generated 1 GB guide (900 channels × 14 days, shaped after the real ones) loaded by the real
 * companion server, from a loopback file server, against the bare pipeline on the same file in the
 * same run: download + gunzip + the same XML parser with handlers for the same events that do
 * nothing. Each runs in a process of its own; the server's peak resident memory is read from the
 * kernel (VmHWM), so it covers the whole load. Kinds alternate; the best run of each counts.
 */
const ROUNDS = 2;
const TARGET_RATIO = 1.5;
const TARGET_RSS_MB = 250;
const SHAPE = { channels: 900, days: 14, start: Date.UTC(2026, 0, 5) };

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');

const FILE_SERVER = `
const http = require('node:http'), fs = require('node:fs');
const file = process.argv[1], size = fs.statSync(file).size;
http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': size });
  fs.createReadStream(file, { highWaterMark: 1 << 16 }).pipe(res);
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

// The bare pipeline: nothing of the app's, only what any streaming load must do.
const BARE = `
import http from 'node:http';
import zlib from 'node:zlib';
import { SaxesParser } from 'saxes';
const t0 = performance.now();
const sax = new SaxesParser({ xmlns: false, position: true });
let events = 0;
sax.on('opentag', () => { events++; });
sax.on('closetag', () => {});
sax.on('text', () => {});
sax.on('cdata', () => {});
sax.on('error', (e) => { throw e; });
const decoder = new TextDecoder();
http.get(process.argv[1], async (res) => {
  for await (const chunk of res.pipe(zlib.createGunzip({ chunkSize: 1 << 16 }))) sax.write(decoder.decode(chunk, { stream: true }));
  sax.close();
  console.log(JSON.stringify({ ms: performance.now() - t0, events }));
});
`;

const SERVER = `
import { benchLibrary } from './bench/ownLibrary.ts';
import { startServer } from './server/app.ts';
const s = await startServer({ port: 0, distDir: process.argv[1], logLevel: 'warn', cast: { discovery: false, receivers: [] }, library: benchLibrary(),
  guide: { dir: process.argv[2], now: () => Number(process.argv[3]) } });
console.log(s.url);
`;

function node(args: string[], cwd = root): ChildProcess {
  return spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
}


function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function bare(url: string): Promise<number> {
  const child = node(['--input-type=module', '-e', BARE, url]);
  const r = JSON.parse(await firstLine(child)) as { ms: number; events: number };
  if (r.events < 1000) throw new Error('the bare pipeline saw no guide');
  return r.ms;
}

async function ours(url: string, dist: string): Promise<{ ms: number; rssMb: number; programmes: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-guide-'));
  // The server's clock stands in the guide's first day, so that all 14 days are kept.
  const child = node(['--import', 'tsx', '--input-type=module', '-e', SERVER, dist, dir, String(SHAPE.start + 3_600_000)]);
  try {
    const origin = await firstLine(child);
    const page = await fetch(`${origin}/`);
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
    await page.body?.cancel();
    const call = async (path: string, body?: unknown) => {
      const r = await fetch(`${origin}/api/guide/${path}`, {
        method: body ? 'POST' : 'GET',
        headers: { cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      if (!r.ok) throw new Error(`/api/guide/${path}: ${r.status} ${await r.text()}`);
      return (await r.json()) as StatusReply;
    };
    const startRss = peakRssMb(child.pid!);
    const t0 = performance.now();
    const [g] = (await call('open', { urls: [url] })).guides;
    // Bounded: a load that never ends fails the bench after 10 minutes.
    for (let i = 0; i < 60_000; i++) {
      const [s] = (await call(`status?keys=${g.key}`)).guides;
      if (s.loading === undefined) {
        const ms = performance.now() - t0;
        if (s.state !== 'ready' || s.partial || s.error) throw new Error(`load ended ${JSON.stringify(s)}`);
        return { ms, rssMb: peakRssMb(child.pid!), programmes: s.programmes ?? 0 };
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no end of the load (server started at ${startRss} MB)`);
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function guideLoadBench(): Promise<void> {
  const cache = join(tmpdir(), 'kivo-bench-cache');
  mkdirSync(cache, { recursive: true });
  const t = performance.now();
  const { path, bytes } = await guideFile(join(cache, `guide-${SHAPE.channels}x${SHAPE.days}-v1.xml.gz`), SHAPE);
  console.log(`guide: ${(bytes / 2 ** 20).toFixed(0)} MiB gzip (ready in ${((performance.now() - t) / 1000).toFixed(0)} s)`);
  const files = node(['-e', FILE_SERVER, path]);
  const dist = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  // The app's page hands out the cookie that /api asks for.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kivo IPTV</title>');
  try {
    const url = `http://127.0.0.1:${await firstLine(files)}/guide.xml.gz`;
    const bares: number[] = [];
    const runs: { ms: number; rssMb: number; programmes: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bares.push(await bare(url));
      runs.push(await ours(url, dist));
      console.log(`round ${i + 1}: bare ${(bares[i] / 1000).toFixed(1)} s, server ${(runs[i].ms / 1000).toFixed(1)} s, peak RSS ${runs[i].rssMb.toFixed(0)} MB, ${runs[i].programmes} programmes`);
    }
    const base = Math.min(...bares);
    const best = Math.min(...runs.map((r) => r.ms));
    const rss = Math.max(...runs.map((r) => r.rssMb));
    const ratio = best / base;
    console.log(`load: ${(best / 1000).toFixed(1)} s vs bare ${(base / 1000).toFixed(1)} s = ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×) ${ratio <= TARGET_RATIO ? 'met' : 'NOT MET'}`);
    console.log(`server peak RSS: ${rss.toFixed(0)} MB (target < ${TARGET_RSS_MB} MB) ${rss < TARGET_RSS_MB ? 'met' : 'NOT MET'}`);
    if (ratio > TARGET_RATIO || rss >= TARGET_RSS_MB) throw new Error('guide load target not met');
  } finally {
    files.kill();
    rmSync(dist, { recursive: true, force: true });
  }
}
