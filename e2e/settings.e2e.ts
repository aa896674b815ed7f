/*
 * Drives the settings screen in a browser: it saves Xtream and M3U sources and checks which are
 * adopted, which are kept but unused, and what is still there after a reload. The tests share one
 * path: open the app, open settings, fill the form, press save, wait for the message, then reopen
 * the source's row to read back what was stored. Demo addresses and credentials come from `e2e`.
 * Two cases start a server of their own, one to log the requests it receives and one to refuse the
 * player API. Recorders and listeners have to be attached before the save button is pressed, or
 * the requests it triggers are missed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from './fixtures.ts';
import { startDemoServer } from '../tools/demo-iptv/server.ts';
import { e2e } from './env.ts';
import {
  destination,
  emptyStateHeading,
  expectMessage,
  expectSelected,
  field,
  fillM3u,
  fillXtream,
  kindSegment,
  localStorageText,
  openApp,
  recordCatalogueLoads,
  sourceRow,
  openSettingsFromEmptyState,
  openSettingsFromTitleBar,
  recordRelayFetches,
  saveButton,
  settingsTitle,
} from './helpers/frame.ts';

/**
 * Both checks are needed to recognise a successful save. When a source fails its check the
 * settings title stays on screen, and leaving by hand without a usable source brings the empty
 * state heading back, so neither condition alone tells the cases apart.
 */
async function expectClosed(page: Page) {
  await expect(settingsTitle(page)).toHaveCount(0);
  await expect(emptyStateHeading(page)).toHaveCount(0); // a source is adopted
}

