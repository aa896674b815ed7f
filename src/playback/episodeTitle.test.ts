/*
 * Pins the exact title strings, whether built from separate parts or parsed out of the catalogue's
 * single string.
 */
import { describe, expect, it } from 'vitest';
import { episodeNumberTitle, episodeTitle, episodeTitleOf } from './episodeTitle.ts';

describe('episode titles', () => {
  it.each([
    ['The Long Watch', 'S01E02', 'Pilot', '2', 'The Long Watch · S01E02 · Pilot'],
    ['The Long Watch', 'S01E02', '', '2', 'The Long Watch · S01E02 · Episode 2'],
    ['The Long Watch', 'S10E07', '  ', '07', 'The Long Watch · S10E07 · Episode 7'],
    [undefined, 'S01E01', 'Pilot', '1', 'S01E01 · Pilot'],
  ])('%s %s %j → %s', (series, code, name, number, title) => expect(episodeTitle(series, code, name, number)).toBe(title));

  // For 'S01E02 -' the text after the dash is empty, so the captured digits 02 become Episode 2;
  // only the first dash splits, keeping 'A - B' whole.
  it.each([
    ['S01E02 - Pilot', 'Show', 'Show · S01E02 · Pilot'],
    ['S01E02 -', 'Show', 'Show · S01E02 · Episode 2'],
    ['S01E02 - A - B', 'Show', 'Show · S01E02 · A - B'],
    ['Some playlist title', 'Show', 'Show · Some playlist title'],
    ['Some playlist title', undefined, 'Some playlist title'],
  ])('from the catalogue’s %j of %s → %s', (title, series, shown) => expect(episodeTitleOf(title, series)).toBe(shown));

  it('a number without digits still reads as an episode', () => {
    expect(episodeNumberTitle('')).toBe('Episode');
    // Leading zeros go only when a digit follows, so a lone 0 survives.
    expect(episodeNumberTitle('0')).toBe('Episode 0');
  });
});
