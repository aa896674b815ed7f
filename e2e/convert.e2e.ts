import { expect, test as base, type Page, ownLibrary } from './fixtures.ts';
import { CONVERT_PATHS } from '../common/convert.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { convertSettingsFromEnv } from '../server/convert/settings.ts';
import { conversionPids, conversionProcesses } from '../server/convert/testing.ts';
import { formatChannels, formatsAccount } from '../tools/demo-iptv/formats.ts';
import { startDemoServer } from '../tools/demo-iptv/server.ts';
import { e2e } from './env.ts';
import { tab, useM3uSource, useXtreamSource } from './helpers/browse.ts';

/**
 * Streams the browser cannot play, through the app and the companion server's conversion with the
 * real ffmpeg: the demo's formats provider. Each worker has its own companion server, so that the
 * ffmpeg processes it counts are its own children.
 */
const test = base.extend<{ appUrl: string }, { ownServer: RunningServer }>({
  ownServer: [
    // Playwright reads a fixture's needs from the pattern of its first parameter: this one needs only Playwright.
    async ({ playwright: _playwright }, use) => {
      const dist = process.env.KIVO_E2E_DIST!;
      const server = await startServer({ host: '127.0.0.1', port: 0, distDir: dist, cast: { discovery: false, receivers: [] }, library: ownLibrary() });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  appUrl: async ({ ownServer }, use) => use(ownServer.url),
});

const { username: u, password: p } = formatsAccount;
const movie = (id: number, ext: string, title: string) => ({ id: `fmt-${id}`, kind: 'vod', title, url: `${e2e.demoUrl}/movie/${u}/${p}/${id}.${ext}` });
const channel = (id: number, title: string) => ({ id: `fmt-${id}`, kind: 'live', title, url: `${e2e.demoUrl}/live/${u}/${p}/${id}.ts` });
/** A live channel whose AC-3 sound the browser's MPEG-TS player reads but cannot play. */
const ac3Channel = () => channel(5002, 'Live AC-3');
/** A live channel whose MPEG-2 picture the browser's MPEG-TS player would drop, playing its sound over black. */
const mpeg2Channel = () => channel(5004, 'Live MPEG-2');

interface Seen {
  backend: string | null;
  position: number;
  duration: number;
  live: boolean;
  frames: number;
  audioBytes: number;
  error: string | null;
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const e = (window as unknown as { __kivoPlayer?: any }).__kivoPlayer;
    if (!e) return { backend: null, position: 0, duration: 0, live: false, frames: 0, audioBytes: 0, error: 'no player' };
    const v = e.video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
    return {
      backend: e.backendName,
      position: e.position,
      duration: e.duration,
      live: e.live,
      frames: v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0,
      audioBytes: v.webkitAudioDecodedByteCount ?? 0,
      error: e.error ? `${e.error.kind}: ${e.error.message}` : null,
    };
  });
}

async function open(page: Page, appUrl: string, item: object) {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
  await page.evaluate((it) => void window.__kivoOpenItem!(it as never), item);
  await expect(page.getByRole('button', { name: 'Audio/Subs' })).toBeVisible();
}

/** Waits until the stream plays: the position past `from` + 1 s, a frame decoded and sound decoded. */
async function playing(page: Page, from = 0) {
  await expect
    .poll(async () => {
      const s = await seen(page);
      if (s.error) throw new Error(s.error);
      return s.position > from + 1 && s.frames > 0 && s.audioBytes > 0;
    }, { timeout: 20_000 })
    .toBe(true);
}

async function closePlayer(page: Page) {
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Audio/Subs' })).toHaveCount(0);
}

/** A provider of the test's own, which counts the requests that reach it by path. */
async function countingProvider() {
  const requests = new Map<string, number>();
  const demo = await startDemoServer({
    host: '127.0.0.1',
    port: 0,
    onRequest: (req) => {
      const path = new URL(req.url ?? '/', 'http://demo.invalid').pathname;
      requests.set(path, (requests.get(path) ?? 0) + 1);
    },
  });
  return { demo, requests };
}

