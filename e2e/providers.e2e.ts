/*
 * Runs the app in a browser against the demo server with two accounts, `tnt` and the demo user
 * from env.ts. A test either connects a source through useXtreamSource or fills in the settings
 * form by hand, then reads the tabs by test id, role and accessible name. The folder choice
 * appears on the Channels tab and in Settings, so `choice` serves both, whichever page is on top.
 * Expected series names and counts are computed from the demo catalogue, while those of `tnt` are
 * written out. The last test takes pictures, and only when KIVO_SHOTS is set.
 */
import { expect, test, type Page } from './fixtures.ts';
import { categoryName, series, seriesCategories } from '../tools/demo-iptv/catalogue.ts';
import { e2e } from './env.ts';
import { scrollToRail, tab, useXtreamSource } from './helpers/browse.ts';
import { expectMessage, fillM3u, fillXtream, openApp, openSettingsFromTitleBar, saveButton, settingsTitle, sourceRow, useKeptSource } from './helpers/frame.ts';

// Real-provider behaviour as a person meets it: names instead of ids, the folder choice, honest failures.

const useTnt = (page: Page) => useXtreamSource(page, e2e.appUrl, e2e.demoUrl, 'tnt', 'tnt');
/**
 * Reads the titles once, in DOM order, without waiting: an empty grid gives [], so callers first
 * wait for a tile or poll. Only tiles already built are listed, so a title missing here does not
 * prove that the folder is missing.
 */
const folderTitles = (page: Page) =>
  page.getByTestId('folder-grid').getByTestId('folder-tile').evaluateAll((tiles) => tiles.map((t) => t.querySelector('.kivo-folder-title')!.textContent!));
// The settings page stands over the Channels tab: the last choice on the page is the top one.
const choice = (page: Page, name: 'Countries' | 'Provider groups') =>
  page.getByRole('group', { name: 'Channel folders' }).last().getByRole('button', { name, exact: true });

test('a captured provider: movie rails by the provider\'s category names', async ({ page }) => {
  await useTnt(page);
  await tab(page, 'Movies');
  await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
  await expect(await scrollToRail(page, 'ROBIN WILLIAMS PACK (55)')).toBeVisible();
  const titles = await page.getByTestId('grouped-rails').locator('section').evaluateAll((s) => s.map((x) => x.getAttribute('aria-label')));
  // A rail named by a bare id, such as "1234 (55)", matches the pattern; "ROBIN WILLIAMS PACK
  // (55)" does not. Comparing the matches with [] prints the offending titles when it fails.
  expect(titles.filter((t) => /^\d+ \(\d+\)$/.test(t ?? ''))).toEqual([]);
});

test('the folder choice: provider groups in the provider\'s order, remembered after a reload and shared with Settings', async ({ page }) => {
  await useTnt(page);
  await tab(page, 'Channels');
  await expect(page.getByTestId('folder-tile').first()).toBeVisible();
  await expect(choice(page, 'Countries')).toHaveAttribute('aria-pressed', 'true');
  expect(await folderTitles(page)).toContain('Canada'); // a country folder among the first (the grid builds what is in view)
  await choice(page, 'Provider groups').click();
  // Polled, because the click can return before the grid is drawn again. The pair also tells the
  // provider's order from an alphabetical one, which would put UK before USA.
  await expect.poll(async () => (await folderTitles(page)).slice(0, 2)).toEqual(['USA', 'UK']);
  // The tile's text is the title with the count directly after it: "UK512" matches, "UK Sports40"
  // does not.
  const uk = page.getByTestId('folder-tile').filter({ hasText: /^UK\d+$/ });
  const count = Number(await uk.locator('.kivo-folder-count').textContent());
  expect(count).toBeGreaterThan(100);
  await uk.click();
  await expect(page.getByRole('heading', { name: 'UK', exact: true })).toBeVisible();
  await expect(page.getByTestId('folder-channels').getByTestId('channel-row').first()).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // The reload drops what the page held in memory, so the pressed button afterwards must come from
  // something stored.
  await page.reload();
  await tab(page, 'Channels');
  await expect(page.getByTestId('folder-tile').first()).toBeVisible();
  await expect(choice(page, 'Provider groups')).toHaveAttribute('aria-pressed', 'true');
  expect((await folderTitles(page)).slice(0, 2)).toEqual(['USA', 'UK']);

  // The same choice in Settings; turned there, the tab follows.
  await openSettingsFromTitleBar(page);
  await expect(choice(page, 'Provider groups')).toHaveAttribute('aria-pressed', 'true');
  await choice(page, 'Countries').click();
  await page.goBack();
  // Wait until Settings is gone: `choice` takes the last group on the page, so until then the next
  // check could pass on the button in Settings instead of the one on the tab.
  await expect(settingsTitle(page)).toHaveCount(0);
  await expect(choice(page, 'Countries')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => folderTitles(page)).toContain('Canada');
});

