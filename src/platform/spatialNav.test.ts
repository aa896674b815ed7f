import { describe, expect, it } from 'vitest';
import { nearest } from './spatialNav.ts';

const box = (left: number, top: number, w = 100, h = 100) => ({ left, top, right: left + w, bottom: top + h });

describe('spatial navigation: the nearest control that way', () => {
  // A rail of posters at y 100, the next rail at y 300, a nav bar button at y 800.
  const from = box(100, 100);
  const candidates = [
    box(210, 100), // 0: next poster in the rail
    box(-10, 100), // 1: previous poster
    box(320, 100), // 2: the one after next
    box(100, 300), // 3: below, same column
    box(260, 300), // 4: below, to the right
    box(0, 800, 100, 60), // 5: the nav bar far below
    box(120, -100), // 6: above
  ];
  it.each<[string, 'left' | 'right' | 'up' | 'down', number]>([
    ['right: the next in the row', 'right', 0],
    ['left: the previous in the row', 'left', 1],
    ['down: the next rail, same column before a nearer one aside', 'down', 3],
    ['up', 'up', 6],
  ])('%s', (_what, dir, expected) => expect(nearest(from, candidates, dir)).toBe(expected));

  it('goes on past what lies behind, and finds nothing where nothing lies that way', () => {
    expect(nearest(box(320, 100), candidates.slice(0, 2), 'right')).toBe(-1);
    expect(nearest(box(0, 800, 100, 60), [box(100, 100), box(0, 300)], 'down')).toBe(-1);
    // a row further down wins over one beside when only the lower one shares the column
    expect(nearest(box(0, 800, 100, 60), [box(300, 700), box(0, 300)], 'up')).toBe(1);
  });
});
