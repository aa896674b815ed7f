import { expect, type Locator, type Page } from '@playwright/test';
import { e2e } from '../env.ts';
import { openSourceForm } from './browse.ts';

/** Opens the app on a fresh profile and waits for the root screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(e2e.appUrl);
  await expect(page.getByRole('heading', { name: 'Kivo IPTV' })).toBeVisible();
}

export function navBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Destinations' });
}

export function destination(page: Page, label: 'Home' | 'Channels' | 'Movies' | 'Series'): Locator {
  return navBar(page).getByRole('button', { name: label, exact: true });
}

export async function expectSelected(page: Page, label: 'Home' | 'Channels' | 'Movies' | 'Series'): Promise<void> {
  for (const other of ['Home', 'Channels', 'Movies', 'Series'] as const) {
    if (other === label) await expect(destination(page, other)).toHaveAttribute('aria-current', 'page');
    else await expect(destination(page, other)).not.toHaveAttribute('aria-current', 'page');
  }
}

export function emptyStateHeading(page: Page): Locator {
  return page.getByRole('heading', { name: "Let's set up your source" });
}

export function settingsTitle(page: Page): Locator {
  return page.getByRole('heading', { name: 'Source Settings' });
}

export async function openSettingsFromTitleBar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(settingsTitle(page)).toBeVisible();
}

export async function openSettingsFromEmptyState(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open settings' }).click();
  await expect(settingsTitle(page)).toBeVisible();
}

export const field = {
  m3u: (page: Page) => page.getByLabel('M3U URL', { exact: true }),
  host: (page: Page) => page.getByLabel('Host (e.g. http://ip:port)'),
  user: (page: Page) => page.getByLabel('Username'),
  pass: (page: Page) => page.getByLabel('Password'),
};

export function kindSegment(page: Page, kind: 'M3U URL' | 'Xtream Codes'): Locator {
  return page.getByRole('group', { name: 'Source kind' }).getByRole('button', { name: kind });
}

export async function fillXtream(page: Page, host: string, user: string, pass: string): Promise<void> {
  await openSourceForm(page);
  await kindSegment(page, 'Xtream Codes').click();
  await field.host(page).fill(host);
  await field.user(page).fill(user);
  await field.pass(page).fill(pass);
}

export async function fillM3u(page: Page, url: string): Promise<void> {
  await openSourceForm(page);
  await kindSegment(page, 'M3U URL').click();
  await field.m3u(page).fill(url);
}

export function saveButton(page: Page): Locator {
  return page.getByRole('button', { name: /^(Save & Use|Saving…)$/ });
}

/** The message area's current message. */
export function messageArea(page: Page): Locator {
  // Error views are alerts too; messages are the ones in the message area.
  return page.getByTestId('message-area').getByRole('alert');
}

/** Waits until `text` is the message shown (messages queue; each stays for seconds). */
export async function expectMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  await expect(messageArea(page).filter({ hasText: text })).toHaveText(text, { timeout });
}

/** Records the upstream URLs the app asks the companion server's relay for. */
export function recordRelayFetches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (u.pathname === '/api/fetch') seen.push(u.searchParams.get('url') ?? '');
  });
  return seen;
}

/** Every value the page keeps in localStorage, as one text. */
export async function localStorageText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.push(`${k}=${localStorage.getItem(k)}`);
    }
    return out.join('\n');
  });
}

/** Saves the demo server's Xtream Codes account through the settings screen and waits until it is adopted. */
export async function saveDemoXtream(page: Page): Promise<void> {
  await openSettingsFromTitleBar(page);
  await fillXtream(page, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
  await saveButton(page).click();
  await expect(settingsTitle(page)).toHaveCount(0);
  await expect(emptyStateHeading(page)).toHaveCount(0);
}

/**
 * Records the parts of catalogues the app reads from the companion server's copy ("live",
 * "live_categories", "vod", "series", "playlist", …), in order: where the tabs' loads go now.
 */
export function recordCatalogueLoads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const m = /\/api\/library\/sources\/[^/]+\/catalogue\/([a-z_]+)$/.exec(new URL(req.url()).pathname);
    if (m) seen.push(m[1]);
  });
  return seen;
}

/** The row of a source in the settings screen's list (by what it shows). */
export function sourceRow(page: Page, text: string | RegExp): Locator {
  return page.getByTestId('source-row').filter({ hasText: text });
}

/**
 * After saving a source that failed its check (it is kept, marked, and not used): uses it on this
 * device anyway from its row, as a person would to see what its tabs say.
 */
export async function useKeptSource(page: Page, reason: string): Promise<void> {
  await expectMessage(page, 'The source is kept in the list but not used.');
  await sourceRow(page, reason).getByRole('button', { name: 'Use here' }).click();
  await expect(settingsTitle(page)).toHaveCount(0);
}

/** The player API actions among recorded relay fetches, in order. */
export function apiActions(fetched: readonly string[]): string[] {
  return fetched.flatMap((u) => {
    const parsed = URL.canParse(u) ? new URL(u) : null;
    return parsed && parsed.pathname.endsWith('/player_api.php') ? [parsed.searchParams.get('action') ?? ''] : [];
  });
}
