/*
 * Checks /api/fetch and /api/stream from inside a browser, where cookies, the
 * Content-Security-Policy and the rules between origins apply. The app's page must reach both, and
 * its player must play three kinds of address through the stream relay. The last tests open the
 * app first, so that its cookie is stored, then take the same page to another origin and expect
 * 403. What happens is gathered in arrays by listeners, so each listener has to be attached before
 * the step it watches.
 */
import { expect, test, type Page } from './fixtures.ts';
import { e2e } from './env.ts';

// The relays in a real browser: the app's page may use them; another site open in the same
// browser may not, even though the browser holds the app's cookie.

const relayUrl = (kind: 'fetch' | 'stream', target: string) =>
  `${e2e.appUrl}/api/${kind}?url=${encodeURIComponent(target)}`;

/**
 * The listener goes on before the page loads, so complaints during loading count too. The returned
 * array stays live: later complaints are added to it, so read it after the requests under test.
 */
async function openTheApp(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(e2e.appUrl);
  await expect(page.locator('#root')).not.toBeEmpty();
  return violations;
}

test('the app page reaches both relays, with no Content-Security-Policy complaint', async ({ page }) => {
  const violations = await openTheApp(page);
  const result = await page.evaluate(
    async ([fetchUrl, streamUrl]) => {
      const f = await fetch(fetchUrl, { credentials: 'same-origin' });
      const s = await fetch(streamUrl, { headers: { range: 'bytes=0-9' } });
      return {
        status: f.status,
        upstream: f.headers.get('x-kivo-status'),
        text: (await f.text()).slice(0, 7),
        streamStatus: s.status,
        streamLength: (await s.arrayBuffer()).byteLength,
      };
    },
    [relayUrl('fetch', e2e.demoM3u), relayUrl('stream', e2e.demoM3u)] as const,
  );
  expect(result).toMatchObject({ status: 200, upstream: '200', text: '#EXTM3U' });
  expect([200, 206]).toContain(result.streamStatus);
  // Bytes 0-9 are inclusive, so a partial answer holds 10 bytes. A server may ignore the range and
  // send the whole list with 200, where the length says nothing.
  if (result.streamStatus === 206) expect(result.streamLength).toBe(10);
  expect(violations).toEqual([]);
});

for (const [kind, id, ext] of [
  ['movie', '2062', 'm3u8'],
  ['movie', '2063', 'mp4'],
  ['live', '1001', 'm3u8'],
] as const) {
  test(`the Content-Security-Policy lets the player play ${kind} ${ext} through the media relay`, async ({ page }) => {
    // Runs before the page's own scripts, so early violations are caught. The list lives on
    // `window` because this function runs in the browser and cannot reach the test's variables.
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __csp: string[] }).__csp = []);
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const relayed: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`${e2e.appUrl}/api/stream?`)) relayed.push(r.url());
    });
    await page.goto(e2e.appUrl);
    await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
    const user = encodeURIComponent(e2e.demoUser);
    const pass = encodeURIComponent(e2e.demoPass);
    // The first row gives an address ending in /2062.m3u8 under /movie/, with kind 'vod'. User and
    // password are encoded so that a slash in either cannot split the path.
    const item = { id, kind: kind === 'movie' ? 'vod' : 'live', title: 'Relayed', url: `${e2e.demoUrl}/${kind}/${user}/${pass}/${id}.${ext}` };
    await page.evaluate((it) => void window.__kivoOpenItem!(it as never), item);
    await page.waitForFunction(
      () => ((window as unknown as { __kivoPlayer?: { position: number } }).__kivoPlayer?.position ?? 0) > 0,
      null,
      { timeout: 20_000 },
    );
    // Without this the test would also pass if the player fetched the media directly.
    expect(relayed.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  });
}

// Foreign pages served from loopback too (the demo server's), so that Chromium's own guard against
// public pages reaching loopback stays out of the way: other browsers have none, and the server's
// rules must hold alone.
for (const [name, attacker] of [
  ['another site', () => `${e2e.demoUrl.replace('127.0.0.1', 'localhost')}/elsewhere.html`],
  ['another port of the same host', () => `${e2e.demoUrl}/elsewhere.html`],
] as const) {
  test(`${name} cannot use the relays with the app's cookie`, async ({ page }) => {
    await openTheApp(page);
    await page.goto(attacker());
    const statuses: number[] = [];
    // Attached after leaving the app's page, so that requests made while it loaded are not
    // counted. The status is read here because a no-cors answer is opaque to the page, which sees
    // 0.
    page.on('response', (r) => {
      if (r.url().startsWith(`${e2e.appUrl}/api/`)) statuses.push(r.status());
    });
    await page.evaluate(
      async ([fetchUrl, streamUrl]) => {
        await fetch(fetchUrl, { mode: 'no-cors', credentials: 'include' }).catch(() => {});
        await fetch(streamUrl, { mode: 'no-cors', credentials: 'include' }).catch(() => {});
      },
      [relayUrl('fetch', e2e.demoM3u), relayUrl('stream', e2e.demoM3u)] as const,
    );
    // Response events reach the test separately from the end of `evaluate`, so the count is polled
    // before the statuses are compared.
    await expect.poll(() => statuses.length).toBe(2);
    expect(statuses).toEqual([403, 403]);
  });
}
