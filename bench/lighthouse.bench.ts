/*
 * Builds the production app, serves it from the companion server over temporary folders and lets a
 * Playwright browser add the demo source. A separate headless Chrome, reached over its debugging
 * port, then runs Lighthouse once per screen size against the same server. Scores under 100 are
 * collected, not thrown at once, so that both sizes get reported and the servers are closed before
 * the run fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { useXtreamSource } from '../e2e/helpers/browse.ts';
import { startServer } from '../server/app.ts';
import { startDemoServer } from '../tools/demo-iptv/server.ts';

/**
 * Lighthouse's accessibility audit of the app as it opens (Home over the demo source), at a
 * phone's size (412×915, touch) and at the 10-foot layout's (1920×1080). Target: 100 at both. The
 * other screens are audited with axe-core, Lighthouse's own engine, in e2e/a11y.e2e.ts.
 */
export default async function lighthouseBench(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-data-'));
  await build({ mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const demo = await startDemoServer({ host: '127.0.0.1', port: 0 });
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, guide: { dir: join(dataDir, 'guide') }, library: { dir: join(dataDir, 'library') } });
  const failures: string[] = [];
  try {
    // The source goes into the server's library, so that every browser opening the app sees Home over it.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const page = await browser.newPage();
    await useXtreamSource(page, app.url, demo.url, demo.username, demo.password);
    await browser.close();

    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs] });
    try {
      for (const size of [
        { name: 'phone 412×915', formFactor: 'mobile' as const, width: 412, height: 915, mobile: true, scale: 2.625 },
        { name: '10-foot 1920×1080', formFactor: 'desktop' as const, width: 1920, height: 1080, mobile: false, scale: 1 },
      ]) {
        // The form factor and the emulated screen change together for each size. With 'provided',
        // Lighthouse adds no throttling of its own, so the page loads at the machine's speed.
        const result = await lighthouse(app.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] }, {
          extends: 'lighthouse:default',
          settings: {
            formFactor: size.formFactor,
            screenEmulation: { mobile: size.mobile, width: size.width, height: size.height, deviceScaleFactor: size.scale, disabled: false },
            throttlingMethod: 'provided',
          },
        });
        const lhr = result?.lhr;
        // Lighthouse scores from 0 to 1, so 0.97 becomes 97. Without a result or a category score
        // it counts as 0 and so as a miss.
        const score = Math.round((lhr?.categories.accessibility?.score ?? 0) * 100);
        // Only explains the score: audits with a null score, such as those that don't apply, and
        // non-binary ones are left out of the list.
        const failed = Object.values(lhr?.audits ?? {}).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary');
        console.log(`lighthouse: accessibility at ${size.name}: ${score} (target 100: ${score === 100 ? 'met' : 'NOT met'})${failed.length ? `; failing: ${failed.map((a) => a.id).join(', ')}` : ''}`);
        if (score !== 100) failures.push(size.name);
      }
    } finally {
      chrome.kill();
    }
  } finally {
    await app.close();
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Reached only if both audits ran; an error from one passes through the finally and skips this.
  if (failures.length) throw new Error(`accessibility under 100 at ${failures.join(', ')}`);
}
