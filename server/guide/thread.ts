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

function buildOptions(entry: URL) {
  return {
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    write: false as const,
    external: [...NATIVE, 'esbuild'],
    define: { 'import.meta.url': JSON.stringify(HERE) },
    // CommonJS modules in the bundle (saxes) require Node's own modules.
    banner: { js: `import { createRequire as __kivoRequire } from 'node:module'; const require = __kivoRequire(${JSON.stringify(HERE)});` },
    logLevel: 'silent' as const,
  };
}

function keep(entry: URL, code: string): string {
  const require = createRequire(HERE);
  for (const name of NATIVE) code = code.replaceAll(JSON.stringify(name), JSON.stringify(pathToFileURL(require.resolve(name)).href));
  const url = `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;
  bundles.set(entry.href, url);
  return url;
}

function bundleOf(entry: URL): string {
  const url = bundles.get(entry.href);
  if (url) return url;
  const { buildSync } = createRequire(HERE)('esbuild') as typeof import('esbuild');
  return keep(entry, buildSync(buildOptions(entry)).outputFiles[0].text);
}

const preparing = new Map<string, Promise<void>>();

/**
 * Makes the bundles of these entries in the background (esbuild works in a process of its own), so
 * that the first thread started needs no build on the caller's event loop. Never rejects: a
 * bundle that failed here is built again when its thread starts, and fails there with its cause.
 */
export function prepareGuideWorkers(entries: URL[]): Promise<void> {
  return Promise.all(
    entries.map((entry) => {
      let p = preparing.get(entry.href);
      if (!p) {
        const { build } = createRequire(HERE)('esbuild') as typeof import('esbuild');
        p = bundles.has(entry.href)
          ? Promise.resolve()
          : build(buildOptions(entry)).then(
              (out) => void (bundles.has(entry.href) || keep(entry, out.outputFiles[0].text)),
              () => preparing.delete(entry.href),
            ).then(() => {});
        preparing.set(entry.href, p);
      }
      return p;
    }),
  ).then(() => {});
}

/** Starts the thread of `entry`; `carry`: the entries of the threads it starts itself. */
export function startGuideWorker(entry: URL, data: object, resourceLimits?: ResourceLimits, carry: URL[] = []): Worker {
  const carried = Object.fromEntries(carry.map((u) => [u.href, bundleOf(u)]));
  return new Worker(new URL(bundleOf(entry)), { workerData: { ...data, [CARRIED]: carried }, resourceLimits });
}
