/*
 * Presses the Cast button in a real page and follows the result on both sides: the messages and
 * icon the page shows, and the messages a fake receiver gets from the companion server. The first
 * test uses the common app address and finds no device. The others start a server of their own
 * whose receiver list is given by address with discovery off, so a receiver must exist, or its
 * address be chosen, before the server starts. Each such server is closed again by a hook or a
 * finally block.
 */
import { expect, test, ownLibrary } from './fixtures.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { startFakeReceiver, type FakeReceiver } from '../server/cast/testing/fakeReceiver.ts';
import { e2e } from './env.ts';

test('a press with no receiver says "No Chromecast devices found"', async ({ page }) => {
  await page.goto(e2e.appUrl);
  const button = page.getByRole('button', { name: 'Cast', exact: true });
  await expect(page.getByTestId('CastOutlinedIcon')).toBeVisible();
  await button.click();
  await expect(page.getByText('No Chromecast devices found')).toBeVisible();
  await expect(page.getByText('Choose a device')).toBeHidden();
});

test.describe('with a fake receiver on loopback', () => {
  let fake: FakeReceiver;
  let server: RunningServer;

  test.beforeEach(async () => {
    const distDir = process.env.KIVO_E2E_DIST;
    if (!distDir) throw new Error('KIVO_E2E_DIST is not set; run through playwright (global-setup)');
    // Started before the server, which needs its address for the receiver list.
    fake = await startFakeReceiver();
    // A companion server of its own, listing the fake by address (no multicast here).
    server = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [fake.address] }, library: ownLibrary() });
  });

  test.afterEach(async () => {
    // This hook runs even when the setup failed halfway, and then either variable may still be
    // unset; hence the "?.".
    await server?.close();
    await fake?.close();
  });

  test('picks the receiver, casts an opened channel, and disconnects', async ({ page }) => {
    // A receiver listed by address goes by that address in the picker, the button's name and the
    // messages.
    const name = fake.address;
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Cast', exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a device' });
    await expect(picker.getByText('Choose a device')).toBeVisible();
    await expect(picker.getByText('Disconnect')).toBeHidden();
    // Back closes the picker with none (nothing happens without a session) and stays on the root screen
    await page.goBack();
    await expect(picker).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Cast', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cast', exact: true }).click();
    await picker.getByRole('button', { name }).click();

    await expect(page.getByText(`Connected to ${name}`)).toBeVisible();
    // The message area pauses while the pointer rests on it (the picker row was right there).
    await page.mouse.move(200, 300);
    await expect(page.getByRole('button', { name: `Connected: ${name}` })).toBeVisible();
    await expect(page.getByTestId('CastConnectedIcon')).toBeVisible();
    // Choosing a device must already launch an app on the receiver, before any channel is opened.
    // The pattern asks only for eight upper-case hexadecimal digits, not for a particular app.
    expect((await fake.waitFor((m) => m.data.type === 'LAUNCH')).data.appId).toMatch(/^[0-9A-F]{8}$/);

    // Auto-cast is on by default: opening a channel hands its stream to the receiver.
    const url = `${e2e.demoUrl}/live/${encodeURIComponent(e2e.demoUser)}/${encodeURIComponent(e2e.demoPass)}/1001.m3u8`;
    const title = 'BBC One UK';
    // The page sets this hook itself while starting, and calling it earlier would throw.
    await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
    await page.evaluate((item) => window.__kivoOpenItem!(item as never), { id: '1001', kind: 'live', title, group: 'UK', country: 'UK', url });
    const load = await fake.waitFor((m) => m.data.type === 'LOAD', 15_000);
    // toMatchObject lets the message carry further fields, but arrays must match in full, so
    // images and activeTrackIds have to be empty. contentId must be the opened address unchanged.
    expect(load.data).toMatchObject({
      media: {
        contentId: url,
        streamType: 'LIVE',
        contentType: 'application/x-mpegURL',
        metadata: { metadataType: 0, title, subtitle: 'Casting from Kivo IPTV', images: [] },
      },
      autoplay: true,
      currentTime: 0,
      playbackRate: 1,
      activeTrackIds: [],
    });
    await expect(page.getByText(`Casting "${title}" to ${name}`)).toBeVisible();

    // Back on the root screen, "Disconnect" ends the session and stops the receiver app.
    await page.goBack();
    await page.getByRole('button', { name: `Connected: ${name}` }).click();
    await page.getByRole('dialog', { name: 'Choose a device' }).getByRole('button', { name: 'Disconnect' }).click();
    await expect(page.getByText('Chromecast disconnected')).toBeVisible();
    // The page's message alone would not prove that the receiver was told, so the STOP is awaited
    // on its side too.
    await fake.waitFor((m) => m.data.type === 'STOP');
    await expect(page.getByRole('button', { name: 'Cast', exact: true })).toBeVisible();
    await expect(page.getByTestId('CastOutlinedIcon')).toBeVisible();
  });

  test('the receiver is told what each entry plays: a film as HLS on demand, a tokenised HLS channel, a live channel', async ({ page }) => {
    const name = fake.address;
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Cast', exact: true }).click();
    await page.getByRole('dialog', { name: 'Choose a device' }).getByRole('button', { name }).click();
    await expect(page.getByTestId('CastConnectedIcon')).toBeVisible();
    // Off the message area, which holds its message while the pointer rests on it.
    await page.mouse.move(200, 300);
    await page.waitForFunction(() => typeof window.__kivoOpenItem === 'function');
    const creds = `${encodeURIComponent(e2e.demoUser)}/${encodeURIComponent(e2e.demoPass)}`;
    // Each row pairs an opened entry with what the receiver must be told about it. streamType
    // follows the kind, BUFFERED for vod and LIVE for live, while contentType follows the address:
    // .m3u8 gives the HLS type even with a query behind it.
    const entries = [
      // An Xtream film served as HLS: on demand, announced as HLS.
      { item: { id: '2001', kind: 'vod', title: 'A Film as HLS', url: `${e2e.demoUrl}/movie/${creds}/2001.m3u8` }, streamType: 'BUFFERED', contentType: 'application/x-mpegURL' },
      // A channel whose address carries a token after .m3u8: still HLS.
      { item: { id: 'tok', kind: 'live', title: 'Tokenised Channel', group: 'News', url: `${e2e.demoUrl}/live/${creds}/1002.m3u8?token=abc123` }, streamType: 'LIVE', contentType: 'application/x-mpegURL' },
      // A live channel over MPEG-TS: LIVE.
      { item: { id: '1003', kind: 'live', title: 'A TS Channel', group: 'UK', url: `${e2e.demoUrl}/live/${creds}/1003.ts` }, streamType: 'LIVE', contentType: 'video/mp4' },
    ];
    for (const { item, streamType, contentType } of entries) {
      await page.evaluate((i) => window.__kivoOpenItem!(i as never), item);
      // Matching on the address as well as on LOAD ties the message to this entry; otherwise the
      // second pass could be satisfied by the first entry's LOAD.
      const load = await fake.waitFor((m) => m.data.type === 'LOAD' && (m.data.media as { contentId?: string } | undefined)?.contentId === item.url, 15_000);
      expect(load.data.media).toMatchObject({ contentId: item.url, streamType, contentType, metadata: { title: item.title } });
      await expect(page.getByText(`Casting "${item.title}" to ${name}`)).toBeVisible();
      // Leaves the opened entry but not the session: the button must still say "Connected" before
      // the next entry is opened.
      await page.goBack();
      await expect(page.getByRole('button', { name: `Connected: ${name}` })).toBeVisible();
    }
  });

  test('shows the session ending on the receiver side', async ({ page }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Cast', exact: true }).click();
    await page.getByRole('dialog', { name: 'Choose a device' }).getByRole('button', { name: fake.address }).click();
    await expect(page.getByTestId('CastConnectedIcon')).toBeVisible();
    // The receiver ends the session itself, with no press of "Disconnect", and the page has to
    // notice without being reloaded.
    fake.endSession();
    await expect(page.getByTestId('CastOutlinedIcon')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cast', exact: true })).toBeVisible();
  });
});

