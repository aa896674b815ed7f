import { expect, type Page } from '@playwright/test';
import { e2e } from '../env.ts';

/** A demo stream URL; `prefix` puts a fault route in front (e.g. "/switch/NAME"). */
export const demoStream = (kind: 'movie' | 'live' | 'series', id: number | string, ext: string, prefix = '') =>
  `${e2e.demoUrl}${prefix}/${kind}/${encodeURIComponent(e2e.demoUser)}/${encodeURIComponent(e2e.demoPass)}/${id}.${ext}`;

/** The demo's HLS movie: 40 s, audio English/Deutsch, subtitles English/Français. */
export const hlsMovie = (url = demoStream('movie', 2062, 'm3u8')) => ({ id: '2062', kind: 'vod', title: 'HLS Movie', url });
export const liveChannel = (url = demoStream('live', 1001, 'm3u8')) => ({ id: '1001', kind: 'live', title: 'BBC One UK', url });

/** Opens an entry through the app's own routing (the e2e build's hook) and waits for the player. */
export async function openPlayer(page: Page, appUrl: string, item: object): Promise<void> {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
  await page.evaluate((it) => void window.__kivoOpenItem!(it as never), item);
  await expect(page.getByRole('button', { name: 'Audio/Subs' })).toBeVisible();
}

export interface PlayerProbe {
  /** Microseconds, the progress store's unit. */
  position: number;
  duration: number;
  playing: boolean;
  buffering: boolean;
  audioTrack: number;
  subtitleTrack: number;
}

/** The player's state, read from the engine the e2e build exposes. */
export function probePlayer(page: Page): Promise<PlayerProbe> {
  return page.evaluate(() => {
    const p = (window as unknown as { __kivoPlayer?: any }).__kivoPlayer;
    if (!p) return { position: 0, duration: 0, playing: false, buffering: false, audioTrack: -2, subtitleTrack: -2 };
    // the engine speaks seconds; the tests compare microseconds, the progress store's unit
    return {
      position: Math.trunc(p.position * 1e6),
      duration: Math.trunc(p.duration * 1e6),
      playing: p.playing,
      buffering: p.buffering,
      audioTrack: p.hlsPlayer?.audioTrack ?? -2,
      subtitleTrack: p.hlsPlayer?.subtitleTrack ?? -2,
    };
  });
}

/** Waits until the stream has played past `us` microseconds. */
export async function playsPast(page: Page, us: number, timeout = 20_000): Promise<void> {
  await expect.poll(async () => (await probePlayer(page)).position, { timeout }).toBeGreaterThan(us);
}

/** Sets a switchable demo stream's mode: on, hold, reset or a status. */
export async function setSwitch(name: string, mode: 'on' | 'hold' | 'reset' | `${number}`): Promise<void> {
  const res = await fetch(`${e2e.demoUrl}/_switch/${name}/${mode}`);
  if (!res.ok) throw new Error(`switch ${name} ${mode}: ${res.status}`);
}

/** Waits until no animation runs (page transitions, fades), so that a screenshot shows the screen as it stays. */
export async function settled(page: Page): Promise<void> {
  // endless ones (a spinner somewhere) never settle and are left out
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
