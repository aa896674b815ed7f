/**
 * Worker threads of the guide. Each runs one bundle of its TypeScript sources, made once per
 * process with esbuild (tsx's own compiler): a thread that compiled its modules itself would carry
 * the compiler too. Each has a small heap of its own, so that a load's garbage stays in a heap of
 * its size instead of growing the server's. A thread that starts threads of its own gets their
 * bundles with it.
 */
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, Worker, workerData, type ResourceLimits } from 'node:worker_threads';

// Native modules stay outside the bundle, loaded from where they are installed.
const NATIVE = ['better-sqlite3'];
// Bundled modules that ask for their own URL get this folder's (they all live in it).
const HERE = import.meta.url;
const CARRIED = '__kivoBundles';

const bundles = new Map<string, string>();
if (!isMainThread) {
  for (const [entry, url] of Object.entries((workerData as Record<string, Record<string, string> | undefined>)?.[CARRIED] ?? {})) bundles.set(entry, url);
}

function bundleOf(entry: URL): string {
  let url = bundles.get(entry.href);
  if (url) return url;
  const require = createRequire(HERE);
  const { buildSync } = require('esbuild') as typeof import('esbuild');
  const out = buildSync({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    external: [...NATIVE, 'esbuild'],
    define: { 'import.meta.url': JSON.stringify(HERE) },
    // CommonJS modules in the bundle (saxes) require Node's own modules.
    banner: { js: `import { createRequire as __kivoRequire } from 'node:module'; const require = __kivoRequire(${JSON.stringify(HERE)});` },
    logLevel: 'silent',
  });
  let code = out.outputFiles[0].text;
  for (const name of NATIVE) code = code.replaceAll(JSON.stringify(name), JSON.stringify(pathToFileURL(require.resolve(name)).href));
  url = `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;
  bundles.set(entry.href, url);
  return url;
}

/** Starts the thread of `entry`; `carry`: the entries of the threads it starts itself. */
export function startGuideWorker(entry: URL, data: object, resourceLimits?: ResourceLimits, carry: URL[] = []): Worker {
  const carried = Object.fromEntries(carry.map((u) => [u.href, bundleOf(u)]));
  return new Worker(new URL(bundleOf(entry)), { workerData: { ...data, [CARRIED]: carried }, resourceLimits });
}
