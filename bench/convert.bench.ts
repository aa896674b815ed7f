import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { CONVERT_PATHS, convertQuery } from '../common/convert.ts';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { benchLibrary } from './ownLibrary.ts';
import { startServer } from '../server/app.ts';
import { convertArgs } from '../server/convert/args.ts';
import { HTTP_PROTOCOLS } from '../server/convert/inputs.ts';
import { appCookieOf } from '../server/relay/testSupport.ts';
import { sendFile } from '../tools/demo-iptv/media.ts';
import { appFirstFrame } from './appFrame.ts';
import { gc, median } from './measure.ts';

/**
 * Conversion against direct play, in one run over loopback, with media made here of one length:
 * an MP4 (H.264 + AAC, played directly), the same streams in MKV (repackaged) and the same picture
 * with AC-3 sound in MP4 (sound converted).
 * - time to the first frame through the app, each against the direct MP4 (targets 1.5× and 2×);
 * - seek time in the MKV against seeking in the direct MP4;
 * - ffmpeg's CPU time per minute of media for repackaging and for sound conversion, against the
 *   minute itself (the share of one core while it plays) and against only reading the file;
 * - the server's RSS over 20 conversions one after another (target: back within 10%).
 * Every run asks for a URL of its own, so that each includes the server's probe.
 */
const RUNS = 7;
const SECONDS = 30;
const FF = ['-hide_banner', '-loglevel', 'error', '-y'];

function makeMedia(dir: string): { mp4: string; mkv: string; ac3: string } {
  const mp4 = join(dir, 'direct.mp4');
  const mkv = join(dir, 'repack.mkv');
  const ac3 = join(dir, 'ac3.mp4');
  execFileSync('ffmpeg', [
    ...FF,
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '2500k', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', mp4,
  ]);
  execFileSync('ffmpeg', [...FF, '-i', mp4, '-c', 'copy', mkv]);
  execFileSync('ffmpeg', [...FF, '-i', mp4, '-c:v', 'copy', '-c:a', 'ac3', '-b:a', '384k', '-ac', '6', '-movflags', '+faststart', ac3]);
  return { mp4, mkv, ac3 };
}

/** A loopback file server with ranges; any query is ignored (each run names its URL anew). */
async function serveFiles(files: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0].slice(1);
    const file = files[name];
    if (!file) return void res.writeHead(404).end();
    sendFile(req, res, file);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/** Seeks the open player to `to` s and resolves with the time until a frame near there is shown. */
function seekTime(page: Page, to: number): Promise<number> {
  // A string, so that no helper of the bundler's ends up in the page's code.
  return page.evaluate(`new Promise((resolve) => {
    const e = window.__kivoPlayer;
    const target = ${to};
    const t0 = performance.now();
    e.seek(target);
    // A copied picture starts on the keyframe before the target (2 s apart here).
    const check = (now) => (e.position >= target - 2.05 && e.position <= target + 1 ? resolve(now - t0) : e.video.requestVideoFrameCallback(check));
    e.video.requestVideoFrameCallback(check);
  })`) as Promise<number>;
}

/** ffmpeg's own count of its CPU seconds (-benchmark), for one conversion read to its end. */
function cpuSeconds(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // The benchmark line is said at the info level; the rest of the list stays the server's.
    const list = args.map((a, i) => (args[i - 1] === '-loglevel' ? 'info' : a));
    const child = spawn('ffmpeg', ['-benchmark', ...list], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stdout.resume();
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.once('close', () => {
      const m = /utime=([\d.]+)s stime=([\d.]+)s/.exec(err);
      if (m) resolve(Number(m[1]) + Number(m[2]));
      else reject(new Error(`no benchmark line: ${err.slice(-300)}`));
    });
  });
}

