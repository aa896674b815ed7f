import type { IptvItem } from '../catalogue/item.ts';
import { compareCodeUnits } from './orders.ts';

// Channel rules of the Channels tab. Pure: no React, no DOM.

// One pass of a regular expression is about twice as fast as four substring tests at 100,000 channels.
const NOT_LIVE = /vod|movie|filme|series/;

/** The kind filter: false for entries whose group and title name movies or series. */
export function isLiveChannel(item: IptvItem): boolean {
  return !NOT_LIVE.test(`${item.group ?? ''} ${item.title}`.toLowerCase());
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
 * A channel list prepared for searching on every keystroke: the channels in name order, and their
 * lower-cased title, group and country joined once into one text, so that a search is a run of
 * `indexOf` over it (fast even at 100,000 channels) whose hits already come in name order.
 */
export interface SearchIndex {
  readonly items: readonly IptvItem[];
  /** Per channel: title, FIELD, group, FIELD, country, ENTRY (absent fields as empty text). */
  readonly text: string;
  /** Where each channel's part of `text` starts; one more entry for the end. */
  readonly starts: Int32Array;
}

const FIELD = '\u0001';
const ENTRY = '\u0000';

export function buildSearchIndex(channels: readonly IptvItem[]): SearchIndex {
  const keyed = channels.map((item) => ({ item, t: item.title.toLowerCase() }));
  keyed.sort((a, b) => compareCodeUnits(a.t, b.t));
  const parts: string[] = new Array(keyed.length);
  const starts = new Int32Array(keyed.length + 1);
  let at = 0;
  for (let i = 0; i < keyed.length; i++) {
    const { item, t } = keyed[i];
    const part = t + FIELD + (item.group?.toLowerCase() ?? '') + FIELD + (item.country?.toLowerCase() ?? '') + ENTRY;
    parts[i] = part;
    starts[i] = at;
    at += part.length;
  }
  starts[keyed.length] = at;
  return { items: keyed.map((k) => k.item), text: parts.join(''), starts };
}

/** The channels matching `key` (a search key, not empty), in name order. */
export function search(index: SearchIndex, key: string): IptvItem[] {
  const { items, text, starts } = index;
  // A key holding the separators could match across fields: test each channel on its own.
  if (key.includes(FIELD) || key.includes(ENTRY)) return items.filter((item) => matches(item, key));
  const out: IptvItem[] = [];
  let i = 0;
  let from = 0;
  for (;;) {
    const hit = text.indexOf(key, from);
    if (hit < 0) break;
    // The channel holding the hit: a few steps forward when hits are dense, else a binary search.
    let steps = 0;
    while (starts[i + 1] <= hit && steps < 8) {
      i++;
      steps++;
    }
    if (starts[i + 1] <= hit) {
      let lo = i;
      let hi = items.length;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if (starts[mid] <= hit) lo = mid;
        else hi = mid;
      }
      i = lo;
    }
    out.push(items[i]);
    i++;
    from = starts[i];
  }
  return out;
}
