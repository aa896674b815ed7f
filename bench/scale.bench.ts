/*
 * Runs the chosen catalogue cases one after another, each first through the real app and then
 * through a bare baseline page, and prints both sets of figures with their targets. The app run
 * comes first because it finds the biggest folder, whose entry count decides how many rows the
 * bare page shows for its own scroll. Both runs talk to the same server and demo process but get a
 * fresh browser each, so memory figures don't mix. Measuring relies on probes injected before page
 * scripts run: they leave samples in window globals, which the code here resets, waits for and
 * reads. Figures travel as plain records to the report, which alone judges them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { fillM3uSource, fillXtreamSource, tab } from '../e2e/helpers/browse.ts';
import { benchLibrary } from './ownLibrary.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { benchPassword } from '../tools/demo-iptv/server.ts';
import { baselineHtml } from './browse-baseline.ts';
import { probesScript } from './browse-probes.ts';
import { heapAfterGc, launchMeasured, longTaskProbe, settle, tabMemory } from './chromiumProcess.ts';
import { startDemoProcess, type DemoProcess } from './demoProcess.ts';

/**
 * Catalogues of phone-breaking size in Chromium at 412×915, each against a bare page that fetches
 * the same reply through the same relay, parses it and shows one text row per entry, in the same
 * run: Save → first content, reply → first content against the bare parse + 300 ms, every task
 * over 50 ms from Save until the content is shown and the search answers, the tab's heap and its
 * peak memory, search keystrokes, and scrolling the biggest folder or "More ›" grid to its end.
 *
 * `npm run bench -- scale` runs every case; `npm run bench -- scale xtream-1m` only the one named.
 */
interface Case {
  id: string;
  label: string;
  source: 'm3u' | 'xtream';
  /**
   * The three numbers in the name are the sizes of the demo catalogue: channels, movies, series.
   * bench-0-500000-0 has 500,000 movies and nothing else.
   */
  user: string;
  /** A fault prefix of the demo server in front of the route. */
  prefix?: string;
  /**
   * Decides more than the tab to open: it also selects the Xtream action, the elements waited for
   * and the way the biggest group is found and opened.
   */
  tab: 'Channels' | 'Movies';
  /** Keystrokes measured in the search field (Channels only). */
  search: boolean;
  /** Whether 1M-scale targets (peak memory, search) apply. */
  huge: boolean;
}

/**
 * The ids are the words accepted on the command line and also part of the screenshot names. The
 * tab must be one whose list the account fills, or no content element would ever be painted.
 */
const CASES: Case[] = [
  { id: 'm3u-1m', label: 'M3U, 1,000,000 entries, no charset', source: 'm3u', user: 'bench-1000000-0-0', prefix: '/no-charset', tab: 'Channels', search: true, huge: true },
  { id: 'xtream-1m', label: 'Xtream, 1,000,000 channels', source: 'xtream', user: 'bench-1000000-0-0', tab: 'Channels', search: true, huge: true },
  { id: 'xtream-500k-movies', label: 'Xtream, 500,000 movies', source: 'xtream', user: 'bench-0-500000-0', tab: 'Movies', search: false, huge: true },
  { id: 'm3u-100k', label: 'M3U, 100,000 entries', source: 'm3u', user: 'bench-100000-0-0', tab: 'Channels', search: false, huge: false },
];

/**
 * The app and the bare page both scroll this many times, and the report pairs their runs by index.
 */
const SCROLL_RUNS = 3;
/** Between key presses, as a quick typist. */
const KEY_GAP_MS = 120;
/**
 * The number of steps is fixed, not their length, so a longer list moves further per step and
 * demands more new rows per frame.
 */
const SCROLL_FRAMES = 300;
// Words typed and erased: the first key is the first search after the folders came.
const KEYS = [...'news', ...Array(4).fill('Backspace'), ...'sky', ...Array(3).fill('Backspace'), ...'bbc one', ...Array(7).fill('Backspace'), ...'xqz', ...Array(3).fill('Backspace'), ...'de', 'Backspace', 'Backspace'];

