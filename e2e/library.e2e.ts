/*
 * Drives the app in a real browser and checks that sources, favourites, progress, profiles and
 * locks kept on the companion server reach the screens of the devices using it. Tests that need
 * two devices open them with `device`, act on one page, and assert on the other without reloading
 * it where live updates are the point. Setup goes through the settings screen, through `api` calls
 * made from inside the page, or through hooks that the e2e build puts on `window`. Server state
 * carries over between steps, so order matters: a PIN is set before a profile is locked with it,
 * and a screen is seen drawn before something is asserted absent from it. The last test takes
 * screenshots instead of checking behaviour and is skipped unless a folder is given.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import { xtreamSource } from '../src/catalogue/source.ts';
import { sourceKeyOf } from '../src/library/sourceKey.ts';
import { e2e } from './env.ts';
import { expect, test, type Page } from './fixtures.ts';
import { fillXtreamSource, tab, useXtreamSource } from './helpers/browse.ts';
import { expectMessage, openSettingsFromTitleBar, saveButton, settingsTitle, sourceRow } from './helpers/frame.ts';

/**
 * The household library with two browser contexts as two devices of the house, on one companion
 * server: what one adds, stars, watches or locks, the other sees.
 */

async function device(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own cookies and storage, which is what makes it a separate device to the
  // server. The locale is fixed because the tests find controls by their English labels. The
  // caller owns the context and closes it in a `finally`.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  return { context, page };
}

/**
 * A locator is resolved when it is used, so this can name a rail that has not been drawn yet;
 * assertions on it keep retrying until the rail turns up.
 */
const home = (page: Page, rail: string) => page.getByRole('region', { name: rail, exact: true });

/** Opens an entry through the app's routing (the e2e build's hook). */
async function play(page: Page, item: object) {
  // The hook appears only once the app's code has run, so a call straight after a navigation could
  // find it undefined.
  await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
  // `void` drops whatever the hook returns, so `evaluate` does not wait for it; the visible player
  // button below is the signal that the entry is open.
  await page.evaluate((it) => void window.__kivoOpenItem!(it as never), item);
  await expect(page.getByRole('button', { name: 'Audio/Subs' })).toBeVisible();
}

/** A call of the library's API from a device's page (its cookies name the app and the device). */
function api(page: Page, method: string, path: string, body?: unknown) {
  // The fetch runs inside the page so that the relative path and the cookies are those of that
  // device. `evaluate` passes a single argument, hence the tuple.
  return page.evaluate(
    async ([m, p, b]) => {
      // Without a body, neither the header nor the body is set: fetch rejects a GET that carries
      // one.
      const res = await fetch(`/api/library${p}`, { method: m, headers: b === undefined ? undefined : { 'content-type': 'application/json' }, body: b === undefined ? undefined : JSON.stringify(b) });
      // An error status does not throw, so callers check `status` themselves. A reply that is not
      // JSON gives a null `body` instead of failing the call.
      return { status: res.status, body: await res.json().catch(() => null) };
    },
    [method, path, body] as const,
  );
}

