import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/app.ts';
import { startDemoServer } from '../tools/demo-iptv/server.ts';

/**
 * Builds the app into a private folder (so that parallel runs never share one) and starts the demo
 * IPTV server and the companion server on ephemeral loopback ports. Tests read the addresses from
 * the environment (see e2e/env.ts).
 */
export default async function globalSetup() {
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-dist-'));
  // The e2e mode adds one test hook (window.__kivoOpenItem) and nothing else.
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const demo = await startDemoServer({ host: '127.0.0.1', port: 0 });
  // Guide files of this run in a folder of their own, gone with it.
  const guideDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-guide-'));
  // Servers that tests start of their own keep their files here too, never in the home folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-data-'));
  process.env.KIVO_DATA_DIR = dataDir;
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, guide: { dir: guideDir }, library: { dir: join(dataDir, 'shared-library') } });
  process.env.KIVO_E2E_APP_URL = app.url;
  process.env.KIVO_E2E_DIST = distDir;
  process.env.KIVO_E2E_DEMO_URL = demo.url;
  process.env.KIVO_E2E_DEMO_USER = demo.username;
  process.env.KIVO_E2E_DEMO_PASS = demo.password;
  process.env.KIVO_E2E_DEMO_M3U = demo.m3uUrl;
  return async () => {
    await app.close();
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(guideDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
