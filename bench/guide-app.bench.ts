import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { tab, useXtreamSource } from '../e2e/helpers/browse.ts';
import { benchLibrary } from './ownLibrary.ts';
import { startServer } from '../server/app.ts';
import { benchPassword, startDemoServer } from '../tools/demo-iptv/server.ts';

/**
 * The guide in Chromium (412×915) with a source of 2,000 channels and its guide of 7 days:
 * - rows → their guide lines: from the frame the search results are drawn to the frame all their
 *   guide lines are, against one frame;
 * - the now/next request for 30 channels from the page, against a trivial request to the same
 *   server (the guide's status) in the same run;
 * - the guide grid scrolled down all 2,000 channels and across the 7 days, against a bare page of
 *   the same size that only scrolls (sticky header and column, nothing drawn in it).
 */
const CHANNELS = 2000;
const FRAME_MS = 1000 / 60;
const SCROLL_STEPS = 300;

const baselineHtml = (width: number, height: number) => `<!doctype html><meta charset="utf-8">
<body style="margin:0;background:#141418">
<div id="s" style="position:absolute;inset:0;overflow:auto">
  <div style="position:relative;width:${width}px;height:${height}px">
    <div style="position:sticky;top:0;height:32px;background:#1C1C22"></div>
    <div style="position:sticky;left:0;width:96px;height:100%;background:#1C1C22"></div>
  </div>
</div>`;

