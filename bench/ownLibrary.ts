import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A library folder of its own for a benchmark's companion server: a run never reads or writes the
 * household library in the home folder, and starts with none of an earlier run's sources.
 */
export function benchLibrary(): { dir: string } {
  return { dir: join(mkdtempSync(join(tmpdir(), 'kivo-bench-library-')), 'library') };
}
