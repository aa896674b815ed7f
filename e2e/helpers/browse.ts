import { expect, type Page } from '@playwright/test';

/** Opens the app and saves an Xtream Codes source through the settings screen, as a person would. */
export async function useXtreamSource(page: Page, appUrl: string, host: string, username: string, password: string) {
  await page.goto(appUrl);
  await fillXtreamSource(page, host, username, password);
  await save(page);
}

/** Opens the app and saves an M3U playlist source through the settings screen. */
export async function useM3uSource(page: Page, appUrl: string, m3uUrl: string) {
  await page.goto(appUrl);
  await fillM3uSource(page, m3uUrl);
  await save(page);
}

/** Opens the source form of the settings screen: at once without sources, else through "Add a source". */
export async function openSourceForm(page: Page) {
  const kinds = page.getByRole('group', { name: 'Source kind' });
  const add = page.getByRole('button', { name: 'Add a source' });
  await expect(kinds.or(add).first()).toBeVisible();
  if (await add.isVisible()) await add.click();
  await expect(kinds).toBeVisible();
}

/** Opens the settings screen of the app shown and fills in an Xtream Codes source, without saving it. */
export async function fillXtreamSource(page: Page, host: string, username: string, password: string) {
  await openSettings(page);
  await openSourceForm(page);
  await page.getByRole('group', { name: 'Source kind' }).getByRole('button', { name: 'Xtream Codes' }).click();
  await page.getByLabel('Host (e.g. http://ip:port)').fill(host);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** Opens the settings screen of the app shown and fills in an M3U playlist source, without saving it. */
export async function fillM3uSource(page: Page, m3uUrl: string) {
  await openSettings(page);
  await openSourceForm(page);
  await page.getByRole('group', { name: 'Source kind' }).getByRole('button', { name: 'M3U URL' }).click();
  await page.getByLabel('M3U URL', { exact: true }).fill(m3uUrl);
}

async function openSettings(page: Page) {
  // The title bar's gear works with and without a saved source.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Source Settings' })).toBeVisible();
}

async function save(page: Page) {
  await page.getByRole('button', { name: 'Save & Use' }).click();
  // The settings screen closes once the source is adopted; gone from the page once its way out is over
  // (a test that opens the settings again must not find the closing one still there).
  await expect(page.getByRole('heading', { name: 'Source Settings' })).toBeHidden({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'Source Settings', includeHidden: true })).toHaveCount(0, { timeout: 10_000 });
}

/** Selects a destination of the bottom navigation bar. */
export async function tab(page: Page, label: 'Home' | 'Channels' | 'Movies' | 'Series') {
  await page.getByRole('navigation', { name: 'Destinations' }).getByRole('button', { name: label, exact: true }).click();
}

/** The titles of the cards of one rail (only those built, i.e. in view), in order. */
export async function railTitles(page: Page, railTitle: string): Promise<string[]> {
  const rail = page.getByRole('region', { name: railTitle, exact: true });
  return rail.getByTestId('poster-card').evaluateAll((cards) =>
    cards
      .map((c) => ({ x: c.getBoundingClientRect().left, t: c.querySelector('button')?.getAttribute('aria-label') ?? '' }))
      .sort((a, b) => a.x - b.x)
      .map((c) => c.t),
  );
}

/** Scrolls a lazily built vertical list until the rail of that title is built and in view. */
export async function scrollToRail(page: Page, railTitle: string) {
  // the tab may still be loading: wait for its list
  await page.locator('[data-testid=grouped-rails]').last().waitFor();
  const found = await page.evaluate(async (name) => {
    const lists = [...document.querySelectorAll('[data-testid=grouped-rails]')] as HTMLElement[];
    const list = lists[lists.length - 1];
    // (No named inner functions: tools that keep function names would break them in the page.)
    for (let y = 0; y <= list.scrollHeight + list.clientHeight; y += list.clientHeight / 2) {
      const s = [...list.querySelectorAll('section')].find((x) => x.getAttribute('aria-label') === name);
      if (s) {
        s.scrollIntoView({ block: 'center' });
        return true;
      }
      list.scrollTop = y;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return false;
  }, railTitle);
  expect(found, `rail "${railTitle}"`).toBe(true);
  return page.getByRole('region', { name: railTitle, exact: true });
}

/** Scrolls a virtual list or grid (by test id) to its end and gives the labels built last. */
export async function scrollToEnd(page: Page, testId: string, labelSelector: string): Promise<string[]> {
  return page.evaluate(
    async ([id, sel]) => {
      const all = [...document.querySelectorAll(`[data-testid=${id}]`)] as HTMLElement[];
      const el = all[all.length - 1];
      for (let i = 0; i < 50 && el.scrollTop < el.scrollHeight - el.clientHeight - 1; i++) {
        el.scrollTop = el.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return [...el.querySelectorAll(sel)]
        .map((n) => ({ y: n.getBoundingClientRect().top, x: n.getBoundingClientRect().left, t: n.getAttribute('aria-label') ?? n.textContent ?? '' }))
        .sort((a, b) => a.y - b.y || a.x - b.x)
        .map((n) => n.t);
    },
    [testId, labelSelector] as const,
  );
}
