/*
 * Checks the programme guide in the running app: now and next on channel rows and in the player,
 * the scrolling grid, local times, sources without a guide and a guide address set by the user.
 * Tests first hold the page's clock, then load a demo source, and work out the expected programme
 * by asking the demo guide about the same instant, so page and test agree on what is on. The
 * numbers passed to demoProgrammeAt and demoProgrammeAfter pick the channel in that guide. Request
 * listeners are attached before the step they watch.
 */
import { expect, test, type Page } from './fixtures.ts';
import { demoProgrammeAfter, demoProgrammeAt } from '../tools/demo-iptv/guide.ts';
import { e2e } from './env.ts';
import { tab, useM3uSource, useXtreamSource } from './helpers/browse.ts';

/**
 * The programme guide with the demo server's guide, which follows the clock. The page's clock is
 * held at one minute, so that what is on cannot change under a test.
 */
/** Where screenshots go (KIVO_SHOTS, else a folder of the run's own). */
async function shotsDir(): Promise<string> {
  const { mkdirSync } = await import('node:fs');
  const dir = process.env.KIVO_SHOTS ?? test.info().outputDir;
  mkdirSync(dir, { recursive: true });
  return dir;
}

const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000;

/**
 * Fixes the page's date 20 seconds into the current real minute and returns that instant for
 * looking up the expected programmes. At 12:00:50 the page reads 12:00:20, so it is at most 40
 * seconds behind the real time or 20 ahead. Only the date stands still; timers keep running, so
 * delays in the page still elapse. Call it before loading a source, or the guide may be drawn for
 * another moment.
 */
async function holdClock(page: Page): Promise<number> {
  const at = minute(Date.now()) + 20_000;
  await page.clock.setFixedTime(at);
  return at;
}

/**
 * Returns once the text is typed, not once the results are drawn, so callers go on with assertions
 * that wait.
 */
async function searchChannels(page: Page, text: string) {
  await tab(page, 'Channels');
  await page.getByLabel('Search channels').fill(text);
}

/**
 * hasText matches a row whose text contains the title, ignoring case and with the guide lines
 * included, and first() picks the top one. Use a title specific enough to put the wanted channel
 * first.
 */
const row = (page: Page, title: string) => page.getByTestId('search-results').getByTestId('channel-row').filter({ hasText: title }).first();

/**
 * Builds the expected text in the test process, with the zone given explicitly so that the
 * process's own zone does not matter. For 14:05 UTC shown in UTC, en-US gives 2:05 PM and en-GB
 * gives 14:05.
 */
function timeIn(locale: string, timeZone: string, ms: number): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone }).format(ms);
}

