import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app.ts';

export { expect } from '@playwright/test';

/**
 * A library folder of its own for a companion server that a test starts itself (in the run's data
 * folder, gone with it): servers never share a library, which would be every test's at once.
 */
export function ownLibrary(): { dir: string } {
  const root = process.env.KIVO_DATA_DIR;
  if (!root) throw new Error('run the tests through playwright (global-setup)');
  return { dir: join(mkdtempSync(join(root, 'own-')), 'library') };
}
export type { Page } from '@playwright/test';

/**
 * Every test has a companion server of its own, over a library of its own (its sources, profiles
 * and lists are the test's alone), on the run's built app; `e2e.appUrl` names it for the test's
 * length. Starting one takes tens of milliseconds.
 */
export const test = base.extend<{ companion: RunningServer }>({
  companion: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const root = process.env.KIVO_DATA_DIR;
      const dist = process.env.KIVO_E2E_DIST;
      if (!root || !dist) throw new Error('run the tests through playwright (global-setup)');
      const dir = mkdtempSync(join(root, 'test-'));
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        distDir: dist,
        cast: { discovery: false, receivers: [] },
        guide: { dir: join(dir, 'guide') },
        library: { dir: join(dir, 'library') },
      });
      const shared = process.env.KIVO_E2E_APP_URL;
      process.env.KIVO_E2E_APP_URL = server.url;
      try {
        await use(server);
      } finally {
        process.env.KIVO_E2E_APP_URL = shared;
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { auto: true },
  ],
});
