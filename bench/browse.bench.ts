/*
 * Measures how fast the app's browsing screens load, filter and scroll, and prints the figures
 * beside those of a bare page. The app is driven first: tab loads, then search keys, then one long
 * grid scroll. The bare page then repeats the same steps in the same browser context, through the
 * same relay and demo account. Both pages carry the same injected probes, so their timings come
 * from identical code. Results are held in records keyed by tab label and are printed only once
 * both sides have run. The order matters, because the network listener and the probes must be in
 * place before the loads they time.
 */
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
import { baselineHtml } from './browse-baseline.ts';
import { probesScript } from './browse-probes.ts';
import { generateXtreamVod } from '../tools/generate/catalogue.ts';

/**
 * The browsing screens at catalogue size (100,000 channels, 200,000 movies, 50,000 series) in
 * Chromium, each figure against a bare page that fetches the same reply through the same relay,
 * parses it and shows one plain text row per entry lazily, measured in the same run.
 */
const LIVE = 100_000;
/**
 * This count goes into the demo account's name and also into generateXtreamVod below, where the
 * expected category sizes and last title are worked out. The two uses have to agree.
 */
const VOD = 200_000;
const SERIES = 50_000;
const SCROLL_FRAMES = 300;

/**
 * afterReplyMs runs from the end of the network reply to the drawn frame, and screenMs from the
 * app's own loaded mark to that same frame. Their difference is the time spent between reply and
 * mark, printed as the repository share: 500 ms and 180 ms give 320 ms.
 */
type TabRun = { afterReplyMs: number; screenMs: number; action: string };

