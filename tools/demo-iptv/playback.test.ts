import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium.ts';
import { liveLoopLength, liveSegmentMs } from './media.ts';
import { startDemoServer, type DemoServer } from './server.ts';

// The committed media, played by hls.js and the video element in Debian's Chromium.
let demo: DemoServer;
let browser: Browser;
let page: Page;
// Shifts the live clock by whole segments, so that a check can start just before the loop wraps.
let liveOffset = 0;

interface HlsCheck {
  audio: string[];
  subtitles: string[];
  errors: string[];
  cues: string[];
  frags: number[];
  audioSwitched: boolean;
  start: number;
  time: number;
  duration: number;
}

beforeAll(async () => {
  demo = await startDemoServer({ port: 0, testPages: true, now: () => Date.now() + liveOffset });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  page = await browser.newPage();
});
// A fresh page (and video element) for every check.
beforeEach(async () => {
  await page.goto(`${demo.url}/_test/hls.html`);
});
afterAll(async () => {
  await browser?.close();
  await demo?.close();
});

describe('demo media in Chromium', () => {
  it('supports the codecs of the media in MSE', async () => {
    expect(await page.evaluate(() => MediaSource.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"'))).toBe(true);
  });

  it('plays the HLS movie with two audio and two subtitle renditions', async () => {
    const src = `${demo.url}/movie/demo/demo-pass/2001.m3u8`;
    const r = (await page.evaluate(([s]) => (window as any).check(s, 4.5), [src])) as HlsCheck;
    expect(r.audio).toEqual(['English/en', 'Deutsch/de']);
    expect(r.subtitles).toEqual(['English/en', 'Français/fr']);
    expect(r.time).toBeGreaterThan(4.5);
    expect(r.duration).toBeGreaterThan(39);
    expect(r.duration).toBeLessThan(41);
    expect(r.audioSwitched).toBe(true);
    // The French track was chosen: its cues carry the second counter.
    expect(r.cues.some((c) => /^Bonjour de Kivo \d+$/.test(c))).toBe(true);
    expect(r.errors.filter((e) => e.includes('fatal'))).toEqual([]);
  });

  it('plays the live channel across the return to the start of its loop', async () => {
    // Newest segment a loop start: playback begins about three segments behind it, and comes to the
    // loop start within seven seconds even when the page is slow to start (a busy machine).
    const seq = Math.floor(Date.now() / liveSegmentMs);
    liveOffset = ((liveLoopLength - (seq % liveLoopLength)) % liveLoopLength) * liveSegmentMs;
    const src = `${demo.url}/live/demo/demo-pass/1001.m3u8`;
    const r = (await page.evaluate(([s]) => (window as any).check(s, 7), [src])) as HlsCheck;
    expect(r.time - r.start).toBeGreaterThan(7);
    const wrap = r.frags.findIndex((sn) => sn % liveLoopLength === 0);
    expect(wrap).toBeGreaterThan(0);
    expect(r.errors.filter((e) => e.includes('fatal'))).toEqual([]);
  });

  it('plays an archive span as HLS, across the return to the start of the loop', async () => {
    const start = Math.floor((Date.now() - 3_600_000) / 60_000) * 60_000;
    const src = `${demo.url}/fs/demo/demo-pass/1016/index-${start / 1000}-120.m3u8`;
    const r = (await page.evaluate(([s]) => (window as any).check(s, 14, 4), [src])) as HlsCheck;
    expect(r.duration).toBeGreaterThan(119);
    expect(r.duration).toBeLessThan(121);
    expect(r.time - r.start).toBeGreaterThan(14);
    expect(r.errors.filter((e) => e.includes('fatal'))).toEqual([]);
  });

  it('plays an archive span as one MPEG-TS recording, across the turns of the loop', async () => {
    const start = Math.floor((Date.now() - 3_600_000) / 60_000) * 60_000;
    const src = `${demo.url}/fs/demo/demo-pass/1016/archive-${start / 1000}-120.ts`;
    const r = (await page.evaluate(([s]) => (window as any).checkTs(s, 26, 4), [src])) as { start: number; time: number; frames: number };
    // Over two turns of the 12 s loop, a frame every 40 ms.
    expect(r.time - r.start).toBeGreaterThan(26);
    expect(r.frames).toBeGreaterThan(500);
  });

  it.each([
    ['2002', 'mp4', 29, 31],
    ['2027', 'mp4', 7, 9],
  ])('plays movie %s as progressive %s', async (id, ext, min, max) => {
    const src = `${demo.url}/movie/demo/demo-pass/${id}.${ext}`;
    const r = (await page.evaluate(([s]) => (window as any).checkFile(s, 1), [src])) as { time: number; duration: number };
    expect(r.duration).toBeGreaterThan(min);
    expect(r.duration).toBeLessThan(max);
  });
});
