/** How often the position is sampled while playing. */
const POLL_MS = 200;

/**
 * The pulse of a playing stream: its position sampled while it plays (the element's own updates come
 * only a few times a second), each new value once, and how long it has stood still.
 */
export class PositionWatch {
  private poll: ReturnType<typeof setInterval> | null = null;
  private lastUs = -1;
  private lastProgressAt = 0;

  constructor(private readonly onTick: () => void) {}

  /** Samples while `on` (the element plays), else not. */
  run(on: boolean): void {
    if (on) this.poll ??= setInterval(this.onTick, POLL_MS);
    else if (this.poll !== null) {
      clearInterval(this.poll);
      this.poll = null;
    }
  }

  /** A new stream: its first position is news. */
  reset(): void {
    this.lastUs = -1;
  }

  /** The stream was asked to move (opened, played, sought): the wait for progress starts again. */
  touch(): void {
    this.lastProgressAt = Date.now();
  }

  /** Whether `seconds` is a new position to the microsecond, and whether it moved on from a known one. */
  next(seconds: number): { fresh: boolean; moved: boolean } {
    const us = Math.trunc(seconds * 1_000_000);
    if (us === this.lastUs) return { fresh: false, moved: false };
    const moved = this.lastUs >= 0;
    this.lastUs = us;
    return { fresh: true, moved };
  }

  /** The position has stood still for more than `limitMs`; the wait starts again. */
  stalled(limitMs: number): boolean {
    if (Date.now() - this.lastProgressAt <= limitMs) return false;
    this.touch();
    return true;
  }
}
