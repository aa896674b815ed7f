/*
 * Builds the app once, serves it from this process beside a demo server in another, and takes each
 * fault through a browser of its own. In that browser one page saves the small source, the faulty
 * one and the small one again, with a heap reading after each. saveSource drives the settings form
 * and returns a line of text on what the screen then shows, which becomes the reported outcome.
 * Targets are only printed; the bench fails only when a step throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { fillM3uSource, fillXtreamSource, tab } from '../e2e/helpers/browse.ts';
import { benchLibrary } from './ownLibrary.ts';
import { startServer } from '../server/app.ts';
import { benchPassword } from '../tools/demo-iptv/server.ts';
import { probesScript } from './browse-probes.ts';
import { heapAfterGc, launchMeasured, longTaskProbe, settle, tabMemory } from './chromiumProcess.ts';
import { startDemoProcess, type DemoProcess } from './demoProcess.ts';

/**
 * Bad input at scale in Chromium, on the Channels tab: a 1M-entry playlist whose connection drops
 * halfway, a reply that is 300 MB of one JSON string, 1M copies of one entry, 1M entries without a
 * stream URL. Each must end in a clear message or its content, without a crashed tab, and give its
 * memory back when the screen is left (another, small source saved in its place). The baseline is
 * the same tab over the demo account's small playlist, measured before and after in the same page.
 */
interface Fault {
  label: string;
  /**
   * A function, because the demo server's address is known only once it has started. The shape of
   * the result decides which form saveSource fills: m3u for a playlist, host and user for an
   * Xtream account.
   */
  url: (demo: DemoProcess) => { m3u: string } | { host: string; user: string };
}

const FAULTS: Fault[] = [
  { label: '1M-entry playlist, connection dropped halfway', url: (d) => ({ m3u: `${d.url}/broken/get.php?username=bench-1000000-0-0&password=${benchPassword}&type=m3u_plus` }) },
  { label: 'Xtream reply of one 300 MB JSON string', url: (d) => ({ host: d.url, user: 'scale-string-300' }) },
  { label: 'playlist of 1M copies of one entry', url: (d) => ({ m3u: `${d.url}/get.php?username=scale-same-1000000&password=${benchPassword}&type=m3u_plus` }) },
  { label: 'playlist of 1M entries without a URL', url: (d) => ({ m3u: `${d.url}/get.php?username=scale-nourl-1000000&password=${benchPassword}&type=m3u_plus` }) },
];


const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;

async function saveSource(page: Page, src: { m3u: string } | { host: string; user: string }): Promise<string> {
  if ('m3u' in src) await fillM3uSource(page, src.m3u);
  else await fillXtreamSource(page, src.host, src.user, benchPassword);
  await page.getByRole('button', { name: 'Save & Use' }).click();
  // The form must be gone before the next wait. That one passes whenever no loading indicator is
  // in the page, which could already be true while the settings are open.
  await page.getByRole('heading', { name: 'Source Settings' }).waitFor({ state: 'hidden', timeout: 180_000 });
  // The tab's screen over the new source: over once its progress indicator is gone.
  await page.waitForFunction(() => document.querySelector('main [data-testid=loading]') === null, undefined, { timeout: 180_000, polling: 100 });
  await settle(page);
  // What a person sees once the load is over.
  return page.evaluate(() => {
    // The checks go from most to least specific: an error view wins over folder tiles, and tiles
    // over the plain text of the screen. This function runs in the page and cannot use variables
    // from this module.
    const error = document.querySelector('[data-testid=error-view]');
    if (error) return `error view: ${error.textContent?.replace(/\s+/g, ' ').trim().slice(0, 200)}`;
    const tiles = [...document.querySelectorAll('[data-testid=folder-tile]')].map((t) => `${t.getAttribute('title')} ${t.querySelector('.kivo-folder-count')?.textContent}`);
    // Names at most four folders; with six, the first four are followed by an ellipsis.
    if (tiles.length) return `folders: ${tiles.slice(0, 4).join(', ')}${tiles.length > 4 ? ', …' : ''}`;
    const text = (document.querySelector('main') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? '';
    return text ? `the screen says: ${text.slice(0, 200)}` : 'an empty screen';
  });
}

export default async function scaleFaultsBench(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  // The output folder lies outside the project, where Vite empties it only when told to.
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const demo = await startDemoProcess();
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, library: benchLibrary() });
  const small = { m3u: `${demo.url}/get.php?username=demo&password=demo-pass&type=m3u_plus&output=m3u8` };
  try {
    console.log('scale-faults: bad input at scale on the Channels tab; memory as the JS heap after a collection');
    for (const f of FAULTS) {
      const src = f.url(demo);
      // warm takes a path, so the demo server's origin is cut off the playlist address, leaving
      // "/get.php?…". An Xtream source has no such address, so its live streams request is spelled
      // out.
      await demo.warm('m3u' in src ? src.m3u.slice(demo.url.length) : `/player_api.php?username=${src.user}&password=${benchPassword}&action=get_live_streams`);
      // A new browser per fault keeps one input's crash or peak memory out of the next one's
      // figures.
      const browser = await launchMeasured();
      try {
        const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
        // Added before the page exists, so the probes are in place before any of the app's scripts
        // run.
        await context.addInitScript(probesScript + longTaskProbe);
        const page = await context.newPage();
        let crashed = false;
        // The later steps that need a live page check this flag, as calls into a crashed page
        // would reject.
        page.on('crash', () => (crashed = true));
        const cdp = await context.newCDPSession(page);
        await page.goto(app.url);
        await tab(page, 'Channels');
        await saveSource(page, small);
        const before = await heapAfterGc(cdp);
        // Taken from the page's own clock, the one the recorded task times are compared with, so
        // tasks from loading the small playlist are left out.
        const t0 = await page.evaluate(() => performance.now());
        // A timeout or a crash becomes the outcome text, so the figures below are still gathered
        // and printed.
        const outcome = await saveSource(page, src).catch((err: Error) => `no outcome: ${err.message.split('\n')[0]}`);
        const loaded = crashed ? NaN : await heapAfterGc(cdp);
        // Asked of the browser and not the page, so it is read even after a crash, and before the
        // small source is saved again.
        const peak = (await tabMemory(browser)).peak;
        const tasks = crashed ? [] : await page.evaluate((t) => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((x) => x.start >= t), t0);
        if (!crashed) await saveSource(page, small);
        const after = crashed ? NaN : await heapAfterGc(cdp);
        // Allows 16 MB of growth: from 40 MB, 56 passes and 57 does not. After a crash the reading
        // is NaN, the comparison is false, and the line prints NOT met.
        const released = after <= before + 16 * 1048576;
        console.log(`  ${f.label}:`);
        console.log(`    shows: ${crashed ? 'THE TAB CRASHED' : outcome}`);
        // The leading 0 covers an empty list, for which Math.max would give -Infinity.
        console.log(`    tab alive: ${crashed ? 'NOT met' : 'met'}; longest task ${Math.max(0, ...tasks.map((t) => t.duration)).toFixed(0)} ms; peak tab memory ${mb(peak)}`);
        console.log(`    heap: ${mb(before)} on the small playlist, ${mb(loaded)} with this input, ${mb(after)} after the small playlist again; memory released on leaving: ${released ? 'met' : 'NOT met'}`);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await app.close();
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
