/*
 * Pins down how season labels become numbers and how episodes are grouped and ordered by them.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind } from '../catalogue/item.ts';
import { buildSeasons, seasonNumber } from './seasons.ts';
import { item } from './testItems.ts';

describe('season number', () => {
  // Digits are joined across the whole label, so "Season 1 Part 2" reads as 12 and "S-0-7" as 07,
  // which is 7. The expected values are bigints because the largest 64-bit one does not fit a
  // number exactly.
  it.each([
    ['Season 1', 1n],
    ['Season 10', 10n],
    ['Season', 0n],
    ['Season 1 Part 2', 12n],
    ['S-0-7', 7n],
    ['Season ٣', 0n], // only ASCII digits count
    ['Season 9223372036854775807', 9223372036854775807n],
    ['Season 9223372036854775808', 0n], // beyond 64 bits
    ['Season 99999999999999999999999', 0n],
  ])('%j → %s', (label, n) => expect(seasonNumber(label)).toBe(n));
});

describe('seasons', () => {
  const ep = (id: string, group?: string) => item({ id, kind: MediaKind.episode, group, title: `E${id}` });

  // A bare "Season" counts as 0 and so leads. Sorted as text, "Season 10" would come before
  // "Season 2".
  it('orders 1, 2, 10 with "Season" first and keeps episodes in loaded order', () => {
    const seasons = buildSeasons([
      ep('a', 'Season 10'),
      ep('b', 'Season 2'),
      ep('c', 'Season 1'),
      ep('d'),
      ep('e', 'Season 2'),
      ep('f', 'Season 1'),
      ep('g', 'Season 1'),
    ]);
    expect(seasons.map((s) => s.label)).toEqual(['Season', 'Season 1', 'Season 2', 'Season 10']);
    expect(seasons[1].episodes.map((e) => e.id)).toEqual(['c', 'f', 'g']);
    expect(seasons[2].episodes.map((e) => e.id)).toEqual(['b', 'e']);
  });

  it('no episodes give no seasons', () => expect(buildSeasons([])).toEqual([]));
});