const f0 = (x: number) => x.toFixed(0);
const f1 = (x: number) => x.toFixed(1);
/**
 * One MB here is 1,048,576 bytes, the same binary scale as the 1024 ** 3 limit in the report.
 */
const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
/**
 * ratio(300, 100) gives "3.00×"; a zero or negative divisor gives "n/a" instead of Infinity.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const sortedCopy = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes the value at index floor(n × p) of a sorted copy, without interpolation. With the 38
 * entries of KEYS the median is index 19 and p99 is index floor(37.62) = 37, the slowest key of
 * all. An empty list gives NaN, which fails every "<" comparison and so reads as a target not met.
 */
const pct = (xs: number[], p: number) => (xs.length ? sortedCopy(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))] : NaN);

/**
 * Both values are in milliseconds, and start is on the page's performance.now() clock, so it can
 * be compared with the save and paint times.
 */
type LongTask = { start: number; duration: number };
/**
 * The at value is a moment on the page's clock, while work and frame are durations counted from
 * it: at + frame is when the key's frame came.
 */
type KeySample = { at: number; work: number; frame: number };

interface AppRun {
  /** Per key: until the results were complete. */
  complete: number[];
  saveToContent: number;
  /**
   * Comes out negative when the first content is painted before the whole reply has arrived.
   */
  replyToContent: number;
  /**
   * Holds the tasks that overlap the time from Save to the first answer; those starting afterwards
   * go to the other list, so no task is in both.
   */
  freezeWindow: LongTask[];
  later: LongTask[];
  keys: KeySample[];
  heap: number;
  rss: number;
  peak: number;
  scroll: ScrollRun[];
  /**
   * Undefined when no folder or section with a count was found; the scroll list is then empty and
   * the report leaves its scrolling part out.
   */
  biggest: { title: string; count: number } | undefined;
}

interface ScrollRun {
  frames: number;
  longest: number;
  over50: number;
}

interface BareRun {
  /**
   * The basis of the app's limit: the report adds 300 ms to it. The time after the reply is only
   * printed for comparison.
   */
  parseMs: number;
  afterReplyMs: number;
  bytes: number;
  heap: number;
  rss: number;
  peak: number;
  longest: number;
  keys: KeySample[];
  scroll: ScrollRun[];
}

/**
 * Builds the exact address of the list, which serves four ends: warming the demo server, filling
 * in the source form, recognising the app's request and loading the bare page. A change to the
 * parameters or their order here can stop the app's own request from being recognised.
 */
function listUrl(demo: DemoProcess, c: Case): string {
  const base = demo.url + (c.prefix ?? '');
  if (c.source === 'm3u') return `${base}/get.php?username=${c.user}&password=${benchPassword}&type=m3u_plus&output=m3u8`;
  const action = c.tab === 'Channels' ? 'get_live_streams' : 'get_vod_streams';
  return `${base}/player_api.php?username=${c.user}&password=${benchPassword}&action=${action}`;
}

/**
 * Each key press in the search field: the time until the screen says the search is complete (its
 * results carry data-search-done once no more are on their way), in window.__searchDone.
 */
const searchDoneProbe = `
(() => {
  window.__searchDone = [];
  let keyAt = 0;
  let keys = 0;
  document.addEventListener('keydown', () => { keyAt = performance.now(); keys++; }, true);
  document.addEventListener('input', (e) => {
    const t0 = keyAt;
    const mine = keys;
    const field = e.target;
    const check = () => {
      // A search that the next key replaced before it was complete counts as NaN.
      if (keys !== mine) window.__searchDone.push(NaN);
      else if (field.value.trim() === '' || document.querySelector('[data-search-done="true"]')) window.__searchDone.push(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  });
})();
`;

