import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

/**
 * Bundles one page script of bench/pages/ (and what it imports from the app) into a single ES
 * module text, for benchmarks that run the app's own code in Chromium without the whole app.
 */
export async function bundlePage(name: string): Promise<string> {
  const entry = fileURLToPath(new URL(`./pages/${name}.ts`, import.meta.url));
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    build: { write: false, minify: true, modulePreload: false, rollupOptions: { input: entry, output: { format: "es", codeSplitting: false } } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs.flatMap((o) => o.output).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (!chunk) throw new Error(`no bundle for ${name}`);
  return chunk.code;
}

/** A secure-context origin that no server answers: Playwright routes serve it. */
export const PAGE_ORIGIN = 'http://127.0.0.1:9';