test.describe('with the demo guide', () => {
  test('channel rows show what is on, its progress and what comes next; by guide id and by name', async ({ page }) => {
    const at = await holdClock(page);
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await searchChannels(page, 'bbc one');
    const bbc = row(page, 'BBC One UK');
    const now = demoProgrammeAt(1001, at)!;
    await expect(bbc.getByTestId('guide-now')).toHaveText(now.title, { timeout: 20_000 });
    await expect(bbc.getByTestId('guide-next')).toContainText(demoProgrammeAfter(1001, at)!.title);
    // The elapsed part as a whole percentage: 15 minutes into a 60-minute programme is 25. The
    // page must round to the same number, and with a running clock the value would drift.
    const share = Math.round(((at - now.start) / (now.stop - now.start)) * 100);
    await expect(bbc.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(share));

    // "MTV Hits" is in the guide only under another id, as "MTV HITS FHD".
    await page.getByLabel('Search channels').fill('mtv');
    await expect(row(page, 'MTV Hits').getByTestId('guide-now')).toHaveText(demoProgrammeAt(1032, at)!.title);
    // "ORF 1 AT" has no programmes: its row is as it always was.
    await page.getByLabel('Search channels').fill('orf 1');
    await expect(row(page, 'ORF 1 AT')).toBeVisible();
    await expect(row(page, 'ORF 1 AT').getByTestId('guide-lines')).toHaveCount(0);
  });

  test('once the guide is known, a search draws its rows with their guide lines, asking for nothing', async ({ page }) => {
    const at = await holdClock(page);
    const asked: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/guide/now-next')) asked.push((r.postDataJSON() as { channels: unknown[] }).channels.length);
    });
    // The Channels screen asks for its channels' now and next in the background, all in one request.
    const ahead = page.waitForResponse((r) => r.url().includes('/api/guide/now-next') && r.request().postDataJSON().channels.length > 30, { timeout: 30_000 });
    // The wait for the response is already set up at this point, because waitForResponse sees only
    // what arrives after it is called. Its condition of more than 30 channels passes over smaller
    // requests.
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await tab(page, 'Channels');
    await (await ahead).finished();
    // finished() tells only that the body has arrived, so the page gets 50 ms to take it in before
    // the requests are counted.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const before = asked.length;
    // Whether the rows' first draw already held the lines.
    const first = page.evaluate(
      () =>
        new Promise<{ rows: number; lines: number }>((resolve) => {
          // Observer callbacks run right after the DOM change that caused them, before the browser
          // paints, so this catches the rows as first inserted; polling from the test could see
          // lines added a moment later. The promise is awaited only after the search is typed,
          // since until then there are no result rows to resolve it.
          const mo = new MutationObserver(() => {
            const list = document.querySelector('[data-testid=search-results]');
            const rows = list?.querySelectorAll('[data-testid=channel-row]').length ?? 0;
            if (rows === 0) return;
            mo.disconnect();
            resolve({ rows, lines: list!.querySelectorAll('[data-testid=guide-lines]').length });
          });
          mo.observe(document.body, { subtree: true, childList: true });
        }),
    );
    await page.getByLabel('Search channels').fill('cnn');
    expect(await first).toEqual({ rows: 1, lines: 1 });
    await expect(row(page, 'CNN US').getByTestId('guide-now')).toHaveText(demoProgrammeAt(1019, at)!.title);
    // Only requests made after the guide was known count here, so the earlier background request
    // does not fail the check.
    expect(asked.slice(before)).toEqual([]);
  });

  test('the player shows now and next with their times; a tap shows the description', async ({ page }) => {
    const at = await holdClock(page);
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await searchChannels(page, 'bbc two');
    // Waiting for the row's guide line makes sure the guide has arrived before the player opens.
    await row(page, 'BBC Two UK').getByTestId('guide-now').waitFor({ timeout: 20_000 });
    await row(page, 'BBC Two UK').click();
    const now = demoProgrammeAt(1002, at)!;
    const next = demoProgrammeAfter(1002, at)!;
    // The zone of the test process, which must be the page's zone too for the expected times to
    // match.
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    await expect(page.getByTestId('player-now')).toHaveText(`${now.title} · ${timeIn('en-US', tz, now.start)}–${timeIn('en-US', tz, now.stop)}`);
    await expect(page.getByTestId('player-next')).toHaveText(`Next ${timeIn('en-US', tz, next.start)} · ${next.title}`);
    await page.getByTestId('player-now-next').click();
    const sheet = page.getByRole('dialog', { name: 'Programme details' });
    await expect(sheet.getByRole('region', { name: 'On now' }).getByTestId('programme-desc')).toHaveText(now.desc);
    await expect(sheet.getByRole('region', { name: 'Next' }).getByTestId('programme-desc')).toHaveText(next.desc);
    // Back closes the sheet, not the player.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('player-now')).toBeVisible();
  });

  test('the guide opens at now with the search shown, and plays a channel from a programme that is on', async ({ page }) => {
    const at = await holdClock(page);
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await searchChannels(page, 'sky');
    await expect(page.getByTestId('search-results').getByTestId('channel-row')).toHaveCount(3);
    await page.getByRole('button', { name: 'Guide' }).click();
    const grid = page.getByTestId('guide-grid');
    await expect(page.getByTestId('guide-subtitle')).toHaveText('“sky” · 2 of 3 channels in the guide', { timeout: 20_000 });
    // The channel missing from the guide still gets a row: the subtitle counts two, the grid draws
    // three.
    await expect(grid.getByTestId('guide-row')).toHaveCount(3);
    // The current time is marked, in view.
    const box = (await grid.boundingBox())!;
    const line = (await page.getByTestId('guide-now-line').boundingBox())!;
    expect(line.x).toBeGreaterThan(box.x + 96);
    expect(line.x).toBeLessThan(box.x + box.width);
    // The programme on now on Sky Sports F1 UK is in view, under the line.
    const on = demoProgrammeAt(1005, at)!;
    const f1 = grid.locator('[data-testid=guide-row][aria-label="Sky Sports F1 UK"]');
    const cell = f1.locator('[data-testid=guide-programme][data-on]');
    await expect(cell).toContainText(on.title);
    const c = (await cell.boundingBox())!;
    expect(c.x).toBeLessThanOrEqual(line.x);
    // Cells keep a small gap at their end: a programme that ends seconds after now may end a pixel short of the line.
    expect(c.x + c.width).toBeGreaterThanOrEqual(line.x - 3);
    // A channel the guide does not have says so.
    await expect(grid.locator('[data-testid=guide-row][aria-label="Sky UK HD"]')).toContainText('No guide for this channel');
    await expect(grid.getByTestId('guide-channel')).toHaveText(['Sky Sports F1 UK', 'Sky Sports UK', 'Sky UK HD']);

    await cell.click();
    const sheet = page.getByRole('dialog', { name: 'Programme details' });
    await expect(sheet.getByTestId('programme-desc')).toHaveText(on.desc);
    await sheet.getByRole('button', { name: 'Watch now' }).click();
    await expect(page.getByRole('heading', { name: 'Sky Sports F1 UK' })).toBeVisible();
    await expect(page.getByTestId('player-now')).toContainText(on.title);
    // Back from the player: the guide again, where it was.
    await page.goBack();
    await expect(grid).toBeVisible();
    // One Back returns to the grid itself; the sheet from which the player was opened is not shown
    // again.
    await expect(sheet).toBeHidden();
  });

  test('swiping moves in time; the Now button comes back', async ({ page }) => {
    await holdClock(page);
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await tab(page, 'Channels');
    await page.getByRole('button', { name: 'Guide' }).click();
    const grid = page.getByTestId('guide-grid');
    await expect(grid.getByTestId('guide-programme').first()).toBeVisible({ timeout: 20_000 });
    const start = await grid.evaluate((el) => el.scrollLeft);
    // A day later, by the wheel (a trackpad's swipe): the corner names the day shown.
    await grid.hover();
    // The grid is 180 pixels an hour, so a day is 24 * 180 = 4320 pixels. The check below accepts
    // up to 10 pixels less.
    await page.mouse.wheel(24 * 180, 0);
    await expect.poll(() => grid.evaluate((el) => el.scrollLeft)).toBeGreaterThan(start + 24 * 180 - 10);
    await expect(page.locator('.kivo-grid-corner')).toHaveText('Tomorrow');
    await expect(grid.getByTestId('guide-programme').first()).toBeVisible();
    await page.getByRole('button', { name: 'Now' }).click();
    // An exact match is possible because the clock is held: with time running, now would move
    // along the grid.
    await expect.poll(() => grid.evaluate((el) => el.scrollLeft)).toBe(start);
    await expect(page.locator('.kivo-grid-corner')).toHaveText('Today');
  });
});

