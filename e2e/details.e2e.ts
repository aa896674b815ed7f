/*
 * Drives the app in a real browser against the demo provider and compares each screen with values
 * worked out from the demo catalogue, so most expected texts follow the catalogue's entries. The
 * tests first add a source, over Xtream or as a playlist, then open a tab and go from a poster to
 * its details page or series screen. `e2e.appUrl` is read inside the test bodies because the
 * fixture points it at the test's own server just before each one runs. Pictures are saved only
 * when `KIVO_SHOTS` names a folder.
 */
import { expect, test, type Page } from './fixtures.ts';
import { categoryName, movies, series, seriesCategories, vodCategories } from '../tools/demo-iptv/catalogue.ts';
import { e2e } from './env.ts';
import { scrollToRail, tab, useM3uSource, useXtreamSource } from './helpers/browse.ts';
import { playsPast } from './helpers/player.ts';

/**
 * A movie's details page and where a series goes on, on a phone (412×915): what the source says
 * of a movie, "Play", and the series screen's "Continue S01E02" with its season open.
 */

async function shot(page: Page, name: string) {
  // Without `KIVO_SHOTS` this returns before the 400 ms pause, so ordinary runs lose no time here.
  const dir = process.env.KIVO_SHOTS;
  if (!dir) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

const playerTitle = (page: Page) => page.getByTestId('player-title-bar').locator('h1');

test('a poster opens the movie\u2019s details: what the Xtream server says of it, and Play plays it', async ({ page }) => {
  const asked: string[] = [];
  // Listening starts before the source is added, so no request is missed. Decoding lets the match
  // work even where the provider's address travels percent-encoded inside another URL.
  page.on('request', (r) => {
    if (decodeURIComponent(r.url()).includes('get_vod_info')) asked.push(decodeURIComponent(r.url()));
  });
  await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
  await tab(page, 'Movies');
  const movie = movies[1]; // Night Convoy: the long MP4
  // The rail's title ends with the number of catalogue movies in that category, so it is counted
  // here rather than written out.
  const rail = await scrollToRail(page, `${categoryName(vodCategories, movie.categoryId)} (${movies.filter((m) => m.categoryId === movie.categoryId).length})`);
  await rail.getByRole('button', { name: movie.name, exact: true }).click();
  const details = page.getByTestId('movie-details');
  await expect(details.getByRole('heading', { name: movie.name })).toBeVisible();
  await expect(details.getByTestId('movie-plot')).toHaveText(`${movie.name}: a Kivo demo film.`);
  // The year is 2000 plus the id's remainder by 25, so it lies between 2000 and 2024: an id of
  // 2062 would give 2012. The 30 s is fixed text and holds for the movie picked above.
  await expect(details.getByTestId('movie-facts')).toHaveText(`${2000 + (movie.id % 25)} · 30 s · ${categoryName(vodCategories, movie.categoryId)}`);
  await expect(details.getByLabel(`Rating ${movie.rating} of 10`)).toBeVisible();
  await expect(details.getByText('Director: Kivo Demo')).toBeVisible();
  expect(asked.some((u) => u.includes(`action=get_vod_info&vod_id=${movie.id}`))).toBe(true);
  // the star keeps it among the favourites
  await page.getByRole('button', { name: 'Add to favourites' }).last().click();
  await expect(page.getByRole('button', { name: 'Remove from favourites' }).last()).toBeVisible();
  await shot(page, 'details-phone');
  await details.getByRole('button', { name: 'Play', exact: true }).click();
  await expect(playerTitle(page)).toHaveText(movie.name);
  await playsPast(page, 500_000);
});

test('a playlist\u2019s movie: its details page shows what the entry has', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (decodeURIComponent(r.url()).includes('player_api.php')) asked.push(r.url());
  });
  await useM3uSource(page, e2e.appUrl, e2e.demoM3u);
  await tab(page, 'Movies');
  const rail = page.getByRole('region', { name: 'Recently Added', exact: true });
  const first = rail.locator('.kivo-poster-open').first();
  // The name comes from the page, not the catalogue, so the test does not depend on which movie
  // the rail puts first.
  const name = (await first.getAttribute('aria-label'))!;
  await first.click();
  const details = page.getByTestId('movie-details');
  await expect(details.getByRole('heading', { name })).toBeVisible();
  await expect(details.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await expect(details.getByTestId('movie-facts')).not.toBeEmpty();
  // The plot element must be absent altogether, not just empty.
  await expect(details.getByTestId('movie-plot')).toHaveCount(0);
  // Checked last, so that it covers everything from adding the playlist to the finished details
  // page.
  expect(asked).toEqual([]);
});