test.describe('saving a source', () => {
  test('Xtream Codes from the empty state: adopted at once, the destination stays, restored after a reload', async ({ page }) => {
    await openApp(page);
    await destination(page, 'Movies').click();
    await openSettingsFromEmptyState(page);
    await expect(kindSegment(page, 'M3U URL')).toHaveAttribute('aria-pressed', 'true');
    // Typed as a person might: a bare host with a trailing slash, blanks around the account.
    await fillXtream(page, `${e2e.demoUrl.replace(/^http:\/\//, '')}/`, ` ${e2e.demoUser} `, e2e.demoPass);
    await expect(field.pass(page)).toHaveAttribute('type', 'password');
    // Both recorders start before the click because they only hold what happens after they are
    // attached. They return live lists that the later expectations read.
    const loads = recordCatalogueLoads(page);
    const fetched = recordRelayFetches(page);
    await saveButton(page).click();
    await expectMessage(page, 'Xtream source saved.');
    await expectClosed(page);
    await expectSelected(page, 'Movies');
    // The companion server checks the source: nothing of it goes through the page's relay.
    expect(fetched).toEqual([]);
    // The Movies tab of the new source, at once, from the server's copy.
    await expect.poll(() => loads).toContain('vod');

    // The source's form opens again with the normalised host and the trimmed account.
    await openSettingsFromTitleBar(page);
    await sourceRow(page, 'Xtream Codes').getByRole('button', { name: /^Edit / }).click();
    await expect(kindSegment(page, 'Xtream Codes')).toHaveAttribute('aria-pressed', 'true');
    await expect(field.host(page)).toHaveValue(e2e.demoUrl);
    await expect(field.user(page)).toHaveValue(e2e.demoUser);
    await expect(field.pass(page)).toHaveValue(e2e.demoPass);
    await page.goBack();

    // A reload discards the page's own state, so whatever shows afterwards was restored from
    // storage. The source survives, but the selected destination does not: Movies was open before,
    // and the app starts on Home.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Kivo IPTV' })).toBeVisible();
    await expect(emptyStateHeading(page)).toHaveCount(0);
    await expectSelected(page, 'Home');
    await openSettingsFromTitleBar(page);
    await sourceRow(page, 'Xtream Codes').getByRole('button', { name: /^Edit / }).click();
    await expect(field.pass(page)).toHaveValue(e2e.demoPass);
    // The password lives on the companion server only.
    const stored = await localStorageText(page);
    expect(stored).not.toContain(e2e.demoPass);
  });

  test('a playlist URL: checked by the server, saved as M3U, never in localStorage', async ({ page }) => {
    await openApp(page);
    await openSettingsFromTitleBar(page);
    await expect(field.m3u(page)).toHaveAttribute('placeholder', 'http://host:port/get.php?username=...&password=...&type=m3u_plus&output=m3u8');
    await expect(field.m3u(page)).toHaveAttribute('inputmode', 'url');
    await expect(field.m3u(page)).toHaveAttribute('autocapitalize', 'none');
    const fetched = recordRelayFetches(page);
    // The blanks on both sides test trimming: the reopened form must show the address without
    // them.
    await fillM3u(page, `  ${e2e.demoM3u}  `);
    await saveButton(page).click();
    await expectMessage(page, 'M3U source saved.');
    await expectClosed(page);
    expect(fetched).toEqual([]);

    await page.reload();
    await expect(emptyStateHeading(page)).toHaveCount(0);
    await openSettingsFromTitleBar(page);
    await sourceRow(page, 'M3U URL').getByRole('button', { name: /^Edit / }).click();
    await expect(kindSegment(page, 'M3U URL')).toHaveAttribute('aria-pressed', 'true');
    await expect(field.m3u(page)).toHaveValue(e2e.demoM3u);
    const stored = await localStorageText(page);
    expect(stored).not.toContain(e2e.demoM3u);
    // The address could also sit inside another URL, where its `:`, `/`, `?` and `&` would be
    // percent-encoded and the plain search above would miss it.
    expect(stored).not.toContain(encodeURIComponent(e2e.demoM3u));
    expect(stored).not.toContain(e2e.demoPass);
  });

  test('an xmltv.php address switches to Xtream Codes without probing the guide', async ({ page }) => {
    // A provider of its own, to see what the server asks it.
    const asked: string[] = [];
    // Port 0 lets the system pick a free port, so the address is only known from `provider.url`
    // once the server runs.
    const provider = await startDemoServer({ host: '127.0.0.1', port: 0, onRequest: (req) => asked.push(req.url ?? '') });
    try {
      await openApp(page);
      await openSettingsFromTitleBar(page);
      // The password is encoded because it becomes a query value, where a character such as `&`
      // would otherwise end it early.
      await fillM3u(page, `${provider.url}/xmltv.php?username=${provider.username}&password=${encodeURIComponent(provider.password)}`);
      await saveButton(page).click();
      await expectMessage(page, 'XMLTV detected — switched to Xtream & saved.');
      await expectClosed(page);
      // Requests are logged in order of arrival, so index 0 is the first thing the save asked of
      // the provider. The next check looks at the log up to and including the first `action=`
      // request: with that request at index 1, the slice holds two entries.
      expect(asked[0]).toContain('/player_api.php?');
      // (The guide of the new source is loaded afterwards, as the guide of any Xtream account.)
      expect(asked.slice(0, asked.findIndex((u) => u.includes('action=')) + 1).some((u) => u.includes('xmltv.php'))).toBe(false);
      await openSettingsFromTitleBar(page);
      await sourceRow(page, 'Xtream Codes').getByRole('button', { name: /^Edit / }).click();
      await expect(kindSegment(page, 'Xtream Codes')).toHaveAttribute('aria-pressed', 'true');
      await expect(field.host(page)).toHaveValue(provider.url);
      await expect(field.user(page)).toHaveValue(provider.username);
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave the server
      // listening.
      await provider.close();
    }
  });

  test('a get.php URL answered as XML switches to Xtream with the credentials of the URL', async ({ page }) => {
    await openApp(page);
    await openSettingsFromTitleBar(page);
    // Only the path changes; the query with the account stays as it was. The host expected below
    // is the plain demo address, so the `/as-xml` part must not end up in the saved host.
    await fillM3u(page, e2e.demoM3u.replace('/get.php', '/as-xml/get.php'));
    await saveButton(page).click();
    await expectMessage(page, 'XMLTV detected — switched to Xtream & saved.');
    await expectClosed(page);
    await openSettingsFromTitleBar(page);
    await sourceRow(page, 'Xtream Codes').getByRole('button', { name: /^Edit / }).click();
    await expect(field.host(page)).toHaveValue(e2e.demoUrl);
    await expect(field.pass(page)).toHaveValue(e2e.demoPass);
  });

  // A source that fails its check is kept, marked with its reason, and not used; the screen stays.
  for (const [what, fill, reason] of [
    ['a guide without credentials in its URL', (page: Page) => fillM3u(page, `${e2e.demoUrl}/epg/xmltv.php`), 'That URL returns XMLTV/EPG. Paste your M3U playlist (get.php...m3u8) or use Xtream.'],
    ['a playlist URL answering 404', (page: Page) => fillM3u(page, `${e2e.demoUrl}/status/404/get.php?type=m3u`), 'M3U responded with 404.'],
    ['an Xtream server answering 403', (page: Page) => fillXtream(page, `${e2e.demoUrl}/status/403`, e2e.demoUser, e2e.demoPass), 'Xtream responded with 403.'],
  ] as const) {
    // `as const` keeps each row a fixed tuple, so `fill` is typed as a function and `reason` as a
    // string. Filling is deferred to a function because `page` exists only once a test runs.
    test(`${what}: the warning, then kept in the list but not used`, async ({ page }) => {
      await openApp(page);
      await openSettingsFromTitleBar(page);
      await fill(page);
      await saveButton(page).click();
      await expectMessage(page, reason);
      await expectMessage(page, 'The source is kept in the list but not used.');
      await expect(settingsTitle(page)).toBeVisible();
      await expect(sourceRow(page, reason)).toBeVisible();
      await page.goBack();
      // The empty state shows although the list holds a row: a source that failed its check does
      // not count as one in use.
      await expect(emptyStateHeading(page)).toBeVisible();
    });
  }

  test('a server that does not answer within the limit: "Saving…" meanwhile, saved after it without a warning', async ({ page }) => {
    await openApp(page);
    await openSettingsFromTitleBar(page);
    await fillXtream(page, `${e2e.demoUrl}/slow`, e2e.demoUser, e2e.demoPass);
    const started = Date.now();
    await saveButton(page).click();
    // These two checks have to come straight after the click, as the button is in this state only
    // while the save is pending.
    await expect(saveButton(page)).toHaveText('Saving…');
    await expect(saveButton(page)).toBeDisabled();
    // The kind choice stays usable during a save.
    await kindSegment(page, 'M3U URL').click();
    await kindSegment(page, 'Xtream Codes').click();
    // The wait is longer than the server's 12 s hold, so a save that waited for the server would
    // still get here and fail on the measured time below, which says more than a missing message.
    await expectMessage(page, 'Xtream source saved.', 20_000);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(7_500); // the 8 s limit, not the server's 12 s hold
    expect(took).toBeLessThan(12_000);
    await expectClosed(page);
    await expect(page.getByText(/responded with/)).toHaveCount(0);
  });

  test('pressing "Save & Use" twice quickly starts one save', async ({ page }) => {
    await openApp(page);
    await openSettingsFromTitleBar(page);
    await fillXtream(page, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    const adds: string[] = [];
    // The method and the exact path are both compared, so reads of the source list and calls to
    // other endpoints are not counted.
    page.on('request', (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/library/sources' && adds.push(r.url()));
    // Both clicks run in one script inside the page, so the second lands before any answer to the
    // first can be handled. Playwright's own `click()` would wait for the button to be enabled
    // again and never produce this case.
    await saveButton(page).evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await expectMessage(page, 'Xtream source saved.');
    await expectClosed(page);
    // Waiting for the messages to go also gives a second save time to show itself. The count below
    // is read once, without retrying, so it has to come after this wait.
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 8_000 });
    expect(adds).toHaveLength(1);
    await openSettingsFromTitleBar(page);
    await expect(page.getByTestId('source-row')).toHaveCount(1);
  });

  test('an incomplete form stays open and stores nothing', async ({ page }) => {
    await openApp(page);
    await openSettingsFromEmptyState(page);
    await kindSegment(page, 'Xtream Codes').click();
    await field.host(page).fill(e2e.demoUrl);
    await field.user(page).fill(e2e.demoUser);
    // The password was left blank, which makes the Xtream form incomplete although host and user
    // are filled.
    await saveButton(page).click();
    await expectMessage(page, 'Please enter either an M3U URL or Xtream host+username+password.');
    await expect(settingsTitle(page)).toBeVisible();
    await expect(saveButton(page)).toHaveText('Save & Use');
    await page.goBack();
    await expect(emptyStateHeading(page)).toBeVisible();
    // The reload rules out a source that was stored but simply not shown yet.
    await page.reload();
    await expect(emptyStateHeading(page)).toBeVisible();
  });

  test('leaving with Back or the arrow changes nothing', async ({ page }) => {
    await openApp(page);
    await openSettingsFromTitleBar(page);
    await fillXtream(page, e2e.demoUrl, e2e.demoUser, e2e.demoPass);
    await saveButton(page).click();
    await expectClosed(page);
    // Channels is chosen because it is not the destination the app starts on, so finding it
    // selected later proves that leaving settings kept the place.
    await destination(page, 'Channels').click();

    await openSettingsFromTitleBar(page);
    await fillM3u(page, e2e.demoM3u);
    // The same unsaved input is abandoned twice, first through browser history and then with the
    // screen's own Back button, since both ways out must discard it.
    await page.goBack();
    await expect(settingsTitle(page)).toHaveCount(0);
    await openSettingsFromTitleBar(page);
    await fillM3u(page, e2e.demoM3u);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(settingsTitle(page)).toHaveCount(0);
    await expectSelected(page, 'Channels');
    await openSettingsFromTitleBar(page);
    // still the Xtream source alone: nothing typed before leaving was kept or saved
    await expect(page.getByTestId('source-row')).toHaveCount(1);
    await sourceRow(page, 'Xtream Codes').getByRole('button', { name: /^Edit / }).click();
    await expect(kindSegment(page, 'Xtream Codes')).toHaveAttribute('aria-pressed', 'true');
    await expect(field.host(page)).toHaveValue(e2e.demoUrl);
    await page.reload();
    await openSettingsFromTitleBar(page);
    await expect(page.getByTestId('source-row')).toHaveCount(1);
    await expect(sourceRow(page, 'Xtream Codes')).toBeVisible();
  });
});

test.describe('XMLTV address of a server whose API refuses the ping', () => {
  let peer: Server;
  let peerUrl = '';
  test.beforeAll(async () => {
    // A real server on loopback that serves a guide and answers 403 to the player API.
    peer = createServer((req, res) => {
      // Only the player API is refused; every other path, `/xmltv.php` included, gets a valid
      // empty guide. The address is therefore recognised as XMLTV while the account check that
      // follows fails with 403.
      if (req.url?.startsWith('/player_api.php')) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      } else {
        res.writeHead(200, { 'content-type': 'application/xml' }).end('<?xml version="1.0"?><tv></tv>');
      }
    });
    // The port can be read only once the server is listening; before that `address()` returns null
    // and the next line would throw.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    await new Promise((resolve) => peer.close(resolve));
  });

  test('warns with the ping status, then keeps the Xtream account in the list, not used', async ({ page }) => {
    await openApp(page);
    await openSettingsFromTitleBar(page);
    // `peerUrl` is filled in by `beforeAll`, so it may be read only inside a test body, not while
    // the tests are being declared.
    await fillM3u(page, `${peerUrl}/xmltv.php?username=al&password=pw`);
    await saveButton(page).click();
    await expectMessage(page, 'XMLTV detected → Switching to Xtream. (API ping 403.)');
    await expectMessage(page, 'The source is kept in the list but not used.');
    // The row is of the Xtream kind although an address was typed into the M3U field: the switch
    // is kept even when the account is refused, and the 403 in the text is the peer's own status.
    await expect(sourceRow(page, 'Xtream Codes')).toContainText('XMLTV detected → Switching to Xtream. (API ping 403.)');
  });
});

test.describe('auto-cast switch', () => {
  test('is on with nothing stored; turned off it stays off after a reload', async ({ page }) => {
    await openApp(page);
    await openSettingsFromTitleBar(page);
    // A locator is looked up afresh at each use, so `sw` stays valid after settings is closed and
    // reopened and after the reloads.
    const sw = page.getByRole('switch', { name: 'Auto-cast when connected' });
    await expect(page.getByText('If connected to Chromecast, auto-cast new playback')).toBeVisible();
    await expect(sw).toBeChecked();
    await sw.click();
    await expect(sw).not.toBeChecked();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // Reopening the screen and reloading the page are checked separately: the first shows that the
    // choice outlives the settings screen, the second that it was stored.
    await page.goBack();
    await openSettingsFromTitleBar(page);
    await expect(sw).not.toBeChecked();
    await page.reload();
    await openSettingsFromTitleBar(page);
    await expect(sw).not.toBeChecked();
    // the row's text turns it too
    await page.getByText('Auto-cast when connected').click();
    await expect(sw).toBeChecked();
    await page.reload();
    await openSettingsFromTitleBar(page);
    await expect(sw).toBeChecked();
  });
});
