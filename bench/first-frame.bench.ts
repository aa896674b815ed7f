import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { benchLibrary } from './ownLibrary.ts';
import { startServer } from '../server/app.ts';
import { CONVERT_PATHS, convertQuery } from '../common/convert.ts';
import { formatsAccount } from '../tools/demo-iptv/formats.ts';
import { startDemoServer } from '../tools/demo-iptv/server.ts';
import { appFirstFrame } from './appFrame.ts';

/**
 * Time from opening the player to the first decoded frame of the demo HLS movie over loopback,
 * against a bare page with one <video> and hls.js fetching the same stream through the same media
 * relay, in the same Chromium run. Every run gets a fresh browser context (no cache carried over);
 * the two kinds alternate.
 *
 * Then zapping: a live MPEG-TS channel (H.264 + AAC, one endless stream at the pace of the clock)
 * from the open to its first frame, as the player does it (straight to the channel), against the
 * server's probe first and then the player (what the player did before: the baseline asks the same
 * question of the server on the page, then opens the channel). Each run names the channel anew, so
 * that every probe is a real one, as for a channel not watched before. And a channel that needs the
 * conversion (AC-3 sound), which the player now finds out by playing it, against the plain one.
 */
const RUNS = 9;

const hlsScript = readFileSync(createRequire(import.meta.url).resolve('hls.js/dist/hls.mjs'), 'utf8');

/** When the page's first request to the media relay left, after the open (both on the page's clock). */
function firstMediaRequest(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t0 = (window as unknown as { __openedAt: number }).__openedAt;
    const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.includes('/api/stream') && r.startTime >= t0)[0];
    return e ? e.startTime - t0 : NaN;
  });
}