test.describe('conversion', () => {
  for (const [item, line, duration] of [
    [movie(5101, 'mkv', 'MKV'), 'Converting audio AC-3 → AAC', 12],
    [movie(5102, 'avi', 'AVI'), 'Converting video MPEG-4 → H.264', 8],
    [movie(5103, 'mp4', 'HEVC'), 'Converting video HEVC → H.264', 8],
    [movie(5104, 'mp4', 'E-AC-3'), 'Converting audio E-AC-3 → AAC', 8],
    [ac3Channel(), 'Converting audio AC-3 → AAC', 0],
    [mpeg2Channel(), 'Converting video MPEG-2 → H.264, audio MP2 → AAC', 0],
  ] as const) {
    test(`${item.title} plays through the conversion: ${line}`, async ({ page, appUrl }) => {
      await open(page, appUrl, item);
      await playing(page);
      const s = await seen(page);
      expect(s.backend).toBe('converted');
      expect(s.duration).toBeCloseTo(duration, 0);
      expect(s.live).toBe(duration === 0);
      await expect(page.getByTestId('conversion-line')).toHaveText(line);
      await expect(page.getByTestId('seek-bar')).toHaveCount(duration > 0 ? 1 : 0);
      await closePlayer(page);
      await expect.poll(() => conversionProcesses(), { timeout: 10_000 }).toBe(0);
    });
  }

  test('an HLS movie with AC-3 sound: hls.js drops the sound it cannot play, the server converts it from there on', async ({ page, appUrl }) => {
    await open(page, appUrl, movie(5106, 'm3u8', 'HLS AC-3'));
    // The picture starts at once through hls.js; the sound comes with the conversion, where the picture was.
    await playing(page, 2);
    const s = await seen(page);
    expect(s.backend).toBe('converted');
    expect(s.duration).toBeCloseTo(12, 0);
    await expect(page.getByTestId('conversion-line')).toHaveText('Converting audio AC-3 → AAC');
    await closePlayer(page);
    await expect.poll(() => conversionProcesses(), { timeout: 10_000 }).toBe(0);
  });

  test('a conversion cut short goes on by itself', async ({ page, appUrl }) => {
    await open(page, appUrl, ac3Channel());
    await playing(page);
    const [pid] = conversionPids(process.pid, ['ffmpeg']);
    expect(pid).toBeGreaterThan(0);
    // As if the source had dropped for longer than ffmpeg waits: its answer ends.
    process.kill(pid, 'SIGTERM');
    await expect.poll(() => conversionPids(process.pid, ['ffmpeg']).some((p) => p !== pid), { timeout: 15_000 }).toBe(true);
    const at = (await seen(page)).position;
    await playing(page, at);
    expect((await seen(page)).error).toBeNull();
    await closePlayer(page);
    await expect.poll(() => conversionProcesses(), { timeout: 10_000 }).toBe(0);
  });

  test('a server converting all it may says so, and the stream plays once a player has closed', async ({ page, context }) => {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      distDir: process.env.KIVO_E2E_DIST!,
      cast: { discovery: false, receivers: [] },
      library: ownLibrary(),
      logLevel: 'error',
      convert: { settings: { ...convertSettingsFromEnv(), max: 1 } },
    });
    try {
      const other = await context.newPage();
      await open(other, server.url, ac3Channel());
      await playing(other);
      await open(page, server.url, movie(5101, 'mkv', 'MKV'));
      const failure = page.getByRole('alert');
      await expect(failure).toContainText('The companion server is converting 1 stream already; close another player or raise KIVO_CONVERT_MAX.');
      await closePlayer(other);
      await expect.poll(() => conversionPids(process.pid, ['ffmpeg']).length, { timeout: 10_000 }).toBe(0);
      await failure.getByRole('button', { name: 'Try again' }).click();
      await playing(page);
      expect((await seen(page)).backend).toBe('converted');
    } finally {
      await server.close();
    }
  });

  test('a live channel with MP2 sound plays directly: the browser decodes MPEG audio, no conversion line', async ({ page, appUrl }) => {
    await open(page, appUrl, channel(5001, 'Live MP2'));
    await playing(page);
    expect((await seen(page)).backend).toBe('mpegts');
    await expect(page.getByTestId('conversion-line')).toHaveCount(0);
    expect(conversionProcesses()).toBe(0);
  });

  test('zapping through plain channels costs no probe: the provider sees the player\'s one request per channel; a channel that needs it is converted', async ({ page, appUrl }) => {
    const { demo, requests } = await countingProvider();
    // The server's probes the page asks for.
    let decisions = 0;
    page.on('request', (r) => void (new URL(r.url()).pathname === CONVERT_PATHS.decide && decisions++));
    const streamPath = (id: number) => `/live/${u}/${p}/${id}.ts`;
    const title = page.getByTestId('player-title-bar').locator('h1');
    try {
      // Its playlist names the channels in the usual live form, /live/USER/PASS/ID.ts.
      await useM3uSource(page, appUrl, `${demo.url}/get.php?username=${u}&password=${p}&type=m3u_plus&output=ts`);
      await tab(page, 'Channels');
      await page.getByTestId('folder-tile').filter({ hasText: 'Formats' }).click();
      const rows = page.getByTestId('folder-channels').getByTestId('channel-row');
      await expect(rows).toHaveCount(formatChannels.length);
      const names = await rows.locator('.kivo-row-title').allTextContents();
      const idOf = (name: string) => formatChannels.find((c) => c.name === name)!.id;
      const plain = [5003, 5001];
      // From the first plain channel down the folder, until both plain ones have played.
      const order = [...names.slice(names.findIndex((n) => plain.includes(idOf(n)))), ...names].map(idOf);
      await rows.filter({ hasText: formatChannels.find((c) => c.id === order[0])!.name }).click();
      const played = new Set<number>();
      for (const id of order) {
        const decided = decisions;
        await expect(title).toHaveText(formatChannels.find((c) => c.id === id)!.name);
        await playing(page);
        if (plain.includes(id)) {
          expect((await seen(page)).backend).toBe('mpegts');
          expect([requests.get(streamPath(id)), decisions - decided]).toEqual([1, 0]);
          played.add(id);
        } else {
          // The AC-3 channel on the way: the counters do see a probe where there is one.
          expect((await seen(page)).backend).toBe('converted');
          await expect(page.getByTestId('conversion-line')).toHaveText('Converting audio AC-3 → AAC');
          expect(decisions - decided).toBeGreaterThan(0);
          expect(requests.get(streamPath(id))).toBeGreaterThan(2); // the player's, the probe's, ffmpeg's
        }
        if (played.size === plain.length) break;
        await page.keyboard.press('ArrowDown');
      }

      // HLS starts at once too: its playlist is asked for by the player alone.
      await closePlayer(page);
      const decided = decisions;
      const hls = `/movie/${demo.username}/${demo.password}/2062.m3u8`;
      await open(page, appUrl, { id: 'hls', kind: 'vod', title: 'HLS', url: `${demo.url}${hls}` });
      await playing(page);
      expect((await seen(page)).backend).toBe('hls');
      expect([requests.get(hls), decisions - decided]).toEqual([1, 0]);
      await closePlayer(page);
    } finally {
      await demo.close();
    }
    await expect.poll(() => conversionProcesses(), { timeout: 10_000 }).toBe(0);
  });

  test('over Xtream, live channels are asked for as .m3u8 and answer MPEG-TS: the plain one plays on the MPEG-TS player (found out once: opened again it goes there straight), the AC-3 one through the conversion', async ({ page, appUrl }) => {
    const { demo, requests } = await countingProvider();
    try {
      await useXtreamSource(page, appUrl, demo.url, u, p);
      await tab(page, 'Channels');
      await page.getByTestId('folder-tile').filter({ hasText: 'Formats' }).click();
      const rows = page.getByTestId('folder-channels').getByTestId('channel-row');
      const name = (id: number) => formatChannels.find((c) => c.id === id)!.name;
      const path = (id: number) => `/live/${u}/${p}/${id}.m3u8`;
      const opened = () => page.evaluate(() => (window as unknown as { __kivoPlayer: { openedUrl: string } }).__kivoPlayer.openedUrl);
      const play = async (id: number) => {
        await rows.filter({ hasText: name(id) }).click();
        await expect(page.getByRole('button', { name: 'Audio/Subs' })).toBeVisible();
        await playing(page);
      };
      // The playlist request that answered MPEG-TS, then the MPEG-TS player's; the second time the player's alone.
      for (const times of [2, 3]) {
        await play(5003);
        expect((await seen(page)).backend).toBe('mpegts');
        expect(await opened()).toBe(`${demo.url}${path(5003)}`);
        expect(requests.get(path(5003))).toBe(times);
        await expect(page.getByTestId('conversion-line')).toHaveCount(0);
        await page.screenshot({ path: '/tmp/shots/player-xtream-ts-as-m3u8.png' });
        await closePlayer(page);
      }

      await play(5002);
      expect((await seen(page)).backend).toBe('converted');
      expect(await opened()).toBe(`${demo.url}${path(5002)}`);
      await expect(page.getByTestId('conversion-line')).toHaveText('Converting audio AC-3 → AAC');
      await closePlayer(page);
      await expect.poll(() => conversionProcesses(), { timeout: 10_000 }).toBe(0);
    } finally {
      await demo.close();
    }
  });

  test('an H.264 + AAC MP4 plays directly, with no conversion line', async ({ page, appUrl }) => {
    await open(page, appUrl, movie(5105, 'mp4', 'Direct'));
    await playing(page);
    expect((await seen(page)).backend).toBe('video');
    await expect(page.getByTestId('conversion-line')).toHaveCount(0);
    expect(conversionProcesses()).toBe(0);
  });

  test('in the MKV, a seek lands where asked and the seek bar shows it; the second audio track and the subtitle can be chosen', async ({ page, appUrl }) => {
    await open(page, appUrl, movie(5101, 'mkv', 'MKV seek'));
    await playing(page);
    // Keyframes every 2 s: a seek to 8.5 s restarts the conversion on the one at 8 s.
    await page.evaluate(() => (window as unknown as { __kivoPlayer: any }).__kivoPlayer.seek(8.5));
    await expect.poll(async () => (await seen(page)).position, { timeout: 15_000 }).toBeGreaterThan(8.5);
    const at = (await seen(page)).position;
    expect(at).toBeLessThan(11);
    // a tap on the picture clear of the middle controls
    await page.getByTestId('video-view').click({ position: { x: 200, y: 150 } });
    await expect(page.getByTestId('seek-bar')).toContainText('0:00:0');
    await expect(page.getByTestId('seek-bar')).toContainText('0:00:12');

    // Back to the start, then the German track: the same picture, its sound no longer converted.
    await page.evaluate(() => (window as unknown as { __kivoPlayer: any }).__kivoPlayer.seek(0));
    await page.getByRole('button', { name: 'Audio/Subs' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByTestId('audio-tracks').getByRole('button', { name: /^German/ }).click();
    await expect(page.getByTestId('conversion-line')).toHaveText('Repackaging MKV → MP4');
    await sheet.getByTestId('subtitle-tracks').getByRole('button', { name: /^English/ }).click();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('subtitle-overlay')).toHaveText(/(First|Second) line from Kivo/, { timeout: 15_000 });
    await playing(page, 0.5);
    await closePlayer(page);
    await expect.poll(() => conversionProcesses(), { timeout: 10_000 }).toBe(0);
  });
});

