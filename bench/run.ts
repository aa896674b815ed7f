/**
 * `npm run bench`: runs every bench/*.bench.ts in name order, one after another so that none
 * disturbs another's timing. Each prints its own figures as ratios against a baseline measured in the
 * same run. A bench that throws is reported and the rest still run; the exit code says whether all
 * passed. `npm run bench -- xtream m3u` runs only the benches whose file names contain a given word.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.slice(0, -'.bench.ts'.length).includes(w)))
  .sort();

const failures: string[] = [];
const started = performance.now();
for (const file of files) {
  console.log(`\n=== ${file}`);
  const t0 = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: unknown };
    if (typeof mod.default !== 'function') throw new Error('no default export function');
    await (mod.default as () => Promise<void>)();
    console.log(`--- ${file}: done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } catch (err) {
    failures.push(file);
    console.error(`--- ${file}: FAILED after ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  }
}

console.log(`\n${files.length - failures.length} of ${files.length} benchmarks passed in ${((performance.now() - started) / 1000).toFixed(0)} s`);
if (failures.length > 0) {
  console.error(`failed: ${failures.join(', ')}`);
  process.exitCode = 1;
}
// Benchmarks may leave timers or sockets of libraries behind; do not wait for them.
process.exit(process.exitCode ?? 0);
