/*
 * Plays demo streams in the page, breaks them, and checks the alert and spinner the player then
 * shows. A test takes a name from switchName, sets its state with setSwitch and puts the same name
 * in the stream's URL, which ties the fault to that one stream. expectFailure waits for the alert;
 * tryAgainPlays presses its button and needs the stream to be back by then. The dead streams are
 * broken before the player opens, the stalling ones only after they have played a while. The
 * refused connection uses no switch: its server is started later, on the port already in the URL.
 */
import { createServer } from 'node:net';
import { expect, test, type Page } from './fixtures.ts';
import { startDemoServer } from '../tools/demo-iptv/server.ts';
import { e2e } from './env.ts';
import { demoStream, hlsMovie, liveChannel, openPlayer, playsPast, probePlayer, setSwitch, settled } from './helpers/player.ts';

/**
 * Dead and dying streams as a person meets them: the player says what happened in words, offers
 * "Try again" and Back, and a live stream that stalls mends itself first. The demo server's
 * switchable streams (/switch/NAME/…) die and come back on request, one name per test.
 */

let names = 0;
/**
 * The process id and worker index keep parallel workers apart, the counter keeps calls within one
 * worker apart: '404-4711-0-1', then '404-4711-0-2'. Call it only inside a running test, since
 * test.info() throws elsewhere.
 */
const switchName = (what: string) => `${what}-${process.pid}-${test.info().workerIndex}-${++names}`;

const failure = (page: Page) => page.getByRole('alert');

/** A loopback port nothing listens on (a server that refuses connections). */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose; the number can be read only once the server listens. The close
  // is awaited so that connections are refused by the time the caller has the port.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * The timeout covers only the wait for the alert; the later checks use the default one. A spinner
 * left beside the alert fails the check.
 */