async function newPage(browser: Browser, probes = ''): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  // An init script runs in each new document before the page's own scripts, so the probes are
  // there from the start. It also means their globals begin afresh after every navigation.
  await context.addInitScript(probesScript + longTaskProbe + probes);
  return { context, page: await context.newPage() };
}

const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks);

/**
 * Presses the keys at a fixed pace and doesn't wait for results, so a slow search is overtaken by
 * the next key as it would be under a real typist. The focused field receives them, so the caller
 * has to click it first.
 */
async function pressKeys(page: Page, keys: string[]): Promise<KeySample[]> {
  // Samples left from earlier typing, such as filling in the source form, would otherwise satisfy
  // the count below and shift every sample against its key.
  await page.evaluate(() => ((window as unknown as { __keySamples: unknown[] }).__keySamples = []));
  for (const k of keys) {
    await page.keyboard.press(k);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  // The last key's frame has come once it is counted.
  await page.waitForFunction((n) => (window as unknown as { __keySamples: unknown[] }).__keySamples.length >= n, keys.length, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __keySamples: KeySample[] }).__keySamples);
}

function scrollStats(gaps: number[]): ScrollRun {
  // Gaps of 16, 50 and 70 ms give 3 frames, longest 70 and one over 50: a gap of exactly 50 ms
  // isn't counted.
  return { frames: gaps.length, longest: Math.max(...gaps), over50: gaps.filter((g) => g > 50).length };
}

/** Scrolls the last element matching `selector` to its end in SCROLL_FRAMES steps. */
async function scrollToEnd(page: Page, selector: string): Promise<ScrollRun> {
  const r = await page.evaluate(
    async ([sel, frames]) => {
      const el = [...document.querySelectorAll(sel)].pop() as HTMLElement;
      const w = window as unknown as { __scrollToEnd(el: Element, px: number): Promise<{ gaps: number[] }> };
      // The scrollable distance is the full height less the visible part. A list 180,915 px high
      // in a 915 px window moves 180,000 / 300 = 600 px per step.
      return w.__scrollToEnd(el, (el.scrollHeight - el.clientHeight) / frames);
    },
    [selector, SCROLL_FRAMES] as const,
  );
  return scrollStats(r.gaps);
}

/** Reads every entry of a lazily built list by scrolling it: (label, count) pairs. */
async function collectCounts(page: Page, c: Case): Promise<{ title: string; count: number }[]> {
  return page.evaluate(async (channels) => {
    const lists = [...document.querySelectorAll(channels ? '[data-testid=folder-grid]' : '[data-testid=grouped-rails]')] as HTMLElement[];
    // Several matching lists can be in the document at once; one that isn't laid out has no height
    // and is passed over.
    const list = lists.filter((l) => l.clientHeight > 0).pop()!;
    const seen = new Map<string, number>();
    // Half a screen per step makes neighbouring positions overlap, so an entry cut off at one edge
    // is met again at the next stop. The map keeps one record per title, however often it is seen.
    const step = Math.max(100, list.clientHeight / 2);
    // The height is read anew on every turn because a lazily built list can grow while it is
    // scrolled; the cap on turns ends the loop even if it never stops growing.
    for (let y = 0, turns = 0; y <= list.scrollHeight && turns < 20_000; y += step, turns++) {
      list.scrollTop = y;
      // The timeout set inside the frame callback fires after that frame's work, which gives the
      // list a chance to build the rows of the new position before they are read.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      if (channels) {
        for (const t of document.querySelectorAll('[data-testid=folder-tile]')) {
          seen.set(t.getAttribute('title') ?? '', Number(t.querySelector('.kivo-folder-count')?.textContent ?? 0));
        }
      } else {
        for (const s of list.querySelectorAll('section')) {
          // The greedy first group leaves only the last bracket as the count: "Best of (2020)
          // (45)" gives 45. A section whose label doesn't end in a bracketed number is left out.
          const m = /^(.*) \((\d+)\)$/.exec(s.getAttribute('aria-label') ?? '');
          // The whole label, count included, is kept as the title, since scrollBiggest looks the
          // section up again by comparing full labels.
          if (m) seen.set(s.getAttribute('aria-label')!, Number(m[2]));
        }
      }
    }
    list.scrollTop = 0;
    return [...seen].map(([title, count]) => ({ title, count }));
  }, c.tab === 'Channels');
}

