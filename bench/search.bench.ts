import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { tab, useXtreamSource } from '../e2e/helpers/browse.ts';
import { benchLibrary } from './ownLibrary.ts';
import { startServer } from '../server/app.ts';
import { benchPassword } from '../tools/demo-iptv/server.ts';
import { probesScript } from './browse-probes.ts';
import { launchMeasured, longTaskProbe, settle } from './chromiumProcess.ts';
import { startDemoProcess } from './demoProcess.ts';

/**
 * The one search at 412×915 over 1,000,000 channels, 100,000 movies and 20,000 series, against the
 * Channels tab's channel search over the same channels in the same run: key → results laid out for
 * every key of a few words typed and erased (the first key is the first search after the lists and
 * their indexes came), and key → results complete (the rest comes in steps after the first screen).
 * Target, the channel search's own: median under 16 ms and p99 under 50 ms.
 */
const USER = 'bench-1000000-100000-20000';
const KEY_GAP_MS = 120;
const KEYS = [...'news', ...Array(4).fill('Backspace'), ...'sky', ...Array(3).fill('Backspace'), ...'bbc one', ...Array(7).fill('Backspace'), ...'xqz', ...Array(3).fill('Backspace'), ...'the', ...Array(3).fill('Backspace')];

type KeySample = { at: number; work: number; frame: number };

const f1 = (x: number) => x.toFixed(1);
const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] : NaN);

/** Each key press in a field: the time until the results say they are complete (data-search-done), in window.__complete. */
const completeProbe = `
(() => {
  window.__complete = [];
  let keyAt = 0, keys = 0;
  document.addEventListener('keydown', () => { keyAt = performance.now(); keys++; }, true);
  document.addEventListener('input', (e) => {
    const t0 = keyAt, mine = keys, field = e.target;
    const check = () => {
      if (keys !== mine) window.__complete.push(NaN);
      else if (field.value.trim() === '' || document.querySelector('[data-search-done="true"]')) window.__complete.push(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  });
})();
`;

async function pressKeys(page: Page): Promise<{ keys: KeySample[]; complete: number[] }> {
  await page.evaluate(() => {
    (window as unknown as { __keySamples: unknown[] }).__keySamples = [];
    (window as unknown as { __complete: unknown[] }).__complete = [];
  });
  for (const k of KEYS) {
    await page.keyboard.press(k);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForFunction((n) => (window as unknown as { __keySamples: unknown[] }).__keySamples.length >= n, KEYS.length, { timeout: 60_000 });
  await page.waitForFunction((n) => (window as unknown as { __complete: unknown[] }).__complete.length >= n, KEYS.length, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __keySamples: KeySample[]; __complete: number[] };
    return { keys: w.__keySamples, complete: w.__complete };
  });
}

function report(name: string, r: { keys: KeySample[]; complete: number[] }): boolean {
  const work = r.keys.map((k) => k.work);
  const complete = r.complete.filter((x) => !Number.isNaN(x));
  const met = pct(work, 0.5) < 16 && pct(work, 0.99) < 50;
  console.log(
    `  ${name}: key → results laid out, ${work.length} keys: median ${f1(pct(work, 0.5))} ms, p99 ${f1(pct(work, 0.99))} ms, first ${f1(work[0])} ms; ` +
      `key → complete median ${f1(pct(complete, 0.5))} ms, p99 ${f1(pct(complete, 0.99))} ms (${r.complete.length - complete.length} still under way at the next key); target median < 16 ms and p99 < 50 ms: ${met ? 'met' : 'NOT met'}`,
  );
  console.log(`    per key: ${r.keys.map((k, i) => `${KEYS[i] === 'Backspace' ? '⌫' : KEYS[i] === ' ' ? '␣' : KEYS[i]} ${k.work.toFixed(0)}`).join(', ')}`);
  return met;
}

export default async function searchBench(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const demo = await startDemoProcess();
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, library: benchLibrary() });
  const browser = await launchMeasured();
  try {
    for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) await demo.warm(`/player_api.php?username=${USER}&password=${benchPassword}&action=${action}`);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    await context.addInitScript(probesScript + longTaskProbe + completeProbe);
    const page = await context.newPage();
    await useXtreamSource(page, app.url, demo.url, USER, benchPassword);
    // The one search, from Home: the page loads the three lists and their indexes.
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.waitForSelector('[data-testid=search-all][data-ready=true]', { timeout: 180_000 });
    console.log(`search: ${USER}: the three lists and their indexes ready in ${f1((Date.now() - t0) / 1000)} s`);
    await settle(page);
    await page.getByRole('textbox', { name: 'Search channels, movies and series' }).click();
    const one = await pressKeys(page);
    await page.getByRole('button', { name: 'Back' }).last().click();
    // The channel search of the Channels tab, over the same channels.
    await tab(page, 'Channels');
    await page.waitForSelector('[data-testid=folder-tile]', { timeout: 180_000 });
    await page.waitForTimeout(1000); // its index comes just after the folders
    await settle(page);
    await page.getByLabel('Search channels').click();
    const channels = await pressKeys(page);
    console.log(`search: 1,000,000 channels, 100,000 movies, 20,000 series at 412×915, ${KEYS.length} keys ${KEY_GAP_MS} ms apart`);
    const met = report('one search', one);
    report('channel search (baseline)', channels);
    if (!met) throw new Error('search target not met');
  } finally {
    await browser.close();
    await app.close();
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
