import type { ToolRun } from './processes.ts';

/**
 * Conversions started together with their decision. A player that is told a stream is converted asks
 * for it from the start next; ffmpeg's own start-up (loading its libraries, opening and reading the
 * source) then runs while the decision travels and the player gets ready, instead of after. Each one
 * holds a conversion slot and waits a short while for the request of exactly its argument list; the
 * player's first request for the source that asks anything else (another start, another track), a
 * seek, or the time limit ends it. At most one per source.
 */
export interface PreparedConversions {
  /** Prepared conversions waiting for their request. */
  readonly size: number;
  /** Keeps `run` for `source` (ending the one kept before); `release` frees its slot. */
  add(source: string, args: readonly string[], run: ToolRun, release: () => void): void;
  /** The run prepared for `source` with exactly `args`, now the caller's; undefined when there is none. */
  claim(source: string, args: readonly string[]): ToolRun | undefined;
  has(source: string): boolean;
  /** Ends the one prepared for `source` and frees its slot at once. */
  drop(source: string): void;
  /** Ends the one waiting longest; false when none waits. */
  dropOldest(): boolean;
}

export function preparedConversions(waitMs: number): PreparedConversions {
  const bySource = new Map<string, { args: string; run: ToolRun; release: () => void; timer: NodeJS.Timeout }>();
  const key = (args: readonly string[]) => args.join('\0');
  const drop = (source: string) => {
    const e = bySource.get(source);
    if (!e) return;
    bySource.delete(source);
    clearTimeout(e.timer);
    e.run.stop();
    // Its process is ending: the slot goes to the request that asked for something else.
    e.release();
  };
  return {
    get size() {
      return bySource.size;
    },
    add(source, args, run, release) {
      drop(source);
      const timer = setTimeout(() => drop(source), waitMs);
      timer.unref?.();
      bySource.set(source, { args: key(args), run, release, timer });
      // One that fails before it is asked for is not kept: the request starts its own and sees why.
      void run.exited.then(() => bySource.get(source)?.run === run && drop(source));
    },
    claim(source, args) {
      const e = bySource.get(source);
      if (!e || e.args !== key(args)) return undefined;
      bySource.delete(source);
      clearTimeout(e.timer);
      return e.run;
    },
    has: (source) => bySource.has(source),
    drop,
    dropOldest() {
      const first = bySource.keys().next();
      if (first.done) return false;
      drop(first.value);
      return true;
    },
  };
}
