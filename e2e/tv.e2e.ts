import { expect, test, type Page } from './fixtures.ts';
import { categoryName, movies, series, vodCategories } from '../tools/demo-iptv/catalogue.ts';
import { e2e } from './env.ts';
import { tab, useXtreamSource } from './helpers/browse.ts';
import { probePlayer, playsPast } from './helpers/player.ts';

/**
 * The 10-foot layout at 1920×1080, driven by a remote's keys only: the arrows, Enter and Back (no
 * mouse, no Tab). The source is saved first; each test then starts the app cold.
 */
test.use({ viewport: { width: 1920, height: 1080 }, hasTouch: false });

async function shotAt(page: Page, name: string) {
  const dir = process.env.KIVO_SHOTS;
  if (!dir) return;
  await page.waitForTimeout(500); // images and the page transition
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** Saves the demo source, then opens the app again from nothing, as a TV would start it. */
async function coldStart(page: Page) {
  await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
  await page.reload();
}

/** What has the focus: its label or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '';
  });

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Presses `key` until `done` holds (at most `max` times). */
async function pressUntil(page: Page, key: string, done: () => Promise<boolean>, max = 12) {
  for (let i = 0; i < max && !(await done()); i++) {
    await page.keyboard.press(key);
    await frames(page);
  }
  expect(await done(), `${key} until done`).toBe(true);
}

const inRail = (page: Page, rail: string) =>
  page.evaluate((name) => !!document.activeElement?.closest(`section[aria-label="${name}"]`) && !!document.activeElement?.closest('[data-testid=poster-card]'), rail);

const playerTitle = (page: Page) => page.getByTestId('player-title-bar').locator('h1');

test('from a cold start to an episode of a series playing, through Home', async ({ page }) => {
  test.setTimeout(90_000);
  await coldStart(page);
  // Home opens with the focus on its first poster
  await expect.poll(() => inRail(page, 'New Movies')).toBe(true);
  await shotAt(page, 'tv-home-focus');
  // down to the series, along to the second one
  await pressUntil(page, 'ArrowDown', () => inRail(page, 'New Series'));
  const first = await focused(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focused(page)).not.toBe(first);
  const show = await focused(page);
  expect(series.map((s) => s.name)).toContain(show);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: show, exact: true }).first()).toBeVisible();
  // the series screen opens on its first useful item: the season in progress, else the first
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid=season]'))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('episode-row').first()).toBeVisible();
  await pressUntil(page, 'ArrowDown', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'episode-row'));
  await shotAt(page, 'tv-series-episodes');
  await page.keyboard.press('Enter');
  await expect(playerTitle(page)).toContainText(`${show} · S`);
  await playsPast(page, 500_000);
  // Back, Back: the series screen, then Home
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-title-bar')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: show, exact: true })).toHaveCount(0);
  await expect.poll(() => inRail(page, 'New Series')).toBe(true);
});

test('the tab rail with Left from the first column; Right comes back; Back goes Home, then asks before leaving', async ({ page }) => {
  await coldStart(page);
  await expect.poll(() => inRail(page, 'New Movies')).toBe(true);
  await page.keyboard.press('ArrowRight');
  const card = await focused(page);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // the rail takes it on its selected destination
  await expect.poll(() => focused(page)).toBe('Home');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focused(page)).toBe(await page.evaluate(() => document.querySelector('[data-testid=poster-card] button')?.getAttribute('aria-label') ?? ''));
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focused(page)).toBe(card);
  // to Channels through the rail; its first folder takes the focus
  await pressUntil(page, 'ArrowLeft', async () => (await focused(page)) === 'Home');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focused(page)).toBe('Channels');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('folder-tile');
  await shotAt(page, 'tv-channels-focus');
  // Back: Home again, then the question
  await page.keyboard.press('Escape');
  await expect(page.getByRole('navigation', { name: 'Destinations' }).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('message-area')).toHaveText('Press Back again to leave');
  await expect(page.getByRole('navigation', { name: 'Destinations' })).toBeVisible();
  // the browser's own Back asks the same
  await page.waitForTimeout(4500);
  await page.goBack().catch(() => {});
  await expect(page.getByTestId('message-area')).toHaveText('Press Back again to leave');
  await expect(page.getByRole('navigation', { name: 'Destinations' })).toBeVisible();
});