test.describe('the guide grid', () => {
  test('a day picker goes to another day at the same time; the corner names the day shown', async ({ page }) => {
    await holdClock(page);
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await tab(page, 'Channels');
    await page.getByRole('button', { name: 'Guide' }).click();
    const grid = page.getByTestId('guide-grid');
    await expect(grid.getByTestId('guide-programme').first()).toBeVisible({ timeout: 20_000 });
    const day = page.getByTestId('guide-day');
    await expect(day).toHaveText('Today');
    const start = await grid.evaluate((el) => el.scrollLeft);
    // Waits until the menu has closed, so that the next pick starts from a closed one. The exact
    // name keeps an entry from matching another that merely contains it.
    const pick = async (name: string) => {
      await page.getByRole('button', { name: 'Pick a day' }).click();
      const menu = page.getByRole('menu', { name: 'Days' });
      await expect(menu.getByRole('menuitem')).toHaveCount(8);
      await menu.getByRole('menuitem', { name, exact: true }).click();
      await expect(menu).toBeHidden();
    };
    await pick('Tomorrow');
    await expect(day).toHaveText('Tomorrow');
    // A day later, the same time of day (a day of 23 or 25 hours may move it by one)
    const hour = 180;
    // A day is 4320 pixels, but one of 23 hours puts the same time of day at 4140, which is 180
    // off; an hour plus one pixel is therefore accepted either way.
    await expect.poll(async () => Math.abs((await grid.evaluate((el) => el.scrollLeft)) - start - 24 * hour)).toBeLessThanOrEqual(hour + 1);
    await expect(grid.getByTestId('guide-programme').first()).toBeVisible();
    await pick('Yesterday');
    await expect(day).toHaveText('Yesterday');
    // Three days on, the corner says the weekday and date
    await grid.evaluate((el) => (el.scrollLeft += 4 * 24 * 180));
    // Four days of 4320 pixels on from yesterday is three days after today, where none of the
    // three relative names may be shown.
    await expect(day).not.toHaveText(/^(Today|Tomorrow|Yesterday)$/);
    await pick('Today');
    await expect.poll(() => grid.evaluate((el) => el.scrollLeft)).toBe(start);
    await expect(day).toHaveText('Today');
  });

  test('names in up to two lines on a phone; the TV icon for a channel without a logo and one whose logo fails', async ({ page }) => {
    await holdClock(page);
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await searchChannels(page, 'uk');
    // the list's own rows: ITV 1 UK's logo answers 404
    await expect(row(page, 'ITV 1 UK').getByTestId('channel-avatar-tv')).toBeVisible();
    await page.getByRole('button', { name: 'Guide' }).click();
    const grid = page.getByTestId('guide-grid');
    await expect(grid.getByTestId('guide-channel').first()).toBeVisible({ timeout: 20_000 });
    // A locator is looked up anew at each use, so this still works after the guide is closed and
    // opened again with another search.
    const channel = (name: string) => grid.getByTestId('guide-channel').filter({ hasText: name });
    await expect(channel('ITV 1 UK').getByTestId('guide-logo-tv')).toBeVisible();
    await expect(channel('Nickelodeon UK').locator('img')).toBeVisible();
    // Names take up to two lines; only a longer one is cut.
    await page.goBack();
    await page.getByLabel('Search channels').fill('en');
    await page.getByRole('button', { name: 'Guide' }).click();
    // Counts drawn lines as box height over line height, so 30 pixels at a line height of 15 make
    // 2. The style must give the line height in pixels, as parseFloat turns the keyword normal
    // into NaN. A name counts as cut when its content is more than a pixel taller than its box,
    // the pixel allowing for rounding.
    const lines = (name: string) =>
      channel(name)
        .locator('.kivo-grid-name')
        .evaluate((el) => ({ lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)), cut: el.scrollHeight > el.clientHeight + 1 }));
    await expect(grid).toHaveCount(1);
    await expect(channel('Very Long Channel Name')).toBeVisible();
    // One line or two is fine here; only cutting the name is ruled out.
    expect(await lines('Al Jazeera English')).toEqual({ lines: expect.any(Number), cut: false });
    expect(await lines('Very Long Channel Name')).toEqual({ lines: 2, cut: true });
    await page.screenshot({ path: `${await shotsDir()}/guide-phone-names.png` });
  });
});