/** The baseline page: the same hls.js build (ES module) with the same relay rewriting, nothing else. */
const bareHtml = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<script type="module">
import Hls from '/__bench/hls.mjs';
window.__open = (url) => new Promise((resolve) => {
  const t0 = performance.now();
  window.__openedAt = t0;
  const video = document.createElement('video');
  video.playsInline = true;
  video.style.cssText = 'width:100%;height:100%;object-fit:contain';
  document.body.appendChild(video);
  const Base = Hls.DefaultConfig.loader;
  class Relay extends Base {
    load(ctx, cfg, cb) {
      const original = ctx.url;
      super.load({ ...ctx, url: '/api/stream?url=' + encodeURIComponent(original) }, cfg, {
        ...cb,
        onSuccess: (r, s, _c, d) => cb.onSuccess({ ...r, url: original }, s, ctx, d),
        onError: (e, _c, d, s) => cb.onError(e, ctx, d, s),
        onTimeout: (s, _c, d) => cb.onTimeout(s, ctx, d),
      });
    }
  }
  video.requestVideoFrameCallback((now) => resolve(now - t0));
  const hls = new Hls({ loader: Relay, enableWorker: true });
  hls.attachMedia(video);
  hls.loadSource(url);
  video.play().catch(() => {});
});
</script>`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function firstFrameBench(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const demo = await startDemoServer({ host: '127.0.0.1', port: 0 });
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, library: benchLibrary() });
  const url = `${demo.url}/movie/${demo.username}/${demo.password}/2062.m3u8`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    type Run = { frame: number; request: number };
    const run = async (kind: 'app' | 'bare'): Promise<Run> => {
      const context = await browser!.newContext({ viewport: { width: 412, height: 915 } });
      try {
        await context.route(`${app.url}/__bench/bare`, (r) => r.fulfill({ contentType: 'text/html', body: bareHtml }));
        await context.route(`${app.url}/__bench/hls.mjs`, (r) => r.fulfill({ contentType: 'text/javascript', body: hlsScript }));
        const page = await context.newPage();
        await page.goto(app.url); // the page that sets the app's cookie for the relay
        if (kind === 'bare') {
          await page.goto(`${app.url}/__bench/bare`);
          await page.waitForFunction(() => typeof (window as unknown as { __open?: unknown }).__open === 'function');
          const frame = await page.evaluate((u) => (window as unknown as { __open(u: string): Promise<number> }).__open(u), url);
          return { frame, request: await firstMediaRequest(page) };
        }
        await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
        // A person opens a stream from a settled screen: after what the app fetches when idle.
        await page.waitForLoadState('networkidle');
        await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null), { timeout: 2000 })));
        const frame = await appFirstFrame(page, url);
        return { frame, request: await firstMediaRequest(page) };
      } finally {
        await context.close();
      }
    };
    await run('bare'); // warm the server side (file cache, JIT) once for both
    await run('app');
    const appRuns: Run[] = [];
    const bareRuns: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareRuns.push(await run('bare'));
      appRuns.push(await run('app'));
    }
    const appMs = appRuns.map((r) => r.frame);
    const bareMs = bareRuns.map((r) => r.frame);
    const a = median(appMs);
    const b = median(bareMs);
    console.log(`first-frame: demo HLS movie over loopback through the media relay, ${RUNS} runs each`);
    console.log(`  baseline bare <video> + hls.js: median ${b.toFixed(1)} ms (${bareMs.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  player screen:                  median ${a.toFixed(1)} ms (${appMs.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  first media request left after: player ${median(appRuns.map((r) => r.request)).toFixed(1)} ms, baseline ${median(bareRuns.map((r) => r.request)).toFixed(1)} ms (medians)`);
    console.log(`  ratio ${(a / b).toFixed(2)}x of the baseline; target at most 1.1x: ${a / b <= 1.1 ? 'met' : 'NOT met'}`);

    // --- zapping to a live MPEG-TS channel ---
    let n = 0;
    const channel = (id: number, ext = 'ts') => `${demo.url}/live/${formatsAccount.username}/${formatsAccount.password}/${id}.${ext}?run=${++n}`;
    const zap = async (how: 'direct' | 'probe first', id: number, ext?: string): Promise<number> => {
      const context = await browser!.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        await page.goto(app.url);
        await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
        const u = channel(id, ext);
        if (how === 'direct') return await appFirstFrame(page, u, 'live');
        // The server's probe as the player asked it before opening any stream but HLS.
        const decide = `${CONVERT_PATHS.decide}?${convertQuery({ url: u, audio: 0, caps: 'h264,aac,mp3', mse: 'h264,aac,mp3' })}`;
        const probeMs = await page.evaluate(async (q) => {
          const t0 = performance.now();
          await (await fetch(q, { credentials: 'same-origin', cache: 'no-store' })).json();
          return performance.now() - t0;
        }, decide);
        return probeMs + (await appFirstFrame(page, u, 'live'));
      } finally {
        await context.close();
      }
    };
    await zap('probe first', 5003);
    await zap('direct', 5003);
    await zap('direct', 5002);
    await zap('direct', 5003, 'm3u8');
    const zaps = { direct: [] as number[], probed: [] as number[], converted: [] as number[], asPlaylist: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      zaps.probed.push(await zap('probe first', 5003));
      zaps.direct.push(await zap('direct', 5003));
      zaps.converted.push(await zap('direct', 5002));
      zaps.asPlaylist.push(await zap('direct', 5003, 'm3u8'));
    }
    const show = (xs: number[]) => `median ${median(xs).toFixed(1)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;
    const zr = median(zaps.direct) / median(zaps.probed);
    console.log(`first-frame: zapping to a live MPEG-TS channel (H.264 + AAC, endless, paced) over loopback, ${RUNS} runs each`);
    console.log(`  baseline, the server's probe first: ${show(zaps.probed)}`);
    console.log(`  straight to the channel:            ${show(zaps.direct)}`);
    console.log(`  ratio ${zr.toFixed(2)}x of the baseline`);
    console.log(`  a channel with AC-3 sound, handed to the conversion when the player reads its codecs: ${show(zaps.converted)}, ${(median(zaps.converted) / median(zaps.direct)).toFixed(2)}x the plain channel`);
    console.log(`  the plain channel asked for as .m3u8 (as over Xtream), found to be MPEG-TS by its answer: ${show(zaps.asPlaylist)}, ${(median(zaps.asPlaylist) / median(zaps.direct)).toFixed(2)}x asked for as .ts`);
  } finally {
    await browser?.close();
    await app.close();
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await firstFrameBench();
