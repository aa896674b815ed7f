/**
 * Worker threads of the guide, running the TypeScript sources as the server does (through tsx).
 * Each has its own small heap: a load's garbage stays in a heap of its own size instead of growing
 * the server's.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

function tsxApi(): string {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = JSON.parse(readFileSync(pkg, 'utf8')).exports['./esm/api'];
  return pathToFileURL(join(dirname(pkg), exports.import.default)).href;
}
const TSX = tsxApi();

// Only dynamic imports: the code runs as CommonJS or as a module, as the process was started.
const BOOT = `
import('node:worker_threads').then(({ workerData }) =>
  import(workerData.tsx).then((m) => { (m.register ?? m.default.register)(); return import(workerData.entry); }));`;

export function startTsWorker(entry: URL, data: unknown, resourceLimits?: ResourceLimits): Worker {
  return new Worker(BOOT, { eval: true, workerData: { ...(data as object), tsx: TSX, entry: entry.href }, resourceLimits });
}