/** With KIVO_SHOTS=<folder>, keeps what the screen shows at this size of catalogue, to compare with a small one. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KIVO_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Opens the biggest folder (or "More ›" grid), scrolls it to its end, goes back; SCROLL_RUNS times. */
async function scrollBiggest(page: Page, c: Case, biggest: { title: string; count: number }): Promise<ScrollRun[]> {
  const runs: ScrollRun[] = [];
  for (let i = 0; i < SCROLL_RUNS; i++) {
    // Walks the list the same way collectCounts does, because a tile far down doesn't exist in the
    // document until the list is scrolled near it. It looks before it scrolls, so an entry already
    // on screen is found on the first turn.
    const found = await page.evaluate(
      async ([channels, title]) => {
        const lists = [...document.querySelectorAll(channels ? '[data-testid=folder-grid]' : '[data-testid=grouped-rails]')] as HTMLElement[];
        const list = lists.filter((l) => l.clientHeight > 0).pop()!;
        const step = Math.max(100, list.clientHeight / 2);
        for (let y = 0, turns = 0; y <= list.scrollHeight && turns < 20_000; y += step, turns++) {
          const el = channels
            ? [...document.querySelectorAll('[data-testid=folder-tile]')].find((t) => t.getAttribute('title') === title)
            : [...list.querySelectorAll('section')].find((s) => s.getAttribute('aria-label') === title);
          if (el) {
            el.scrollIntoView({ block: 'center' });
            return true;
          }
          list.scrollTop = y;
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        }
        return false;
      },
      [c.tab === 'Channels', biggest.title] as const,
    );
    if (!found) throw new Error(`"${biggest.title}" not found`);
    // Quotes in a folder title are escaped because the title stands inside a quoted attribute
    // selector and would end it early.
    if (c.tab === 'Channels') await page.locator(`[data-testid=folder-tile][title="${biggest.title.replace(/"/g, '\\"')}"]`).click();
    else await page.getByRole('region', { name: biggest.title, exact: true }).getByRole('button', { name: 'More ›' }).click();
    const sel = c.tab === 'Channels' ? '[data-testid=folder-channels]' : '[data-testid=poster-grid]';
    await page.waitForSelector(`${sel} ${c.tab === 'Channels' ? '[data-testid=channel-row]' : '[data-testid=poster-card]'}`, { timeout: 60_000 });
    await page.waitForTimeout(500); // the page's opening animation: the scroll alone is measured
    if (i === 0) await shot(page, `scale-${c.id}-biggest`);
    runs.push(await scrollToEnd(page, sel));
    await page.getByRole('button', { name: 'Back' }).last().click();
    // Waits until the opened list has left the document; otherwise the next round could find the
    // old one by the same selector and scroll that.
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 0, sel);
  }
  return runs;
}

