/*
 * Moves a three-hour view through ten hours and checks that the eight rows' windows cover it while
 * alternate halves of the rows step.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './GuidePage.tsx';

const MIN = 60_000;
const origin = Date.UTC(2025, 0, 1);

describe('the rows\' windows', () => {
  it('always cover the view, and a row moves its window only every two hours, half of the rows at each hour', () => {
    const span = 3 * 60 * MIN;
    const moved: number[][] = [];
    // At the origin the odd rows' windows already start an hour before it, as their phase rounds
    // down to the step before.
    let before = Array.from({ length: 8 }, (_, i) => rowWindow(i, origin, span, origin));
    for (let view = origin + 60 * MIN; view <= origin + 10 * 60 * MIN; view += 60 * MIN) {
      const now = Array.from({ length: 8 }, (_, i) => rowWindow(i, view, span, origin));
      now.forEach((w) => {
        expect(w.from).toBeLessThanOrEqual(view);
        expect(w.to).toBeGreaterThanOrEqual(view + span);
      });
      // At one hour the odd rows go from -1 h to 1 h while the even ones stay at 0.
      moved.push(now.flatMap((w, i) => (w.from !== before[i].from ? [i] : [])));
      before = now;
    }
    // each hour, the rows of one phase; each row every second hour, by two hours
    for (const m of moved) expect(m.length).toBe(4);
    expect(new Set(moved.slice(0, 2).flat())).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7]));
  });
});
