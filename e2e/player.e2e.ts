import { expect, test as base, type Page, ownLibrary } from './fixtures.ts';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/app.ts';
import { e2e } from './env.ts';
import { demoStream, hlsMovie, liveChannel, openPlayer, probePlayer } from './helpers/player.ts';

/**
 * The player against the demo server's real media. Every test of this file talks to a companion
 * server of its own worker, so that its count of open media requests is this file's alone.
 */
interface OwnServer {
  /**
   * Stays valid across a restart, because the new server listens on the same port.
   */
  url: string;
  /** Stops the server and starts it again on the same address (it then hands out a new cookie). */
  restart(): Promise<void>;
}

const test = base.extend<{ appUrl: string }, { ownServer: OwnServer }>({
  ownServer: [
    // Playwright reads a fixture's needs from the pattern of its first parameter: this one needs only Playwright.
    async ({ playwright: _playwright }, use) => {
      const dist = process.env.KIVO_E2E_DIST;
      if (!dist) throw new Error('KIVO_E2E_DIST is not set; run through playwright (global-setup)');
      const start = (port: number) =>
        startServer({ host: '127.0.0.1', port, distDir: dist, cast: { discovery: false, receivers: [] }, library });
      // One library for the worker's server, kept across its restart.
      const library = ownLibrary();
      let server = await start(0);
      const own: OwnServer = {
        url: server.url,
        async restart() {
          await server.close();
          server = await start(Number(new URL(own.url).port));
        },
      };
      await use(own);
      await server.close();
    },
    { scope: 'worker' },
  ],
  appUrl: async ({ ownServer }, use) => use(ownServer.url),
});

const stream = (kind: 'movie' | 'live', id: number, ext: string) => demoStream(kind, id, ext);
const movie = () => hlsMovie();
const probe = probePlayer;

/**
 * Reads the progress record stored under an entry's id, through the hook on the window. Gives null
 * when nothing is saved yet, so callers that poll must allow for it.
 */
function record(page: Page, id: string) {
  return page.evaluate((key) => (window as unknown as { __kivoProgress: any }).__kivoProgress.get(key) ?? null, id);
}

/**
 * Takes milliseconds while the engine's seek takes seconds: 31_000 becomes 31.
 */
async function seekTo(page: Page, ms: number) {
  await page.evaluate((t) => (window as unknown as { __kivoPlayer: any }).__kivoPlayer.seek(t / 1000), ms);
}

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Audio/Subs' }).click();
  const sheet = page.getByRole('dialog', { name: 'Audio & Subtitles' });
  await expect(sheet.getByText('Audio & Subtitles')).toBeVisible();
  return sheet;
}

/** The names of a row's track buttons (their first line: the codec and channels are a second). */
const buttonTexts = (page: Page, testId: string) =>
  page.getByTestId(testId).getByRole('button').evaluateAll((bs) => bs.map((b) => (b.getAttribute('aria-label') ?? '').split(', ')[0]));
const pressedTexts = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('[aria-pressed=true]').evaluateAll((bs) => bs.map((b) => (b.getAttribute('aria-label') ?? '').split(', ')[0]));