test.describe('times in the device time zone and its 12- or 24-hour habit', () => {
  for (const [locale, timeZone] of [
    ['en-GB', 'Asia/Tokyo'],
    ['en-US', 'America/New_York'],
  ] as const) {
    test.describe(`${locale} in ${timeZone}`, () => {
      // test.use applies to the whole enclosing describe, which is why each pair of locale and
      // zone gets a describe of its own.
      test.use({ locale, timezoneId: timeZone });
      test('the player shows times as the device would', async ({ page }) => {
        const at = await holdClock(page);
        await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
        await searchChannels(page, 'cnn');
        await row(page, 'CNN US').getByTestId('guide-now').waitFor({ timeout: 20_000 });
        await row(page, 'CNN US').click();
        const now = demoProgrammeAt(1019, at)!;
        await expect(page.getByTestId('player-now')).toHaveText(`${now.title} · ${timeIn(locale, timeZone, now.start)}–${timeIn(locale, timeZone, now.stop)}`);
        // Checks the expected text itself, since the page could otherwise agree with a wrong one.
        // British times have no suffix, as in 21:05, and American ones end in AM or PM; \s also
        // accepts the narrow no-break space that some ICU data puts before them.
        expect(timeIn(locale, timeZone, now.start)).toMatch(locale === 'en-GB' ? /^\d{1,2}:\d{2}$/ : /^\d{1,2}:\d{2}\s(AM|PM)$/);
      });
    });
  }
});

