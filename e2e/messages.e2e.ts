import { expect, test } from './fixtures.ts';
import { e2e } from './env.ts';
import { fillM3uSource } from './helpers/browse.ts';

/** Messages tied to the action they report: a save begun again takes the earlier save's messages away. */

test('a second save while the first one\u2019s messages show: only the second one\u2019s are shown after it', async ({ page }) => {
  await page.goto(e2e.appUrl);
  // Every message the area shows, in order.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __messages: string[] }).__messages = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid=message-area] .MuiSnackbarContent-message')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const messages = () => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
  await fillM3uSource(page, `${e2e.demoUrl}/status/404/get.php?username=${e2e.demoUser}&password=${e2e.demoPass}&type=m3u_plus`);
  await page.getByRole('button', { name: 'Save & Use' }).click();
  // The first save's warning is on the screen, its "kept but not used" waits behind it.
  await expect(page.getByTestId('message-area')).toHaveText('M3U responded with 404.');
  // The right address, saved again at once.
  await page.getByLabel('M3U URL', { exact: true }).fill(e2e.demoM3u);
  await page.getByRole('button', { name: 'Save & Use' }).click();
  await expect(page.getByTestId('message-area')).toHaveText('M3U source saved.', { timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Source Settings' })).toHaveCount(0);
  await page.waitForTimeout(5000); // past the saved message's own time: nothing of the first save comes
  expect(await messages()).toEqual(['M3U responded with 404.', 'M3U source saved.']);
});
