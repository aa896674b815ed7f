import { readdirSync, readFileSync } from 'node:fs';

/**
 * The ffmpeg and ffprobe processes whose parent is `parent` (this process by default), as the
 * system sees them: what a test counts to show that no conversion outlives its request. Linux (/proc).
 */
export function conversionPids(parent = process.pid, names = ['ffmpeg', 'ffprobe']): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && names.includes(name)) out.push(Number(pid));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

export function conversionProcesses(parent = process.pid): number {
  return conversionPids(parent).length;
}
