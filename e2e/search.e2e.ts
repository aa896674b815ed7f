/*
 * Searches the demo catalogue and guide through the app's search page, with the demo source
 * connected before each test. The first test follows one word through the grouped results, a
 * details page, an empty result and the way back to the tab. The second fixes the page's clock, so
 * that the programme computed here is the one the app considers on now.
 */
import { expect, test } from '@playwright/test';
import { demoProgrammeAt } from '../tools/demo-iptv/guide.ts';
import { e2e } from './env.ts';
import { tab, useXtreamSource } from './helpers/browse.ts';

/** The one search over channels, movies, series and what is on now, from every tab (412×915). */

test.beforeEach(async ({ page }) => {
  await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
});

test('from any tab: one word finds a channel, a movie and a series, grouped by kind; a result opens', async ({ page }) => {
  await tab(page, 'Movies');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Search channels, movies and series' });
  await expect(field).toBeFocused();
  await expect(page.getByText('Search channels, movies, series and what is on now.')).toBeVisible();
  // Lower case on purpose of the check: the titles expected below are written with "Long".
  await field.fill('long');
  const all = page.getByTestId('search-all');
  // Results are compared only once the search reports its end; before that, groups or counts could
  // be incomplete.
  await expect(all).toHaveAttribute('data-search-done', 'true', { timeout: 20_000 });
  // The array fixes number, order and text of the headings, so an extra group would fail too.
  await expect(all.getByRole('heading', { level: 2 })).toHaveText(['Channels (1)', 'Movies (1)', 'Series (1)']);
  await expect(page.getByTestId('search-channels').getByTestId('channel-row')).toContainText('Very Long Channel Name');
  await expect(page.getByTestId('search-movies').getByRole('button', { name: 'The Long Goodbye Road' })).toBeVisible();
  await expect(page.getByTestId('search-series').getByRole('button', { name: 'The Long Watch' })).toBeVisible();
  if (process.env.KIVO_SHOTS) await page.screenshot({ path: `${process.env.KIVO_SHOTS}/search-phone.png` });
  await page.getByTestId('search-series').getByRole('button', { name: 'The Long Watch' }).click();
  await expect(page.getByTestId('series-details')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).last().click();
  // nothing
  await field.fill('zzqx');
  await expect(page.getByTestId('search-nothing')).toHaveText('Nothing found');
  // Back to the tab it was opened from
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByRole('navigation', { name: 'Destinations' }).getByRole('button', { name: 'Movies' })).toHaveAttribute('aria-current', 'page');
});

test('what is on now, by its title: its channel plays', async ({ page }) => {
  // Twenty seconds into the current minute: 12:34:56 becomes 12:34:20. The fixed time stays within
  // 40 seconds of the real one.
  const at = Math.floor(Date.now() / 60_000) * 60_000 + 20_000;
  await page.clock.setFixedTime(at);
  // Loads the app again under the fixed clock, so that nothing worked out at the earlier time
  // remains on the page.
  await page.reload();
  const on = demoProgrammeAt(1001, at)!; // on BBC One UK now
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('textbox', { name: 'Search channels, movies and series' }).fill(on.title.toLowerCase());
  const section = page.getByTestId('search-on-now');
  // Other channels may show a programme with the same title, so the row is picked by its channel.
  const bbc = section.getByTestId('search-programme').filter({ hasText: 'BBC One UK' });
  await expect(bbc).toContainText(on.title, { timeout: 20_000 });
  await bbc.click();
  await expect(page.getByTestId('player-title-bar')).toContainText('BBC One UK');
});