/** From Home, into the tab rail and down to a destination, Enter. */
async function toDestination(page: Page, label: 'Channels' | 'Movies' | 'Series') {
  const rail = page.getByRole('navigation', { name: 'Destinations' });
  await pressUntil(page, 'ArrowLeft', async () => (await page.evaluate(() => !!document.activeElement?.closest('nav'))));
  await pressUntil(page, 'ArrowDown', async () => (await focused(page)) === label);
  await page.keyboard.press('Enter');
  await expect(rail.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
}

test('the movie details page: its details, Play; left part-way, "Resume from …" and "Play from the start"', async ({ page }) => {
  test.setTimeout(90_000);
  await coldStart(page);
  await expect.poll(() => inRail(page, 'New Movies')).toBe(true);
  await toDestination(page, 'Movies');
  await expect.poll(() => inRail(page, 'Recently Added')).toBe(true);
  const name = await focused(page);
  const movie = movies.find((m) => m.name === name)!;
  await page.keyboard.press('Enter');
  const details = page.getByTestId('movie-details');
  await expect(details.getByRole('heading', { name: movie.name })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Play');
  await expect(details.getByTestId('movie-plot')).toHaveText(`${movie.name}: a Kivo demo film.`);
  await expect(details.getByTestId('movie-facts')).toHaveText(`${2000 + (movie.id % 25)} · 40 s · ${categoryName(vodCategories, movie.categoryId)}`);
  await expect(details.getByLabel(`Rating ${movie.rating} of 10`)).toBeVisible();
  await expect(details).toContainText('Director: Kivo Demo');
  await expect(details).toContainText('Cast: Ada Lovelace, Alan Turing, Grace Hopper');
  await shotAt(page, 'tv-details');
  // Play; on past 20 s with → (ten seconds a press), and back
  await page.keyboard.press('Enter');
  await playsPast(page, 500_000);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await playsPast(page, 21_000_000);
  await page.keyboard.press('Escape');
  const resume = details.getByRole('button', { name: /^Resume from 0:2\d$/ });
  await expect(resume).toBeVisible();
  await expect.poll(() => focused(page)).toMatch(/^Resume from 0:2\d$/);
  await shotAt(page, 'tv-details-resume');
  // from the start: no offer in the player, and it starts at the beginning
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focused(page)).toBe('Play from the start');
  await page.keyboard.press('Enter');
  await playsPast(page, 500_000);
  expect((await probePlayer(page)).position).toBeLessThan(15_000_000);
  await expect(page.getByTestId('player-screen').getByRole('button', { name: /^Resume from/ })).toHaveCount(0);
  await page.keyboard.press('Escape');
  // the place is still kept (not 30 s played from the new start): resume goes there
  await expect(resume).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Play from the start');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focused(page)).toMatch(/^Resume from 0:2\d$/);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await probePlayer(page)).position, { timeout: 15_000 }).toBeGreaterThan(19_000_000);
});

test('one search from the tab rail finds a channel, a movie and a series; the arrows go through the results', async ({ page }) => {
  await coldStart(page);
  await expect.poll(() => inRail(page, 'New Movies')).toBe(true);
  await pressUntil(page, 'ArrowLeft', async () => (await page.evaluate(() => !!document.activeElement?.closest('nav'))));
  await pressUntil(page, 'ArrowDown', async () => (await focused(page)) === 'Search');
  await page.keyboard.press('Enter');
  const field = page.getByRole('textbox', { name: 'Search channels, movies and series' });
  await expect(field).toBeFocused();
  await page.keyboard.type('long');
  const all = page.getByTestId('search-all');
  await expect(all).toHaveAttribute('data-search-done', 'true', { timeout: 20_000 });
  await expect(all.getByRole('heading', { level: 2 })).toHaveText(['Channels (1)', 'Movies (1)', 'Series (1)']);
  await shotAt(page, 'tv-search');
  // down from the field: the channel, then the movie, then the series; Enter opens it
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid=search-channels]'))).toBe(true);
  await pressUntil(page, 'ArrowDown', async () => (await focused(page)) === 'The Long Goodbye Road');
  await pressUntil(page, 'ArrowDown', async () => (await focused(page)) === 'The Long Watch');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('series-details')).toBeVisible();
  // Back: the search again, its results as they were
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('series-details')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('The Long Watch');
});