test('a wrong password: the warning, the source kept but not used; used anyway, the tabs say so and lead to the settings', async ({ page }) => {
  await openApp(page);
  await openSettingsFromTitleBar(page);
  // The password is a distinctive phrase, so that the details can be searched for it further down.
  await fillXtream(page, e2e.demoUrl, e2e.demoUser, 'not-the-password');
  await saveButton(page).click();
  await expectMessage(page, 'The server refused this username and password.');
  await expect(settingsTitle(page)).toBeVisible();
  await useKeptSource(page, 'The server refused this username and password.');

  // Each tab has to give the same sentence as the settings form. The locator is looked up again on
  // every pass, so it reads the error view of the tab just opened.
  for (const label of ['Home', 'Movies', 'Channels'] as const) {
    await tab(page, label);
    const view = page.getByTestId('error-view');
    await expect(view.getByTestId('error-sentence')).toHaveText('The server refused this username and password.');
    await expect(view).not.toContainText('not a list');
  }
  // The loop ended on Channels, which is why the details name the live request: another order of
  // labels would need another text here.
  const view = page.getByTestId('error-view');
  await view.getByRole('button', { name: 'Details' }).click();
  await expect(view.getByTestId('error-details')).toContainText('Exception: Xtream live failed');
  await expect(view.getByTestId('error-details')).not.toContainText('not-the-password');

  await view.getByRole('button', { name: 'Open settings' }).click();
  await expect(settingsTitle(page)).toBeVisible();
  // The kept source is found by its error text. Only the password is filled in, so a successful
  // save also shows that the form still held the address and the user name.
  await sourceRow(page, 'The server refused this username and password.').getByRole('button', { name: /^Edit / }).click();
  await page.getByLabel('Password', { exact: true }).fill(e2e.demoPass);
  await saveButton(page).click();
  await expectMessage(page, 'Xtream source saved.');
  // Channels was the last tab opened, so its folders must now load in place of the error, with no
  // reload and no further press.
  await expect(page.getByTestId('folder-tile').first()).toBeVisible();
});

test('an M3U address that is not a URL stays on the form with a message', async ({ page }) => {
  await openApp(page);
  await openSettingsFromTitleBar(page);
  await fillM3u(page, 'not a url');
  await saveButton(page).click();
  await expectMessage(page, 'Enter a valid M3U URL.');
  await expect(settingsTitle(page)).toBeVisible();
  // The button has to be usable again after the message, or the address could not be corrected and
  // saved.
  await expect(saveButton(page)).toBeEnabled();
});

test('a series without episodes says so', async ({ page }) => {
  await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
  await tab(page, 'Series');
  // Taken from the catalogue, not by a fixed name. At least one series must have an empty
  // `seasons` list: without one, reading `categoryId` on the next line throws.
  const empty = series.find((s) => s.seasons.length === 0)!;
  const group = categoryName(seriesCategories, empty.categoryId);
  // The rail's name is the category name and the number of its series, the empty one included: a
  // category of 12 gives "Name (12)".
  const rail = await scrollToRail(page, `${group} (${series.filter((s) => s.categoryId === empty.categoryId).length})`);
  await rail.getByRole('button', { name: empty.name, exact: true }).click();
  await expect(page.getByRole('heading', { name: empty.name })).toBeVisible();
  await expect(page.getByText('This series has no episodes.')).toBeVisible();
});

// Screens for a person to look at (KIVO_SHOTS=/tmp/shots npx playwright test e2e/providers.e2e.ts -g screenshots).
test('screenshots of a real provider', async ({ page }) => {
  const dir = process.env.KIVO_SHOTS;
  // Skipping ends the test here, before `dir` goes into a path: unset, it would write to a folder
  // called "undefined".
  test.skip(!dir, 'set KIVO_SHOTS to a folder to take them');
  const shot = async (name: string) => {
    // The checks before a shot wait for elements, not for transitions or pictures; the pause gives
    // those time to finish.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${dir}/${name}.png` });
  };
  await useTnt(page);
  await tab(page, 'Channels');
  await expect(page.getByTestId('folder-tile').first()).toBeVisible();
  // Pressed even if it is already the choice, so that the picture does not depend on the default.
  await choice(page, 'Countries').click();
  await shot('tnt-channels-countries');
  await choice(page, 'Provider groups').click();
  await expect.poll(async () => (await folderTitles(page))[0]).toBe('USA');
  await shot('tnt-channels-groups');
  await tab(page, 'Movies');
  await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
  await shot('tnt-movies');
  await openSettingsFromTitleBar(page);
  await shot('settings');
  await page.getByLabel('Password', { exact: true }).fill('wrong');
  await saveButton(page).click();
  await expect(settingsTitle(page)).toHaveCount(0);
  await tab(page, 'Movies');
  await expect(page.getByTestId('error-view')).toBeVisible();
  await shot('error-view');
  await page.getByTestId('error-view').getByRole('button', { name: 'Details' }).click();
  await shot('error-view-details');
  // Switches to the demo account, whose catalogue has the series without episodes; the source used
  // until here was just given a wrong password.
  await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
  await tab(page, 'Series');
  const empty = series.find((s) => s.seasons.length === 0)!;
  const rail = await scrollToRail(page, `${categoryName(seriesCategories, empty.categoryId)} (${series.filter((s) => s.categoryId === empty.categoryId).length})`);
  await rail.getByRole('button', { name: empty.name, exact: true }).click();
  await expect(page.getByText('This series has no episodes.')).toBeVisible();
  await shot('series-without-episodes');
});
