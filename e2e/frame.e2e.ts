/*
 * Drives the app in a browser and checks the frame around its content: the bars, colours, page
 * stack, messages, manifest and start-up. Tests open the app with no source saved and start from
 * the empty state; those that need a catalogue save the demo source first. Expected icon paths are
 * rendered once in the test process when the module loads, then compared with what the page draws.
 * Route handlers and load recorders must be set before the step they observe, since they see only
 * requests made afterwards.
 */
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from './fixtures.ts';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import Movie from '@mui/icons-material/Movie';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import Tv from '@mui/icons-material/Tv';
import TvOutlined from '@mui/icons-material/TvOutlined';
import { e2e } from './env.ts';
import {
  destination,
  emptyStateHeading,
  expectMessage,
  expectSelected,
  fillXtream,
  messageArea,
  navBar,
  openApp,
  openSettingsFromEmptyState,
  openSettingsFromTitleBar,
  recordCatalogueLoads,
  saveButton,
  saveDemoXtream,
  settingsTitle,
} from './helpers/frame.ts';

/** The path drawn by each Material icon, to tell filled and outlined icons apart on screen. */
const pathOf = (c: unknown) => /\sd="([^"]+)"/.exec(renderToStaticMarkup(createElement(c as ComponentType)))![1];
/**
 * Rendered in the test process, so each value is the exact path string of the icon's first path.
 * The page's paths are compared with these as plain strings, which holds only while both sides
 * draw the same icon components.
 */
const icon = {
  Home: pathOf(Home),
  HomeOutlined: pathOf(HomeOutlined),
  LiveTvOutlined: pathOf(LiveTvOutlined),
  Movie: pathOf(Movie),
  MovieOutlined: pathOf(MovieOutlined),
  Tv: pathOf(Tv),
  TvOutlined: pathOf(TvOutlined),
};

test.describe('first start', () => {
  test('shows the title bar, four destinations and the empty state; the selection moves', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Kivo IPTV');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeVisible();
    await expect(navBar(page).getByRole('button')).toHaveText(['Home', 'Channels', 'Movies', 'Series']);
    await expect(emptyStateHeading(page)).toBeVisible();
    await expect(page.getByText('Add an M3U URL or Xtream Codes (host, username, password).', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open settings' })).toBeVisible();
    await expectSelected(page, 'Home');

    // Home comes twice in a row: the first click moves the selection back from Series, the second
    // hits a destination that is already selected, and both must leave Home selected over the
    // empty state.
    for (const label of ['Channels', 'Movies', 'Series', 'Home', 'Home'] as const) {
      await destination(page, label).click();
      await expectSelected(page, label);
      await expect(emptyStateHeading(page)).toBeVisible();
    }
  });

  test('the selected destination draws its icon filled, the others outlined', async ({ page }) => {
    await openApp(page);
    // Reads the path data in document order, once and without retrying. The four-item comparisons
    // below therefore also need each icon to draw a single path, and the new selection to be drawn
    // by the time the click returns.
    const shown = () =>
      navBar(page)
        .locator('svg path')
        .evaluateAll((paths) => paths.map((p) => p.getAttribute('d')));
    expect(await shown()).toEqual([icon.Home, icon.LiveTvOutlined, icon.MovieOutlined, icon.TvOutlined]);
    await destination(page, 'Movies').click();
    expect(await shown()).toEqual([icon.HomeOutlined, icon.LiveTvOutlined, icon.Movie, icon.TvOutlined]);
    await destination(page, 'Series').click();
    expect(await shown()).toEqual([icon.HomeOutlined, icon.LiveTvOutlined, icon.MovieOutlined, icon.Tv]);
  });

  test('the dark theme paints the screen, the bars and the primary button', async ({ page }) => {
    await openApp(page);
    const colors = await page.evaluate(() => {
      // A missing element gives null instead of throwing inside the page, so the comparison below
      // shows which part was not found beside the colours of the others.
      const bg = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : null);
      // Computed background colours are not inherited, so it matters which element is read: the
      // screen's colour is taken from the parent of main, not from main itself.
      return {
        appBar: bg(document.querySelector('header')),
        main: bg(document.querySelector('main')?.parentElement ?? null),
        button: bg([...document.querySelectorAll('button')].find((b) => b.textContent === 'Open settings') ?? null),
        html: bg(document.documentElement),
      };
    });
    expect(colors).toEqual({
      appBar: 'rgb(28, 28, 34)',
      main: 'rgb(20, 20, 24)',
      button: 'rgb(110, 168, 254)',
      html: 'rgb(18, 18, 18)',
    });
  });
});

