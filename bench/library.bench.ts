/*
 * Builds the app once, starts the demo provider and a companion server in a child process, then
 * runs the chosen parts in a fixed order. The reads part fills the library through the page and
 * leaves a source behind, which the devices part uses if it finds one; the million part gets a
 * server and data folder of its own. Timings are gathered as arrays of milliseconds and reduced to
 * percentiles when printed. A missed target only shows as a verdict in the output, while a failed
 * request in the page or a devices run without a single save throws.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { DEVICE_HEADER } from '../common/library.ts';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { fillXtreamSource, tab } from '../e2e/helpers/browse.ts';
import { benchPassword, startDemoServer } from '../tools/demo-iptv/server.ts';
import { launchMeasured, tabMemory } from './chromiumProcess.ts';
import { startDemoProcess } from './demoProcess.ts';

/**
 * The household library on the companion server (run as its own process, so that its memory is its
 * own), against baselines of the same run:
 * - reads of the library from the app (Chromium's fetch: the delta sync every open device makes on
 *   each change, the sources, a source's connection) and a progress save until the server has it on
 *   disk, against the server's cheapest answer (a small static file);
 * - ten devices, each saving progress every 5 s and syncing on the others' events, for two minutes:
 *   the server's resident memory at the end against its memory once warm;
 * - a second device's Channels tab at 1,000,000 Xtream channels, filled from the server's copy: the
 *   provider's requests meanwhile, its time, and each device's peak tab memory.
 *
 * `npm run bench -- library` runs it; KIVO_BENCH_LIBRARY_PARTS=reads,devices,million picks parts.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * For 300 samples pct's p99 is the one at index 297, with two more above it; the 50 runs of the
 * whole-profile sync give index 49, the slowest run itself.
 */
const RUNS = 300;
const WARMUP = 30;
const DEVICES = 10;
/**
 * The pause comes after each answer, so ten devices make just under two saves a second, each of
 * which can set off a sync in the nine others.
 */
const SAVE_EVERY_MS = 5000;
const DEVICES_FOR_MS = 120_000;