async function runApp(app: RunningServer, demo: DemoProcess, c: Case): Promise<AppRun> {
  const browser = await launchMeasured();
  try {
    const { context, page } = await newPage(browser, searchDoneProbe);
    const url = listUrl(demo, c);
    const ends: { url: string; end: number }[] = [];
    context.on('requestfinished', (r) => {
      // startTime is wall-clock time since the epoch and responseEnd is counted from it, so their
      // sum is a wall-clock moment that still has to be brought onto the page's clock.
      const t = r.timing();
      // The relay carries the list's address percent-encoded in its own query, hence the decoding
      // before the comparison. Other relay requests, such as those for pictures, don't match.
      if (r.url().includes('/api/fetch') && decodeURIComponent(r.url()).includes(url)) ends.push({ url: r.url(), end: t.startTime + t.responseEnd });
    });
    await page.goto(app.url);
    await tab(page, c.tab);
    if (c.source === 'm3u') await fillM3uSource(page, url);
    else await fillXtreamSource(page, url.slice(0, url.indexOf('/player_api.php')), c.user, benchPassword);
    const sel = c.tab === 'Channels' ? '[data-testid=folder-tile]' : '[data-testid=poster-card]';
    // The watcher starts before Save is pressed so that a fast first paint can't be missed. Its
    // promise is parked on window and not returned, because evaluate would wait for it and the
    // button would never be clicked.
    await page.evaluate((s) => {
      const w = window as unknown as { __content: Promise<number>; __paintedWhen(s: string): Promise<number> };
      w.__content = w.__paintedWhen(s);
    }, sel);
    const saveAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Save & Use' }).click();
    const painted = await page.evaluate(() => (window as unknown as { __content: Promise<number> }).__content);
    const origin = await page.evaluate(() => performance.timeOrigin);
    // Playwright may tell of the finished request (a worker's) after the content was drawn.
    for (let i = 0; i < 100 && ends.length === 0; i++) await page.waitForTimeout(100);
    // Subtracting the time origin turns wall-clock time into page time: an end at 1,004,200 with
    // an origin of 1,000,000 is 4,200, and content painted at 4,450 then took 250 ms. If no
    // request was reported within the 10 seconds above, the maximum of nothing is -Infinity and
    // the result Infinity, which misses the target.
    const replyEnd = Math.max(...ends.map((e) => e.end)) - origin;
    let answeredAt = painted;
    let keys: KeySample[] = [];
    let complete: number[] = [];
    if (c.search) {
      await page.getByLabel('Search channels').click();
      keys = await pressKeys(page, KEYS);
      await page.waitForFunction((n) => (window as unknown as { __searchDone: number[] }).__searchDone.length >= n, KEYS.length, { timeout: 60_000 });
      complete = await page.evaluate(() => (window as unknown as { __searchDone: number[] }).__searchDone);
      // Stretches the freeze window to the frame of the first key, so work that the first search
      // triggers counts as well. Without a search the window ends at the paint.
      answeredAt = keys[0].at + keys[0].frame;
      // The keys end by erasing what they typed: the folders are shown again.
    }
    await settle(page);
    await shot(page, `scale-${c.id}`);
    // Read before the lists are walked and scrolled, so tasks caused by that scrolling stay out of
    // both groups.
    const tasks = await longTasks(page);
    // An overlap test: with Save at 1,000 and the answer at 5,000, a task from 980 to 1,060
    // counts, and so does one that starts at 4,990 and runs past the end.
    const freezeWindow = tasks.filter((t) => t.start + t.duration > saveAt && t.start < answeredAt);
    const later = tasks.filter((t) => t.start >= answeredAt);
    const cdp = await context.newCDPSession(page);
    // Heap and tab memory are taken before the walk through the list, which builds many more
    // elements and would raise both.
    const heap = await heapAfterGc(cdp);
    const mem = await tabMemory(browser);
    const counts = await collectCounts(page, c);
    // The sort is stable, so of several equally big groups the one met first in the list wins.
    const biggest = counts.sort((a, b) => b.count - a.count)[0];
    const scroll = biggest ? await scrollBiggest(page, c, biggest) : [];
    return { complete, saveToContent: painted - saveAt, replyToContent: painted - replyEnd, freezeWindow, later, keys, heap, rss: mem.rss, peak: mem.peak, scroll, biggest };
  } finally {
    await browser.close();
  }
}