test('the series screen goes on where it was left: "Continue S01E02", its season open', async ({ page }) => {
  test.setTimeout(90_000);
  const show = series.find((s) => s.id === 3002)!;
  await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
  await tab(page, 'Series');
  const railName = `${categoryName(seriesCategories, show.categoryId)} (${series.filter((s) => s.categoryId === show.categoryId).length})`;
  await (await scrollToRail(page, railName)).getByRole('button', { name: show.name, exact: true }).click();
  // nothing played: no Continue, every season closed
  await expect(page.getByTestId('season').first()).toBeVisible();
  // A count of 0 passes at once on a screen still loading, so the wait for a season above has to
  // come first.
  await expect(page.getByTestId('series-continue')).toHaveCount(0);
  await expect(page.getByTestId('episode-row')).toHaveCount(0);
  await page.getByTestId('season').first().click();
  await page.getByTestId('episode-row').first().click();
  await playsPast(page, 500_000);
  // to its end: watched
  await page.evaluate(() => {
    const p = (window as unknown as { __kivoPlayer: { seek(s: number): void; duration: number } }).__kivoPlayer;
    // Lands 3 s before the end, for instance at 27 s of a 30 s episode, and lets playback do the
    // rest. The duration must be known by then, hence the wait for playback before it.
    p.seek(p.duration - 3);
  });
  await expect(page.getByTestId('player-screen').getByText('Watched ✓')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('player-title-bar').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('series-continue')).toHaveText('Continue S01E02');
  await page.getByRole('button', { name: 'Back' }).click();
  // Waits until the series screen is gone, so the checks after reopening cannot match the old one.
  await expect(page.getByTestId('series-continue')).toHaveCount(0);
  // opened again: the season in progress is open
  await (await scrollToRail(page, railName)).getByRole('button', { name: show.name, exact: true }).click();
  await expect(page.getByTestId('series-continue')).toHaveText('Continue S01E02');
  // No season is clicked this time, so a visible episode row proves that the screen opened it by
  // itself.
  await expect(page.getByTestId('episode-row').first()).toBeVisible();
  await shot(page, 'series-continue-phone');
  await page.getByTestId('series-continue').click();
  await expect(playerTitle(page)).toContainText(`${show.name} · S01E02`);
});

test('screenshots of the details page, the search and the guide in landscape', async ({ page }) => {
  test.skip(!process.env.KIVO_SHOTS, 'set KIVO_SHOTS to a folder to take them');
  // Set before the app loads, so every screen is laid out in landscape from the start.
  await page.setViewportSize({ width: 915, height: 412 });
  await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
  await tab(page, 'Movies');
  await page.getByRole('region', { name: 'Recently Added', exact: true }).getByRole('button', { name: movies[0].name, exact: true }).click();
  await expect(page.getByTestId('movie-plot')).toBeVisible();
  await shot(page, 'details-landscape');
  await page.goBack();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('textbox', { name: 'Search channels, movies and series' }).fill('long');
  // The search marks itself done through this attribute; waiting for it keeps half-filled results
  // out of the picture.
  await expect(page.getByTestId('search-all')).toHaveAttribute('data-search-done', 'true', { timeout: 20_000 });
  await shot(page, 'search-landscape');
  await page.goBack();
  await tab(page, 'Channels');
  await page.getByRole('button', { name: 'Guide' }).click();
  await expect(page.getByTestId('guide-programme').first()).toBeVisible({ timeout: 20_000 });
  await shot(page, 'guide-landscape');
});