const f1 = (x: number) => x.toFixed(1);
const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
/**
 * p is a fraction from 0 to 1. It sorts a copy, and an empty array gives undefined, which f1 and
 * mb can't format.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

interface ServerProcess {
  url: string;
  pid: number;
  close(): Promise<void>;
}

/** `npm start`'s server in a process of its own, over a data folder of its own. */
async function startServerProcess(distDir: string, dataDir: string): Promise<ServerProcess> {
  // env replaces the parent's environment rather than adding to it, so other settings in the
  // caller's shell don't reach the server.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', KIVO_DATA_DIR: dataDir, KIVO_DIST: distDir, PORT: '0', KIVO_LOG_LEVEL: 'warn', KIVO_CAST_DISCOVERY: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // With port 0 the address is known only from the server's output. The listener stays on after
  // the match, so the pipe keeps draining. An exit before the match rejects with the output so
  // far; later the promise is settled and the reject does nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/[^/\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
  return {
    url,
    pid: child.pid!,
    close: () =>
      new Promise<void>((resolve) => {
        // A child that has already ended won't emit exit again, so waiting for it would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Needs Linux's /proc. A VmRSS of 102400 kB becomes 104,857,600 bytes, shown by mb as 100 MB; no
 * such line gives NaN, and a process that is gone makes the read throw.
 */
function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Times of `runs` sequential requests made by the page, after a warm-up. */
function timeInPage(page: Page, method: string, path: string, body: unknown, runs = RUNS): Promise<number[]> {
  // The callback runs in the browser and can't see this module's names, so the warm-up count
  // travels with the other arguments.
  return page.evaluate(
    async ([m, p, b, n, warm]) => {
      const times: number[] = [];
      for (let i = 0; i < n + warm; i++) {
        // A progress save's record moves on at each one, as a player's does.
        const payload = b === null ? undefined : JSON.stringify(b).replace('"pos":0', `"pos":${i * 1000}`).replace('"at":0', `"at":${Date.now()}`);
        const t = performance.now();
        const res = await fetch(p, { method: m, cache: 'no-store', headers: payload ? { 'content-type': 'application/json' } : undefined, body: payload });
        // Reading the body keeps the clock running until the whole answer has arrived, not just
        // its headers.
        await res.arrayBuffer();
        const took = performance.now() - t;
        if (!res.ok) throw new Error(`${m} ${p}: ${res.status}`);
        if (i >= warm) times.push(took);
      }
      return times;
    },
    [method, path, body, runs, WARMUP] as const,
  );
}

const line = (what: string, xs: number[], base: number[]) =>
  `${what.padEnd(46)} median ${f1(pct(xs, 0.5)).padStart(6)} ms, p99 ${f1(pct(xs, 0.99)).padStart(6)} ms  (${(pct(xs, 0.5) / pct(base, 0.5)).toFixed(2)}× / ${(pct(xs, 0.99) / pct(base, 0.99)).toFixed(2)}× the baseline)`;

async function readsAndSaves(browser: Browser, app: ServerProcess, demoUrl: string): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
  const call = (method: string, path: string, body?: unknown) =>
    page.evaluate(
      async ([m, p, b]) => {
        const res = await fetch(`/api/library${p}`, { method: m, headers: b === undefined ? undefined : { 'content-type': 'application/json' }, body: b === undefined ? undefined : JSON.stringify(b) });
        if (!res.ok) throw new Error(`${m} ${p}: ${res.status} ${await res.text()}`);
        return res.json();
      },
      [method, path, body] as const,
    );
  const { source } = await call('POST', '/sources', { connection: { type: 'xtream', host: demoUrl, username: 'demo', password: 'demo-pass', m3uUrl: '' } });
  const sync = await call('GET', '/sync');
  const profile = sync.profiles[0].id as string;
  // A household's library of some years: 5,000 entries played, 500 favourites, recent channels.
  const entry = (i: number) => ({ id: `${100000 + i}`, kind: i % 2 ? 'vod' : 'live', title: `Entry ${i}`, url: `${demoUrl}/movie/demo/demo-pass/${100000 + i}.mp4` });
  for (let from = 0; from < 5000; from += 1000) {
    await call('POST', '/changes', {
      profile,
      progress: Array.from({ length: 1000 }, (_, k) => ({ key: `${100000 + from + k}`, at: 1 + from + k, pos: 61000, dur: 5_400_000, done: false, src: source.id, entry: entry(from + k) })),
    });
  }
  await call('POST', '/changes', { profile, favourites: Array.from({ length: 500 }, (_, i) => ({ source: source.id, id: `${i}`, at: 1 + i, on: true, entry: entry(i) })) });
  await call('POST', '/changes', { profile, recents: Array.from({ length: 20 }, (_, i) => ({ source: source.id, id: `${i}`, at: 1 + i, on: true, entry: entry(i) })) });
  // Read after the seeding, so that the delta sync below asks only for what came later. Saves are
  // timed last, as they change the library under the reads.
  const rev = (await call('GET', `/sync?profile=${profile}`)).rev as number;

  const base = await timeInPage(page, 'GET', '/manifest.webmanifest', null);
  const delta = await timeInPage(page, 'GET', `/api/library/sync?since=${rev}&profile=${profile}`, null);
  const sources = await timeInPage(page, 'GET', '/api/library/sources', null);
  const details = await timeInPage(page, 'GET', `/api/library/sources/${source.id}/details`, null);
  const full = await timeInPage(page, 'GET', `/api/library/sync?since=0&profile=${profile}`, null, 50);
  // timeInPage rewrites the zeros of at and pos in the JSON, so both have to be 0 here: the first
  // timed run, i = 30, sends pos 30000 with the current time. The key is one of the seeded ones.
  const save = await timeInPage(page, 'POST', '/api/library/changes', { profile, progress: [{ key: '100007', at: 0, pos: 0, dur: 5_400_000, done: false, src: source.id, entry: entry(7) }] });
  const reads = [...delta, ...sources, ...details];
  console.log(`\nlibrary: reads and saves from the app (Chromium, ${RUNS} of each after ${WARMUP}; a library of 5,000 progress records and 500 favourites)`);
  console.log(`  ${line('baseline: a small static file', base, base)}`);
  console.log(`  ${line('delta sync (what each change event makes)', delta, base)}`);
  console.log(`  ${line('the sources', sources, base)}`);
  console.log(`  ${line('a source’s connection', details, base)}`);
  console.log(`  ${line('the whole profile (a device’s start), 50 runs', full, base)}`);
  console.log(`  library reads p99 ${f1(pct(reads, 0.99))} ms; target < 10 ms: ${verdict(pct(reads, 0.99) < 10)}`);
  console.log(`  ${line('a progress save, until it is on disk', save, base)}`);
  console.log(`  progress save p99 ${f1(pct(save, 0.99))} ms; target < 50 ms: ${verdict(pct(save, 0.99) < 50)}`);
  await context.close();
}

/** A device of the household as the bench plays it: its saves, and a delta sync at each of the others' events. */
async function devicesOverTime(app: ServerProcess): Promise<void> {
  const page = await fetch(`${app.url}/`);
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  await page.arrayBuffer();
  // All devices share one cookie and differ by this header: device 3 is bench-device-00000003.
  const headers = (d: number) => ({ cookie, origin: app.url, [DEVICE_HEADER]: `bench-device-${String(d).padStart(8, '0')}`, 'content-type': 'application/json' });
  const first = (await (await fetch(`${app.url}/api/library/sync`, { headers: headers(0) })).json()) as { profiles: { id: string }[]; sources: { id: string }[] };
  const profile = first.profiles[0].id;
  // Undefined when no source has been added, as when the reads part is left out; the saves then
  // omit src.
  const source = first.sources[0]?.id;
  const stop = new AbortController();
  const saves: number[] = [];
  let syncs = 0;
  let failures = 0;
  // Each of these runs two loops side by side, one reading events and one saving, until stop
  // aborts. Only the saving loop is part of the promise awaited at the end; the reader swallows
  // its own errors.
  const devices = Array.from({ length: DEVICES }, async (_, d) => {
    await fetch(`${app.url}/api/library/devices/self`, { method: 'POST', headers: headers(d), body: JSON.stringify({ defaultName: `Bench device ${d}` }) });
    // Moves on with each sync's answer; starting from 0, the first sync asks for the whole
    // profile.
    let rev = 0;
    // Its event stream: each change of another device is a delta sync.
    void (async () => {
      try {
        const res = await fetch(`${app.url}/api/library/events`, { headers: headers(d), signal: stop.signal });
        const reader = res.body!.getReader();
        let text = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          text += new TextDecoder().decode(value);
          let at: number;
          // Events end with a blank line, and one chunk may hold several or stop inside one. From
          // "event: change\ndata: 1\n\nevent: ch" the loop takes the first event and leaves
          // "event: ch" for the next chunk to complete.
          while ((at = text.indexOf('\n\n')) >= 0) {
            const event = text.slice(0, at);
            text = text.slice(at + 2);
            if (!event.startsWith('event: change')) continue;
            // Awaited before the next event is handled, so a device has at most one sync under way
            // and rev can't be set back by overlapping answers.
            const r = await fetch(`${app.url}/api/library/sync?since=${rev}&profile=${profile}`, { headers: headers(d), signal: stop.signal });
            rev = ((await r.json()) as { rev: number }).rev;
            syncs++;
          }
        }
      } catch {
        /* stopped */
      }
    })();
    // Staggered over the interval, as devices are.
    await new Promise((r) => setTimeout(r, (SAVE_EVERY_MS / DEVICES) * d));
    for (let n = 0; !stop.signal.aborted; n++) {
      const t = performance.now();
      try {
        const res = await fetch(`${app.url}/api/library/changes`, {
          method: 'POST',
          headers: headers(d),
          body: JSON.stringify({ profile, progress: [{ key: `device-${d}-movie-${n % 50}`, at: Date.now(), pos: n * 5000, dur: 5_400_000, done: false, ...(source ? { src: source } : {}) }] }),
          signal: stop.signal,
        });
        await res.arrayBuffer();
        if (res.ok) saves.push(performance.now() - t);
        else failures++;
      } catch {
        // The abort at the end rejects a save still under way, which is no failure.
        if (!stop.signal.aborted) failures++;
      }
      await new Promise((r) => setTimeout(r, SAVE_EVERY_MS));
    }
  });
  const samples: { at: number; rss: number }[] = [];
  const started = Date.now();
  while (Date.now() - started < DEVICES_FOR_MS) {
    await new Promise((r) => setTimeout(r, 5000));
    samples.push({ at: Date.now() - started, rss: rssOf(app.pid) });
  }
  stop.abort();
  // The pause between saves doesn't heed the abort, so this can take up to 5 s more.
  await Promise.allSettled(devices);
  // Warm: after the first 20 s (code loaded, caches filled).
  const warm = samples.find((s) => s.at >= 20_000) ?? samples[0];
  const last = samples[samples.length - 1];
  const peak = Math.max(...samples.map((s) => s.rss));
  console.log(`\nlibrary: ${DEVICES} devices, each saving progress every ${SAVE_EVERY_MS / 1000} s and syncing on the others' events, ${DEVICES_FOR_MS / 1000} s`);
  if (saves.length === 0) throw new Error(`no save was taken (${failures} failures)`);
  console.log(`  ${saves.length} saves (median ${f1(pct(saves, 0.5))} ms, p99 ${f1(pct(saves, 0.99))} ms), ${syncs} delta syncs, ${failures} failures`);
  console.log(`  server RSS: ${mb(warm.rss)} once warm (${warm.at / 1000} s), ${mb(last.rss)} at the end, peak ${mb(peak)}: ${(last.rss / warm.rss).toFixed(3)}×; target ≤ 1.1×: ${verdict(last.rss / warm.rss <= 1.1)}`);
  console.log(`  samples: ${samples.map((s) => (s.rss / 1048576).toFixed(0)).join(' ')} MB`);
}

/** A counting pass-through in front of the provider: what reaches it, by path. */
async function countingFront(target: string): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const t = new URL(target);
  const server = http.createServer((req, res) => {
    // Noted before it is passed on, so a request counts even if the provider fails to answer.
    seen.push(req.url ?? '');
    const up = http.request({ host: t.hostname, port: t.port, path: req.url, method: req.method, headers: { ...req.headers, host: t.host } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    // Dropping the connection lets the client see the failure instead of waiting for an answer.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // close waits for open connections to end, and busy ones could hold it up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Both devices share one server, but each has a browser of its own, so the second brings no cached
 * page or memory from the first. The source is added under the front's address, not the
 * provider's, so that requests made to that address are logged in front.seen, whether they come
 * from the server or a page.
 */
async function secondDevice(app: ServerProcess): Promise<void> {
  const demo = await startDemoProcess();
  const front = await countingFront(demo.url);
  const user = 'bench-1000000-0-0';
  try {
    const t0 = performance.now();
    // Warmed through demo, not the front, so that neither the time nor the request counts towards
    // the first device.
    await demo.warm(`/player_api.php?username=${user}&password=${benchPassword}&action=get_live_streams`);
    console.log(`\nlibrary: a second device at 1,000,000 Xtream channels (demo catalogue ready in ${f1((performance.now() - t0) / 1000)} s)`);
    const runDevice = async (first: boolean) => {
      const browser = await launchMeasured();
      try {
        const page = await (await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' })).newPage();
        await page.goto(app.url);
        if (first) {
          await fillXtreamSource(page, front.url, user, benchPassword);
          await page.getByRole('button', { name: 'Save & Use' }).click();
          await page.getByRole('heading', { name: 'Source Settings' }).waitFor({ state: 'detached', timeout: 120_000 });
        }
        // A mark in the shared log: slicing from here leaves out what adding the source caused
        // before the clock started.
        const asked = front.seen.length;
        const t = performance.now();
        await tab(page, 'Channels');
        await page.getByTestId('folder-tile').first().waitFor({ timeout: 300_000 });
        const ms = performance.now() - t;
        // Gives late requests to the provider time to show up in the slice below, and the tab time
        // to settle before its memory is read.
        await page.waitForTimeout(2000);
        const mem = await tabMemory(browser);
        return { ms, provider: front.seen.slice(asked), mem };
      } finally {
        await browser.close();
      }
    };
    // One after the other: the first adds the source that the second expects to find on the
    // server.
    const one = await runDevice(true);
    const two = await runDevice(false);
    const lists = (xs: string[]) => xs.filter((u) => u.includes('action=get_live')).length;
    console.log(`  first device: Channels filled in ${f1(one.ms / 1000)} s while the server downloads (${lists(one.provider)} list requests to the provider); tab peak ${mb(one.mem.peak)}`);
    console.log(`  second device: Channels filled in ${f1(two.ms / 1000)} s from the server's copy (${f1(two.ms / one.ms)}× the first); provider requests meanwhile: ${two.provider.length}; target none: ${verdict(two.provider.length === 0)}`);
    console.log(`  peak tab memory at 1,000,000 Xtream channels: first device ${mb(one.mem.peak)}, second ${mb(two.mem.peak)}; target ≤ 800 MB: ${verdict(Math.max(one.mem.peak, two.mem.peak) <= 800 * 1048576)}`);
  } finally {
    await front.close();
    await demo.close();
  }
}

export default async function libraryBench(): Promise<void> {
  const parts = (process.env.KIVO_BENCH_LIBRARY_PARTS ?? 'reads,devices,million').split(',');
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-data-'));
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const demo = await startDemoServer({ host: '127.0.0.1', port: 0 });
  const app = await startServerProcess(distDir, dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    if (parts.includes('reads')) await readsAndSaves(browser, app, demo.url);
    if (parts.includes('devices')) await devicesOverTime(app);
    if (parts.includes('million')) {
      // A household with this one source.
      const fresh = await startServerProcess(distDir, mkdtempSync(join(dataDir, 'million-')));
      // Its data folder lies inside dataDir, so the clean-up at the end removes it too.
      try {
        await secondDevice(fresh);
      } finally {
        await fresh.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
