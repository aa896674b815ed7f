/*
 * Pins down the clock text of a resume offer, which cuts fractions of a second instead of rounding
 * them, and the choice of a neighbouring list entry, with and without going round at the ends.
 */
import { describe, expect, it } from 'vitest';
import { neighbour, playEntry } from './playContext.ts';
import { clockText, resumeLabel } from './resumeText.ts';
import { MediaKind } from '../catalogue/item.ts';

describe('resume offer text', () => {
  it.each([
    [834, '13:54'],
    [834.999, '13:54'],
    [10, '0:10'],
    [3600, '1:00:00'],
    [4434, '1:13:54'],
  ])('%d s → %s', (s, text) => expect(clockText(s)).toBe(text));

  it('reads "Resume from 13:54"', () => expect(resumeLabel(834)).toBe('Resume from 13:54'));
});

describe('the next and previous entry of a list', () => {
  const list = ['a', 'b', 'c'].map((id) => playEntry({ id, kind: MediaKind.live, title: id, url: `http://h/${id}` }));
  it.each<[string, 1 | -1, boolean, string | undefined]>([
    ['a', 1, true, 'b'],
    ['c', 1, true, 'a'],
    ['a', -1, true, 'c'],
    ['c', 1, false, undefined],
    ['b', -1, false, 'a'],
    ['zz', 1, true, undefined],
  ])('from %s by %d (round: %s) → %s', (id, step, wrap, expected) => {
    // An id that is not in the list gives undefined even with wrapping on, so 'zz' must not land
    // on the first entry.
    expect(neighbour(list, id, step, wrap)?.item.id).toBe(expected);
  });

  it('has no neighbour without a list of two', () => {
    expect(neighbour(undefined, 'a', 1, true)).toBeUndefined();
    expect(neighbour(list.slice(0, 1), 'a', 1, true)).toBeUndefined();
  });
});