async function runBare(app: RunningServer, demo: DemoProcess, c: Case, scrollRows: number): Promise<BareRun> {
  const browser = await launchMeasured();
  try {
    const { context, page } = await newPage(browser);
    // Serving the bare page under the app's own origin lets its relative relay address work and
    // sends the cookie from the visit just before.
    await context.route(`${app.url}/__bench/baseline`, (r) => r.fulfill({ contentType: 'text/html', body: baselineHtml }));
    await page.goto(app.url); // the app's cookie for the relay
    await page.goto(`${app.url}/__bench/baseline`);
    const relayUrl = `/api/fetch?url=${encodeURIComponent(listUrl(demo, c))}`;
    const r = await page.evaluate(
      ([u, m3u]) => {
        const w = window as unknown as Record<string, (u: string) => Promise<{ parseMs: number; afterReplyMs: number; bytes: number }>>;
        return (m3u ? w.__baselineLoadM3u : w.__baselineLoad)(u);
      },
      [relayUrl, c.source === 'm3u'] as const,
    );
    await settle(page);
    const cdp = await context.newCDPSession(page);
    const heap = await heapAfterGc(cdp);
    const mem = await tabMemory(browser);
    // Only loading counts here, since the tasks are read before any key is pressed or row
    // scrolled; the 0 stands in when no long task was recorded.
    const longest = Math.max(0, ...(await longTasks(page)).map((t) => t.duration));
    let keys: KeySample[] = [];
    if (c.search) {
      await page.click('#q');
      keys = await pressKeys(page, KEYS);
      await page.fill('#q', '');
    }
    const scroll: ScrollRun[] = [];
    if (scrollRows > 0) {
      // Shows as many rows as the app's biggest group has entries, so the same 300 steps cover a
      // list of the same length in both runs.
      await page.evaluate((n) => (window as unknown as { __baselineShow(n: number): void }).__baselineShow(n), scrollRows);
      for (let i = 0; i < SCROLL_RUNS; i++) {
        await page.evaluate(() => (document.getElementById('s')!.scrollTop = 0));
        await page.waitForTimeout(200);
        scroll.push(await scrollToEnd(page, '#s'));
      }
    }
    return { ...r, heap, rss: mem.rss, peak: mem.peak, longest, keys, scroll };
  } finally {
    await browser.close();
  }
}