// Scrolls the element by a fixed step per frame along one axis; gives the frame intervals.
const SCROLL = `(el, axis, steps) => new Promise((resolve) => {
  const gaps = [];
  const max = axis === 'y' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth;
  const step = max / steps;
  let last = 0, n = 0;
  const tick = (t) => {
    if (last) gaps.push(t - last);
    last = t;
    if (n++ >= steps) { resolve(gaps); return; }
    if (axis === 'y') el.scrollTop += step; else el.scrollLeft += step;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

// Page scripts are text: tools that keep function names would add helpers the page lacks.
// From the frame the search's rows are drawn in to the frame their guide lines are drawn in (0: the
// same frame); done when nothing more has come for half a second. `asked`: now/next requests made.
const ROWS_TO_LINES = `() => new Promise((resolve) => {
  let asked = 0, rowsFrame = 0, linesFrame = 0, lines = 0, last = performance.now();
  const po = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name.includes('/api/guide/now-next')) asked++;
  });
  po.observe({ type: 'resource' });
  const mo = new MutationObserver(() => {
    const list = [...document.querySelectorAll('[data-testid=search-results]')].pop();
    const rows = list ? list.querySelectorAll('[data-testid=channel-row]').length : 0;
    const n = list ? list.querySelectorAll('[data-testid=guide-lines]').length : 0;
    last = performance.now();
    if (rows > 0 && rowsFrame === 0) {
      rowsFrame = -1;
      requestAnimationFrame((t) => { rowsFrame = t; });
    }
    if (n > lines) {
      lines = n;
      requestAnimationFrame((t) => { linesFrame = t; });
    }
  });
  mo.observe(document.body, { subtree: true, childList: true });
  const check = setInterval(() => {
    if (performance.now() - last > 500 && (linesFrame || performance.now() - last > 3000)) {
      clearInterval(check);
      mo.disconnect();
      po.disconnect();
      resolve({ ms: rowsFrame > 0 && linesFrame ? linesFrame - rowsFrame : NaN, asked, lines });
    }
  }, 50);
})`;

// Resolves once the page's now/next requests have been quiet for a second (after at least one).
const WARMED = `() => new Promise((resolve) => {
  performance.setResourceTimingBufferSize(100000);
  let seen = 0, last = performance.now();
  const t0 = performance.now();
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name.includes('/api/guide/now-next')) { seen++; last = performance.now(); }
  }).observe({ type: 'resource', buffered: true });
  const check = setInterval(() => {
    if ((seen > 0 && performance.now() - last > 1000) || performance.now() - t0 > 30000) { clearInterval(check); resolve(seen); }
  }, 50);
})`;

// Times 300 now/next requests for 30 channels and as many status requests, taking turns.
const TRIPS = `async (key) => {
  const channels = Array.from({ length: 30 }, (_, i) => ({ name: 'Channel ' + i }));
  const nn = [], st = [];
  for (let i = 0; i < 300; i++) {
    let t = performance.now();
    await (await fetch('/api/guide/now-next', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ keys: [key], channels }) })).json();
    nn.push(performance.now() - t);
    t = performance.now();
    await (await fetch('/api/guide/status?keys=' + key)).json();
    st.push(performance.now() - t);
  }
  return { nn, st };
}`;

/** Three runs of the scroller down to its end and then across; the frame intervals of each. */
const scrollRuns = (selector: string) => `(async () => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const scroll = ${SCROLL};
  const size = { width: el.scrollWidth, height: el.scrollHeight };
  const runs = [];
  for (let i = 0; i < 3; i++) {
    el.scrollTop = 0;
    const down = await scroll(el, 'y', ${SCROLL_STEPS});
    el.scrollLeft = 0;
    const across = await scroll(el, 'x', ${SCROLL_STEPS});
    runs.push({ down, across });
  }
  return { size, runs };
})()`;

const f1 = (x: number) => x.toFixed(1);
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

type Sample = { ms: number; asked: number; lines: number };

async function rowsToLines(page: Page, text: string): Promise<Sample> {
  const field = page.getByLabel('Search channels');
  await field.fill('');
  const pending = page.evaluate(`(${ROWS_TO_LINES})()`) as Promise<Sample>;
  await field.fill(text);
  return pending;
}

export default async function guideAppBench(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  const guideDir = mkdtempSync(join(tmpdir(), 'kivo-bench-guide-'));
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const demo = await startDemoServer({ host: '127.0.0.1', port: 0 });
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, library: benchLibrary(), guide: { dir: guideDir } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    const user = `bench-${CHANNELS}-0-0`;
    await useXtreamSource(page, app.url, demo.url, user, benchPassword);
    await tab(page, 'Channels');
    await page.waitForSelector('[data-testid=folder-tile]', { timeout: 120_000 });
    const guideUrl = `${demo.url}/xmltv.php?username=${user}&password=${benchPassword}`;
    const open = (url: string) =>
      page.evaluate(async (u) => {
        const r = await fetch('/api/guide/open', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ urls: [u] }) });
        return ((await r.json()) as { guides: { key: string; state: string; programmes?: number; loading?: unknown }[] }).guides[0];
      }, url);
    const t0 = performance.now();
    let g = await open(guideUrl);
    for (let i = 0; i < 1200 && (g.state !== 'ready' || g.loading); i++) {
      await page.waitForTimeout(250);
      g = await open(guideUrl);
    }
    if (g.state !== 'ready') throw new Error(`guide not loaded: ${JSON.stringify(g)}`);
    console.log(`guide: ${CHANNELS} channels, ${g.programmes} programmes, loaded in ${f1((performance.now() - t0) / 1000)} s`);

    // Rows → guide lines, once the page has its guide (the channels' now and next asked for ahead).
    const warmRequests = (await page.evaluate(`(${WARMED})()`)) as number;
    const words = ['sky', 'bbc', 'sport', 'news', 'cinema', 'kids', 'music', 'one', 'two', 'premier', 'max', 'gold'];
    const samples: Sample[] = [];
    for (const w of words) samples.push(await rowsToLines(page, w));
    // Again without the channels' pictures (the demo's are SVG documents, each made on the page's
    // main thread): what the guide itself costs.
    await context.route('**/art/**', (r) => r.abort());
    const plainWords = ['fox', 'rai', 'rtl', 'zdf', 'tf1', 'itv', 'channel', 'action', 'comedy', 'crime', 'arena', 'history'];
    const plain: Sample[] = [];
    for (const w of plainWords) plain.push(await rowsToLines(page, w));
    await context.unroute('**/art/**');
    const plainMs = plain.filter((s) => Number.isFinite(s.ms)).map((s) => s.ms);
    const good = samples.filter((s) => Number.isFinite(s.ms));
    if (good.length < words.length / 2) throw new Error(`guide lines came for only ${good.length} of ${words.length} searches`);
    const ms = good.map((s) => s.ms);
    const sameFrame = (xs: Sample[]) => xs.filter((s) => s.ms === 0).length;
    const asked = (xs: Sample[]) => xs.filter((s) => s.asked > 0).length;

    // The request itself, from the page.
    const trips = (await page.evaluate(`(${TRIPS})(${JSON.stringify(g.key)})`)) as { nn: number[]; st: number[] };

    // The grid.
    await page.getByLabel('Search channels').fill('');
    await page.getByRole('button', { name: 'Guide' }).click();
    await page.waitForSelector('[data-testid=guide-grid] [data-testid=guide-programme]', { timeout: 60_000 });
    await page.waitForTimeout(500);
    // Three runs each way; the figures are those of the middle run (the machine is shared).
    type Runs = { size: { width: number; height: number }; runs: { down: number[]; across: number[] }[] };
    const grid = (await page.evaluate(scrollRuns('[data-testid=guide-grid]'))) as Runs;
    await context.route(`${app.url}/__bench/guide-baseline`, (r) => r.fulfill({ contentType: 'text/html', body: baselineHtml(grid.size.width, grid.size.height) }));
    const base = await context.newPage();
    await base.goto(`${app.url}/__bench/guide-baseline`);
    const bare = (await base.evaluate(scrollRuns('#s'))) as Runs;

    console.log(`guide rows: from the frame a search's rows are drawn in to the frame their guide lines are, ${good.length} searches (target: under one frame, ${f1(FRAME_MS)} ms); ${warmRequests} now/next requests ahead of them`);
    console.log(`  with the channels' pictures: median ${f1(pct(ms, 50))} ms, longest ${f1(Math.max(...ms))} ms, lines in the rows' own frame for ${sameFrame(good)} of ${good.length} searches, ${asked(samples)} searches asked for now/next; ${good.reduce((n, s) => n + s.lines, 0)} rows with lines`);
    console.log(`  without them: median ${f1(pct(plainMs, 50))} ms, longest ${f1(Math.max(...plainMs))} ms, lines in the rows' own frame for ${sameFrame(plain)} of ${plain.length} searches, ${asked(plain)} searches asked for now/next; ${pct(plainMs, 50) < FRAME_MS ? 'met' : 'NOT MET'} (median)`);
    console.log(`  now/next for 30 channels from the page: median ${f1(pct(trips.nn, 50))} ms, p99 ${f1(pct(trips.nn, 99))} ms; status request (baseline) median ${f1(pct(trips.st, 50))} ms, p99 ${f1(pct(trips.st, 99))} ms (ratio of medians ${(pct(trips.nn, 50) / pct(trips.st, 50)).toFixed(2)}×)`);
    const report = (name: string, a: number[], b: number[]) => {
      const over = a.filter((x) => x > 50).length;
      console.log(`  ${name}: app ${a.length} frames, median ${f1(pct(a, 50))} ms, longest ${f1(Math.max(...a))} ms, ${over} over 50 ms; bare ${b.length} frames, median ${f1(pct(b, 50))} ms, longest ${f1(Math.max(...b))} ms (ratio of longest ${(Math.max(...a) / Math.max(...b)).toFixed(2)}×)`);
      return over;
    };
    console.log(`guide grid: ${CHANNELS} channels × 7 days (${grid.size.width}×${grid.size.height} px), scrolled in ${SCROLL_STEPS} steps each way (target: no frame over 50 ms)`);
    const middle = (runs: { down: number[]; across: number[] }[], axis: 'down' | 'across') =>
      [...runs].sort((a, b) => Math.max(...a[axis]) - Math.max(...b[axis]))[1][axis];
    for (const [i, r] of grid.runs.entries()) console.log(`  run ${i + 1}: longest frame down ${f1(Math.max(...r.down))} ms, across ${f1(Math.max(...r.across))} ms`);
    const over =
      report('down all channels (middle run)', middle(grid.runs, 'down'), middle(bare.runs, 'down')) +
      report('across the week (middle run)', middle(grid.runs, 'across'), middle(bare.runs, 'across'));
    console.log(`  ${over === 0 ? 'met' : 'NOT MET'}`);
    if (over > 0 || pct(plainMs, 50) >= FRAME_MS) throw new Error('guide app target not met');
  } finally {
    await browser.close();
    await app.close();
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(guideDir, { recursive: true, force: true });
  }
}
