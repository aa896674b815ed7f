import { spawn, type ChildProcess } from 'node:child_process';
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

/** A Node script run as a process of its own (a benchmark's server or clients), its output piped. */
export function nodeScript(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** The first line a child process prints; fails when it exits before. */
export function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.on('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}
