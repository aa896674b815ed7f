/*
 * Pins the rounding of the seek bar: time text and slider value cut down, while the seek target
 * rounds to the nearest millisecond.
 */
import { describe, expect, it } from 'vitest';
import { dd, seekTargetMs, sliderValue } from './seekMath.ts';

describe('dd', () => {
  it.each([
    [0, '0:00:00'],
    [3725 * 1e6, '1:02:05'],
    [(10 * 3600 + 5 * 60) * 1e6, '10:05:00'],
    [5_400_000_000, '1:30:00'],
    [59_999_999, '0:00:59'],
    [123 * 3600 * 1e6, '123:00:00'],
  ])('%d µs reads %s', (us, text) => expect(dd(us)).toBe(text));
});

describe('slider value', () => {
  // An unknown duration of 0 gives 0 instead of a division by zero, and 999 µs counts as 0 ms.
  it.each([
    [0, 0, 0],
    [5e6, 0, 0],
    [2_700_000_000, 5_400_000_000, 0.5],
    [6_000_000_000, 5_400_000_000, 1],
    [999, 5_400_000_000, 0],
  ])('position %d of %d → %d', (p, d, v) => expect(sliderValue(p, d)).toBe(v));
});

describe('seek target', () => {
  it.each([
    [0, 0.73, 0],
    [5_400_000_000, 0.5, 2_700_000],
    [3_000, 0.5, 2], // 1.5 ms rounds away from zero
    [5_000, 0.1, 1], // 0.5000000000000001 ms
    [1_000_000, 1, 1000],
    [1_000_000, 0, 0],
  ])('duration %d µs at %d → %d ms', (d, v, ms) => expect(seekTargetMs(d, v)).toBe(ms));
});
