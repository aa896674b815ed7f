import { expect, test, type Page } from './fixtures.ts';
import { channels, series, seriesCategories } from '../tools/demo-iptv/catalogue.ts';
import { e2e } from './env.ts';
import { scrollToRail, tab, useXtreamSource } from './helpers/browse.ts';
import { probePlayer, playsPast, settled } from './helpers/player.ts';

/**
 * Watching as a person does it, on the demo Xtream source: the player's controls, keys and
 * zapping, resuming, Continue Watching and Recent Channels on Home, favourites, the series screen
 * and the next episode, and a pass with the keyboard alone.
 */

const shot = (page: Page, name: string) => settled(page).then(() => page.screenshot({ path: `/tmp/shots/${name}.png` }));

async function openDemo(page: Page) {
  await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
  await expect(page.getByRole('region', { name: 'New Movies', exact: true })).toBeVisible();
}

/** Opens the "United Kingdom" folder; its channel names, as it lists them. */
async function openUkFolder(page: Page): Promise<string[]> {
  await tab(page, 'Channels');
  await page.getByTestId('folder-tile').filter({ hasText: 'United Kingdom' }).click();
  const rows = page.getByTestId('folder-channels').getByTestId('channel-row');
  await expect(rows.first()).toBeVisible();
  return rows.locator('.kivo-row-title').allTextContents();
}

/** The player's title, also while the controls are hidden (a role query would not see it then). */
const playerTitle = (page: Page) => page.getByTestId('player-title-bar').locator('h1');

async function openMovie(page: Page, title: string) {
  await tab(page, 'Movies');
  const rail = page.getByRole('region', { name: 'Recently Added', exact: true });
  await rail.getByRole('button', { name: title, exact: true }).click();
  // a poster opens the movie's details; "Play" plays it
  await page.getByTestId('movie-details').getByRole('button', { name: 'Play', exact: true }).click();
  await expect(playerTitle(page)).toHaveText(title);
}

const back = (page: Page) => page.getByTestId('player-title-bar').getByRole('button', { name: 'Back' }).click();

test.describe('player screen', () => {
  for (const viewport of [
    { width: 412, height: 915, name: 'portrait' },
    { width: 915, height: 412, name: 'landscape' },
  ]) {
    test(`${viewport.name}: the controls hide while playing and come back on a tap; Space pauses; fullscreen`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto(e2e.appUrl);
      await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
      const url = `${e2e.demoUrl}/movie/${e2e.demoUser}/${e2e.demoPass}/2062.m3u8`;
      await page.evaluate((u) => void window.__kivoOpenItem!({ id: '2062', kind: 'vod' as never, title: 'HLS Movie', url: u }), url);
      await playsPast(page, 1_000_000);
      const bars = [page.getByTestId('player-title-bar'), page.getByTestId('player-bottom-bar'), page.getByTestId('touch-controls')];
      for (const b of bars) await expect(b).toBeVisible();
      await page.getByRole('button', { name: 'Audio/Subs' }).hover(); // the mouse rests off the picture
      await page.mouse.move(0, 0);
      await shot(page, `player-${viewport.name}-controls`);
      // three seconds after the last touch they all go
      for (const b of bars) await expect(b).toBeHidden({ timeout: 8000 });
      await shot(page, `player-${viewport.name}-clean`);
      await page.getByTestId('video-view').click({ position: { x: viewport.width / 2, y: viewport.height / 4 } });
      for (const b of bars) await expect(b).toBeVisible();

      await page.keyboard.press('Space');
      await expect.poll(async () => (await probePlayer(page)).playing).toBe(false);
      for (const b of bars) await expect(b).toBeVisible(); // paused: the controls stay
      await page.keyboard.press('k');
      await expect.poll(async () => (await probePlayer(page)).playing).toBe(true);

      await page.getByRole('button', { name: 'Fullscreen', exact: true }).click();
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid'))).toBe('player-screen');
      await expect(page.getByRole('button', { name: 'Exit fullscreen' })).toBeVisible();
      await page.keyboard.press('f');
      await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);

      // ← and → seek ten seconds, as does the seek bar's own arrow step
      const before = (await probePlayer(page)).position;
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await probePlayer(page)).position - before).toBeGreaterThan(8_000_000);
      await page.getByTestId('seek-bar').getByRole('slider').focus();
      const onBar = (await probePlayer(page)).position;
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => onBar - (await probePlayer(page)).position).toBeGreaterThan(8_000_000);
    });
  }

  test('double-tap on the right seeks forward, on the left back', async ({ page }) => {
    await page.goto(e2e.appUrl);
    await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
    const url = `${e2e.demoUrl}/movie/${e2e.demoUser}/${e2e.demoPass}/2062.m3u8`;
    await page.evaluate((u) => void window.__kivoOpenItem!({ id: '2062', kind: 'vod' as never, title: 'HLS Movie', url: u }), url);
    await playsPast(page, 1_000_000);
    const view = page.getByTestId('video-view');
    const before = (await probePlayer(page)).position;
    await view.dblclick({ position: { x: 380, y: 300 } });
    await expect.poll(async () => (await probePlayer(page)).position - before).toBeGreaterThan(8_000_000);
    await expect(page.getByTestId('seek-flash')).toHaveText('+10 s');
    const later = (await probePlayer(page)).position;
    await view.dblclick({ position: { x: 30, y: 300 } });
    await expect.poll(async () => later - (await probePlayer(page)).position).toBeGreaterThan(8_000_000);
  });
});