test.describe('player', () => {
  test('a movie plays, shows its duration and seeks on a tap of the bar', async ({ page, appUrl }) => {
    await openPlayer(page, appUrl, movie());
    await expect.poll(async () => (await probe(page)).position, { timeout: 20_000 }).toBeGreaterThan(1_000_000);
    const bar = page.getByTestId('seek-bar');
    await expect(bar).toBeVisible();
    await expect(page.getByTestId('seek-duration')).toHaveText('0:00:40');
    const slider = bar.getByRole('slider');
    const box = (await bar.locator('.MuiSlider-root').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(async () => (await probe(page)).position / 1e6).toBeGreaterThan(25);
    await expect(page.getByTestId('seek-position')).toHaveText(/^0:00:(2[89]|3\d)$/);
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(0.6);
    await page.screenshot({ path: '/tmp/shots/player-playing.png' });
  });

  test('the sheet lists the audio renditions and switching one changes the playing track', async ({ page, appUrl }) => {
    const requested: string[] = [];
    page.on('request', (r) => requested.push(decodeURIComponent(r.url())));
    await openPlayer(page, appUrl, movie());
    await expect.poll(async () => (await probe(page)).position, { timeout: 20_000 }).toBeGreaterThan(500_000);
    await openSheet(page);
    // named in the device's language (en-US here), the codec and channels under the name
    expect(await buttonTexts(page, 'audio-tracks')).toEqual(['Automatic', 'Off', 'English', 'German']);
    await expect(page.getByTestId('audio-tracks').getByRole('button', { name: 'English' })).toContainText('Mono');
    await expect(page.getByTestId('subtitle-tracks')).toBeVisible();
    await page.waitForTimeout(500); // let the sheet finish sliding in
    await page.screenshot({ path: '/tmp/shots/player-tracks.png' });
    expect((await probe(page)).audioTrack).toBe(0);
    // the track on is marked: English at first, then the one pressed
    const pressed = () => pressedTexts(page, 'audio-tracks');
    await expect.poll(pressed).toEqual(['English']);
    expect(await pressedTexts(page, 'subtitle-tracks')).toEqual(['Off']);
    await page.getByTestId('audio-tracks').getByRole('button', { name: /^German/ }).click();
    await expect.poll(async () => (await probe(page)).audioTrack).toBe(1);
    await expect.poll(pressed).toEqual(['German']);
    await expect.poll(() => requested.some((u) => /audio-de\/seg\d+\.ts/.test(u)), { timeout: 15_000 }).toBe(true);
    // every media request went through the relay
    expect(requested.filter((u) => u.startsWith(e2e.demoUrl))).toEqual([]);
    // the sheet stays open after a press
    await expect(page.getByRole('dialog', { name: 'Audio & Subtitles' })).toBeVisible();
    // Back closes the sheet, not the player; a second Back closes the player
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Audio & Subtitles' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Audio/Subs' })).toBeVisible();
    await openSheet(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Audio & Subtitles' })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Audio/Subs' })).toHaveCount(0);
  });

  test('subtitles: Automatic, Off, then the tracks named as audio is; English shows cue text, Off removes it', async ({ page, appUrl }) => {
    await openPlayer(page, appUrl, movie());
    await expect.poll(async () => (await probe(page)).position, { timeout: 20_000 }).toBeGreaterThan(200_000);
    await openSheet(page);
    expect(await buttonTexts(page, 'subtitle-tracks')).toEqual(['Automatic', 'Off', 'English', 'French']);
    await page.getByTestId('subtitle-tracks').getByRole('button', { name: /^English/ }).click();
    await page.keyboard.press('Escape');
    const overlay = page.getByTestId('subtitle-overlay');
    await expect(overlay).toBeVisible({ timeout: 20_000 });
    await expect(overlay).not.toHaveText('');
    // the browser draws no subtitles itself
    const modes = await page.evaluate(() => Array.from(document.querySelector('video')!.textTracks).map((t) => t.mode));
    expect(modes).not.toContain('showing');
    await page.screenshot({ path: '/tmp/shots/player-subtitles.png' });
    await openSheet(page);
    await page.getByTestId('subtitle-tracks').getByRole('button', { name: 'Off', exact: true }).click();
    await expect(overlay).toBeHidden();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(4500); // past the next cue boundaries: still nothing drawn
    await expect(overlay).toBeHidden();
  });

  test('near the end the entry is marked watched, and the mark survives a reload', async ({ page, appUrl }) => {
    await openPlayer(page, appUrl, movie());
    await expect.poll(async () => (await probe(page)).duration, { timeout: 20_000 }).toBeGreaterThan(0);
    const chip = page.getByText('Watched ✓');
    await expect(chip).toBeHidden();
    await seekTo(page, 31_000);
    await expect(chip).toBeVisible({ timeout: 10_000 });
    const saved = await record(page, '2062');
    expect(saved).toMatchObject({ done: true });
    expect(saved.dur).toBeGreaterThan(39_000);
    expect(saved.dur - saved.pos).toBeLessThan(11_000);
    await page.screenshot({ path: '/tmp/shots/player-watched.png' });
    // let the unawaited write land, then start afresh
    await page.waitForTimeout(1000);
    await page.reload();
    // same entry, a stream that never loads: no position update, so the stored mark shows
    await openPlayer(page, appUrl, { ...movie(), url: `${e2e.demoUrl}/movie/x/y/nothing.m3u8` });
    await expect(chip).toBeVisible();
  });

  test('a live channel shows no seek bar and saves dur 0', async ({ page, appUrl }) => {
    await openPlayer(page, appUrl, liveChannel());
    await expect.poll(async () => (await probe(page)).playing, { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await record(page, '1001'))?.pos ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    const r = await record(page, '1001');
    expect(r).toMatchObject({ dur: 0, done: false });
    await expect(page.getByTestId('seek-bar')).toHaveCount(0);
    await expect(page.getByText('Watched ✓')).toBeHidden();
  });

  for (const c of [
    { what: 'an MPEG-TS live channel', item: () => ({ ...liveChannel(), url: stream('live', 1001, 'ts') }), bar: null },
    { what: 'an MP4 movie', item: () => ({ id: '2063', kind: 'vod', title: 'Short', url: stream('movie', 2063, 'mp4') }), bar: '0:00:08' },
    // the MPEG-TS player's loader is the app's own: a stored file with its length, read by ranges
    { what: 'a stored MPEG-TS movie', item: () => ({ id: '2063', kind: 'vod', title: 'Short', url: stream('movie', 2063, 'ts') }), bar: '0:00:12' },
  ]) {
    test(`${c.what} plays through the relay`, async ({ page, appUrl }) => {
      const direct: string[] = [];
      page.on('request', (r) => r.url().startsWith(e2e.demoUrl) && direct.push(r.url()));
      await openPlayer(page, appUrl, c.item());
      await expect.poll(async () => (await probe(page)).position, { timeout: 20_000 }).toBeGreaterThan(1_000_000);
      if (c.bar) await expect(page.getByTestId('seek-duration')).toHaveText(c.bar);
      else await expect(page.getByTestId('seek-bar')).toHaveCount(0);
      expect(direct).toEqual([]);
    });
  }

  test('an entry’s stream options go with every request of its stream, and only of its stream', async ({ page, appUrl }) => {
    // A server in front of the demo that notes who asks for what.
    const seen: { path: string; referer?: string; ua?: string }[] = [];
    const front = createServer(async (req, res) => {
      seen.push({ path: req.url ?? '', referer: req.headers.referer, ua: req.headers['user-agent'] });
      const up = await fetch(`${e2e.demoUrl}${req.url}`, { headers: req.headers.range ? { range: req.headers.range } : {} });
      res.writeHead(up.status, { 'content-type': up.headers.get('content-type') ?? 'application/octet-stream' });
      res.end(Buffer.from(await up.arrayBuffer()));
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    try {
      const url = `${origin}/movie/${e2e.demoUser}/${e2e.demoPass}/2062.m3u8`;
      await openPlayer(page, appUrl, { ...movie(), url, options: { referrer: 'http://portal.example/watch', userAgent: 'KivoTest/1.0' } });
      await expect.poll(async () => (await probe(page)).position, { timeout: 20_000 }).toBeGreaterThan(1_000_000);
      const kinds = new Set(seen.map((s) => (s.path.endsWith('.m3u8') ? 'playlist' : 'segment')));
      expect(kinds).toEqual(new Set(['playlist', 'segment']));
      expect(seen.filter((s) => s.referer !== 'http://portal.example/watch' || s.ua !== 'KivoTest/1.0')).toEqual([]);
      // another entry without options: nothing of the first one's goes along
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      seen.length = 0;
      await openPlayer(page, appUrl, { ...movie(), id: 'plain', url });
      await expect.poll(() => seen.length, { timeout: 20_000 }).toBeGreaterThan(2);
      expect(seen.filter((s) => s.referer !== undefined || s.ua === 'KivoTest/1.0')).toEqual([]);
    } finally {
      front.closeAllConnections();
      await new Promise((r) => front.close(r));
    }
  });

  test('a restarted companion server: the player renews its session and plays on', async ({ page, appUrl, ownServer }) => {
    await openPlayer(page, appUrl, liveChannel());
    await expect.poll(async () => (await probe(page)).position, { timeout: 20_000 }).toBeGreaterThan(1_000_000);
    await page.evaluate(() => {
      const w = window as unknown as { __kivoPlayer: { hlsPlayer: unknown }; __firstHls: unknown };
      w.__firstHls = w.__kivoPlayer.hlsPlayer;
    });
    await ownServer.restart();
    const status = () => page.evaluate(async () => (await fetch('/api/stream/open', { cache: 'no-store' })).status);
    expect(await status()).toBe(403); // the old cookie is no longer the app's
    // once the buffer runs dry the relay refuses a request: the player renews and opens the stream
    // again, unless another request of the page (the library's progress write) renewed it first
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const w = window as unknown as { __kivoPlayer: { hlsPlayer: unknown }; __firstHls: unknown };
            const reopened = w.__kivoPlayer.hlsPlayer !== null && w.__kivoPlayer.hlsPlayer !== w.__firstHls;
            return reopened || (await fetch('/api/stream/open', { cache: 'no-store' })).status === 200;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await status()).toBe(200);
    await expect.poll(async () => (await probe(page)).position, { timeout: 20_000 }).toBeGreaterThan(1_000_000);
    const resumed = (await probe(page)).position;
    await expect.poll(async () => (await probe(page)).position - resumed, { timeout: 20_000 }).toBeGreaterThan(3_000_000);
    expect((await probe(page)).playing).toBe(true);
  });

  test('closing the screen stops every media request', async ({ page, appUrl }) => {
    let mediaRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/stream?')) mediaRequests++;
    });
    // A live channel keeps loading (playlist reloads, new segments) for as long as it plays.
    await openPlayer(page, appUrl, liveChannel());
    await expect.poll(async () => (await probe(page)).position, { timeout: 20_000 }).toBeGreaterThan(2_500_000);
    const whilePlaying = mediaRequests;
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Audio/Subs' })).toHaveCount(0);
    const open = () =>
      page.evaluate(async () => ((await (await fetch('/api/stream/open', { cache: 'no-store' })).json()) as { open: number }).open);
    await expect.poll(open, { timeout: 10_000 }).toBe(0);
    await expect(page.locator('video')).toHaveCount(0);
    const atClose = mediaRequests;
    expect(atClose).toBeGreaterThan(whilePlaying - 1);
    // longer than a live playlist reload: nothing is fetched any more
    await page.waitForTimeout(4500);
    expect(mediaRequests).toBe(atClose);
    expect(await open()).toBe(0);
  });

  test('touch controls; the screen stays awake while playing; the background pauses for good', async ({ page, appUrl }) => {
    // Records the wake lock requests and releases (headless Chromium grants none of its own).
    await page.addInitScript(() => {
      const log: string[] = [];
      Object.assign(window, { __wakeLog: log });
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            log.push('request');
            const s = { released: false, release: async () => void ((s.released = true), log.push('release')) };
            return s;
          },
        },
      });
    });
    const wakeLog = () => page.evaluate(() => (window as unknown as { __wakeLog: string[] }).__wakeLog.join(','));
    await openPlayer(page, appUrl, movie());
    await expect.poll(async () => (await probe(page)).position, { timeout: 20_000 }).toBeGreaterThan(500_000);
    await expect.poll(wakeLog).toBe('request');

    // the controls hide by themselves while playing; a tap on the picture brings them back, and
    // their pause button pauses and frees the screen
    await expect(page.getByTestId('touch-controls')).toBeHidden({ timeout: 8000 });
    await page.getByTestId('video-view').click({ position: { x: 200, y: 300 } });
    await expect(page.getByTestId('touch-controls')).toBeVisible();
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(async () => (await probe(page)).playing).toBe(false);
    await expect.poll(wakeLog).toBe('request,release');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(async () => (await probe(page)).playing).toBe(true);
    const before = (await probe(page)).position;
    await page.getByRole('button', { name: 'Forward 10 seconds' }).click();
    await expect.poll(async () => (await probe(page)).position - before).toBeGreaterThan(9_000_000);

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((st) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => st });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(async () => (await probe(page)).playing).toBe(false);
    await setVisibility('visible');
    await page.waitForTimeout(1000);
    expect((await probe(page)).playing).toBe(false);
    expect((await wakeLog()).endsWith('release')).toBe(true);
  });

  test('Play at the end plays again from the beginning', async ({ page, appUrl }) => {
    await openPlayer(page, appUrl, movie());
    await expect.poll(async () => (await probe(page)).duration, { timeout: 20_000 }).toBeGreaterThan(0);
    await seekTo(page, 39_000);
    await expect.poll(async () => (await probe(page)).playing, { timeout: 15_000 }).toBe(false);
    // the one play control, in the middle of the picture
    await expect(page.getByRole('button', { name: 'Play/Pause' })).toHaveCount(0);
    await page.getByTestId('touch-controls').getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(async () => (await probe(page)).playing).toBe(true);
    const p = await probe(page);
    expect(p.position).toBeLessThan(5_000_000);
  });

});
