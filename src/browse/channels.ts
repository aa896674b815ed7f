import type { IptvItem } from '../catalogue/item.ts';
import { compareCodeUnits } from './orders.ts';

// Channel rules of the Channels tab. Pure: no React, no DOM.

const NOT_LIVE = ['vod', 'movie', 'filme', 'series'];

/** The kind filter: false for entries whose group and title name movies or series. */
export function isLiveChannel(item: IptvItem): boolean {
  const phrase = `${item.group ?? ''} ${item.title}`.toLowerCase();
  return !NOT_LIVE.some((w) => phrase.includes(w));
}

/** Folder key: the country, else the group (each as stored, if not blank), else "Other". */
export function keyOf(item: IptvItem): string {
  if (item.country !== undefined && item.country.trim() !== '') return item.country;
  if (item.group !== undefined && item.group.trim() !== '') return item.group;
  return 'Other';
}

/** The search key of a typed query: trimmed and lower-cased; empty means no search. */
export function searchKey(query: string): string {
  return query.trim().toLowerCase();
}

/** Whether a channel matches a (non-empty) search key by title, group or country. */
export function matches(item: IptvItem, key: string): boolean {
  return (
    item.title.toLowerCase().includes(key) ||
    (item.group !== undefined && item.group.toLowerCase().includes(key)) ||
    (item.country !== undefined && item.country.toLowerCase().includes(key))
  );
}

/** Second line of a search result row: the group when present (even empty), else the country. */
export function resultSubtitle(item: IptvItem): string {
  if (item.group !== undefined) return item.group;
  return item.country ?? '';
}

/**
 * A channel list prepared for searching on every keystroke: channels in name order with their
 * lower-cased texts computed once, so that a search is one pass of substring tests whose hits
 * already come in name order.
 */
export interface SearchIndex {
  readonly items: readonly IptvItem[];
  readonly title: readonly string[];
  readonly group: readonly (string | undefined)[];
  readonly country: readonly (string | undefined)[];
}

export function buildSearchIndex(channels: readonly IptvItem[]): SearchIndex {
  const keyed = channels.map((item) => ({ item, t: item.title.toLowerCase() }));
  keyed.sort((a, b) => compareCodeUnits(a.t, b.t));
  return {
    items: keyed.map((k) => k.item),
    title: keyed.map((k) => k.t),
    group: keyed.map((k) => k.item.group?.toLowerCase()),
    country: keyed.map((k) => k.item.country?.toLowerCase()),
  };
}

/** The channels matching `key`, in name order. */
export function search(index: SearchIndex, key: string): IptvItem[] {
  const out: IptvItem[] = [];
  const { items, title, group, country } = index;
  for (let i = 0; i < items.length; i++) {
    if (title[i].includes(key) || group[i]?.includes(key) || country[i]?.includes(key)) out.push(items[i]);
  }
  return out;
}
