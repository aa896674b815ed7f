/*
 * Checks the seek bar arithmetic on tables of worked values: times cut to whole seconds, slider
 * values held within 0 and 1, and seek targets rounded to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { dd, seekTarget, sliderValue } from './seekMath.ts';

describe('dd', () => {
  it.each([
    [0, '0:00:00'],
    [3725, '1:02:05'],
    [10 * 3600 + 5 * 60, '10:05:00'],
    [5400, '1:30:00'],
    [59.999999, '0:00:59'],
    [123 * 3600, '123:00:00'],
    [-4, '0:00:00'],
    [Number.NaN, '0:00:00'],
  ])('%d s reads %s', (s, text) => expect(dd(s)).toBe(text));
});

describe('slider value', () => {
  // With 5 s of an unknown length the result is 0 and not a division by zero; 0.000999 s is cut to
  // 0 whole milliseconds.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [2700, 5400, 0.5],
    [6000, 5400, 1],
    [0.000999, 5400, 0],
  ])('position %d s of %d s → %d', (p, d, v) => expect(sliderValue(p, d)).toBe(v));
});

describe('seek target', () => {
  it.each([
    [0, 0.73, 0],
    [5400, 0.5, 2700],
    [0.003, 0.5, 0.002], // 1.5 ms rounds away from zero
    [0.005, 0.1, 0.001], // 0.5000000000000001 ms
    [1, 1, 1],
    [1, 0, 0],
  ])('duration %d s at %d → %d s', (d, v, s) => expect(seekTarget(d, v)).toBe(s));
});
