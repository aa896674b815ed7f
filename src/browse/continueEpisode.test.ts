/*
 * Checks where a series is picked up again and how that episode is named on the button. Two
 * seasons are built once from four small entries, and the cases differ only in the progress
 * records looked up by episode id.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import type { ProgressData } from '../playback/progressRule.ts';
import { continueLabel, continuePoint, episodeCodeOf } from './continueEpisode.ts';
import { buildSeasons } from './seasons.ts';

/**
 * The title opens with a code such as S01E02, which episodeCodeOf falls back on when there are no
 * details.
 */
const ep = (id: string, season: number, n: number): IptvItem => ({
  id,
  kind: MediaKind.episode,
  title: `S${String(season).padStart(2, '0')}E${String(n).padStart(2, '0')} - Part ${n}`,
  group: `Season ${season}`,
  url: `http://x/${id}.mp4`,
});
const seasons = buildSeasons([ep('a', 1, 1), ep('b', 1, 2), ep('c', 1, 3), ep('d', 2, 1)]);
/**
 * Only the order of the at values counts, so small numbers do.
 */
const rec = (pos: number, done: boolean, at: number): ProgressData => ({ pos, dur: 100_000, done, at });

describe('where a series goes on', () => {
  // With a part-way at 1 and b watched at 2, the watched one is newer, so the answer is the
  // episode after b: c.
  it.each<[string, Record<string, ProgressData>, string | null]>([
    ['nothing played: nowhere', {}, null],
    ['one left part-way: that one', { b: rec(40_000, false, 5) }, 'b'],
    ['a few seconds in only: not a place yet', { b: rec(4_000, false, 5) }, null],
    ['the last one watched: the one after it, across seasons', { a: rec(100_000, true, 1), c: rec(100_000, true, 2) }, 'd'],
    ['part-way after the last watched: the part-way one', { c: rec(100_000, true, 1), a: rec(30_000, false, 2) }, 'a'],
    ['watched after the part-way one: the next after the watched one', { a: rec(30_000, false, 1), b: rec(100_000, true, 2) }, 'c'],
    ['the very last watched and nothing part-way: nowhere', { d: rec(100_000, true, 3) }, null],
  ])('%s', (_what, records, expected) => {
    expect(continuePoint(seasons, (id) => records[id])?.episode.id ?? null).toBe(expected);
  });

  it('names its season, and its code from the details or the catalogue title', () => {
    expect(continuePoint(seasons, (id) => (id === 'c' ? rec(100_000, true, 1) : undefined))?.season).toBe('Season 2');
    expect(episodeCodeOf(ep('b', 1, 2), undefined)).toBe('S01E02');
    // Details win over the title's S01E02, and their single digits are padded.
    expect(episodeCodeOf(ep('b', 1, 2), { item: ep('b', 1, 2), season: '3', number: '7' })).toBe('S03E07');
    expect(episodeCodeOf({ ...ep('x', 1, 1), title: 'Pilot' }, undefined)).toBeUndefined();
    expect([continueLabel('S01E02'), continueLabel(undefined)]).toEqual(['Continue S01E02', 'Continue']);
  });
});