async function expectFailure(page: Page, text: string, timeout: number) {
  const alert = failure(page);
  await expect(alert).toBeVisible({ timeout });
  await expect(alert).toContainText(text);
  await expect(alert.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(alert.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(page.getByTestId('player-spinner')).toHaveCount(0);
}

/**
 * Positions count in microseconds, so playback must get past one second; the alert going away
 * alone would not prove that.
 */
async function tryAgainPlays(page: Page) {
  await failure(page).getByRole('button', { name: 'Try again' }).click();
  await expect(failure(page)).toHaveCount(0);
  await playsPast(page, 1_000_000, 30_000);
}

test.describe('player: dead streams', () => {
  // Each way to play meets one of the faults: hls.js, mpegts.js and the video element.
  for (const c of [
    { what: 'answers 404 (HLS)', mode: '404', item: (p: string) => hlsMovie(demoStream('movie', 2062, 'm3u8', p)), text: 'The stream could not be found (404)', wait: 15_000 },
    { what: 'answers 403 (MPEG-TS live)', mode: '403', item: (p: string) => liveChannel(demoStream('live', 1001, 'ts', p)), text: 'The server refused this stream (403)', wait: 15_000 },
    { what: 'never answers (MP4)', mode: 'hold', item: (p: string) => ({ id: '2063', kind: 'vod', title: 'Short', url: demoStream('movie', 2063, 'mp4', p) }), text: 'The server did not answer', wait: 45_000 },
    { what: 'never answers (HLS)', mode: 'hold', item: (p: string) => hlsMovie(demoStream('movie', 2062, 'm3u8', p)), text: 'The server did not answer', wait: 45_000 },
  ] as const) {
    test(`a stream that ${c.what} says so, and "Try again" plays it once it is back`, async ({ page }) => {
      // A held stream may take 45 s to fail, and the replay needs its own time after that.
      test.setTimeout(90_000);
      const name = switchName(c.mode);
      await setSwitch(name, c.mode);
      await openPlayer(page, e2e.appUrl, c.item(`/switch/${name}`));
      // Only a held request is sure to keep the player loading long enough to see the spinner; a
      // 404 or 403 can bring the alert at once.
      if (c.mode === 'hold') await expect(page.getByTestId('player-spinner')).toBeVisible();
      await expectFailure(page, c.text, c.wait);
      if (c.mode === '404') {
        await settled(page);
        await page.screenshot({ path: '/tmp/shots/player-error.png' });
      }
      await setSwitch(name, 'on');
      await tryAgainPlays(page);
    });
  }

  test('a server that refuses the connection: "The server did not answer", then it plays once the server is up', async ({ page }) => {
    test.setTimeout(90_000);
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/movie/${e2e.demoUser}/${e2e.demoPass}/2062.m3u8`;
    await openPlayer(page, e2e.appUrl, hlsMovie(url));
    await expectFailure(page, 'The server did not answer', 30_000);
    // Same port and login as in the URL, so "Try again" succeeds with the address the player
    // already has.
    const demo = await startDemoServer({ host: '127.0.0.1', port, username: e2e.demoUser, password: e2e.demoPass });
    try {
      await tryAgainPlays(page);
    } finally {
      // The player closes before its server does. If the replay failed, the alert's own Back
      // button matches too, hence first().
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await demo.close();
    }
  });

  test('Back on the failure closes the player', async ({ page }) => {
    const name = switchName('back');
    await setSwitch(name, '404');
    await openPlayer(page, e2e.appUrl, hlsMovie(demoStream('movie', 2062, 'm3u8', `/switch/${name}`)));
    await expectFailure(page, 'The stream could not be found (404)', 15_000);
    await failure(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Audio/Subs' })).toHaveCount(0);
  });
});

test.describe('player: a live stream that stalls', () => {
  test('recovers by itself once the server is back, without a failure shown', async ({ page }) => {
    test.setTimeout(90_000);
    const name = switchName('stall');
    await openPlayer(page, e2e.appUrl, liveChannel(demoStream('live', 1001, 'm3u8', `/switch/${name}`)));
    await playsPast(page, 2_000_000);
    const before = (await probePlayer(page)).position;
    await setSwitch(name, 'hold');
    // the buffer runs dry, the stall is noticed and recovery starts: the spinner shows
    await expect(page.getByTestId('player-spinner')).toBeVisible({ timeout: 30_000 });
    // Switched on as soon as the spinner shows, while recovery is still trying; a longer hold ends
    // in the failure, as the next test shows.
    await setSwitch(name, 'on');
    await expect(page.getByTestId('player-spinner')).toHaveCount(0, { timeout: 30_000 });
    await expect.poll(async () => (await probePlayer(page)).playing, { timeout: 20_000 }).toBe(true);
    const resumed = (await probePlayer(page)).position;
    // Measured from the resumed position, so what played before the stall does not count: resumed
    // at 5,000,000, it must get past 7,000,000.
    await expect.poll(async () => (await probePlayer(page)).position - resumed, { timeout: 20_000 }).toBeGreaterThan(2_000_000);
    expect(resumed).not.toBe(before);
    await expect(failure(page)).toHaveCount(0);
  });

  test('a live stream whose server stays away shows the failure after its attempts, and plays on "Try again"', async ({ page }) => {
    test.setTimeout(120_000);
    const name = switchName('gone');
    // the formats provider's channel is an endless MPEG-TS stream, as IPTV servers send one
    await openPlayer(page, e2e.appUrl, { id: '5001', kind: 'live', title: 'Formats live', url: `${e2e.demoUrl}/switch/${name}/live/formats/formats/5001.ts` });
    await playsPast(page, 2_000_000);
    await setSwitch(name, 'hold');
    await expect(page.getByTestId('player-spinner')).toBeVisible({ timeout: 30_000 });
    await expect(failure(page)).toHaveCount(0);
    await expectFailure(page, 'The server did not answer', 80_000);
    // Only after the alert, so that it is "Try again" and not the player's own recovery that
    // brings the stream back.
    await setSwitch(name, 'on');
    await tryAgainPlays(page);
  });
});
