import type { IptvItem } from '../catalogue/item.ts';
import { isVodLike } from '../catalogue/kind.ts';
import { compareCodeUnits, compareKeys, groupBy, sortedKeys } from './orders.ts';

// Channel rules of the Channels tab. Pure: no React, no DOM.

/** The kind filter: false for entries that are on demand (by their stream URL, else their words). */
export function isLiveChannel(item: IptvItem): boolean {
  return !isVodLike(item.group, item.title, item.url);
}

/** Folder key: the country, else the group (each as stored, if not blank), else "Other". */
export function keyOf(item: IptvItem): string {
  if (item.country !== undefined && item.country.trim() !== '') return item.country;
  if (item.group !== undefined && item.group.trim() !== '') return item.group;
  return 'Other';
}

/** How the Channels tab makes its folders: by guessed country (the default) or by the provider's groups. */
export type FolderMode = 'countries' | 'groups';

/**
 * Folder keys in provider-groups mode: the parts of the group split at ";" (a channel is listed in
 * each), trimmed, the empty ones left out; "Other" for a channel without any.
 */
export function groupKeysOf(item: IptvItem): readonly string[] {
  const group = item.group;
  if (group === undefined) return OTHER;
  if (!group.includes(';')) {
    const t = group.trim();
    return t === '' ? OTHER : [t];
  }
  const keys = group.split(';').map((p) => p.trim()).filter((p) => p !== '');
  return keys.length === 0 ? OTHER : [...new Set(keys)];
}

const OTHER: readonly string[] = Object.freeze(['Other']) as readonly string[];

export interface Folders {
  readonly groups: Map<string, IptvItem[]>;
  /** The folder keys in the order shown. */
  readonly keys: readonly string[];
}

/**
 * The folders of a channel list. Countries: by keyOf, in key order. Provider groups: by
 * groupKeysOf, in the provider's order when it gives one (groups it does not list follow in key
 * order, "Other" last), else in key order.
 */
export function buildFolders(channels: readonly IptvItem[], mode: FolderMode, groupOrder?: readonly string[]): Folders {
  if (mode === 'countries') {
    const groups = groupBy(channels, keyOf);
    return { groups, keys: sortedKeys(groups) };
  }
  const groups = new Map<string, IptvItem[]>();
  for (const item of channels) {
    for (const k of groupKeysOf(item)) {
      const list = groups.get(k);
      if (list) list.push(item);
      else groups.set(k, [item]);
    }
  }
  if (!groupOrder) return { groups, keys: sortedKeys(groups) };
  const rank = new Map<string, number>();
  groupOrder.forEach((name, i) => {
    const k = name.trim();
    if (!rank.has(k)) rank.set(k, i);
  });
  const keys = [...groups.keys()].sort((a, b) => {
    const ra = rank.get(a) ?? (a === 'Other' ? Infinity : groupOrder.length);
    const rb = rank.get(b) ?? (b === 'Other' ? Infinity : groupOrder.length);
    return ra !== rb ? ra - rb : compareKeys(a, b);
  });
  return { groups, keys };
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