test.describe('without ffmpeg', () => {
  test('PATH emptied: the MKV, the AVI and live AC-3 and MPEG-2 channels give the player\'s message of what would make them play, and nothing hangs', async ({ page }) => {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      distDir: process.env.KIVO_E2E_DIST!,
      cast: { discovery: false, receivers: [] },
      library: ownLibrary(),
      logLevel: 'error',
      convert: { env: { ...process.env, PATH: '' } },
    });
    try {
      const hint = page.getByRole('status').filter({ hasText: 'conversion' });
      const text = 'This stream may need conversion to play fully, and the companion server has no ffmpeg: install ffmpeg on the computer it runs on (or set KIVO_FFMPEG), then start it again.';
      // The browser shows what it can of the MKV by itself; the message says what is missing.
      await open(page, server.url, movie(5101, 'mkv', 'MKV'));
      await expect(hint).toHaveText(text);
      expect((await seen(page)).backend).toBe('video');
      await closePlayer(page);
      // The AVI does not play at all: the failure comes with the same words.
      await open(page, server.url, movie(5102, 'avi', 'AVI'));
      await expect.poll(async () => (await seen(page)).error, { timeout: 15_000 }).toMatch(/^unsupported/);
      const failure = page.getByRole('alert');
      await expect(failure).toContainText("This browser cannot play this stream's format (AVI)");
      await expect(failure).toContainText(text);
      // A live channel whose sound the browser cannot play starts, names its codec, and fails with the same words.
      await closePlayer(page);
      await open(page, server.url, ac3Channel());
      await expect(failure).toContainText("This browser cannot play this stream's format (AC-3 audio)", { timeout: 15_000 });
      await expect(failure).toContainText(text);
      expect((await seen(page)).backend).toBe('mpegts');
      // So does one whose MPEG-2 picture it would drop without a word, its sound playing over black.
      await closePlayer(page);
      await open(page, server.url, mpeg2Channel());
      await expect(failure).toContainText("This browser cannot play this stream's format (MPEG-2 video)", { timeout: 15_000 });
      await expect(failure).toContainText(text);
      expect((await seen(page)).backend).toBe('mpegts');
      await page.screenshot({ path: '/tmp/shots/player-mpeg2-no-ffmpeg.png' });
      // A stream the browser plays says nothing of conversion.
      await closePlayer(page);
      await open(page, server.url, movie(5105, 'mp4', 'Direct'));
      await playing(page);
      await expect(hint).toHaveCount(0);
      expect(conversionProcesses()).toBe(0);
    } finally {
      await server.close();
    }
  });
});

