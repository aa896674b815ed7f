/*
 * Opens films of several formats in Chromium at phone size and saves a PNG of each under /tmp/kv,
 * using a demo IPTV server and two app servers started in this process. The servers and the
 * browser are shared by the cases, while each case gets a page of its own.
 */
import { chromium } from '@playwright/test';
import { startServer } from './server/app.ts';
import { startDemoServer } from './tools/demo-iptv/server.ts';
const demo = await startDemoServer({ port: 0 });
const app = await startServer({ port: 0, distDir: '/tmp/kv/dist', cast: { discovery: false, receivers: [] }, logLevel: 'error' });
/**
 * Differs from `app` only in the empty PATH given to its conversion settings; the off- cases load
 * this one.
 */
const off = await startServer({ port: 0, distDir: '/tmp/kv/dist', cast: { discovery: false, receivers: [] }, logLevel: 'error', convert: { env: { PATH: '' } } });
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required'] });
/**
 * item(5101, 'mkv', …) gets id s5101 and a URL ending in /5101.mkv.
 */
const item = (id: number, ext: string, title: string) => ({ id: `s${id}`, kind: 'vod', title, url: `${demo.url}/movie/formats/formats/${id}.${ext}` });
for (const [w, h, base, it, name] of [
  [412, 915, app.url, item(5101, 'mkv', 'MKV H.264 AC-3 (two audio tracks, subtitles)'), 'mkv-portrait'],
  [915, 412, app.url, item(5101, 'mkv', 'MKV H.264 AC-3 (two audio tracks, subtitles)'), 'mkv-landscape'],
  [412, 915, app.url, item(5103, 'mp4', 'MP4 HEVC AAC'), 'hevc-portrait'],
  [412, 915, off.url, item(5102, 'avi', 'AVI MPEG-4 Part 2 MP3'), 'off-avi'],
  [915, 412, off.url, item(5101, 'mkv', 'MKV'), 'off-mkv-landscape'],
] as const) {
  const p = await b.newPage({ viewport: { width: w, height: h }, hasTouch: true });
  await p.goto(base);
  // goto can resolve before the app has set this hook, and calling it too early would throw.
  await p.waitForFunction(() => typeof (window as any).__kivoOpenItem === 'function');
  await p.evaluate((i) => (window as any).__kivoOpenItem(i), it);
  await p.waitForTimeout(2500);
  await p.screenshot({ path: `/tmp/kv/${name}.png` });
  if (name === 'mkv-portrait') {
    await p.getByRole('button', { name: 'Audio/Subs' }).click();
    await p.waitForTimeout(600);
    await p.screenshot({ path: `/tmp/kv/mkv-sheet.png` });
  }
  await p.close();
}
await b.close(); await app.close(); await off.close(); await demo.close();
