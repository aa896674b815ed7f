/*
 * Drives the browsing screens in a real page against the demo server and checks them against the
 * catalogue module imported here, so expected titles, counts and orders are mostly computed from
 * it rather than written out. Most tests use the Xtream source, set up anew before each one in the
 * first group; the later ones choose an M3U playlist or a host that answers 500. A change to the
 * catalogue therefore moves the expectations with it, except where a title, an id or a count is
 * spelled out.
 */
import { expect, test, type Page } from './fixtures.ts';
import {
  categoryName,
  channels,
  expectedAddedMs,
  hostile,
  liveCategories,
  movies,
  series,
  seriesCategories,
  vodCategories,
} from '../tools/demo-iptv/catalogue.ts';
import { CountryGuesser } from '../src/catalogue/country.ts';
import { e2e } from './env.ts';
import { fillXtreamSource, railTitles, scrollToEnd, scrollToRail, tab, useM3uSource, useXtreamSource } from './helpers/browse.ts';
import { useKeptSource } from './helpers/frame.ts';

const useDemo = (page: Page) => useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);

/** A source whose check fails is kept but not used: a person can use it anyway, from its row. */
async function useFailingXtreamSource(page: Page, host: string) {
  await page.goto(e2e.appUrl);
  await fillXtreamSource(page, host, e2e.demoUser, e2e.demoPass);
  await page.getByRole('button', { name: 'Save & Use' }).click();
  // This is the message expected from the source's failed check; both callers pass a host ending
  // in /status/500.
  await useKeptSource(page, 'Xtream responded with 500.');
}

/** Titles newest first, dated entries only (undated ones tie and come in no defined order). */
function newestDated<T extends { name: string }>(list: T[], added: (x: T) => number | null): string[] {
  // Dates of null, zero or below are dropped and the rest sorted from high to low: dates 5, null,
  // 9 and 0 give the titles dated 9 and 5. map makes a new array, so sorting leaves the
  // catalogue's own order alone, which other tests rely on.
  return list
    .map((x) => ({ name: x.name, t: added(x) }))
    .filter((x): x is { name: string; t: number } => x.t !== null && x.t > 0)
    .sort((a, b) => b.t - a.t)
    .map((x) => x.name);
}

// "Script Poster" is left out: its "added" of 999999999 is no Unix time, and whether it reads as a
// date is the catalogue's business, not the order's.
const newestMovies = newestDated(movies, (m) => expectedAddedMs(m.added, true));
/**
 * Applied to the titles read from the screen. What remains also sets how far the expected order is
 * compared: 8 shown titles including the odd one are checked against the first 7 expected.
 */
const withoutOdd = (titles: string[]) => titles.filter((t) => t !== 'Script Poster');
/**
 * Series are ordered by their releaseDate, movies by their added value, and the flag passed with
 * them differs accordingly.
 */
const newestSeries = newestDated(series, (s) => expectedAddedMs(s.releaseDate, false));