test('a listed receiver that does not answer: the picker says the connection failed and the button stays "Cast"', async ({ page }) => {
  const distDir = process.env.KIVO_E2E_DIST;
  if (!distDir) throw new Error('KIVO_E2E_DIST is not set; run through playwright (global-setup)');
  const { closedPort } = await import('../server/relay/testSupport.ts');
  // No fake receiver is started here. The address is listed by hand, so the picker offers it
  // although the connection cannot succeed.
  const name = `127.0.0.1:${await closedPort()}`;
  const server = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [name] }, library: ownLibrary() });
  try {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Cast', exact: true }).click();
    // The wait is set up before the click and awaited after it. Begun after the click it could
    // miss a quick answer, and awaited at once it would block the click that causes the request.
    const started = page.waitForResponse((r) => r.url().endsWith('/api/cast/session/start'));
    await page.getByRole('dialog', { name: 'Choose a device' }).getByRole('button', { name }).click();
    // 502 is the companion server's own answer: it was reached, but the receiver behind it was
    // not.
    expect((await started).status()).toBe(502);
    await expect(page.getByText(`Could not connect to ${name}`)).toBeVisible();
    await expect(page.getByText(`Connected to ${name}`)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Cast', exact: true })).toBeVisible();
    await expect(page.getByTestId('CastOutlinedIcon')).toBeVisible();
  } finally {
    // This test stands outside the group above, so no hook closes its server; finally does so even
    // when an expectation fails.
    await server.close();
  }
});
