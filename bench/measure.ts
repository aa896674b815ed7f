import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Memory figures mean more right after a collection; Node starts without gc() exposed.
setFlagsFromString('--expose-gc');
export const gc = runInNewContext('gc') as (() => void) | undefined;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export interface Figures {
  ms: number;
  heapMb: number;
  rssMb: number;
}

/** Median time of `runs` runs, and the memory the result and its garbage take in the last one. */
export function measure(run: () => unknown, runs = 5): Figures {
  const times: number[] = [];
  for (let i = 0; i < runs - 1; i++) {
    gc?.();
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  gc?.();
  const before = process.memoryUsage();
  const t = performance.now();
  const kept = run();
  times.push(performance.now() - t);
  const after = process.memoryUsage();
  if (kept === undefined) throw new Error('no result');
  return { ms: median(times), heapMb: (after.heapUsed - before.heapUsed) / 2 ** 20, rssMb: (after.rss - before.rss) / 2 ** 20 };
}

export const fmt = (f: Figures) =>
  `${f.ms.toFixed(0).padStart(5)} ms  heap +${f.heapMb.toFixed(0).padStart(4)} MB  rss +${f.rssMb.toFixed(0).padStart(4)} MB`;