test.describe('Xtream Codes demo source', () => {
  test.beforeEach(async ({ page }) => {
    await useDemo(page);
  });

  test('Home shows "New Movies" and "New Series" newest first', async ({ page }) => {
    const movieRail = page.getByRole('region', { name: 'New Movies', exact: true });
    // The titles are read once further down, without retrying, so both rails must have a card on
    // screen first.
    await expect(movieRail.getByTestId('poster-card').first()).toBeVisible();
    await expect(page.getByRole('region', { name: 'New Series', exact: true }).getByTestId('poster-card').first()).toBeVisible();
    const shownMovies = await railTitles(page, 'New Movies');
    // A single title is in order by itself; two are the least that can show a wrong order.
    expect(shownMovies.length).toBeGreaterThanOrEqual(2);
    expect(withoutOdd(shownMovies)).toEqual(newestMovies.slice(0, withoutOdd(shownMovies).length));
    const shownSeries = await railTitles(page, 'New Series');
    // The rail may show fewer titles than the catalogue has, so only the leading part of the same
    // length is compared.
    expect(shownSeries).toEqual(newestSeries.slice(0, shownSeries.length));
    // Scrolled to its end, the movie rail ends with the 24th newest.
    await movieRail.getByTestId('rail-strip').evaluate(async (el) => {
      // scrollWidth is more than the furthest scroll position, and the browser cuts it down to the
      // end. The next frame and another 50 ms then give the strip time to draw the cards that
      // belong there before the titles are read again.
      el.scrollLeft = el.scrollWidth;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    });
    const tail = await railTitles(page, 'New Movies');
    // Indexes 22 and 23 are the 23rd and 24th newest. Either may come last, which leaves room for
    // one title in the rail that this order does not hold.
    expect(newestMovies.slice(22, 24)).toContain(tail[tail.length - 1]);
  });

  test('Channels: country and group folders; a folder lists its channels by name', async ({ page }) => {
    await tab(page, 'Channels');
    const grid = page.getByTestId('folder-grid');
    await expect(grid.getByTestId('folder-tile').first()).toBeVisible();
    await expect(grid.getByTestId('folder-tile').filter({ hasText: 'United Kingdom' })).toBeVisible();
    const music = grid.getByTestId('folder-tile').filter({ hasText: 'Music' });
    await expect(music).toBeVisible();
    // Read while the folder tile is on screen and compared with the number of rows once the folder
    // is open. The text must be a bare number, since Number gives NaN for anything else and the
    // length check then fails.
    const count = Number(await music.locator('.kivo-folder-count').textContent());
    // Folder keys in key order (case-insensitive, code units).
    const keys = await grid.getByTestId('folder-tile').evaluateAll((tiles) => tiles.map((t) => t.querySelector('.kivo-folder-title')!.textContent!));
    // The copy matters: sort works in place, so sorting keys itself would compare the array with
    // itself. Plain < on lower-cased text ignores the locale, so a title starting with "é" belongs
    // after one starting with "z".
    expect(keys).toEqual([...keys].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0)));
    // A live stream URL makes a channel whatever its words: "Movies 24" (group "Movies") plays from /live/.
    expect(keys).toContain('Movies');

    await music.click();
    await expect(page.getByRole('heading', { name: 'Music' })).toBeVisible();
    const rows = page.getByTestId('folder-channels').getByTestId('channel-row');
    await expect(rows.first()).toBeVisible();
    const titles = await rows.evaluateAll((rs) => rs.map((r) => r.querySelector('.kivo-row-title')!.textContent!));
    expect(titles).toHaveLength(count);
    // The Music channels whose country cannot be guessed (the others sit in their country's folder).
    const musicChannels = channels
      .filter((c) => categoryName(liveCategories, c.categoryId) === 'Music' && !CountryGuesser.fromText('Music') && !CountryGuesser.fromText(c.name))
      .map((c) => c.name);
    // The expected titles use the app's own CountryGuesser: a channel for which it finds a
    // country, in its own name or in the word Music, is not expected in this folder.
    expect(titles).toEqual([...musicChannels].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    await expect(rows.first().getByText('Channel', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(grid).toBeVisible();
  });

  test('Channels: the search follows each keystroke; blanks, no match and the clear button', async ({ page }) => {
    await tab(page, 'Channels');
    await expect(page.getByTestId('folder-tile').first()).toBeVisible();
    const search = page.getByRole('textbox', { name: 'Search channels' });
    await expect(search).toHaveAttribute('placeholder', 'Search channels...');
    const clear = page.getByRole('button', { name: 'Clear search' });
    await expect(clear).toBeHidden();

    const results = page.getByTestId('search-results').getByTestId('channel-row');
    const shown = () => results.evaluateAll((rs) => rs.map((r) => r.querySelector('.kivo-row-title')!.textContent!));
    // Infinity lets the first prefix pass with whatever number of results; from then on a longer
    // prefix may keep or lose results but not gain them.
    let previous = Infinity;
    for (const prefix of ['n', 'ne', 'new', 'news']) {
      // Types only the last letter, so the box grows through n, ne, new and news. fill would
      // replace the whole value at once and not test single keystrokes.
      await search.press(prefix.slice(-1));
      await expect(search).toHaveValue(prefix);
      await expect(results.first()).toBeVisible();
      const titles = await shown();
      expect(titles.length).toBeLessThanOrEqual(previous);
      previous = titles.length;
      expect(titles).toEqual([...titles].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    }
    // "news" finds by title (Euronews) and by group (CNN US, in the group News).
    const titles = await shown();
    // arrayContaining allows other results beside these two; their order was already checked in
    // the loop.
    expect(titles).toEqual(expect.arrayContaining(['Euronews', 'CNN US']));
    // A result's second line is its group, unless the guide has the channel (then what is on).
    const cnn = results.filter({ hasText: 'CNN US' });
    await expect(cnn.getByTestId('guide-now')).toBeVisible();
    // By country: "kingdom" finds the UK channels (their country is United Kingdom).
    await search.fill('kingdom');
    await expect(results.filter({ hasText: 'BBC One UK' })).toBeVisible();
    // A live stream URL keeps a channel among the results whatever its words.
    await search.fill('Movies 24');
    await expect(results.filter({ hasText: 'Movies 24' })).toBeVisible();
    await expect(results.filter({ hasText: 'Movies 24' }).locator('.kivo-row-sub')).toHaveText('Movies');

    // Three blanks are text for the clear button, which appears, but not a search, so the folders
    // stay on screen.
    await search.fill('   ');
    await expect(clear).toBeVisible();
    await expect(page.getByTestId('folder-tile').first()).toBeVisible();

    await search.fill('zzzz-nothing');
    await expect(page.getByText('No channels found')).toBeVisible();
    // Clearing must undo all of it: the value, the button itself and the "No channels found" view,
    // which gives way to the folders.
    await clear.click();
    await expect(search).toHaveValue('');
    await expect(clear).toBeHidden();
    await expect(page.getByTestId('folder-tile').first()).toBeVisible();
  });

  test('Channels: hostile titles and logos stay text and never run', async ({ page }) => {
    // An init script runs before the page's own scripts at each load, so it takes effect with the
    // reload below and not on the page already open. It replaces alert with a counter, which
    // records a call without a dialog holding up the test.
    await page.addInitScript(() => {
      (window as unknown as { alerts: number }).alerts = 0;
      window.alert = () => void ((window as unknown as { alerts: number }).alerts += 1);
    });
    await page.reload();
    await tab(page, 'Channels');
    const search = page.getByRole('textbox', { name: 'Search channels' });
    await search.fill('logo tv');
    const rows = page.getByTestId('search-results').getByTestId('channel-row');
    await expect(rows).toHaveCount(2);
    // javascript: and data: logos count as no logo: the TV icon, and no <img> at all.
    await expect(rows.locator('img')).toHaveCount(0);
    await expect(rows.getByTestId('channel-avatar-tv')).toHaveCount(2);
    await search.fill('<img');
    // Finding the whole title as visible text shows that it was not parsed as markup, because a
    // parsed tag would leave no such text behind.
    await expect(page.getByTestId('search-results').getByText(hostile.markup, { exact: true })).toBeVisible();
    await search.fill('extended edition');
    const long = page.getByTestId('search-results').getByTestId('channel-row').first();
    const box = await long.boundingBox();
    // A very long title must not stretch its row, whose height may be at most 72 CSS pixels.
    // boundingBox gives null for an element that is not visible, and reading the height then fails
    // the test.
    expect(box!.height).toBeLessThanOrEqual(72);
    // The counter lives on the page's window and starts again at 0 with each load, so it has to be
    // read before the page is loaded anew.
    expect(await page.evaluate(() => (window as unknown as { alerts: number }).alerts)).toBe(0);
  });

  test('Movies: "Recently Added" and category rails with counts; "More ›" opens the whole group', async ({ page }) => {
    await tab(page, 'Movies');
    await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
    const recent = await railTitles(page, 'Recently Added');
    expect(withoutOdd(recent)).toEqual(newestMovies.slice(0, withoutOdd(recent).length));
    // Groups the catalogue the way the tab is expected to: by trimmed category name, or under
    // "Other" when that is blank, with the titles of a group in catalogue order. The sizes give
    // the rail names below, and the lists give the first and last cards of a group.
    const perGroup = new Map<string, string[]>();
    for (const m of movies) {
      const key = categoryName(vodCategories, m.categoryId).trim() || 'Other';
      perGroup.set(key, [...(perGroup.get(key) ?? []), m.name]);
    }
    // Each group needs a rail whose name carries its size, so 26 titles under Action need one
    // named "Action (26)".
    for (const [key, names] of perGroup) await expect(await scrollToRail(page, `${key} (${names.length})`)).toBeVisible();

    const action = perGroup.get('Action')!;
    const rail = await scrollToRail(page, `Action (${action.length})`);
    await rail.getByRole('button', { name: 'More ›' }).click();
    await expect(page.getByRole('heading', { name: 'Action', exact: true })).toBeVisible();
    const grid = page.getByTestId('poster-grid');
    await expect(grid.getByTestId('poster-card').first()).toBeVisible();
    // the card's own button (beside it sits its favourite star)
    const first = await grid.locator('[data-testid=poster-card] .kivo-poster-open').evaluateAll((bs) => bs.slice(0, 3).map((b) => b.getAttribute('aria-label')));
    // An opened group keeps the catalogue's order, unlike the newest-first "Recently Added" rail,
    // so the first three titles and the last are compared by position. The last one is read only
    // after scrolling the grid to its end.
    expect(first).toEqual(action.slice(0, 3));
    const last = await scrollToEnd(page, 'poster-grid', '[data-testid=poster-card] .kivo-poster-open');
    expect(last[last.length - 1]).toBe(action[action.length - 1]);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  test('Series: a series lists its seasons 1, 2, 10 and plays an episode', async ({ page }) => {
    await tab(page, 'Series');
    await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
    // The entry is picked by its id, so the catalogue must keep a series 3001. The "!" checks
    // nothing at run time; if the entry were missing, the next property read would throw.
    const longWatch = series.find((s) => s.id === 3001)!;
    const group = categoryName(seriesCategories, longWatch.categoryId);
    const count = series.filter((s) => s.categoryId === longWatch.categoryId).length;
    const rail = await scrollToRail(page, `${group} (${count})`);
    await rail.getByRole('button', { name: longWatch.name }).click();
    await expect(page.getByRole('heading', { name: longWatch.name })).toBeVisible();
    const seasons = page.getByTestId('season');
    await expect(seasons).toHaveCount(3);
    // Seasons go by number: sorted as text, "10" would come between "1" and "2".
    expect(await seasons.allTextContents()).toEqual(['Season 1', 'Season 2', 'Season 10']);
    await expect(page.getByTestId('episode-row')).toHaveCount(0); // closed at first
    // hasText matches part of a text, so "Season 1" also matches "Season 10". first() picks the
    // right one because the order was checked above.
    await seasons.filter({ hasText: 'Season 1' }).first().click();
    const episodes = page.getByTestId('episode-row');
    // A season is a pair of its key, a string, and its episodes, hence the comparison with '1' and
    // the index [1].
    await expect(episodes).toHaveCount(longWatch.seasons.find(([k]) => k === '1')![1].length);
    // the row says the episode's number, its own title and its length; the player "Series · S01E01 · Title"
    const first = longWatch.seasons.find(([k]) => k === '1')![1][0];
    // The row's parts are joined without a space, so a first episode titled "Pilot" of 45 s reads
    // "1. Pilot45 s". The title goes into the pattern unescaped and must therefore hold no
    // characters that are special in a regular expression.
    await expect(episodes.first()).toHaveText(new RegExp(`^1\\. ${first.title}\\d+ s$`));
    await episodes.first().click();
    await expect(page.getByRole('heading', { name: `${longWatch.name} · S01E01 · ${first.title}` })).toBeVisible();
  });

  test('a movie played to its end shows the watched badge on its card', async ({ page }) => {
    await tab(page, 'Movies');
    const short = movies.find((m) => m.name === 'A Very Short Film')!;
    const comedy = movies.filter((m) => m.categoryId === short.categoryId);
    const rail = await scrollToRail(page, `${categoryName(vodCategories, short.categoryId)} (${comedy.length})`);
    // A locator is looked up anew at each use, so this one finds the card both before playing and
    // after coming back. The exact button name keeps out cards whose titles merely contain this
    // one.
    const card = rail.getByTestId('poster-card').filter({ has: page.getByRole('button', { name: short.name, exact: true }) });
    // Makes sure the badge is not there beforehand, so that its presence at the end comes from
    // playing the film.
    await expect(card.getByTestId('watched-badge')).toHaveCount(0);
    await card.click();
    await page.getByTestId('movie-details').getByRole('button', { name: 'Play', exact: true }).click();
    await expect(page.getByTestId('player-title-bar').getByRole('heading', { name: short.name })).toBeVisible();
    // The clip lasts 8 s, so the first position update already leaves less than 11 s.
    await expect(page.getByTestId('player-screen').getByText('Watched ✓')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('player-title-bar').getByRole('button', { name: 'Back' }).click();
    // its details page says so too, then its card
    await expect(page.getByTestId('movie-watched')).toBeVisible();
    // last() narrows the match to one button, as Playwright refuses a click on a locator that
    // matches several.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(card.getByTestId('watched-badge')).toBeVisible();
  });
});

test('the M3U playlist shows its entries in the right tabs', async ({ page }) => {
  await useM3uSource(page, e2e.appUrl, e2e.demoM3u);
  await expect(page.getByRole('region', { name: 'New Movies', exact: true }).getByTestId('poster-card').first()).toBeVisible();
  await tab(page, 'Channels');
  const search = page.getByRole('textbox', { name: 'Search channels' });
  await search.fill('bbc one');
  await expect(page.getByTestId('search-results').getByText('BBC One UK', { exact: true })).toBeVisible();
  await search.fill('harbor lights');
  // This title must not turn up among the channels, although the same playlist supplies all three
  // tabs.
  await expect(page.getByText('No channels found')).toBeVisible();
  await tab(page, 'Movies');
  await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
  // The rail's name starts with "VOD " for the playlist. Its count is that of the catalogue's
  // movies with category id 20, which is compared as a string.
  await expect(await scrollToRail(page, `VOD Action (${movies.filter((m) => m.categoryId === '20').length})`)).toBeVisible();
  await tab(page, 'Series');
  await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
});

test('a server failure shows "Failed to load.", what happened, the details on request and the ways on', async ({ page }) => {
  await useFailingXtreamSource(page, `${e2e.demoUrl}/status/500`);
  // Home is expected to report the same vod failure as the Movies tab, not a message of its own.
  for (const [label, text] of [
    ['Channels', 'Exception: Xtream live failed'],
    ['Movies', 'Exception: Xtream vod failed'],
    ['Series', 'Exception: Xtream series failed'],
    ['Home', 'Exception: Xtream vod failed'],
  ] as const) {
    await tab(page, label);
    const alert = page.getByTestId('error-view');
    await expect(alert).toBeVisible();
    await expect(alert.locator('p').first()).toHaveText('Failed to load.');
    // The sentence shown at once is the same on all four tabs; which request failed appears only
    // after "Details" is pressed.
    await expect(alert.getByTestId('error-sentence')).toHaveText('The server answered 500 (server error).');
    // The server did answer with a status, so the explanation must not blame the browser's
    // cross-origin rule.
    await expect(alert).not.toContainText('CORS');
    await expect(alert.getByRole('button', { name: 'Try again' })).toBeVisible();
    await alert.getByRole('button', { name: 'Details' }).click();
    await expect(alert.getByTestId('error-details')).toHaveText(text);
  }
  await tab(page, 'Channels');
  await expect(page.getByRole('textbox', { name: 'Search channels' })).toHaveCount(0);
  await page.getByTestId('error-view').getByRole('button', { name: 'Open settings' }).click();
  await expect(page.getByRole('heading', { name: 'Source Settings' })).toBeVisible();
});

// Screens for a person to look at (KIVO_SHOTS=/tmp/shots npx playwright test e2e/browse.e2e.ts -g screenshots).
test('screenshots of the browsing screens', async ({ page }) => {
  const dir = process.env.KIVO_SHOTS;
  // With no folder set, skip ends the test here, so nothing below runs and no path is built from
  // an undefined folder.
  test.skip(!dir, 'set KIVO_SHOTS to a folder to take them');
  const shot = async (name: string) => {
    await page.waitForTimeout(400); // images and the page transition
    await page.screenshot({ path: `${dir}/${name}.png` });
  };
  await useDemo(page);
  await expect(page.getByRole('region', { name: 'New Movies', exact: true }).getByTestId('poster-card').first()).toBeVisible();
  await shot('home');
  await tab(page, 'Channels');
  await expect(page.getByTestId('folder-tile').first()).toBeVisible();
  await shot('channels-folders');
  await page.getByTestId('folder-tile').filter({ hasText: 'United Kingdom' }).click();
  await expect(page.getByTestId('channel-row').first()).toBeVisible();
  await shot('channels-folder');
  await page.getByRole('button', { name: 'Back' }).click();
  const search = page.getByRole('textbox', { name: 'Search channels' });
  await search.fill('e');
  await expect(page.getByTestId('search-results')).toBeVisible();
  await shot('channels-search');
  await search.fill('zzzz');
  await shot('channels-none');
  await tab(page, 'Movies');
  await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
  await shot('movies');
  // The counts in this name and in "Action (26)" below are written out, so they must be changed by
  // hand when the catalogue gains or loses a movie in either group.
  await (await scrollToRail(page, 'Specials (6)')).getByRole('button', { name: 'More ›' }).click();
  await expect(page.getByTestId('poster-grid')).toBeVisible();
  await shot('movies-more-specials');
  await page.getByRole('button', { name: 'Back' }).click();
  await (await scrollToRail(page, 'Action (26)')).getByRole('button', { name: 'More ›' }).click();
  await shot('movies-more-action');
  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Series');
  await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
  await shot('series');
  const longWatch = series.find((s) => s.id === 3001)!;
  const rail = await scrollToRail(page, `${categoryName(seriesCategories, longWatch.categoryId)} (${series.filter((s) => s.categoryId === longWatch.categoryId).length})`);
  await rail.getByRole('button', { name: longWatch.name }).click();
  await page.getByTestId('season').filter({ hasText: 'Season 1' }).first().click();
  await shot('series-detail');
  await page.getByRole('button', { name: 'Back' }).click();
  // Comes last because it replaces the demo source with a failing one, and the shots before it
  // need the demo's content.
  await useFailingXtreamSource(page, `${e2e.demoUrl}/status/500`);
  await tab(page, 'Channels');
  await expect(page.getByTestId('error-view')).toBeVisible();
  await shot('error');
});