const f1 = (x: number) => x.toFixed(1);
/**
 * A baseline of zero or NaN fails the comparison and prints n/a instead of Infinity or NaN.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;

export default async function browseBench(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  // The app is built afresh into a temporary folder, which the server below serves until the
  // cleanup at the end.
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const demo = await startDemoServer({ host: '127.0.0.1', port: 0 });
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, library: benchLibrary() });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--enable-precise-memory-info'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    // An init script reaches only documents loaded after it is added, so this comes before
    // newPage. The baseline page opened later gets the probes from the same call.
    await context.addInitScript(probesScript);
    // Answering at an address under the app's URL makes the bare page same-origin, so its relative
    // relay requests go to the app's server with the app's cookies.
    await context.route(`${app.url}/__bench/baseline`, (r) => r.fulfill({ contentType: 'text/html', body: baselineHtml }));
    const page = await context.newPage();
    const user = `bench-${LIVE}-${VOD}-${SERIES}`;
    console.log(`browse: catalogue ${LIVE} channels, ${VOD} movies, ${SERIES} series (demo account ${user})`);
    await useXtreamSource(page, app.url, demo.url, user, benchPassword);
    await page.waitForSelector('[data-testid=poster-card]', { timeout: 120_000 }); // Home loaded (warms the demo server's lists)

    // When each relay request ended (page clock of the browser); the catalogue is fetched in a worker.
    const ends: { url: string; end: number }[] = [];
    // The timing's startTime is wall-clock milliseconds and responseEnd is relative to it, so
    // their sum is an absolute time. It is brought onto the page's clock further down by
    // subtracting timeOrigin.
    context.on('requestfinished', (r) => {
      const t = r.timing();
      if (r.url().includes('/api/fetch')) ends.push({ url: decodeURIComponent(r.url()), end: t.startTime + t.responseEnd });
    });

    const cdp = await context.newCDPSession(page);
    // Collecting first leaves only objects still reachable, so garbage from parsing does not
    // inflate the figure.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    // Tab selection to the first content drawn after the reply arrived.
    const runs: Record<string, TabRun & { heap: number }> = {};
    const tabs = [
      { label: 'Channels', sel: '[data-testid=folder-tile]', action: 'get_live_streams' },
      { label: 'Movies', sel: '[data-testid=poster-card]', action: 'get_vod_streams' },
      { label: 'Series', sel: '[data-testid=poster-card]', action: 'get_series' },
    ] as const;
    for (const t of tabs) {
      await tab(page, 'Home');
      await page.waitForSelector('[data-testid=poster-card]', { timeout: 120_000 });
      // Old marks are dropped so that the loaded mark read after the switch cannot be one left by
      // an earlier tab.
      await page.evaluate(() => {
        performance.clearResourceTimings();
        performance.clearMarks();
      });
      // Remembers how many replies were already recorded, so that only those finishing after this
      // tab selection are searched.
      const from = ends.length;
      await tab(page, t.label);
      const painted = await page.evaluate((sel) => (window as unknown as { __paintedWhen(s: string): Promise<number> }).__paintedWhen(sel), t.sel);
      const mine = () => ends.slice(from).filter((e) => e.url.includes(`action=${t.action}`));
      // The finished event reaches this process separately from the page's painting, so the reply
      // may not be listed yet. Polls for up to 10 s (100 × 100 ms); if nothing arrives, the end
      // becomes NaN and the target prints as not met.
      for (let i = 0; i < 100 && mine().length === 0; i++) await page.waitForTimeout(100);
      const origin = await page.evaluate(() => performance.timeOrigin);
      const responseEnd = (mine().pop()?.end ?? NaN) - origin;
      const loaded = await page.evaluate(() => performance.getEntriesByName('kivo-catalogue-loaded').pop()?.startTime ?? NaN);
      // The heap is read last, after all the times are taken, so the forced collection cannot
      // lengthen them.
      runs[t.label] = { afterReplyMs: painted - responseEnd, screenMs: painted - loaded, action: t.action, heap: await heap() };
    }

    // The search keystroke at 100,000 channels.
    await tab(page, 'Channels');
    await page.waitForSelector('[data-testid=folder-tile]', { timeout: 120_000 });
    await page.waitForTimeout(300); // the search index is built just after the folders are shown
    const field = page.getByLabel('Search channels');
    await field.click();
    // Types "news", erases it, then does the same with "a" and "xqz": 16 keys, each of which
    // changes the field. The field ends up empty, and sample i belongs to key i, which the per-key
    // printout relies on.
    const keys = ['n', 'e', 'w', 's', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'a', 'Backspace', 'x', 'q', 'z', 'Backspace', 'Backspace', 'Backspace'];
    const appKeys = await pressKeys(page, keys);

    // The biggest "More ›" grid scrolled to its end.
    const vod = generateXtreamVod(VOD);
    // Counts movies per trimmed category name. The largest one's name and count form the label by
    // which its rail is found, so the text must match the app's exactly.
    const sizes = new Map<string, number>();
    for (const m of vod) sizes.set(String(m.category_name).trim(), (sizes.get(String(m.category_name).trim()) ?? 0) + 1);
    const [bigKey, bigCount] = [...sizes].sort((a, b) => b[1] - a[1])[0];
    await tab(page, 'Movies');
    await page.waitForSelector('[data-testid=poster-card]', { timeout: 120_000 });
    const railName = `${bigKey} (${bigCount})`;
    await page.evaluate(async (name) => {
      const list = document.querySelector('[data-testid=grouped-rails]') as HTMLElement;
      // Moves half a viewport at a time and waits a frame, so that rails rendered only near the
      // view get a chance to appear and none is jumped over.
      for (let y = 0; y <= list.scrollHeight; y += list.clientHeight / 2) {
        if ([...document.querySelectorAll('section')].some((s) => s.getAttribute('aria-label') === name)) return;
        list.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
    }, railName);
    await page.getByRole('region', { name: railName, exact: true }).getByRole('button', { name: 'More ›' }).click();
    await page.waitForSelector('[data-testid=poster-grid] [data-testid=poster-card]');
    await page.waitForTimeout(500); // the page transition and the first posters: the scroll alone is measured
    const appScroll = await page.evaluate(async (frames) => {
      const el = [...document.querySelectorAll('[data-testid=poster-grid]')].pop() as HTMLElement;
      const w = window as unknown as { __scrollToEnd(el: Element, px: number): Promise<{ gaps: number[]; frames: number }> };
      // Dividing the scrollable distance by the frame count makes the step depend on the length:
      // 90,000 px over 300 frames is 300 px per frame. App and baseline thus take the same number
      // of steps although their heights differ.
      const r = await w.__scrollToEnd(el, (el.scrollHeight - el.clientHeight) / frames);
      const cards = [...el.querySelectorAll('[data-testid=poster-card] .kivo-poster-open')].map((b) => b.getAttribute('aria-label'));
      return { ...r, lastCard: cards.pop() ?? '' };
    }, SCROLL_FRAMES);
    // The last movie of that category in catalogue order. Comparing it with the last card present
    // after the scroll shows whether the grid really got to its end.
    const expectedLast = String(vod.filter((m) => String(m.category_name).trim() === bigKey).pop()?.name ?? '');

    // The baseline, in a page of its own on the same origin.
    const base = await context.newPage();
    await base.goto(`${app.url}/__bench/baseline`);
    const baseCdp = await context.newCDPSession(base);
    const baseHeap = async () => {
      await baseCdp.send('HeapProfiler.collectGarbage');
      return (await baseCdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // The inner address is encoded whole, so its own & and = stay inside the single url parameter.
    const relay = (action: string) =>
      `/api/fetch?url=${encodeURIComponent(`${demo.url}/player_api.php?username=${user}&password=${benchPassword}&action=${action}`)}`;
    const baseRuns: Record<string, { parseMs: number; afterReplyMs: number; bytes: number; heap: number }> = {};
    for (const t of tabs) {
      const r = await base.evaluate((url) => (window as unknown as { __baselineLoad(u: string): Promise<{ parseMs: number; afterReplyMs: number; bytes: number }> }).__baselineLoad(url), relay(t.action));
      baseRuns[t.label] = { ...r, heap: await baseHeap() };
    }
    // The loop above ended on the series, so the channels are loaded again to filter the same list
    // as the app did.
    await base.evaluate((url) => (window as unknown as { __baselineLoad(u: string): Promise<unknown> }).__baselineLoad(url), relay('get_live_streams'));
    await base.click('#q');
    const baseKeys = await pressKeys(base, keys);
    await base.evaluate((url) => (window as unknown as { __baselineLoad(u: string): Promise<unknown> }).__baselineLoad(url), relay('get_vod_streams'));
    // Cuts the list to the size of the app's category, so both scrolls cover the same number of
    // entries.
    await base.evaluate((n) => (window as unknown as { __baselineShow(n: number): void }).__baselineShow(n), bigCount);
    const baseScroll = await base.evaluate(async (frames) => {
      const el = document.getElementById('s')!;
      const w = window as unknown as { __scrollToEnd(el: Element, px: number): Promise<{ gaps: number[]; frames: number }> };
      return w.__scrollToEnd(el, (el.scrollHeight - el.clientHeight) / frames);
    }, SCROLL_FRAMES);

    console.log('browse: tab selected → first content drawn after the reply (target: JSON.parse of the reply + 300 ms)');
    for (const t of tabs) {
      const a = runs[t.label];
      const b = baseRuns[t.label];
      const ok = a.afterReplyMs <= b.parseMs + 300 ? 'met' : 'NOT met';
      console.log(
        `  ${t.label.padEnd(8)} app ${f1(a.afterReplyMs)} ms (repository ${f1(a.afterReplyMs - a.screenMs)} ms, screen ${f1(a.screenMs)} ms), ` +
          `baseline ${f1(b.afterReplyMs)} ms (ratio ${ratio(a.afterReplyMs, b.afterReplyMs)}); JSON.parse ${f1(b.parseMs)} ms of ${mb(b.bytes)}; ${ok}`,
      );
    }
    // map makes new arrays, so sorting leaves the samples in key order for the per-key lines. With
    // 16 samples the median is index 8, the upper of the two middle values.
    const keyStats = (s: { work: number; frame: number }[]) => {
      const w = s.map((x) => x.work).sort((a, b) => a - b);
      const fr = s.map((x) => x.frame).sort((a, b) => a - b);
      return { medWork: w[w.length >> 1], maxWork: w[w.length - 1], medFrame: fr[fr.length >> 1], maxFrame: fr[fr.length - 1] };
    };
    const ak = keyStats(appKeys);
    const bk = keyStats(baseKeys);
    console.log(`browse: search keystroke at ${LIVE} channels, ${appKeys.length} keys (target: key → results under 16 ms)`);
    console.log(`  key → results laid out: app median ${f1(ak.medWork)} ms, max ${f1(ak.maxWork)} ms; baseline median ${f1(bk.medWork)} ms, max ${f1(bk.maxWork)} ms (ratio ${ratio(ak.medWork, bk.medWork)}); ${ak.medWork < 16 ? 'met' : 'NOT met'}`);
    const perKey = (samples: { work: number }[]) => samples.map((x, i) => `${keys[i] === 'Backspace' ? '⌫' : keys[i]} ${f1(x.work)}`).join(', ');
    console.log(`  per key, app: ${perKey(appKeys)}`);
    console.log(`  per key, baseline: ${perKey(baseKeys)}`);
    console.log(`  key → next frame drawn: app median ${f1(ak.medFrame)} ms, max ${f1(ak.maxFrame)} ms; baseline median ${f1(bk.medFrame)} ms, max ${f1(bk.maxFrame)} ms (ratio ${ratio(ak.medFrame, bk.medFrame)})`);
    // The median sorts a copy because the positions of slow frames, counted from 0, are read from
    // the original order.
    const scrollStats = (gaps: number[]) => ({
      max: Math.max(...gaps),
      over50: gaps.filter((g) => g > 50).length,
      med: [...gaps].sort((a, b) => a - b)[gaps.length >> 1],
      where: gaps.flatMap((g, i) => (g > 50 ? [i] : [])).join(', '),
    });
    const as = scrollStats(appScroll.gaps);
    const bs = scrollStats(baseScroll.gaps);
    console.log(`browse: "More ›" grid of "${bigKey}" (${bigCount} movies) scrolled to its end in ${SCROLL_FRAMES} steps (target: no frame over 50 ms)`);
    console.log(`  app: ${appScroll.frames} frames, median ${f1(as.med)} ms, longest ${f1(as.max)} ms, ${as.over50} over 50 ms${as.where ? ` (frames ${as.where})` : ''}; reached the end: ${appScroll.lastCard === expectedLast}; ${as.over50 === 0 ? 'met' : 'NOT met'}`);
    console.log(`  baseline: ${baseScroll.frames} frames, median ${f1(bs.med)} ms, longest ${f1(bs.max)} ms, ${bs.over50} over 50 ms (ratio of longest ${ratio(as.max, bs.max)})`);
    console.log('browse: JS heap after loading (after a garbage collection; target at most 3× the baseline)');
    for (const t of tabs) {
      const a = runs[t.label].heap;
      const b = baseRuns[t.label].heap;
      console.log(`  ${t.label.padEnd(8)} app ${mb(a)}, baseline ${mb(b)} (ratio ${ratio(a, b)}); ${a <= 3 * b ? 'met' : 'NOT met'}`);
    }
  } finally {
    // The browser goes first so that no page is still using the servers, and the build folder is
    // removed only after the server that reads from it has closed.
    await browser.close();
    await app.close();
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

/**
 * Works on whichever page has the probes and a focused text field; the caller must click the field
 * first. The sample list is emptied up front, so only these keys are returned.
 */
async function pressKeys(page: Page, keys: string[]): Promise<{ work: number; frame: number }[]> {
  await page.evaluate(() => ((window as unknown as { __keySamples: unknown[] }).__keySamples = []));
  for (const k of keys) {
    await page.keyboard.press(k);
    // A sample is stored only after the next frame is drawn, so the pause lets it land before the
    // following key resets the start time.
    await page.waitForTimeout(120);
  }
  return page.evaluate(() => (window as unknown as { __keySamples: { work: number; frame: number }[] }).__keySamples);
}
