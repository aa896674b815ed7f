/*
 * Checks, with small plain numbers in place of a real clock, which programme counts as current
 * when an answer is read later, and how progress and time left are worked out.
 */
import { describe, expect, it } from 'vitest';
import type { GuideProgramme } from '../../common/guide.ts';
import { currentOf } from './nowNext.ts';
import { elapsedShare, leftText } from './time.ts';

const p = (title: string, start: number, stop: number): GuideProgramme => ({ guide: 'g', id: title, start, stop, title });
/**
 * A stops at 200 exactly as B starts. A stop is exclusive and a start inclusive, so at 200 A is
 * dropped and B is current.
 */
const a = p('A', 100, 200);
const b = p('B', 200, 300);

describe('what is on at a time, from an answer that may be older', () => {
  it.each([
    ['during now', { now: a, next: b }, 150, 'A', 'B'],
    ['now has ended: next is on', { now: a, next: b }, 250, 'B', undefined],
    ['both have ended', { now: a, next: b }, 350, undefined, undefined],
    ['a gap before next', { next: b }, 150, undefined, 'B'],
    ['next has begun', { next: b }, 200, 'B', undefined],
  ])('%s', (_name, value, clock, now, next) => {
    const c = currentOf(value, clock);
    expect([c.now?.title, c.next?.title]).toEqual([now, next]);
  });
});

describe('progress and time left', () => {
  it.each([
    [0, 0, 100, 0],
    [50, 0, 100, 0.5],
    [150, 0, 100, 1],
    [-5, 0, 100, 0],
    [5, 10, 10, 0],
  ])('at %d of %d–%d: %d', (now, start, stop, share) => {
    expect(elapsedShare(start, stop, now)).toBe(share);
  });

  // Minutes round up and never fall below one: 30,000 ms gives 1, and one millisecond past 14
  // minutes gives 15.
  it.each([
    [30_000, '1 min left'],
    [14 * 60_000 + 1, '15 min left'],
    [60 * 60_000, '1 h left'],
    [80 * 60_000, '1 h 20 min left'],
  ])('%d ms before the end: %s', (ms, text) => {
    expect(leftText(1_000_000 + ms, 1_000_000)).toBe(text);
  });
});
