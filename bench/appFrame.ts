import type { Page } from '@playwright/test';

/**
 * Opens an entry in the app's player (the e2e build's test hook) and resolves with the time from the
 * open to its first decoded frame. The player appends its <video> before it opens the stream, so the
 * element is caught before any frame.
 */
export function appFirstFrame(page: Page, url: string, kind: 'vod' | 'live' = 'vod', id = 'bench'): Promise<number> {
  return page.evaluate(
    ([u, k, i]) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (window as unknown as { __openedAt: number }).__openedAt = t0; // for the time of the first media request
        const mo = new MutationObserver(() => {
          const v = document.querySelector('video');
          if (!v) return;
          mo.disconnect();
          v.requestVideoFrameCallback((now) => resolve(now - t0));
        });
        mo.observe(document.body, { childList: true, subtree: true });
        void window.__kivoOpenItem!({ id: i, kind: k as never, title: 'Bench', url: u });
      }),
    [url, kind, id] as const,
  );
}
