/*
 * Checks the pool of waiting conversions with fake runs and fake timers, so no process starts and
 * no real time passes. Each test builds its own pool with a 3000 ms wait, adds a run under source
 * 'a', then acts on it. What counts is who ends the run: the pool stops it and frees its slot,
 * unless a claim has handed it over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preparedConversions } from './prepared.ts';
import type { ToolRun } from './processes.ts';

/** A run that only records its stop; `exit` ends it as ffmpeg would. */
function fakeRun() {
  // The promise executor runs synchronously, so exit is assigned before fakeRun returns, which the
  // compiler cannot tell.
  let exit!: () => void;
  const exited = new Promise<{ code: number | null; signal: null; stderr: string[] }>((r) => (exit = () => r({ code: 0, signal: null, stderr: [] })));
  const run = { child: {} as ToolRun['child'], exited, stop: vi.fn() };
  return { run: run as ToolRun & { stop: ReturnType<typeof vi.fn> }, exit };
}

describe('prepared conversions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const args = ['-i', 'http://h/a.mkv', 'pipe:1'];

  it('hand a run over only for exactly its argument list, once', () => {
    const p = preparedConversions(3000);
    const { run } = fakeRun();
    const release = vi.fn();
    p.add('a', args, run, release);
    // A claim that fails to match leaves the entry waiting, so the exact claim below still
    // succeeds.
    expect(p.claim('a', [...args.slice(0, 2), '-ss', '6.200', 'pipe:1'])).toBeUndefined();
    expect(p.claim('b', args)).toBeUndefined();
    // The copied array shows that arguments are compared by content, not by identity.
    expect(p.claim('a', [...args])).toBe(run);
    expect(p.claim('a', args)).toBeUndefined();
    // Claimed, it is the request's: the time limit no longer ends it.
    vi.advanceTimersByTime(10_000);
    expect(run.stop).not.toHaveBeenCalled();
    expect(release).not.toHaveBeenCalled();
  });

  type Pool = ReturnType<typeof preparedConversions>;
  it.each<[string, (p: Pool) => void]>([
    ['its time runs out', () => vi.advanceTimersByTime(3000)],
    ['another is prepared for the same source', (p) => p.add('a', args, fakeRun().run, () => {})],
    ['it is dropped', (p) => p.drop('a')],
    ['it waited longest when room is needed', (p) => expect(p.dropOldest()).toBe(true)],
  ])('end and free their slot at once when %s', (_name, act) => {
    const p = preparedConversions(3000);
    const { run } = fakeRun();
    const release = vi.fn();
    p.add('a', args, run, release);
    expect(p.size).toBe(1);
    act(p);
    expect(run.stop).toHaveBeenCalled();
    expect(release).toHaveBeenCalled();
    // Not toBeUndefined, because in the replacement case the claim returns the second run.
    expect(p.claim('a', args)).not.toBe(run);
  });

  it('forget one whose ffmpeg ended before it was asked for', async () => {
    const p = preparedConversions(3000);
    const { run, exit } = fakeRun();
    p.add('a', args, run, () => {});
    exit();
    // The pool drops the entry in a promise callback, so size is still 1 right after exit().
    await vi.waitFor(() => expect(p.size).toBe(0));
    expect(p.dropOldest()).toBe(false);
  });
});
