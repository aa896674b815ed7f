import type { IptvItem } from '../catalogue/item.ts';

// The orders and groupings the browsing screens share. Pure: no React, no DOM, never reorders its input.

/** Milliseconds of an entry's `added`; undated (or unreadable) entries count as the epoch. */
export function addedMs(item: IptvItem): number {
  const t = item.added?.getTime();
  return t === undefined || Number.isNaN(t) ? 0 : t;
}

/** Code-unit comparison, no locale rules (never `localeCompare`). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Key order: lower-cased texts compared code unit by code unit. */
export function compareKeys(a: string, b: string): number {
  return compareCodeUnits(a.toLowerCase(), b.toLowerCase());
}

/** A copy of `items`, later `added` first. */
export function newestFirst(items: readonly IptvItem[]): IptvItem[] {
  const keyed = items.map((item) => ({ item, t: addedMs(item) }));
  keyed.sort((a, b) => b.t - a.t);
  return keyed.map((k) => k.item);
}

/**
 * The first `n` entries of the newest-first order, without sorting the whole list: equal to
 * `newestFirst(items).slice(0, n)` up to the order of ties, in O(items × log n).
 */
export function newest(items: readonly IptvItem[], n: number): IptvItem[] {
  if (n <= 0) return [];
  const top: IptvItem[] = [];
  const times: number[] = [];
  for (const item of items) {
    const t = addedMs(item);
    if (top.length === n && t <= times[n - 1]) continue;
    // First position whose time is below t (keeps earlier ties first).
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid] >= t) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, item);
    times.splice(lo, 0, t);
    if (top.length > n) {
      top.pop();
      times.pop();
    }
  }
  return top;
}

/** A copy of `items` in name order: lower-cased titles, code unit by code unit. */
export function byName(items: readonly IptvItem[]): IptvItem[] {
  const keyed = items.map((item) => ({ item, k: item.title.toLowerCase() }));
  keyed.sort((a, b) => compareCodeUnits(a.k, b.k));
  return keyed.map((k) => k.item);
}

/** Group key of a movie or series: its trimmed group, or "Other". */
export function g(item: IptvItem): string {
  const t = item.group?.trim();
  return t ? t : 'Other';
}

/** Groups in first-seen order of their keys; each group keeps its entries in the given order. */
export function groupBy(items: readonly IptvItem[], keyFn: (item: IptvItem) => string): Map<string, IptvItem[]> {
  const groups = new Map<string, IptvItem[]>();
  for (const item of items) {
    const k = keyFn(item);
    const list = groups.get(k);
    if (list) list.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/** The keys of `groups` in key order. */
export function sortedKeys(groups: Map<string, unknown>): string[] {
  const keyed = [...groups.keys()].map((k) => ({ k, l: k.toLowerCase() }));
  keyed.sort((a, b) => compareCodeUnits(a.l, b.l));
  return keyed.map((x) => x.k);
}

/** One rail of the grouped rails list: what it shows, and what its "More ›" grid holds. */
export interface RailModel {
  readonly title: string;
  readonly items: readonly IptvItem[];
  readonly moreTitle: string;
  readonly moreItems: readonly IptvItem[];
}

export const RECENT_COUNT = 50;
export const GROUP_RAIL_COUNT = 24;

/**
 * The rails of the Movies and Series tabs: "Recently Added" (the `firstCount` newest, its grid the
 * 50 newest) and one rail per group key in key order (24 shown, its grid the whole group in loaded
 * order). An empty list gives no rails.
 */
export function groupedRails(loaded: readonly IptvItem[], firstCount: number): RailModel[] {
  const rails: RailModel[] = [];
  const recent = newest(loaded, RECENT_COUNT);
  if (recent.length > 0) {
    rails.push({
      title: 'Recently Added',
      items: recent.slice(0, firstCount),
      moreTitle: 'Recently Added',
      moreItems: recent,
    });
  }
  const groups = groupBy(loaded, g);
  for (const key of sortedKeys(groups)) {
    const list = groups.get(key)!;
    rails.push({
      title: `${key} (${list.length})`,
      items: list.slice(0, GROUP_RAIL_COUNT),
      moreTitle: key,
      moreItems: list,
    });
  }
  return rails;
}