export default async function convertBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-convert-'));
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  const media = makeMedia(dir);
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const files = await serveFiles({ 'direct.mp4': media.mp4, 'repack.mkv': media.mkv, 'ac3.mp4': media.ac3 });
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, library: benchLibrary(), logLevel: 'error' });
  let browser: Browser | undefined;
  let n = 0;
  const fresh = (name: string) => `${files.url}/${name}?run=${++n}`;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const open = async <T>(fn: (page: Page) => Promise<T>): Promise<T> => {
      const context = await browser!.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        await page.goto(app.url);
        await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
        return await fn(page);
      } finally {
        await context.close();
      }
    };

    // --- time to first frame ---
    const kinds = { direct: 'direct.mp4', repackaged: 'repack.mkv', audio: 'ac3.mp4' } as const;
    const ttff: Record<keyof typeof kinds, number[]> = { direct: [], repackaged: [], audio: [] };
    for (const k of Object.keys(kinds) as (keyof typeof kinds)[]) await open((p) => appFirstFrame(p, fresh(kinds[k]))); // warm-up
    for (let i = 0; i < RUNS; i++) {
      for (const k of Object.keys(kinds) as (keyof typeof kinds)[]) ttff[k].push(await open((p) => appFirstFrame(p, fresh(kinds[k]))));
    }
    const d = median(ttff.direct);
    const show = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;
    console.log(`convert: ${SECONDS} s of 1280x720 H.264 over loopback, through the app, ${RUNS} runs each, each with its own probe`);
    console.log(`  first frame, direct MP4 (baseline):        ${show(ttff.direct)}`);
    for (const [k, target] of [['repackaged', 1.5], ['audio', 2]] as const) {
      const r = median(ttff[k]) / d;
      const label = k === 'repackaged' ? 'MKV repackaged:            ' : 'MP4 AC-3, sound converted: ';
      console.log(`  first frame, ${label}  ${show(ttff[k])}: ${r.toFixed(2)}x; target at most ${target}x: ${r <= target ? 'met' : 'NOT met'}`);
    }

    // --- seek ---
    const seeks: Record<'direct' | 'mkv', number[]> = { direct: [], mkv: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const [k, name] of [['direct', 'direct.mp4'], ['mkv', 'repack.mkv']] as const) {
        seeks[k].push(
          await open(async (p) => {
            await appFirstFrame(p, fresh(name));
            return seekTime(p, 20 + (i % 3));
          }),
        );
      }
    }
    const sr = median(seeks.mkv) / median(seeks.direct);
    console.log(`  seek to 20–22 s, direct MP4 (baseline):    ${show(seeks.direct)}`);
    console.log(`  seek to 20–22 s, MKV (conversion restarts): ${show(seeks.mkv)}: ${sr.toFixed(2)}x`);
  } finally {
    await browser?.close();
  }

  try {
    // --- CPU per minute of media: the server's own argument lists, read to the end as fast as it goes ---
    const plan = (mode: 'repackage' | 'audio') => ({ mode, video: 'copy' as const, audio: mode === 'audio' ? ('aac' as const) : ('copy' as const), audioTrack: 0, reason: '' });
    const job = (url: string, mode: 'repackage' | 'audio') => convertArgs({ net: { url, protocols: HTTP_PROTOCOLS }, options: {}, plan: plan(mode), start: 0, live: false });
    const readOnly = ['-hide_banner', '-loglevel', 'error', '-i', `${files.url}/repack.mkv`, '-map', '0', '-c', 'copy', '-f', 'null', '-'];
    const cpu = { read: [] as number[], repackage: [] as number[], audio: [] as number[] };
    for (let i = 0; i < 5; i++) {
      cpu.read.push(await cpuSeconds(readOnly));
      cpu.repackage.push(await cpuSeconds(job(`${files.url}/repack.mkv`, 'repackage')));
      cpu.audio.push(await cpuSeconds(job(`${files.url}/ac3.mp4`, 'audio')));
    }
    const perMinute = (xs: number[]) => (median(xs) * 60) / SECONDS;
    const base = perMinute(cpu.read);
    console.log(`  CPU per minute of media, reading the file only (baseline): ${base.toFixed(3)} s`);
    for (const k of ['repackage', 'audio'] as const) {
      const m = perMinute(cpu[k]);
      const share = (m / 60) * 100;
      const note = k === 'repackage' ? `; target a few percent of a core: ${share <= 5 ? 'met' : 'NOT met'}` : '';
      console.log(`  CPU per minute of media, ${k === 'repackage' ? 'repackaging:    ' : 'sound to AAC:   '} ${m.toFixed(3)} s = ${share.toFixed(2)}% of one core while playing, ${(m / base).toFixed(1)}x reading only${note}`);
    }

    // --- server RSS over 20 conversions in a row ---
    const cookie = await appCookieOf(app.url);
    const convertOnce = () =>
      new Promise<void>((resolve, reject) => {
        const q = convertQuery({ url: fresh('repack.mkv'), caps: 'h264,aac,mp3', mse: 'h264,aac' });
        http.get(`${app.url}${CONVERT_PATHS.media}?${q}`, { headers: { cookie } }, (res) => {
          res.resume();
          res.once('end', resolve);
          res.once('error', reject);
        }).on('error', reject);
      });
    for (let i = 0; i < 3; i++) await convertOnce();
    gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    for (let i = 0; i < 20; i++) {
      await convertOnce();
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    gc?.();
    const after = process.memoryUsage().rss;
    const mb = (x: number) => (x / 2 ** 20).toFixed(1);
    const grew = after / before;
    console.log(`  server RSS over 20 conversions: before ${mb(before)} MB, peak ${mb(peak)} MB, after ${mb(after)} MB: ${grew.toFixed(3)}x; target within 1.10x: ${grew <= 1.1 ? 'met' : 'NOT met'}`);
  } finally {
    await app.close();
    await files.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await convertBench();
