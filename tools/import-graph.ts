/**
 * Counts the import graph of the project's own code, as DESIGN.md's direction reads it:
 * `node --import tsx tools/import-graph.ts` prints the folder edges, the upward and sideways ones,
 * and the cycles (between files, and between folders).
 *
 * Layers, from the top (the order .oxlintrc.json keeps): src/app → src/settings → src/browse →
 * src/guide → src/playback → src/library → src/cast → src/catalogue → src/platform → common; server/
 * and tools/ beside src/, importing none of it. An import from a lower layer to a higher one is upward.
 * Sideways are the imports between folders that DESIGN.md puts on one level (settings and browse).
 * Tests and browser tests are left out: they wire the parts together as they need.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// The program's own code and its benchmarks; tests and browser tests wire the parts together as they like.
const TOPS = ['src', 'server', 'common', 'tools', 'bench'];
const isTest = (f: string) => /\.test\.tsx?$/.test(f) || f.includes('/testing/') || f.endsWith('/testing.ts') || f.endsWith('testSupport.ts');

/** A file's folder as a node of the graph: src/<feature>, server (its root), server/<plugin>, common, tools, bench, e2e. */
export function folderOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'src' || parts[0] === 'server') return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
  return parts[0];
}

/** Rank of a folder: an import may go to a greater rank only; equal ranks of different folders are sideways. */
const RANK: Record<string, number> = {
  src: -1,
  'src/app': 0,
  'src/settings': 1,
  'src/browse': 2,
  'src/guide': 3,
  'src/playback': 4,
  'src/library': 5,
  'src/cast': 6,
  'src/catalogue': 7,
  'src/platform': 8,
  common: 9,
};

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts') && !isTest(path)) out.push(path);
  }
}

const IMPORT_FORMS = /(?:import|export)\s([^'"]*?)from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function resolveImport(from: string, specifier: string, files: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(join(ROOT, from)), specifier);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    const rel = relative(ROOT, c);
    if (files.has(rel)) return rel;
  }
  return null;
}

/** The imports of each file; `runtime` leaves out those of types only, which vanish when the code runs. */
export function graph(runtime = false): Map<string, string[]> {
  const all: string[] = [];
  for (const top of TOPS) walk(join(ROOT, top), all);
  const files = new Set(all.map((f) => relative(ROOT, f)));
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    const to: string[] = [];
    for (const m of text.matchAll(IMPORT_FORMS)) {
      if (runtime && /^type\s/.test(m[1] ?? '')) continue;
      const target = resolveImport(file, m[2] ?? m[3] ?? m[4], files);
      if (target) to.push(target);
    }
    edges.set(file, to);
  }
  return edges;
}

/** Strongly connected components of more than one node (Tarjan). */
function cycles(nodes: string[], next: (n: string) => string[]): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of next(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1) out.push(comp.sort());
    }
  };
  for (const n of nodes) if (!idx.has(n)) visit(n);
  return out;
}

/** Why an import from one folder to another goes against the direction, or null. */
export function against(from: string, to: string): 'upward' | 'sideways' | null {
  if (from === to) return null;
  const top = (f: string) => f.split('/')[0];
  // The server never imports the app; common imports neither; tools never import bench.
  if (top(from) === 'server' && top(to) === 'src') return 'upward';
  if (from === 'common' && (top(to) === 'src' || top(to) === 'server')) return 'upward';
  if (from === 'tools' && to === 'bench') return 'upward';
  if (top(from) !== 'src' || top(to) !== 'src') return null;
  const a = RANK[from];
  const b = RANK[to];
  if (a === undefined || b === undefined) return null;
  if (b < a) return 'upward';
  if (a === b) return 'sideways';
  // DESIGN.md's "app/ → settings/, browse/": the two sit on one level.
  if (from === 'src/settings' && to === 'src/browse') return 'sideways';
  return null;
}

function main(): void {
  const edges = graph();
  const folderEdges = new Map<string, Map<string, number>>();
  for (const [file, to] of edges) {
    for (const t of to) {
      const a = folderOf(file);
      const b = folderOf(t);
      if (a === b) continue;
      const m = folderEdges.get(a) ?? new Map<string, number>();
      m.set(b, (m.get(b) ?? 0) + 1);
      folderEdges.set(a, m);
    }
  }
  const bad: string[] = [];
  let upward = 0;
  let sideways = 0;
  for (const [a, m] of folderEdges) {
    for (const [b, n] of m) {
      const why = against(a, b);
      if (why === 'upward') upward += n;
      if (why === 'sideways') sideways += n;
      if (why) bad.push(`${why.padEnd(8)} ${a} → ${b} (${n})`);
    }
  }
  const fileCycles = cycles([...edges.keys()], (n) => edges.get(n) ?? []);
  const runtime = graph(true);
  const runtimeCycles = cycles([...runtime.keys()], (n) => runtime.get(n) ?? []);
  const folderCycles = cycles([...folderEdges.keys()], (n) => [...(folderEdges.get(n)?.keys() ?? [])]);
  console.log(`files ${edges.size}, imports ${[...edges.values()].reduce((n, l) => n + l.length, 0)}`);
  console.log(`upward imports ${upward}, sideways imports ${sideways}`);
  for (const line of bad.sort()) console.log(`  ${line}`);
  console.log(`file cycles ${fileCycles.length} (type imports counted), ${runtimeCycles.length} at run time${fileCycles.map((c) => `\n  ${c.join(' ↔ ')}`).join('')}`);
  console.log(`folder cycles ${folderCycles.length}${folderCycles.map((c) => `\n  ${c.join(' ↔ ')}`).join('')}`);
}

main();
