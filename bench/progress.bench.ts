/*
 * Runs the same kind of timed loop in two places and prints both sets of figures. nodeRun does its
 * saves in this process; chromiumRun has a bundled page script do them in a browser and adds
 * main-thread time taken from a trace. Both return arrays with one sample per measured turn, which
 * progressBench reduces to medians and 95th percentiles, set against the baseline from the same
 * environment. A missed target is only printed, so a caller sees a failure only when something
 * throws.
 */
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { createPreferenceStore } from '../src/platform/prefs.ts';
import { awaitedPrefs } from './pages/awaitedPrefs.ts';
import { memoryBackend } from '../src/platform/prefsBackends.ts';
import { memorySealedStore, protectedBackend } from '../src/platform/protectedStorage.ts';
import { encodeProgressMap } from '../src/playback/progressRule.ts';
import { ProgressStore } from '../src/playback/progressStore.tsx';
import { median } from './measure.ts';
import { bundlePage, PAGE_ORIGIN } from './pageBundle.ts';
import type { ProgressRun } from './pages/progress.ts';
import { mainThreadBusyMs, traced } from './trace.ts';

/**
 * ProgressStore.save end to end with 10,000 entries: the save rule, the encoding of the map, and
 * the write through the real preference store (sealed with AES-GCM), each save's write awaited
 * before the next. In Node over the in-memory sealed store, then in Chromium over IndexedDB, where
 * the main thread's share of each save is read from a trace. Baseline in the same run:
 * JSON.stringify of an equal plain object.
 */
const ENTRIES = 10_000;
/**
 * These first turns run in full but leave no samples, so each loop makes 330 turns for 300
 * figures.
 */
const WARMUP = 30;
const RUNS = 300;

/**
 * Sorts a copy, so the caller's samples keep their order. With 300 samples the index is 285, the
 * 286th smallest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (x: number) => `${x.toFixed(3)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/**
 * Fills a real store with the map, loads a ProgressStore over the wrapper that remembers write
 * promises, then times baseline and save side by side in every turn, so both see the same state of
 * the process.
 */
async function nodeRun(): Promise<ProgressRun & { bytes: number }> {
  const real = await createPreferenceStore({ plain: memoryBackend(), protected: protectedBackend(memorySealedStore()) });
  const { prefs, lastWrite } = awaitedPrefs(real);
  const keys: string[] = [];
  // Concatenated text keeps the entries in the order of i. An object would list integer-like keys
  // such as "1000001" ahead of the URL keys.
  let stored = '{';
  for (let i = 0; i < ENTRIES; i++) {
    const key = i % 3 === 0 ? `http://h.example:8080/live/u/p/${100000 + i}.ts` : String(1_000_000 + i);
    keys.push(key);
    stored += `${i ? ',' : ''}${JSON.stringify(key)}:{"pos":${(i * 7919) % 7_200_000},"dur":7200000,"done":${i % 5 === 0}}`;
  }
  // Adds the closing brace, and must be awaited before the load below, which reads this value back
  // through the wrapper.
  await real.setString('progress_map', `${stored}}`);
  // Start-up as in the app: the stored map is decoded by the store.
  const store = await ProgressStore.load(prefs);
  const plain: Record<string, { pos: number; dur: number; done: boolean }> = Object.fromEntries(store.entries);
  const sync: number[] = [];
  const whole: number[] = [];
  const base: number[] = [];
  // Adding up the lengths keeps the JSON.stringify results in use, so the engine has no ground to
  // drop the baseline work.
  let sink = 0;
  // 37 shares no factor with 10,000, so the 330 turns touch 330 different entries: turn 270 takes
  // entry 9990, turn 271 wraps to entry 27.
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // Each save on another entry, whose stored position has another number of digits: the worst case.
    const key = keys[(i * 37) % ENTRIES];
    let t = performance.now();
    sink += JSON.stringify(plain).length;
    const tBase = performance.now() - t;
    t = performance.now();
    store.save(key, i + 1, 7200);
    const tSync = performance.now() - t;
    // lastWrite returns the promise the wrapper recorded last, so save has to hand over its write
    // before it returns; otherwise this would wait on an earlier, settled one.
    await lastWrite();
    // Measured from the same start as tSync, so the whole figure includes the synchronous part.
    const tWhole = performance.now() - t;
    if (i >= WARMUP) {
      base.push(tBase);
      sync.push(tSync);
      whole.push(tWhole);
    }
  }
  if (sink === 0) throw new Error('unreachable');
  return { sync, whole, base, bytes: encodeProgressMap(store.entries).length };
}

