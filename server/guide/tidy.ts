/**
 * Programmes of a channel into one line of time, as they stream past: guides list a channel's
 * programmes in order, so each one waits only for the next of its channel, which tells where it
 * ends when its own stop is missing, wrong or runs into the next. Duplicates (same start) keep the
 * first. A channel whose programmes come out of order is left for a pass over the stored rows.
 *
 * A programme waits at most a few thousand programmes of other channels: a guide that lists its
 * channels one after another would otherwise hold every channel's last programme to the end (and
 * with it the text it was cut from).
 */

export const HOUR_MS = 3_600_000;
/** A programme that tells no end and has no next one lasts this long. */
export const OPEN_END_MS = HOUR_MS;
/** Longer stops are taken as wrong; it also bounds how far back a time query must look. */
export const MAX_PROGRAMME_MS = 24 * HOUR_MS;

export interface Timed {
  start: number;
  stop?: number;
}

export interface TidyCounts {
  duplicates: number;
  /** Stops after the next programme's start, cut back to it. */
  overlaps: number;
  /** Stops missing, or not after the start, taken from the next programme. */
  badStops: number;
  /** Programmes outside the kept window. */
  outside: number;
}

export interface TimeWindow {
  from: number;
  to: number;
}

/** The stop a programme gets from the one after it (undefined next: it is the channel's last). */
export function resolvedStop(p: Timed, nextStart: number | undefined, counts: TidyCounts): number {
  let stop = p.stop;
  if (stop === undefined || stop <= p.start) {
    counts.badStops++;
    stop = nextStart ?? p.start + OPEN_END_MS;
  } else if (nextStart !== undefined && stop > nextStart) {
    counts.overlaps++;
    stop = nextStart;
  }
  return Math.min(stop, p.start + MAX_PROGRAMME_MS);
}

/** How many programmes of other channels a programme waits for the next of its own. */
export const MAX_WAIT = 4000;

export class ProgrammeLine<P extends Timed> {
  readonly counts: TidyCounts = { duplicates: 0, overlaps: 0, badStops: 0, outside: 0 };
  /** Channels whose programmes came out of order. */
  readonly unsorted = new Set<number>();
  /** When the last programme seen ends, kept or not (-Infinity before any). */
  latestStop = -Infinity;
  /** Oldest first: a channel's entry moves to the end when its next programme comes. */
  private readonly pending = new Map<number, { p: P; seq: number }>();
  /** Channels whose last programme went out without waiting for its next. */
  private readonly early = new Set<number>();
  private seq = 0;

  constructor(
    private readonly window: TimeWindow,
    private readonly emit: (channel: number, p: P, stop: number) => void,
    private readonly maxWait = MAX_WAIT,
  ) {}

  add(channel: number, p: P): void {
    const seq = ++this.seq;
    const waiting = this.pending.get(channel);
    this.pending.delete(channel);
    this.pending.set(channel, { p, seq });
    this.expire(seq);
    if (waiting === undefined) {
      // It may come after a programme that went out early, with a stop that could not be told.
      if (this.early.has(channel)) this.unsorted.add(channel);
      return;
    }
    const prev = waiting.p;
    if (p.start === prev.start) {
      this.counts.duplicates++;
      this.pending.set(channel, { p: prev, seq });
      return;
    }
    if (p.start < prev.start) {
      this.unsorted.add(channel);
      this.out(channel, prev, resolvedStop(prev, undefined, this.counts));
      return;
    }
    this.out(channel, prev, resolvedStop(prev, p.start, this.counts));
  }

  private expire(seq: number): void {
    for (const [channel, w] of this.pending) {
      if (seq - w.seq <= this.maxWait) return;
      this.pending.delete(channel);
      this.early.add(channel);
      this.out(channel, w.p, resolvedStop(w.p, undefined, this.counts));
    }
  }

  /** The last programme of every channel. */
  flush(): void {
    for (const [channel, w] of this.pending) this.out(channel, w.p, resolvedStop(w.p, undefined, this.counts));
    this.pending.clear();
  }

  private out(channel: number, p: P, stop: number): void {
    if (stop > this.latestStop) this.latestStop = stop;
    if (stop <= this.window.from || p.start >= this.window.to) {
      this.counts.outside++;
      return;
    }
    this.emit(channel, p, stop);
  }
}