/** From Home to the first channel of the United Kingdom folder playing, by keys. */
async function ukChannelPlaying(page: Page) {
  await coldStart(page);
  await expect.poll(() => inRail(page, 'New Movies')).toBe(true);
  await toDestination(page, 'Channels');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('folder-tile');
  const onTile = (name: string) => page.evaluate((n) => document.activeElement?.getAttribute('title') === n, name);
  // the folders are four across, in name order
  await pressUntil(page, 'ArrowDown', async () => (await page.evaluate(() => document.activeElement?.getAttribute('title'))) === 'Switzerland');
  await pressUntil(page, 'ArrowRight', () => onTile('United Kingdom'));
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid=channel-row]')?.querySelector('.kivo-row-title')?.textContent)).toBe('BBC One UK');
  await page.keyboard.press('Enter');
  await expect(playerTitle(page)).toHaveText('BBC One UK');
  await playsPast(page, 500_000);
}

test('in the player: OK and ← open the channel list with now and next over the picture; a channel is picked there; Info shows the programme', async ({ page }) => {
  test.setTimeout(90_000);
  await ukChannelPlaying(page);
  await page.keyboard.press('Enter');
  const list = page.getByTestId('player-channel-list');
  await expect(list).toBeVisible();
  // the one playing is marked and has the focus; the rows carry what is on
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-current'))).toBe('true');
  await expect(list.locator('[aria-current=true]')).toContainText('BBC One UK');
  await expect(list.getByTestId('guide-lines').first()).toBeVisible({ timeout: 20_000 });
  await shotAt(page, 'tv-player-channel-list');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(list).toHaveCount(0);
  await expect(playerTitle(page)).toHaveText('BBC Two UK');
  // ← opens it as well (a live channel has nothing to go back in); Back closes it, not the player
  await page.keyboard.press('ArrowLeft');
  await expect(list).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
  await expect(playerTitle(page)).toHaveText('BBC Two UK');
  // Info: the programme sheet (a remote's Info key, which the keyboard Playwright drives has not)
  await page.evaluate(() => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Info', bubbles: true, cancelable: true })));
  await expect(page.getByRole('dialog', { name: 'Programme details' })).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Programme details' })).toBeHidden();
  await expect(playerTitle(page)).toHaveText('BBC Two UK');
});

test('in the player: a channel number typed on the digits zaps to it; a number without a channel says so', async ({ page }) => {
  test.setTimeout(90_000);
  await ukChannelPlaying(page);
  // the number the channel list shows for ITV 1 UK
  await page.keyboard.press('Enter');
  const row = page.getByTestId('player-channel-list').getByTestId('player-channel').filter({ hasText: 'ITV 1 UK' });
  const label = (await row.getAttribute('aria-label'))!;
  const number = /^(\d+) /.exec(label)![1];
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-channel-list')).toHaveCount(0);
  for (const d of number) await page.keyboard.press(d);
  await expect(page.getByTestId('channel-number')).toHaveText(number);
  await shotAt(page, 'tv-player-number');
  await expect(playerTitle(page)).toHaveText('ITV 1 UK', { timeout: 5000 });
  await expect(page.getByTestId('channel-number')).toHaveCount(0);
  for (const d of '9999') await page.keyboard.press(d);
  await expect(page.getByTestId('channel-number')).toHaveText('No channel 9999', { timeout: 5000 });
  await expect(playerTitle(page)).toHaveText('ITV 1 UK');
});

test('screenshots of the 10-foot layout', async ({ page }) => {
  test.skip(!process.env.KIVO_SHOTS, 'set KIVO_SHOTS to a folder to take them');
  await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
  await expect(page.getByRole('region', { name: 'New Movies', exact: true }).getByTestId('poster-card').first()).toBeVisible();
  await shotAt(page, 'tv-home');
  await tab(page, 'Channels');
  await expect(page.getByTestId('folder-tile').first()).toBeVisible();
  await shotAt(page, 'tv-channels');
  await page.getByTestId('folder-tile').filter({ hasText: 'United Kingdom' }).click();
  await expect(page.getByTestId('channel-row').first()).toBeVisible();
  await shotAt(page, 'tv-folder');
  await page.getByRole('button', { name: 'Guide' }).last().click();
  await expect(page.getByTestId('guide-programme').first()).toBeVisible({ timeout: 20_000 });
  await shotAt(page, 'tv-guide');
  await page.goBack();
  await page.goBack();
  await tab(page, 'Movies');
  await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
  await shotAt(page, 'tv-movies');
  await tab(page, 'Series');
  await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
  await shotAt(page, 'tv-series');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Source Settings' })).toBeVisible();
  await shotAt(page, 'tv-settings');
});
