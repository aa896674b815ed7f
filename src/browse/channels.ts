import type { IptvItem } from '../catalogue/item.ts';
import { isVodLike } from '../catalogue/kind.ts';
import { compareKeys, groupBy, nameOrder, sortedKeys } from './orders.ts';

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
    return { groups, keys: folderKeyOrder(groups.keys(), mode) };
  }
  const groups = new Map<string, IptvItem[]>();
  for (const item of channels) {
    for (const k of groupKeysOf(item)) {
      const list = groups.get(k);
      if (list) list.push(item);
      else groups.set(k, [item]);
    }
  }
  return { groups, keys: folderKeyOrder(groups.keys(), mode, groupOrder) };
}

/**
 * The order folders are shown in. Countries: key order. Provider groups: the provider's order when
 * it gives one (groups it does not list follow in key order, "Other" last), else key order.
 */
export function folderKeyOrder(keys: Iterable<string>, mode: FolderMode, groupOrder?: readonly string[]): string[] {
  const all = [...keys];
  if (mode === 'countries' || !groupOrder) return sortedKeys(new Map(all.map((k) => [k, true])));
  const rank = new Map<string, number>();
  groupOrder.forEach((name, i) => {
    const k = name.trim();
    if (!rank.has(k)) rank.set(k, i);
  });
  return all.sort((a, b) => {
    const ra = rank.get(a) ?? (a === 'Other' ? Infinity : groupOrder.length);
    const rb = rank.get(b) ?? (b === 'Other' ? Infinity : groupOrder.length);
    return ra !== rb ? ra - rb : compareKeys(a, b);
  });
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
 * A channel list prepared for searching on every keystroke: the channels in name order, their
 * lower-cased titles joined once into one text (so that a search is a run of `indexOf` over it,
 * whose hits already come in name order), and their groups and countries as numbers into one list
 * of lower-cased names (a few hundred names stand for a million channels: a key is tested on each
 * name once, not on each channel).
 */
export interface SearchIndex {
  readonly items: readonly IptvItem[];
  /** Per channel in name order: its lower-cased title, then ENTRY. */
  readonly text: string;
  /** Where each channel's part of `text` starts; one more entry for the end. */
  readonly starts: Int32Array;
  /** Per channel: its group and its country as positions in `names`; -1 when absent. */
  readonly groupOf: Int32Array;
  readonly countryOf: Int32Array;
  /** Lower-cased groups and countries. */
  readonly names: readonly string[];
}

const ENTRY = '\u0000';

/** The parts of a search index other than its channels, for a list in name order. */
export interface SearchIndexParts {
  readonly text: string;
  readonly starts: Int32Array;
  readonly groupOf: Int32Array;
  readonly countryOf: Int32Array;
  readonly names: string[];
}

/** Builds the parts from each channel's title, group and country, given in name order. */
export class SearchIndexBuilder {
  private readonly parts: string[] = [];
  private readonly starts: number[] = [0];
  private readonly groupOf: number[] = [];
  private readonly countryOf: number[] = [];
  private readonly names: string[] = [];
  private readonly nameAt = new Map<string, number>();
  private at = 0;

  private name(text: string | undefined): number {
    if (text === undefined) return -1;
    let i = this.nameAt.get(text);
    if (i === undefined) {
      i = this.names.length;
      this.names.push(text.toLowerCase());
      this.nameAt.set(text, i);
    }
    return i;
  }

  add(lowerTitle: string, group: string | undefined, country: string | undefined): void {
    this.parts.push(lowerTitle, ENTRY);
    this.at += lowerTitle.length + 1;
    this.starts.push(this.at);
    this.groupOf.push(this.name(group));
    this.countryOf.push(this.name(country));
  }

  finish(): SearchIndexParts {
    return {
      text: this.parts.join(''),
      starts: Int32Array.from(this.starts),
      groupOf: Int32Array.from(this.groupOf),
      countryOf: Int32Array.from(this.countryOf),
      names: this.names,
    };
  }
}

export function buildSearchIndex(channels: readonly IptvItem[]): SearchIndex {
  const lower = channels.map((item) => item.title.toLowerCase());
  const order = nameOrder(lower);
  const builder = new SearchIndexBuilder();
  const items: IptvItem[] = new Array(channels.length);
  for (let k = 0; k < order.length; k++) {
    const item = channels[order[k]];
    items[k] = item;
    builder.add(lower[order[k]], item.group, item.country);
  }
  return { items, ...builder.finish() };
}

/** The channels matching `key` (a search key, not empty), in name order. */
export function search(index: SearchIndex, key: string): IptvItem[] {
  const { items, text, starts, groupOf, countryOf, names } = index;
  // A key holding the separator could match across channels: test each channel on its own.
  if (key.includes(ENTRY)) return items.filter((item) => matches(item, key));
  const n = items.length;
  const out: IptvItem[] = [];
  // The channel holding a title hit at or after channel i's start; n when there is none.
  const nextTitleHit = (i: number): number => {
    if (i >= n) return n;
    const hit = text.indexOf(key, starts[i]);
    if (hit < 0) return n;
    // A few steps forward when hits are dense, else a binary search.
    let j = i;
    for (let steps = 0; starts[j + 1] <= hit && steps < 8; steps++) j++;
    if (starts[j + 1] <= hit) {
      let lo = j;
      let hi = n;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if (starts[mid] <= hit) lo = mid;
        else hi = mid;
      }
      j = lo;
    }
    return j;
  };
  const named = new Uint8Array(names.length);
  let anyName = false;
  for (let k = 0; k < names.length; k++) {
    if (names[k].includes(key)) {
      named[k] = 1;
      anyName = true;
    }
  }
  if (!anyName) {
    for (let i = nextTitleHit(0); i < n; i = nextTitleHit(i + 1)) out.push(items[i]);
    return out;
  }
  // Some groups or countries match: every channel is looked at, title hits found as they come.
  for (let i = 0, hit = nextTitleHit(0); i < n; i++) {
    if (i === hit) {
      out.push(items[i]);
      hit = nextTitleHit(i + 1);
    } else {
      const g = groupOf[i];
      const c = countryOf[i];
      if ((g >= 0 && named[g] === 1) || (c >= 0 && named[c] === 1)) out.push(items[i]);
    }
  }
  return out;
}
