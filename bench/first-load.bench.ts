/*
 * Builds the app into a temporary folder, serves it on a loopback port and opens it once in
 * Chromium. The draw time read from the page is the cut-off: only scripts whose download ended by
 * then are measured, each against its file in the build folder. Response headers gathered along
 * the way feed the caching and compression checks. A missed target is only printed; nothing is
 * thrown for it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { benchLibrary } from './ownLibrary.ts';
import { startServer } from '../server/app.ts';
import { probesScript } from './browse-probes.ts';

/**
 * The first page load of the production build in Chromium: every script fetched until the first
 * screen is drawn, its size as gzip (level 9, the usual yardstick) and as it came over the wire,
 * and whether static files come compressed and hashed ones with long-lived caching. hls.js and
 * mpegts.js are told apart by strings only they carry, to show whether they wait for the player.
 */
const TARGET_GZIP = 220 * 1024;
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

/**
 * Each entry pairs a name for the report with a string searched for in the built scripts, so the
 * string has to survive bundling unchanged.
 */
const LIBRARIES: [string, string][] = [
  ['hls.js', 'hlsManifestLoaded'],
  ['mpegts.js', 'TransmuxingController'],
];

export default async function firstLoadBench(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'kivo-bench-dist-'));
  // No mode is passed, so Vite uses its default, production.
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const app = await startServer({ host: '127.0.0.1', port: 0, distDir, cast: { discovery: false, receivers: [] }, library: benchLibrary() });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Has to be registered before the navigation, since init scripts run ahead of the page's own
    // and `__paintedWhen` is called later.
    await context.addInitScript(probesScript);
    const page = await context.newPage();
    const responses: { path: string; encoding: string; cache: string; type: string }[] = [];
    // Attached before `goto`, or the earliest responses would be missed.
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.origin !== app.url) return;
      const h = r.headers();
      responses.push({ path: u.pathname, encoding: h['content-encoding'] ?? 'none', cache: h['cache-control'] ?? '', type: h['content-type'] ?? '' });
    });
    await page.goto(app.url);
    // The first screen without a source: the empty state with its way to the settings.
    const drawn = await page.evaluate(() => (window as unknown as { __paintedWhen(s: string): Promise<number> }).__paintedWhen('main button'));
    // `encodedBodySize` counts the body still compressed and without headers. A script still
    // downloading at `drawn` is left out.
    const scripts = await page.evaluate(
      (until) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= until)
          .map((e) => ({ path: new URL(e.name).pathname, transfer: e.encodedBodySize })),
      drawn,
    );
    // A path requested twice counts once in the totals.
    const firstScreen = new Set(scripts.map((s) => s.path));
    let gzip = 0;
    let transfer = 0;
    const rows: string[] = [];
    const found = new Set<string>();
    for (const path of [...firstScreen].sort()) {
      const body = readFileSync(join(distDir, path));
      // Compressed here from the file on disk, so the figure does not depend on which encoding the
      // server chose.
      const gz = gzipSync(body, { level: 9 }).length;
      const wire = scripts.find((s) => s.path === path)?.transfer ?? 0;
      gzip += gz;
      transfer += wire;
      // latin1 maps every byte to one character, so ASCII marks are found whatever else the file
      // holds.
      const text = body.toString('latin1');
      const libs = LIBRARIES.filter(([, mark]) => text.includes(mark)).map(([name]) => name);
      libs.forEach((l) => found.add(l));
      rows.push(`    ${path}: ${kb(body.length)}, gzip ${kb(gz)}, over the wire ${kb(wire)}${libs.length ? ` (holds ${libs.join(', ')})` : ''}`);
    }
    console.log(`first-load: production build, scripts fetched before the first screen was drawn (${drawn.toFixed(0)} ms)`);
    rows.forEach((r) => console.log(r));
    // The verdict compares bytes, not the rounded text: 225,300 bytes prints as 220.0 KB yet
    // misses the limit of 225,280.
    console.log(`  total gzip ${kb(gzip)} (over the wire ${kb(transfer)}); target ≤ ${kb(TARGET_GZIP)}: ${gzip <= TARGET_GZIP ? 'met' : 'NOT met'}`);
    for (const [name] of LIBRARIES) console.log(`  ${name} before the first screen: ${found.has(name) ? 'yes (target: only when the player opens): NOT met' : 'no: met'}`);
    // Covers every file type, and also responses that came after the first screen.
    const assets = responses.filter((r) => r.path.startsWith('/assets/'));
    const compressed = assets.filter((r) => r.encoding === 'br' || r.encoding === 'gzip');
    const immutable = assets.filter((r) => /max-age=31536000/.test(r.cache) && /immutable/.test(r.cache));
    // Without the check for more than zero, 0 of 0 assets would pass as met.
    console.log(`  hashed assets served compressed: ${compressed.length} of ${assets.length} (${[...new Set(assets.map((a) => a.encoding))].join(', ')}): ${compressed.length === assets.length && assets.length > 0 ? 'met' : 'NOT met'}`);
    console.log(`  hashed assets with long-lived immutable caching: ${immutable.length} of ${assets.length}: ${immutable.length === assets.length && assets.length > 0 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await app.close();
    // Removed last, after the server that serves from this folder has closed.
    rmSync(distDir, { recursive: true, force: true });
  }
}