test.describe('two devices of the house', () => {
  test('a source added on one appears on the other; a star and a progress save on one show on the other within 3 s', async ({ browser }) => {
    const a = await device(browser);
    const b = await device(browser);
    try {
      await b.page.goto(e2e.appUrl);
      // This has to be seen before the first device saves its source; it proves that the second
      // one started empty and got the source while open.
      await expect(b.page.getByRole('heading', { name: "Let's set up your source" })).toBeVisible();
      await useXtreamSource(a.page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
      // The other device, open all along, takes the household's first source.
      await expect(home(b.page, 'New Movies')).toBeVisible({ timeout: 10_000 });

      // A star on one device...
      await tab(a.page, 'Channels');
      await a.page.getByTestId('folder-tile').filter({ hasText: 'United Kingdom' }).click();
      const row = a.page.getByTestId('folder-channels').getByTestId('channel-row').filter({ hasText: 'BBC One UK' });
      await row.getByRole('button', { name: 'Add to favourites' }).click();
      // The clock starts once the click is done, so the time measured covers the server's part and
      // the other page's redraw.
      const starred = Date.now();
      // ...is on the other's Home within 3 s.
      await expect(home(b.page, 'Favourites').getByRole('button', { name: 'BBC One UK', exact: true })).toBeVisible({ timeout: 3_000 });
      // The timeout above limits the wait of that one assertion; this also limits the whole span
      // since the click.
      expect(Date.now() - starred).toBeLessThan(3_000);

      // A movie watched on one device is in the other's Continue Watching within 3 s of its save.
      await a.page.goBack();
      // The device that plays is the one in front (a page in the background pauses its player).
      await a.page.bringToFront();
      // The id doubles as the key under which the progress is looked up below, so the two must
      // stay the same.
      await play(a.page, { id: '2062', kind: 'vod', title: 'HLS Movie', url: `${e2e.demoUrl}/movie/${e2e.demoUser}/${e2e.demoPass}/2062.m3u8` });
      // Left as soon as it has a place to go on from (saved, far enough in, not watched).
      await expect
        .poll(() => a.page.evaluate(() => (window as unknown as { __kivoProgress?: { get(k: string): { pos: number; done: boolean } | undefined } }).__kivoProgress?.get('2062') ?? null), { timeout: 40_000, intervals: [100] })
        .toMatchObject({ done: false, pos: expect.any(Number) });
      // The poll before this one has established that an entry exists, so reading `.pos` cannot
      // hit undefined here. Positions are in milliseconds: 10_000 is 10 s into a 40 s film.
      // Polling at 100 ms keeps the overshoot small, so that the film is left well before its end.
      await expect.poll(() => a.page.evaluate(() => (window as unknown as { __kivoProgress: { get(k: string): { pos: number } } }).__kivoProgress.get('2062').pos), { timeout: 40_000, intervals: [100] }).toBeGreaterThanOrEqual(10_000);
      // Taken before the player is closed, so the 3 s include closing it as well as the other
      // device's update.
      const saved = Date.now();
      // (The controls hide while it plays: the browser's Back closes the player.)
      await a.page.goBack();
      await expect(home(b.page, 'Continue Watching').getByRole('button', { name: 'HLS Movie', exact: true })).toBeVisible({ timeout: 3_000 });
      expect(Date.now() - saved).toBeLessThan(3_000);
    } finally {
      // Contexts opened by hand are closed here even when an assertion fails, so that neither
      // device goes on playing or listening during later tests.
      await a.context.close();
      await b.context.close();
    }
  });

  test('a failing new source leaves the working one in use, here and on the other device', async ({ browser }) => {
    const a = await device(browser);
    const b = await device(browser);
    try {
      await useXtreamSource(a.page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
      await b.page.goto(e2e.appUrl);
      // The second device must be seen using the working source before the bad one is saved;
      // otherwise the later check could not tell "kept" from "arrived late".
      await expect(home(b.page, 'New Movies')).toBeVisible();
      // Filling and saving are separate steps here because `useXtreamSource` waits for the
      // settings screen to close, and after a refused login it stays open.
      await fillXtreamSource(a.page, e2e.demoUrl, 'someone-else', 'wrong');
      await saveButton(a.page).click();
      // Messages queue up and are shown one at a time, so these two are awaited in the order in
      // which they appear.
      await expectMessage(a.page, 'The server refused this username and password.');
      await expectMessage(a.page, 'The source is kept in the list but not used.');
      // The messages pass, but the row keeps the reason, which is also what the other device is
      // checked for at the end.
      await expect(sourceRow(a.page, 'The server refused this username and password.')).toBeVisible();
      await a.page.goBack();
      await expect(settingsTitle(a.page)).toHaveCount(0);
      // Both devices go on with the working one: its movies, and the switcher naming it.
      for (const p of [a.page, b.page]) {
        await expect(home(p, 'New Movies')).toBeVisible();
        // The source was saved without a name, so the switcher shows its host; `URL.host` includes
        // the port when the address has one.
        await expect(p.getByRole('button', { name: /^Source: / })).toHaveAccessibleName(`Source: ${new URL(e2e.demoUrl).host}`);
      }
      // On the other device the failing one is listed with its reason.
      await openSettingsFromTitleBar(b.page);
      await expect(sourceRow(b.page, 'The server refused this username and password.')).toBeVisible();
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

test.describe('profiles', () => {
  test('"Who is watching?" on a device that has not chosen; a PIN asked for and refused when wrong; five wrong tries wait', async ({ browser }) => {
    const a = await device(browser);
    const b = await device(browser);
    try {
      await useXtreamSource(a.page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
      // A second profile, and a PIN for the first, from Settings.
      await openSettingsFromTitleBar(a.page);
      await a.page.getByRole('button', { name: 'Add a profile' }).click();
      await a.page.getByLabel('Profile name').fill('Kids');
      // `exact` is needed because names match by substring otherwise, and "Add" is also part of
      // "Add a profile".
      await a.page.getByRole('button', { name: 'Add', exact: true }).click();
      // This is the profile's entry in the settings; the title bar's button has a colon in its
      // name ("Profile: Me") and does not match.
      await a.page.getByRole('button', { name: 'Profile Me' }).click();
      await a.page.getByLabel('PIN (4 to 8 digits)').fill('4321');
      await a.page.getByRole('button', { name: 'Set PIN' }).click();
      // The button shows that the PIN has been taken up; reloading before that could cut the
      // request short.
      await expect(a.page.getByRole('button', { name: 'Remove the PIN' })).toBeVisible();
      // This device keeps its profile: no question at its next start.
      await a.page.reload();
      await expect(home(a.page, 'New Movies')).toBeVisible();
      // Checked after the Home rail is visible, since a count of zero would also hold on a page
      // that is still blank.
      await expect(a.page.getByRole('heading', { name: 'Who is watching?' })).toHaveCount(0);

      // The other device is asked who is watching.
      await b.page.goto(e2e.appUrl);
      await expect(b.page.getByRole('heading', { name: 'Who is watching?' })).toBeVisible();
      await b.page.getByRole('listitem', { name: 'Me' }).click();
      const pad = b.page.getByTestId('pin-pad');
      // Presses the digits one after another and then OK, which submits them; it does not wait for
      // the answer, so callers assert on the alert before the next try.
      const enter = async (digits: string) => {
        for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
        await pad.getByRole('button', { name: 'OK' }).click();
      };
      await enter('1111');
      await expect(pad.getByRole('alert')).toHaveText('Wrong PIN. 4 tries left.');
      // The tries add up to five: the first leaves 4, these three leave 3, 2 and 1, and the one
      // after the loop brings the wait. Awaiting the new text each time makes sure that a try has
      // been counted before the next is typed.
      for (const left of ['3 tries left', '2 tries left', '1 try left']) {
        await enter('1111');
        await expect(pad.getByRole('alert')).toContainText(left);
      }
      await enter('1111');
      // Either number is accepted because a second may tick over between the refusal and the
      // reading of the text.
      await expect(pad.getByRole('alert')).toHaveText(/^Too many wrong PINs\. Try again in (59|60) seconds\.$/);
      // Kids has no PIN: chosen at once.
      await b.page.goBack();
      await b.page.getByRole('listitem', { name: 'Kids' }).click();
      await expect(home(b.page, 'New Movies')).toBeVisible();
      await expect(b.page.getByRole('button', { name: 'Profile: Kids' })).toBeVisible();
      // Back to Me from the title bar: its PIN, typed on the keyboard this time.
      await b.page.getByRole('button', { name: 'Profile: Kids' }).click();
      await b.page.getByRole('listitem', { name: 'Me' }).click();
      await expect(pad).toBeVisible();
      await expect(pad.getByRole('alert')).toHaveText('');
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('a locked profile sees none of the hidden folders in browsing, search, the guide and zapping; an unlocked PIN shows them', async ({ page }) => {
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    const sync = await api(page, 'GET', '/sync');
    // Read before Kids is created, so the first profile is the one the household started with, and
    // the source is the one just saved.
    const source = sync.body.sources[0].id as string;
    const me = sync.body.profiles[0].id as string;
    // The PIN has to exist before Kids is locked: the later call passes it as `auth`, and the
    // unlocking steps further down type the same digits.
    expect((await api(page, 'PUT', `/profiles/${me}`, { pin: '4321' })).status).toBe(200);
    const kids = (await api(page, 'POST', '/profiles', { name: 'Kids' })).body.id as string;
    // Hidden: the "Sports" category, Germany's folder, and BBC Two; adult categories go by their names.
    const hidden = [
      { source, kind: 'group', key: 'sports', title: 'Sports' },
      { source, kind: 'country', key: 'germany', title: 'Germany' },
      { source, kind: 'channel', key: '1002', title: 'BBC Two UK' },
    ];
    expect((await api(page, 'PUT', `/profiles/${kids}`, { locked: true, hidden, auth: '4321' })).status).toBe(200);
    // The profiles were changed through the API, behind the app's back; the reload makes it start
    // from them.
    await page.reload();
    await page.getByRole('button', { name: /^Profile: / }).click();
    await page.getByRole('listitem', { name: 'Kids (locked)' }).click();
    await expect(home(page, 'New Movies')).toBeVisible();

    await tab(page, 'Channels');
    const tiles = page.getByTestId('folder-tile');
    // A folder that stays visible is awaited first, so that the zero count for Germany is taken on
    // a list that has been drawn. The Provider groups view below follows the same order with News
    // and Sports.
    await expect(tiles.filter({ hasText: 'United Kingdom' })).toBeVisible();
    await expect(tiles.filter({ hasText: 'Germany' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Provider groups' }).click();
    await expect(tiles.filter({ hasText: 'News' })).toBeVisible();
    await expect(tiles.filter({ hasText: 'Sports' })).toHaveCount(0);
    // Search: neither the hidden channel nor those of hidden folders.
    const search = page.getByRole('textbox', { name: 'Search channels' });
    // One query for each hidden entry: BBC Two is hidden by itself, Das Erste through Germany's
    // folder, and Sky Sports through the Sports group.
    for (const q of ['bbc two', 'das erste', 'sky sports']) {
      await search.fill(q);
      await expect(page.getByText('No channels found')).toBeVisible();
    }
    // The counterpart: a term that matches both BBC channels still finds the visible one, so the
    // empty results above come from hiding and not from a search that finds nothing at all.
    await search.fill('bbc');
    await expect(page.getByTestId('search-results').getByText('BBC One UK', { exact: true })).toBeVisible();
    await search.fill('');
    // The guide of a folder lists none of them; zapping from BBC One goes past BBC Two.
    await page.getByRole('button', { name: 'Countries' }).click();
    await tiles.filter({ hasText: 'United Kingdom' }).click();
    const rows = page.getByTestId('folder-channels').getByTestId('channel-row');
    await expect(rows.filter({ hasText: 'BBC One UK' })).toBeVisible();
    await expect(rows.filter({ hasText: 'BBC Two UK' })).toHaveCount(0);
    // (The Channels tab beneath the folder has one too, inert.)
    await page.getByRole('button', { name: 'Guide' }).last().click();
    // Both alternatives may be on the page at once, and `first()` keeps the assertion from failing
    // on more than one match.
    const guide = page.getByTestId('guide-grid').or(page.getByRole('heading', { name: 'United Kingdom' })).first();
    await expect(guide).toBeVisible();
    await expect(page.getByText('BBC Two UK', { exact: true })).toHaveCount(0);
    await page.goBack();
    await rows.filter({ hasText: 'BBC One UK' }).click();
    await expect(page.getByTestId('player-title-bar').locator('h1')).toHaveText('BBC One UK');
    await page.keyboard.press('ArrowDown');
    // The order of these two checks matters. Right after the key press the old title may still be
    // there, and "not BBC Two" would pass on it at once; waiting for the title to leave BBC One
    // makes the next line look at the channel zapped to.
    await expect(page.getByTestId('player-title-bar').locator('h1')).not.toHaveText('BBC One UK');
    await expect(page.getByTestId('player-title-bar').locator('h1')).not.toHaveText('BBC Two UK');
    // Two steps out: this closes the player, and the browser's Back then leaves the folder.
    await page.getByTestId('player-title-bar').getByRole('button', { name: 'Back' }).click();
    await page.goBack();

    // Settings of a locked profile: its own switches only, until an unlocked profile's PIN is given.
    await openSettingsFromTitleBar(page);
    await expect(page.getByTestId('locked-settings')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add a source' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Show hidden and unlock settings' }).click();
    // These are the digits of the other profile's PIN; Kids has none of its own.
    for (const d of '4321') await page.getByTestId('pin-pad').getByRole('button', { name: d, exact: true }).click();
    await page.getByTestId('pin-pad').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Add a source' })).toBeVisible();
    await page.goBack();
    await tab(page, 'Channels');
    // The profile in use is still Kids, as the title bar button clicked next shows; the PIN lifted
    // the hiding without switching profiles.
    await expect(tiles.filter({ hasText: 'Germany' })).toBeVisible();

    // Leaving the locked profile asks for an unlocked one's PIN.
    await page.getByRole('button', { name: 'Profile: Kids' }).click();
    await page.getByRole('listitem', { name: 'Me' }).click();
    await expect(page.getByRole('heading', { name: 'Leave this profile' })).toBeVisible();
  });
});

test('moving in: a browser holding a source and a library from before offers once to move them, then its copy is gone', async ({ browser }) => {
  const a = await device(browser);
  const b = await device(browser);
  try {
    await a.page.goto(e2e.appUrl);
    await a.page.waitForFunction(() => typeof window.__kivoPrefs === 'function');
    const old = xtreamSource(e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    // Computed with the app's own functions, because the same key names the stored lists and marks
    // the progress entry; a differing key would leave both unconnected to the source.
    const oldKey = sourceKeyOf(old);
    const ch = (id: string, title: string) => ({ id, kind: 'live', title, url: `${e2e.demoUrl}/live/${e2e.demoUser}/${e2e.demoPass}/${id}.m3u8` });
    const movie = { id: '2062', kind: 'vod', title: 'HLS Movie', url: `${e2e.demoUrl}/movie/${e2e.demoUser}/${e2e.demoPass}/2062.m3u8` };
    // What an older version kept in this browser (sealed where it sealed it).
    await a.page.evaluate(
      async ([host, user, pass, key, lists, progress]) => {
        // Values are written through the app's own preferences object, not straight to browser
        // storage, so that they are stored in the form in which the app reads them.
        const prefs = await window.__kivoPrefs!();
        await prefs.setString('src_type', 'xt');
        await prefs.setString('xt_host', host);
        await prefs.setString('xt_user', user);
        await prefs.setString('xt_pass', pass);
        await prefs.setString(`library_${key}`, lists);
        // Progress is one map for all sources, keyed by entry id, with `src` telling which source
        // an entry belongs to. The film stands at 20_000 of 40_000 ms and is not done, so it
        // qualifies for Continue Watching.
        await prefs.setString('progress_map', progress);
      },
      [
        e2e.demoUrl,
        e2e.demoUser,
        e2e.demoPass,
        oldKey,
        JSON.stringify({ v: 1, favourites: [ch('1003', 'Sky Sports UK'), ch('1001', 'BBC One UK')], recents: [ch('1001', 'BBC One UK')] }),
        JSON.stringify({ '2062': { pos: 20_000, dur: 40_000, done: false, at: Date.now() - 60_000, src: oldKey, entry: movie } }),
      ] as const,
    );
    // The old data was written into a running app; a fresh start is what makes it find the data
    // and make the offer.
    await a.page.reload();
    await expect(a.page.getByRole('heading', { name: 'Move this browser’s library to the server?' })).toBeVisible();
    await a.page.getByRole('button', { name: 'Move', exact: true }).click();
    await expectMessage(a.page, 'Moved to the server.');
    // Each rail stands for one part of what was seeded: the progress map, the recents and the
    // favourites.
    for (const rail of ['Continue Watching', 'Recent Channels', 'Favourites']) await expect(home(a.page, rail)).toBeVisible();
    await expect(home(a.page, 'Favourites').getByRole('button', { name: 'Sky Sports UK', exact: true })).toBeVisible();
    // Offered once: not again; the browser's own copy is gone.
    await a.page.reload();
    await expect(home(a.page, 'New Movies')).toBeVisible();
    await expect(a.page.getByRole('heading', { name: 'Move this browser’s library to the server?' })).toHaveCount(0);
    const left = await a.page.evaluate(async () => {
      const prefs = await window.__kivoPrefs!();
      // A sample of what was seeded: the source's type, its password and the progress. A missing
      // value is turned into null, so the comparison below expects three nulls.
      return ['src_type', 'xt_pass', 'progress_map'].map((k) => prefs.getString(k as never) ?? null);
    });
    expect(left).toEqual([null, null, null]);
    // The other device has it all.
    await b.page.goto(e2e.appUrl);
    // Nothing was ever seeded in this browser, so what it shows must have come from the server.
    await expect(home(b.page, 'Favourites').getByRole('button', { name: 'BBC One UK', exact: true })).toBeVisible();
    await expect(home(b.page, 'Continue Watching').getByRole('button', { name: 'HLS Movie', exact: true })).toBeVisible();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

// Screens for a person to look at (KIVO_SHOTS=/tmp/shots npx playwright test e2e/library.e2e.ts -g screenshots).
test('screenshots of the library screens', async ({ browser }) => {
  const dir = process.env.KIVO_SHOTS;
  // Skipping comes before the context is opened, so an ordinary run leaves nothing to close.
  test.skip(!dir, 'set KIVO_SHOTS to a folder to take them');
  test.setTimeout(240_000);
  // One device of the house, its window at each size in turn.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const page = await context.newPage();
  // `shot` reads this when it is called, so the loop must set it before its first picture; "home"
  // at the first size becomes library-home-phone.png.
  let name = '';
  const shot = async (what: string) => {
    // A short pause lets transitions and late images finish before the picture is taken.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${dir}/library-${what}-${name}.png` });
  };
  {
    await useXtreamSource(page, e2e.appUrl, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    // Posted through the API, these extra sources skip the form, which would wait for each one to
    // be adopted.
    await api(page, 'POST', '/sources', { name: 'Living room provider', connection: { type: 'xtream', host: e2e.demoUrl, username: 'tnt', password: 'tnt', m3uUrl: '' } });
    await api(page, 'POST', '/sources', { name: 'Old playlist', connection: { type: 'm3u', m3uUrl: `${e2e.demoUrl}/status/404/get.php?type=m3u`, host: '', username: '', password: '' } });
    const sync = await api(page, 'GET', '/sync');
    const me = sync.body.profiles[0].id as string;
    // Renames the first profile and gives it the PIN that the locking of Kids passes as `auth` two
    // calls later.
    await api(page, 'PUT', `/profiles/${me}`, { name: 'Anna', pin: '4321' });
    const kids = (await api(page, 'POST', '/profiles', { name: 'Kids' })).body.id as string;
    await api(page, 'PUT', `/profiles/${kids}`, { locked: true, hidden: [{ source: sync.body.sources[0].id, kind: 'group', key: 'sports', title: 'Sports' }], auth: '4321' });
    await api(page, 'POST', '/profiles', { name: 'Guests' });
  }
  for (const [size, viewport] of [
    ['phone', { width: 412, height: 915 }],
    ['landscape', { width: 915, height: 412 }],
    ['tv', { width: 1920, height: 1080 }],
  ] as const) {
    name = size;
    await page.setViewportSize(viewport);
    // Loading the app again at each size makes its layout start from that size, not from a resized
    // one.
    await page.goto(e2e.appUrl);
    await expect(page.getByRole('button', { name: /^Source: / })).toBeVisible();
    await shot('home');
    await page.getByRole('button', { name: /^Source: / }).click();
    await shot('switcher');
    await page.keyboard.press('Escape');
    await openSettingsFromTitleBar(page);
    await shot('sources');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: /^Profile: / }).click();
    await shot('who-is-watching');
    await page.getByRole('listitem', { name: 'Kids (locked)' }).click();
    await expect(page.getByRole('button', { name: 'Profile: Kids' })).toBeVisible();
    await openSettingsFromTitleBar(page);
    await shot('locked-settings');
    await page.getByRole('button', { name: 'Show hidden and unlock settings' }).click();
    // Two of the four digits are typed, without OK, so that the picture shows a partly filled pad
    // and the profile stays locked.
    await page.getByTestId('pin-pad').getByRole('button', { name: '4', exact: true }).click();
    await page.getByTestId('pin-pad').getByRole('button', { name: '3', exact: true }).click();
    await shot('pin-pad');
    // The first Back leaves the PIN pad, the second the settings.
    await page.goBack();
    await page.goBack();
    // Back to the first profile for the next size (its PIN).
    await page.getByRole('button', { name: 'Profile: Kids' }).click();
    await page.getByRole('listitem', { name: 'Anna' }).click();
    for (const d of '4321') await page.getByTestId('pin-pad').getByRole('button', { name: d, exact: true }).click();
    await page.getByTestId('pin-pad').getByRole('button', { name: 'OK' }).click();
    // Each round must end on the unlocked profile: the next one starts by photographing the list
    // of sources, which a locked profile's settings do not offer.
    await expect(page.getByRole('button', { name: 'Profile: Anna' })).toBeVisible();
  }
  await context.close();
});