test.describe('a source without a guide', () => {
  test('shows its rows as they always were, and no Guide button', async ({ page }) => {
    const asked: string[] = [];
    // Attached before the source is loaded, so a guide request made during loading would be
    // recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/api/guide/')) asked.push(r.url());
    });
    await holdClock(page);
    await useM3uSource(page, e2e.appUrl, `${e2e.demoUrl}/no-guide/get.php?username=${e2e.demoUser}&password=${e2e.demoPass}&type=m3u_plus`);
    await searchChannels(page, 'bbc');
    const rows = page.getByTestId('search-results').getByTestId('channel-row');
    await expect(rows.first()).toBeVisible();
    // No guide was ever asked for, so none can come.
    expect(asked).toEqual([]);
    await expect(page.getByTestId('guide-lines')).toHaveCount(0);
    await expect(rows.first().locator('.kivo-row-sub')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Guide' })).toHaveCount(0);
  });
});

test.describe('a guide address of ones own', () => {
  test('in Settings: kept, shown masked with its state, and used before the source; a wrong one is said', async ({ page }) => {
    const at = await holdClock(page);
    // This source brings no guide, so guide lines seen later can only come from the address
    // entered in settings.
    await useM3uSource(page, e2e.appUrl, `${e2e.demoUrl}/no-guide/get.php?username=${e2e.demoUser}&password=${e2e.demoPass}&type=m3u_plus`);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Guide URL (optional)' });
    await field.fill('not a guide address');
    await field.press('Enter');
    await expect(page.getByText('Enter an http or https address')).toBeVisible();
    // The password here is a distinctive text, which the checks below look for in the status line
    // and in the stored data.
    await field.fill(`${e2e.demoUrl}/epg/xmltv.php?user=me&password=zz-secret`);
    await field.press('Enter');
    await expect(page.getByText('Enter an http or https address')).toBeHidden();
    // Also waits for the load to finish. The pattern needs the password as three asterisks and
    // allows thousands separators in the programme count, so both 950 and 1,234 match.
    await expect(page.getByTestId('guide-status')).toContainText(/password=\*\*\*: Loaded .*: 34 channels, \d[\d,]* programmes/, { timeout: 20_000 });
    await expect(page.getByTestId('guide-status')).not.toContainText('zz-secret');
    // Kept in protected storage: nothing of it in the clear.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The spread copies every localStorage entry whatever its key, so the check does not depend on
    // the name under which the app keeps the address.
    expect(stored).not.toContain('zz-secret');
    await page.goBack();
    await searchChannels(page, 'bbc one');
    await expect(row(page, 'BBC One UK').getByTestId('guide-now')).toHaveText(demoProgrammeAt(1001, at)!.title, { timeout: 20_000 });
    // After a reload the address is still there.
    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The field holds the full address again, unlike the masked status line, so the stored form
    // must be one the app can turn back into the original text.
    await expect(page.getByRole('textbox', { name: 'Guide URL (optional)' })).toHaveValue(`${e2e.demoUrl}/epg/xmltv.php?user=me&password=zz-secret`);
  });
});
