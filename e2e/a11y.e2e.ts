/*
 * Walks through the app once per window size and runs axe on eight screens along the way. Each
 * stop waits for an element that belongs to the screen, then the audit turns what axe reports into
 * text lines collected in one list. The stops depend on each other: a folder must be open before
 * its guide, and the steps back must lead to a screen where the next tab can be chosen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './fixtures.ts';
import { movies } from '../tools/demo-iptv/catalogue.ts';
import { e2e } from './env.ts';
import { tab, useXtreamSource } from './helpers/browse.ts';

/**
 * Accessibility of the screens at a phone's size and at the 10-foot layout's, with axe-core (the
 * engine of Lighthouse's accessibility audit): no violation on Home, Channels, a folder, Movies,
 * the guide, a movie's details, the series screen and the search with its results.
 */
async function audit(page: Page, what: string) {
  await page.waitForTimeout(400); // the page transition
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  // One line per broken rule, naming the screen, the rule, its impact and the selectors of at most
  // three failing elements.
  const found = r.violations.map((v) => `${what}: ${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
  return found;
}

for (const size of [
  { name: 'phone', width: 412, height: 915 },
  { name: '10-foot', width: 1920, height: 1080 },
]) {
  test(`${size.name}: no accessibility violations on the main screens`, async ({ page }) => {
    // One test covers eight audits, whose fixed 400 ms waits alone add up to 3.2 s.
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    const found: string[] = [];
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await expect(page.getByRole('region', { name: 'New Movies', exact: true }).getByTestId('poster-card').first()).toBeVisible();
    found.push(...(await audit(page, 'home')));
    await tab(page, 'Channels');
    await expect(page.getByTestId('folder-tile').first()).toBeVisible();
    found.push(...(await audit(page, 'channels')));
    await page.getByTestId('folder-tile').filter({ hasText: 'United Kingdom' }).click();
    await expect(page.getByTestId('channel-row').first()).toBeVisible();
    found.push(...(await audit(page, 'folder')));
    await page.getByRole('button', { name: 'Guide' }).last().click();
    await expect(page.getByTestId('guide-programme').first()).toBeVisible({ timeout: 20_000 });
    found.push(...(await audit(page, 'guide')));
    // Two steps back undo two openings, the guide and the folder beneath it.
    await page.goBack();
    await page.goBack();
    await tab(page, 'Movies');
    await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
    found.push(...(await audit(page, 'movies')));
    await page.getByRole('region', { name: 'Recently Added', exact: true }).getByRole('button', { name: movies[0].name, exact: true }).click();
    await expect(page.getByTestId('movie-plot')).toBeVisible();
    found.push(...(await audit(page, 'details')));
    await page.goBack();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search channels, movies and series' }).fill('long');
    // Waits for the search to report itself done, so the results are audited as a whole.
    await expect(page.getByTestId('search-all')).toHaveAttribute('data-search-done', 'true', { timeout: 20_000 });
    found.push(...(await audit(page, 'search')));
    await page.getByTestId('search-series').getByRole('button', { name: 'The Long Watch' }).click();
    await expect(page.getByTestId('series-details')).toBeVisible();
    found.push(...(await audit(page, 'series')));
    // Compared only here, so one run reports the violations of all the screens instead of stopping
    // at the first.
    expect(found).toEqual([]);
  });
}
