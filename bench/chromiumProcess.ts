import { readFileSync } from 'node:fs';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

/**
 * Chromium for the benchmarks that read a tab's memory: one browser per measured page, without the
 * spare renderer Chromium keeps ready, so that the page's renderer process is the only big one and
 * its peak (VmHWM) belongs to this page alone.
 */
export function launchMeasured(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--enable-precise-memory-info', '--disable-features=SpareRendererForSitePerProcess'],
  });
}

export interface ProcessMemory {
  /** Resident now and at its peak, in bytes. */
  rss: number;
  peak: number;
}

function statusOf(pid: number): ProcessMemory | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return undefined;
  }
}

/** The memory of the biggest renderer process of this browser: the measured tab (workers included). */
export async function tabMemory(browser: Browser): Promise<ProcessMemory> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    let best: ProcessMemory = { rss: 0, peak: 0 };
    for (const p of processInfo) {
      if (p.type !== 'renderer') continue;
      const m = statusOf(p.id);
      if (m && m.peak > best.peak) best = m;
    }
    return best;
  } finally {
    await cdp.detach();
  }
}

/** The page's JS heap after a full collection (the main thread's; a worker's heap is not in it). */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Waits until the page has had no task over 50 ms for `quietMs` (at most `limitMs`). */
export async function settle(page: Page, quietMs = 1500, limitMs = 60_000): Promise<void> {
  // (No named inner functions: tsx keeps their names with a helper the page does not have.)
  await page.evaluate(
    async ([quiet, limit]) => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      const t0 = performance.now();
      for (;;) {
        const last = w.__longTasks.at(-1);
        const lastEnd = last ? last.start + last.duration : 0;
        const now = performance.now();
        if (now - Math.max(lastEnd, t0) >= quiet || now - t0 > limit) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    [quietMs, limitMs] as const,
  );
}

/** Added to the probes: every task over 50 ms, kept in window.__longTasks (page clock). */
export const longTaskProbe = `
(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();
`;