async function chromiumRun(): Promise<ProgressRun & { mainPerSave: number; mainBase: number }> {
  const code = await bundlePage('progress');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext();
    // Both routes must be in place before goto, because no server answers at PAGE_ORIGIN.
    await context.route(`${PAGE_ORIGIN}/`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><script type="module" src="/p.js"></script>' }));
    await context.route(`${PAGE_ORIGIN}/p.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: code }));
    const page = await context.newPage();
    await page.goto(`${PAGE_ORIGIN}/`);
    await page.waitForFunction(() => typeof window.__progressBench === 'function');
    const cdp = await context.newCDPSession(page);
    let run: ProgressRun | undefined;
    const events = await traced(cdp, async () => {
      // traced returns the trace events, so the page's own result leaves the callback through run.
      run = await page.evaluate(([n, w, r]) => window.__progressBench(n, w, r), [ENTRIES, WARMUP, RUNS] as const);
    });
    // The divisors differ because the page sets its marks differently: save-start comes after the
    // warm-up, so that span holds 300 saves, while base-start comes before it, so that span holds
    // 330 runs.
    return { ...run!, mainPerSave: mainThreadBusyMs(events, 'save-start', 'save-end') / RUNS, mainBase: mainThreadBusyMs(events, 'base-start', 'base-end') / (WARMUP + RUNS) };
  } finally {
    await browser.close();
  }
}

export default async function progressBench(): Promise<void> {
  const node = await nodeRun();
  const b = median(node.base);
  console.log(`progress: ProgressStore.save, ${ENTRIES} entries, ${(node.bytes / 1024).toFixed(0)} KB stored, ${RUNS} saves, each on another entry`);
  console.log('  Node, in-memory sealed store:');
  console.log(`    baseline JSON.stringify of the map:       median ${ms(b)}`);
  console.log(`    save, synchronous part (rule + encode):   median ${ms(median(node.sync))}, p95 ${ms(p95(node.sync))}; ${(median(node.sync) / b).toFixed(2)}x`);
  console.log(`    save through to the sealed write:         median ${ms(median(node.whole))}, p95 ${ms(p95(node.whole))}; ${(median(node.whole) / b).toFixed(2)}x`);
  console.log(`    target, whole save median under 2 ms: ${verdict(median(node.whole) < 2)}`);
  const web = await chromiumRun();
  const wb = median(web.base);
  console.log('  Chromium, IndexedDB and WebCrypto (timer resolution 0.1 ms):');
  console.log(`    baseline JSON.stringify of the map:       median ${ms(wb)}; main thread ${ms(web.mainBase)} a run`);
  console.log(`    save, synchronous part:                   median ${ms(median(web.sync))}`);
  console.log(`    save through to the committed write:      median ${ms(median(web.whole))}, p95 ${ms(p95(web.whole))}; ${(median(web.whole) / wb).toFixed(2)}x`);
  console.log(`    main thread busy per save (trace):        ${ms(web.mainPerSave)}; ${(web.mainPerSave / web.mainBase).toFixed(2)}x the baseline's`);
  console.log(`    target, main thread per save under 2 ms: ${verdict(web.mainPerSave < 2)}; whole save under 2 ms: ${verdict(median(web.whole) < 2)}`);
}

// Under bench/run.ts argv[1] is the runner's path, so this stays false and the bench does not run
// twice.
if (import.meta.url === `file://${process.argv[1]}`) await progressBench();