function report(c: Case, a: AppRun, b: BareRun): void {
  console.log(`\nscale: ${c.label} (${mb(b.bytes)} reply, demo account ${c.user})`);
  console.log(`  Save → first content: app ${f0(a.saveToContent)} ms`);
  // A bare parse of 900 ms allows the app 1,200 ms from the end of the reply to its first content.
  const limit = b.parseMs + 300;
  console.log(
    `  reply → first content: app ${f0(a.replyToContent)} ms; bare page ${f0(b.afterReplyMs)} ms (parse ${f0(b.parseMs)} ms); ` +
      `target ≤ bare parse + 300 ms = ${f0(limit)} ms: ${verdict(a.replyToContent <= limit)}`,
  );
  // The 0 keeps an empty window from giving -Infinity, so a run without long tasks meets the
  // target.
  const longest = Math.max(0, ...a.freezeWindow.map((t) => t.duration));
  const until = c.search ? 'the content is shown and the first search answers' : 'the content is shown';
  console.log(`  tasks over 50 ms from Save until ${until}: ${a.freezeWindow.length}, longest ${f0(longest)} ms (bare page's longest ${f0(b.longest)} ms); target none over 200 ms: ${verdict(longest <= 200)}`);
  if (a.freezeWindow.length) console.log(`    ${a.freezeWindow.map((t) => `${f0(t.duration)} ms`).join(', ')}`);
  if (a.later.length) console.log(`  tasks over 50 ms afterwards (search, settling): ${a.later.map((t) => `${f0(t.duration)} ms`).join(', ')}`);
  console.log(`  JS heap after loading: app ${mb(a.heap)}, bare page ${mb(b.heap)} (${ratio(a.heap, b.heap)}); target ≤ 3×: ${verdict(a.heap <= 3 * b.heap)}`);
  console.log(
    `  tab memory: app ${mb(a.rss)} now, peak ${mb(a.peak)}; bare page ${mb(b.rss)} now, peak ${mb(b.peak)} (peak ${ratio(a.peak, b.peak)})` +
      (c.huge ? `; target peak under 1 GB: ${verdict(a.peak < 1024 ** 3)}` : ''),
  );
  if (c.search) {
    const work = a.keys.map((k) => k.work);
    const bw = b.keys.map((k) => k.work);
    console.log(
      `  search, ${a.keys.length} keys, key → results laid out: app median ${f1(pct(work, 0.5))} ms, p99 ${f1(pct(work, 0.99))} ms, first ${f1(work[0])} ms; ` +
        `bare page median ${f1(pct(bw, 0.5))} ms, p99 ${f1(pct(bw, 0.99))} ms; target median < 16 ms and p99 < 50 ms: ${verdict(pct(work, 0.5) < 16 && pct(work, 0.99) < 50)}`,
    );
    console.log(`    per key, app: ${a.keys.map((k, i) => `${KEYS[i] === 'Backspace' ? '⌫' : KEYS[i] === ' ' ? '␣' : KEYS[i]} ${f0(k.work)}`).join(', ')}`);
    // Overtaken searches are NaN and have to go before the percentiles: a NaN can't be ordered by
    // the numeric sort.
    const complete = a.complete.filter((x) => !Number.isNaN(x));
    console.log(
      `    key → results complete (the rest comes in steps after the first screen): median ${f1(pct(complete, 0.5))} ms, p99 ${f1(pct(complete, 0.99))} ms, ` +
        `first ${Number.isNaN(a.complete[0]) ? 'still under way at the next key' : `${f1(a.complete[0])} ms`}; ${a.complete.length - complete.length} of ${a.complete.length} still under way at the next key (${KEY_GAP_MS} ms later)`,
    );
  }
  if (a.biggest) {
    const what = c.tab === 'Channels' ? `folder "${a.biggest.title}" (${a.biggest.count} channels)` : `"More ›" grid of "${a.biggest.title}"`;
    // One slow frame spoils a whole run, and all runs must be free of them for the target to be
    // met.
    const clean = a.scroll.filter((r) => r.over50 === 0).length;
    console.log(`  scrolling the biggest ${what} to its end in ${SCROLL_FRAMES} steps, ${SCROLL_RUNS} runs; target no frame over 50 ms in ${SCROLL_RUNS} of ${SCROLL_RUNS}: ${verdict(clean === SCROLL_RUNS)}`);
    a.scroll.forEach((r, i) => {
      // Missing when the bare page had no rows to show and therefore didn't scroll.
      const base = b.scroll[i];
      console.log(`    run ${i + 1}: app ${r.frames} frames, longest ${f1(r.longest)} ms, ${r.over50} over 50 ms; bare page longest ${base ? f1(base.longest) : 'n/a'} ms`);
    });
  }
}

export default async function scaleBench(): Promise<void> {
  const words = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  // The bench's own name matches no id and is simply ignored. A mistyped id matches nothing
  // either, and with no match at all every case runs.
  const chosen = CASES.filter((c) => words.includes(c.id));
  const cases = chosen.length ? chosen : CASES;
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  // Vite doesn't empty an output folder outside the project root unless told to, so the option is
  // set explicitly for the temporary folder.
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const demo = await startDemoProcess();
  // Port 0 lets the system choose a free port, which is why the address is read from app.url
  // everywhere.
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, library: benchLibrary() });
  try {
    for (const c of cases) {
      const t0 = performance.now();
      // Requests the list once ahead of the runs, so that the time to prepare the catalogue is
      // printed here and doesn't fall on the app, which is measured first. The demo address is cut
      // off because warm takes only the path and query.
      const bytes = await demo.warm(listUrl(demo, c).slice(demo.url.length));
      console.log(`scale: ${c.id}: demo catalogue ready (${mb(bytes)}) in ${f1((performance.now() - t0) / 1000)} s`);
      const a = await runApp(app, demo, c);
      const b = await runBare(app, demo, c, a.biggest?.count ?? 0);
      report(c, a, b);
    }
  } finally {
    await app.close();
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
