import { expect, test, type Page } from './fixtures.ts';
import { e2e } from './env.ts';
import { hlsMovie, openPlayer, playsPast, probePlayer } from './helpers/player.ts';

/**
 * A saved place is the person's until they move on from it: a film opened again plays from its start
 * with the offer to go back, and leaving it there loses nothing.
 */

const record = (page: Page) => page.evaluate(() => (window as unknown as { __kivoProgress: { get(k: string): { pos: number } | undefined } }).__kivoProgress.get('2062') ?? null);
const offer = (page: Page) => page.getByRole('button', { name: /^Resume from / });

test('a film opened again and left after 4 s keeps its place: the next opening offers the old place', async ({ page }) => {
  test.setTimeout(90_000);
  await openPlayer(page, e2e.appUrl, hlsMovie());
  await playsPast(page, 500_000);
  await page.evaluate(() => (window as unknown as { __kivoPlayer: { seek(s: number): void } }).__kivoPlayer.seek(20));
  await playsPast(page, 21_000_000);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  const place = (await record(page))!.pos;
  expect(place).toBeGreaterThan(20_000);
  const label = `Resume from 0:${Math.floor(place / 1000)}`;

  // Opened again: it starts from the beginning, offering the place, and saves nothing over it.
  await openPlayer(page, e2e.appUrl, hlsMovie());
  await expect(offer(page)).toHaveText(label);
  await playsPast(page, 4_000_000);
  expect((await probePlayer(page)).position).toBeLessThan(10_000_000);
  await expect(offer(page)).toHaveText(label); // the offer stays while the place is kept
  expect((await record(page))!.pos).toBe(place);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  expect((await record(page))!.pos).toBe(place);

  // The next opening offers the old place, and goes there.
  await openPlayer(page, e2e.appUrl, hlsMovie());
  await expect(offer(page)).toHaveText(label);
  await offer(page).click();
  await expect.poll(async () => (await probePlayer(page)).position, { timeout: 15_000 }).toBeGreaterThan(place * 1000 - 1_000_000);
  await expect(offer(page)).toHaveCount(0);
});
