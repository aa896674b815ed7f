import type { IptvItem } from '../catalogue/item.ts';
import { groupBy } from './orders.ts';

// Seasons of a series detail screen. Pure: no React, no DOM.

const INT64_MAX = (1n << 63n) - 1n;

/** The digits of a label read as one decimal number; 0 when there are none or they exceed 64 bits. */
export function seasonNumber(label: string): bigint {
  const digits = label.replace(/[^0-9]/g, '');
  if (digits === '') return 0n;
  const n = BigInt(digits);
  return n > INT64_MAX ? 0n : n;
}

export interface Season {
  readonly label: string;
  readonly episodes: readonly IptvItem[];
}

/** Episodes grouped by season label ("Season" when none), seasons by number, episodes as loaded. */
export function buildSeasons(episodes: readonly IptvItem[]): Season[] {
  const groups = groupBy(episodes, (e) => e.group ?? 'Season');
  const seasons = [...groups].map(([label, list]) => ({ label, episodes: list, n: seasonNumber(label) }));
  seasons.sort((a, b) => (a.n < b.n ? -1 : a.n > b.n ? 1 : 0));
  return seasons.map(({ label, episodes }) => ({ label, episodes }));
}