test.describe('on the demo source', () => {
  test.beforeEach(async ({ page }) => openDemo(page));

  test('↓ zaps to the next channel of the folder, ↑ back, with the name shown', async ({ page }) => {
    const names = await openUkFolder(page);
    expect(names.length).toBeGreaterThan(2);
    await page.getByTestId('folder-channels').getByRole('button', { name: names[0] }).click();
    await expect(playerTitle(page)).toHaveText(names[0]);
    await playsPast(page, 500_000);
    await page.keyboard.press('ArrowDown');
    await expect(playerTitle(page)).toHaveText(names[1]);
    await expect(page.getByTestId('zap-banner')).toContainText(names[1]);
    await expect(page.getByTestId('zap-banner')).toContainText(`2 / ${names.length}`);
    await page.screenshot({ path: '/tmp/shots/player-live-zap.png' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __kivoPlayer: { openedUrl: string } }).__kivoPlayer.openedUrl)).toContain(
      `/${channels.find((c) => c.name === names[1])!.id}.`,
    );
    await playsPast(page, 500_000);
    await page.keyboard.press('ArrowUp');
    await expect(playerTitle(page)).toHaveText(names[0]);
    // and the last one goes round to the first
    await page.keyboard.press('ArrowUp');
    await expect(playerTitle(page)).toHaveText(names[names.length - 1]);
  });

  // On the suite's touch screen, with touches as a finger gives them.
  test('a swipe up over the picture zaps to the next channel of the folder, a swipe down back', async ({ page }) => {
    const names = await openUkFolder(page);
    await page.getByTestId('folder-channels').getByRole('button', { name: names[0] }).click();
    await expect(playerTitle(page)).toHaveText(names[0]);
    await playsPast(page, 500_000);
    // Through the browser's own input, its panning included.
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.getByTestId('video-view').boundingBox())!;
    const x = box.x + box.width * 0.2;
    const swipe = async (from: number, to: number) => {
      const y = (f: number) => box.y + box.height * f;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y(from) }] });
      for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y(from + ((to - from) * i) / 6) }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(0.65, 0.35);
    await expect(playerTitle(page)).toHaveText(names[1]);
    await expect(page.getByTestId('zap-banner')).toContainText(`2 / ${names.length}`);
    await playsPast(page, 500_000);
    await swipe(0.35, 0.65);
    await expect(playerTitle(page)).toHaveText(names[0]);
    // a short drag is no swipe
    await swipe(0.5, 0.47);
    await page.waitForTimeout(500);
    await expect(playerTitle(page)).toHaveText(names[0]);
  });

  test('a movie left part-way offers "Resume from …"; after a reload Home shows it in Continue Watching, and the channel in Recent Channels', async ({ page }) => {
    test.setTimeout(90_000);
    // a channel first, for Recent Channels
    const names = await openUkFolder(page);
    await page.getByTestId('folder-channels').getByRole('button', { name: names[2] }).click();
    await playsPast(page, 500_000);
    await back(page);
    await page.getByRole('button', { name: 'Back' }).click(); // the folder

    // the newest movie plays the HLS movie (40 s): watch it to 20 s and leave
    const hls = 'Harbor Lights';
    await openMovie(page, hls);
    await playsPast(page, 500_000);
    await page.evaluate(() => (window as unknown as { __kivoPlayer: { seek(s: number): void } }).__kivoPlayer.seek(20));
    await playsPast(page, 21_000_000);
    await back(page);

    await page.reload();
    const going = page.getByRole('region', { name: 'Continue Watching', exact: true });
    await expect(going).toBeVisible();
    await expect(going.getByRole('button', { name: hls, exact: true })).toBeVisible();
    const recent = page.getByRole('region', { name: 'Recent Channels', exact: true });
    await expect(recent.getByRole('button', { name: names[2], exact: true })).toBeVisible();
    await expect(going.getByTestId('progress-line').first()).toBeVisible();
    await shot(page, 'home-rails');

    // from the rail: the offer, then it goes there
    await going.getByRole('button', { name: hls, exact: true }).click();
    const offer = page.getByRole('button', { name: /^Resume from 0:2\d$/ });
    await expect(offer).toBeVisible();
    await shot(page, 'player-resume');
    await offer.click();
    await expect.poll(async () => (await probePlayer(page)).position, { timeout: 15_000 }).toBeGreaterThan(19_000_000);
    await expect(offer).toHaveCount(0);
  });

  test('"Resume automatically" starts where it was, without asking', async ({ page }) => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByLabel('Resume automatically').check();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.evaluate(
      (u) => void window.__kivoOpenItem!({ id: '2062', kind: 'vod' as never, title: 'HLS Movie', url: u }),
      `${e2e.demoUrl}/movie/${e2e.demoUser}/${e2e.demoPass}/2062.m3u8`,
    );
    await playsPast(page, 500_000);
    await page.evaluate(() => (window as unknown as { __kivoPlayer: { seek(s: number): void } }).__kivoPlayer.seek(25));
    await playsPast(page, 26_000_000);
    await back(page);
    await page.evaluate(
      (u) => void window.__kivoOpenItem!({ id: '2062', kind: 'vod' as never, title: 'HLS Movie', url: u }),
      `${e2e.demoUrl}/movie/${e2e.demoUser}/${e2e.demoPass}/2062.m3u8`,
    );
    await expect.poll(async () => (await probePlayer(page)).position, { timeout: 15_000 }).toBeGreaterThan(24_000_000);
    await expect(page.getByRole('button', { name: /^Resume from/ })).toHaveCount(0);
  });

  test('a starred channel is in Favourites after a reload, on Channels and on Home', async ({ page }) => {
    const names = await openUkFolder(page);
    const row = page.getByTestId('folder-channels').getByTestId('channel-row').filter({ hasText: names[1] });
    await row.getByRole('button', { name: 'Add to favourites' }).click();
    await expect(row.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
    await page.reload();
    await tab(page, 'Channels');
    const fav = page.getByTestId('folder-tile').first();
    await expect(fav).toHaveText(/^Favourites1$/);
    await shot(page, 'channels-favourites');
    await fav.click();
    await expect(page.getByTestId('folder-channels').getByRole('button', { name: names[1] })).toBeVisible();
    await shot(page, 'favourites-folder');
    await page.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Home');
    await expect(page.getByRole('region', { name: 'Favourites', exact: true }).getByRole('button', { name: names[1], exact: true })).toBeVisible();
    // the player's star takes it out again
    await page.getByRole('region', { name: 'Favourites', exact: true }).getByRole('button', { name: names[1], exact: true }).click();
    await page.getByTestId('player-title-bar').getByRole('button', { name: 'Remove from favourites' }).click();
    await back(page);
    await expect(page.getByRole('region', { name: 'Favourites', exact: true })).toHaveCount(0);
  });

  test('the series screen shows plot and durations; near the end of an episode "Next episode" plays the next one', async ({ page }) => {
    test.setTimeout(90_000);
    const show = series.find((s) => s.id === 3002)!; // S01E01 plays the 8 s clip, S01E02 has no title
    await tab(page, 'Series');
    const rail = await scrollToRail(page, await railOf(page, show.id));
    await rail.getByRole('button', { name: show.name, exact: true }).click();
    await expect(page.getByTestId('series-plot')).toHaveText(show.plot);
    await expect(page.getByTestId('series-details')).toContainText('Cast: Ada Lovelace');
    await page.getByTestId('season').first().click();
    const rows = page.getByTestId('episode-row');
    await expect(rows.first()).toContainText('8 s');
    await expect(rows.nth(1)).toContainText('Episode 2');
    await shot(page, 'series-page');
    await rows.first().click();
    await expect(playerTitle(page)).toHaveText(new RegExp(`^${show.name} · S01E01 · `));
    const next = page.getByRole('region', { name: 'Next episode' });
    await expect(next).toBeVisible({ timeout: 20_000 });
    await expect(next).toContainText(`${show.name} · S01E02 · Episode 2`);
    await shot(page, 'player-next-episode');
    // the countdown runs out by itself and the next one plays
    await expect(playerTitle(page)).toHaveText(`${show.name} · S01E02 · Episode 2`, { timeout: 20_000 });
    await playsPast(page, 500_000);
  });

  test('an episode opened from Continue Watching after a reload offers "Next episode" as on the series screen, and plays it', async ({ page }) => {
    test.setTimeout(120_000);
    const show = series.find((s) => s.id === 3002)!; // S01E02 plays the 40 s HLS movie, S01E03 comes after it
    await tab(page, 'Series');
    const rail = await scrollToRail(page, await railOf(page, show.id));
    await rail.getByRole('button', { name: show.name, exact: true }).click();
    await page.getByTestId('season').first().click();
    await page.getByTestId('episode-row').nth(1).click();
    await expect(playerTitle(page)).toHaveText(`${show.name} · S01E02 · Episode 2`);
    await playsPast(page, 500_000);
    await page.evaluate(() => (window as unknown as { __kivoPlayer: { seek(s: number): void } }).__kivoPlayer.seek(12));
    await playsPast(page, 13_000_000);
    await back(page);

    await page.reload();
    const going = page.getByRole('region', { name: 'Continue Watching', exact: true });
    await going.locator('.kivo-poster-open').first().click();
    await expect(playerTitle(page)).toContainText(`${show.name} · S01E02`);
    await playsPast(page, 500_000);
    // near its end, as from the series screen
    await page.evaluate(() => (window as unknown as { __kivoPlayer: { seek(s: number): void } }).__kivoPlayer.seek(30));
    const next = page.getByRole('region', { name: 'Next episode' });
    await expect(next).toBeVisible({ timeout: 20_000 });
    await expect(next).toContainText(`${show.name} · S01E03 · `);
    // it takes the place of the offer to resume, which it would cover
    await expect(page.getByRole('button', { name: /^Resume from/ })).toHaveCount(0);
    await shot(page, 'player-next-episode-from-home');
    await next.getByRole('button', { name: 'Next episode' }).click();
    await expect(playerTitle(page)).toContainText(`${show.name} · S01E03 · `);
    await playsPast(page, 500_000);
  });

  test('"Next episode" can be cancelled', async ({ page }) => {
    const show = series.find((s) => s.id === 3002)!;
    await tab(page, 'Series');
    const rail = await scrollToRail(page, await railOf(page, show.id));
    await rail.getByRole('button', { name: show.name, exact: true }).click();
    await page.getByTestId('season').first().click();
    await page.getByTestId('episode-row').first().click();
    const next = page.getByRole('region', { name: 'Next episode' });
    await expect(next).toBeVisible({ timeout: 20_000 });
    await next.getByRole('button', { name: 'Cancel' }).click();
    await expect(next).toHaveCount(0);
    await page.waitForTimeout(11_000); // past the countdown: still the first episode
    await expect(playerTitle(page)).toHaveText(new RegExp(`S01E01`));
  });

  test('with the keyboard alone: from Home to an episode playing', async ({ page }) => {
    test.setTimeout(90_000);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    // the bottom bar: back from the end of the page with Shift+Tab until "Series" holds the focus, then Enter
    for (let i = 0; i < 10 && (await focused()) !== 'Series'; i++) await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Series');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('region', { name: 'Recently Added', exact: true })).toBeVisible();
    // up from the bar into the rails (past a rail's "More ›"), along a rail with the arrows
    const onPoster = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid=poster-card]'));
    for (let i = 0; i < 6 && !(await onPoster()); i++) {
      await page.keyboard.press('ArrowUp');
      await nextFrames(page); // for the list to build what it scrolled to
    }
    expect(await onPoster()).toBe(true);
    const first = await focused();
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused).not.toBe(first);
    // the ring of the focused card shows whole
    const ring = await page.evaluate(() => {
      const card = document.activeElement!.closest('[data-testid=poster-card]') as HTMLElement;
      const strip = card.closest('[data-testid=rail-strip]') as HTMLElement;
      const c = card.getBoundingClientRect();
      const s = strip.getBoundingClientRect();
      return { outline: getComputedStyle(card).outlineStyle, inside: c.top - 5 >= s.top && c.bottom + 5 <= s.bottom };
    });
    expect(ring).toEqual({ outline: 'solid', inside: true });
    await shot(page, 'series-tab-focus');
    const chosen = await focused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: chosen, exact: true }).first()).toBeVisible();
    // the season: down to it, open it, down to the first episode, play it
    for (let i = 0; i < 10 && !(await page.evaluate(() => !!document.activeElement?.closest('[data-testid=season]'))); i++) {
      await page.keyboard.press('ArrowDown');
      await nextFrames(page);
    }
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('episode-row').first()).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('episode-row');
    await page.keyboard.press('Enter');
    await expect(playerTitle(page)).toContainText(' · S');
    await playsPast(page, 500_000);
    // Escape is Back
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-title-bar')).toHaveCount(0);
  });
});

/** The heading of the Series tab's rail that holds a series (its category, with the count). */
async function railOf(_page: Page, id: number): Promise<string> {
  const s = series.find((x) => x.id === id)!;
  const name = seriesCategories.find((c) => c.id === s.categoryId)!.name;
  return `${name} (${series.filter((x) => x.categoryId === s.categoryId).length})`;
}

const nextFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