test.describe('page stack and history', () => {
  test('browser Back and the arrow each close exactly the settings page; nothing changes', async ({ page }) => {
    await openApp(page);
    await destination(page, 'Series').click();
    // Taken after the destination click, so whatever that click did to the history is already in
    // the number and only the settings page accounts for the step to depth + 1.
    const depth = await page.evaluate(() => history.length);

    await openSettingsFromTitleBar(page);
    expect(await page.evaluate(() => history.length)).toBe(depth + 1);
    await page.goBack();
    await expect(settingsTitle(page)).toHaveCount(0);
    await expect(emptyStateHeading(page)).toBeVisible();
    await expectSelected(page, 'Series');

    await openSettingsFromEmptyState(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(settingsTitle(page)).toHaveCount(0);
    await expectSelected(page, 'Series');
    // The arrow went through the history: Forward does not bring a dead page back.
    await page.goForward().catch(() => {});
    await expect(settingsTitle(page)).toHaveCount(0);
    await expect(emptyStateHeading(page)).toBeVisible();
    // and the stack still works afterwards
    await openSettingsFromTitleBar(page);
    await page.goBack();
    await expect(settingsTitle(page)).toHaveCount(0);
  });

  test('only the top page takes input; the root screen below is inert', async ({ page }) => {
    await openApp(page);
    await openSettingsFromTitleBar(page);
    const inert = await page.evaluate(() => {
      const nav = document.querySelector('nav');
      return nav?.closest('[inert]') !== null;
    });
    expect(inert).toBe(true);
    // Focus moved into the page: the first Tab lands on the page's back arrow.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Back');
  });

  test('a reload with a page open shows the root screen and does not get stuck', async ({ page }) => {
    await openApp(page);
    await openSettingsFromTitleBar(page);
    // The browser keeps its history entries across a reload while the app's state in memory is
    // lost, so the entry pushed for settings is still there when the root screen is drawn.
    await page.reload();
    await expect(emptyStateHeading(page)).toBeVisible();
    await expect(settingsTitle(page)).toHaveCount(0);
    // The page entry left from before the reload reopens nothing.
    await page.goBack().catch(() => {});
    await expect(page.getByRole('heading', { name: 'Kivo IPTV' })).toBeVisible();
    await expect(settingsTitle(page)).toHaveCount(0);
    await page.goForward().catch(() => {});
    await expect(settingsTitle(page)).toHaveCount(0);
    await openSettingsFromTitleBar(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(settingsTitle(page)).toHaveCount(0);
    await expect(emptyStateHeading(page)).toBeVisible();
  });
});

test.describe('message area', () => {
  test('shows over a full-screen page and, after a save, above the navigation bar over the root screen', async ({ page }) => {
    await openApp(page);
    await openSettingsFromEmptyState(page);
    await saveButton(page).click();
    const incomplete = 'Please enter either an M3U URL or Xtream host+username+password.';
    await expectMessage(page, incomplete);
    // Over the page: the point in the middle of the message belongs to the message.
    const onTop = await messageArea(page).evaluate((el) => {
      const r = el.getBoundingClientRect();
      // elementFromPoint returns the topmost element at a viewport point, and contains is true for
      // the element itself as well as its descendants. A page covering the message would return
      // one of its own elements and give false.
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);

    await fillXtream(page, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await saveButton(page).click();
    await expect(settingsTitle(page)).toHaveCount(0);
    // Queued behind the first message; raised just before the page closed, shown over the root screen.
    await expectMessage(page, 'Xtream source saved.');
    // Both boxes are in viewport pixels with y growing downwards, so the message's bottom edge is
    // y + height. A message at y 600 that is 48 high ends at 648 and passes if the bar begins at
    // 648 or further down.
    const msgBox = (await messageArea(page).boundingBox())!;
    const navBox = (await navBar(page).boundingBox())!;
    expect(msgBox.y + msgBox.height).toBeLessThanOrEqual(navBox.y);
    // Each message goes away by itself after its time.
    await expect(messageArea(page)).toHaveCount(0, { timeout: 8_000 });
  });
});

test.describe('installable app', () => {
  test('links a web manifest with the name, start URL, colours and real PNG icons', async ({ page, request }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const res = await request.get(new URL(href!, e2e.appUrl).href);
    expect(res.ok()).toBe(true);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Kivo IPTV',
      short_name: 'Kivo IPTV',
      start_url: '/',
      display: 'standalone',
      background_color: '#141418',
      theme_color: '#1C1C22',
    });
    const sizes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const img = await request.get(new URL(icon.src, e2e.appUrl).href);
      expect(img.headers()['content-type']).toContain('image/png');
      const bytes = await img.body();
      // PNG signature, then the IHDR width and height
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
      // The 8 signature bytes are followed by a 4-byte chunk length and the 4-byte name IHDR,
      // which puts the width at offset 16 and the height at 20, both big-endian. A square icon of
      // 192 pixels gives 192x192 to compare with the declared size.
      const [w, h] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    // The set folds icons of equal size into one entry, so two icons of 512x512 count once, while
    // a missing or additional size fails.
    expect([...sizes].sort()).toEqual(['192x192', '512x512']);
  });
});

test.describe('test hook of the e2e build', () => {
  test('opens an entry through the routing over the current source; Back closes it', async ({ page }) => {
    await openApp(page);
    // Needs the app built in e2e mode, which adds this hook; without it the call throws inside the
    // page and the test stops here.
    await page.evaluate(() =>
      window.__kivoOpenItem!({ id: 'vod:1', kind: 'vod' as never, title: 'Hook Movie', url: 'http://127.0.0.1:9/none.mp4' }),
    );
    await expect(page.getByText('Hook Movie').first()).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Hook Movie')).toHaveCount(0);
    await expect(emptyStateHeading(page)).toBeVisible();
  });
});

test.describe('start-up without Cast', () => {
  test('a Cast bridge that refuses every request does not keep the app from starting', async ({ page }) => {
    // Set before the app is opened, so the requests made during start-up are already refused.
    await page.route('**/api/cast/**', (route) => route.abort('connectionrefused'));
    await openApp(page);
    await expect(emptyStateHeading(page)).toBeVisible();
  });

  test('a Cast bridge that never answers delays start-up only by the Cast limit', async ({ page }) => {
    // A handler that neither fulfils, continues nor aborts leaves the request pending, which
    // unlike a refusal gives the app no error to react to.
    await page.route('**/api/cast/**', () => {
      /* never answered */
    });
    await page.goto(e2e.appUrl);
    // The 20 seconds are an upper bound with room for the app's own limit on waiting, not a
    // measure of it.
    await expect(emptyStateHeading(page)).toBeVisible({ timeout: 20_000 });
    await openSettingsFromEmptyState(page);
  });
});

test.describe('tab screens over a source', () => {
  test('each selection creates its screen anew; reselecting or leaving settings with Back loads nothing', async ({ page }) => {
    await openApp(page);
    await saveDemoXtream(page);
    // Home loads movies, then series; let it finish so that only the tabs' own loads are counted.
    await expect(page.getByText('New Series')).toBeVisible();
    const fetched = recordCatalogueLoads(page);
    await destination(page, 'Channels').click();
    const search = page.getByRole('textbox', { name: 'Search channels' });
    await expect(search).toBeVisible();
    // The channels, and the names of their categories alongside, from the companion server's copy.
    await expect.poll(() => [...fetched].sort()).toEqual(['live', 'live_categories']);
    // The typed text marks this instance of the screen: it lasts as long as the screen does and is
    // gone when the screen is created again.
    await search.fill('news');

    await destination(page, 'Channels').click(); // already selected: nothing happens
    await expect(search).toHaveValue('news');

    await destination(page, 'Movies').click();
    await expect(search).toHaveCount(0);
    await expect.poll(() => fetched.includes('vod')).toBe(true);

    await destination(page, 'Channels').click();
    await expect(search).toHaveValue('');
    // One live load from the first visit and one from this visit make 2; a screen kept alive in
    // between would leave it at 1.
    await expect.poll(() => fetched.filter((a) => a === 'live').length).toBe(2);

    const before = fetched.length;
    await openSettingsFromTitleBar(page);
    await page.goBack();
    await expect(settingsTitle(page)).toHaveCount(0);
    await expect(search).toBeVisible();
    // That nothing is loaded cannot be awaited as an event, so a late request gets 300 ms to
    // appear before the count is compared.
    await page.waitForTimeout(300);
    expect(fetched.length).toBe(before);
    await expectSelected(page, 'Channels');
  });

  test('a source saved while a tab is shown is loaded at once in that tab', async ({ page }) => {
    await openApp(page);
    await destination(page, 'Series').click();
    // Recording starts before the save, because the shown tab may load as soon as the source is
    // stored.
    const fetched = recordCatalogueLoads(page);
    await saveDemoXtream(page);
    await expectSelected(page, 'Series');
    await expect.poll(() => fetched).toContain('series');
  });
});
