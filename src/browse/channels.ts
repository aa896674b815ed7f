import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { compareKeys, groupBy, nameOrder, sortedKeys } from './orders.ts';

// Channel rules of the Channels tab. Pure: no React, no DOM.

/** The kind filter: the entries that are channels. Their kind was decided when they were loaded (common/playable.ts). */
export function isLiveChannel(item: IptvItem): boolean {
  return item.kind === MediaKind.live;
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
 * lower-cased titles joined into texts of TEXT_ENTRIES channels each (so that a search is a run of
 * `indexOf` over them, whose hits already come in name order, and can stop between texts), and
 * their groups and countries as numbers into one list of lower-cased names (a few hundred names
 * stand for a million channels: a key is tested on each name once, not on each channel).
 */
export interface SearchIndex {
  readonly items: readonly IptvItem[];
  /** Lower-cased titles in name order, each followed by ENTRY; TEXT_ENTRIES channels per text. */
  readonly texts: readonly string[];
  /** Where each channel's title starts in its text. */
  readonly starts: Int32Array;
  /** Per channel: its group and its country as positions in `names`; -1 when absent. */
  readonly groupOf: Int32Array;
  readonly countryOf: Int32Array;
  /** Lower-cased groups and countries. */
  readonly names: readonly string[];
}

const ENTRY = '\u0000';
export const TEXT_ENTRIES = 16384;

/** The parts of a search index other than its channels, for a list in name order. */
export interface SearchIndexParts {
  readonly texts: string[];
  readonly starts: Int32Array;
  readonly groupOf: Int32Array;
  readonly countryOf: Int32Array;
  readonly names: string[];
}

/**
 * Builds the parts from each of `count` channels' lower-cased title and the numbers of its group
 * and country among `names` (-1 for none), given in name order.
 */
export class SearchIndexBuilder {
  private readonly texts: string[] = [];
  private parts: string[] = [];
  private readonly starts: Int32Array;
  private readonly groupOf: Int32Array;
  private readonly countryOf: Int32Array;
  private added = 0;
  private at = 0;

  constructor(
    count: number,
    private readonly names: readonly string[],
  ) {
    this.starts = new Int32Array(count);
    this.groupOf = new Int32Array(count);
    this.countryOf = new Int32Array(count);
  }

  add(lowerTitle: string, group: number, country: number): void {
    const i = this.added++;
    if (i > 0 && i % TEXT_ENTRIES === 0) this.closeText();
    this.starts[i] = this.at;
    this.parts.push(lowerTitle);
    this.at += lowerTitle.length + 1;
    this.groupOf[i] = group;
    this.countryOf[i] = country;
  }

  private closeText(): void {
    // Each title followed by ENTRY.
    this.texts.push(this.parts.length === 0 ? '' : this.parts.join(ENTRY) + ENTRY);
    this.parts = [];
    this.at = 0;
  }

  finish(): SearchIndexParts {
    this.closeText();
    const n = this.added;
    return {
      texts: this.texts,
      starts: this.starts.subarray(0, n),
      groupOf: this.groupOf.subarray(0, n),
      countryOf: this.countryOf.subarray(0, n),
      names: this.names.map((name) => name.toLowerCase()),
    };
  }
}

/**
 * Numbers for texts, in first-seen order. Lists repeat the text of the entry before (a group's
 * channels come together): per `slot` (one per kind of text asked for) that one is known without
 * a lookup.
 */
export class TextNumbers {
  readonly list: string[] = [];
  private readonly at = new Map<string, number>();
  private readonly last: (string | undefined)[] = [];
  private readonly lastId: number[] = [];

  id(text: string | undefined, slot = 0): number {
    if (text === undefined) return -1;
    if (text === this.last[slot]) return this.lastId[slot];
    let i = this.at.get(text);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(text);
      this.at.set(text, i);
    }
    this.last[slot] = text;
    this.lastId[slot] = i;
    return i;
  }
}

export function buildSearchIndex(channels: readonly IptvItem[]): SearchIndex {
  const lower = channels.map((item) => item.title.toLowerCase());
  const order = nameOrder(lower);
  const names = new TextNumbers();
  const group = Int32Array.from(channels, (item) => names.id(item.group));
  const country = Int32Array.from(channels, (item) => names.id(item.country, 1));
  const builder = new SearchIndexBuilder(channels.length, names.list);
  const items: IptvItem[] = new Array(channels.length);
  for (let k = 0; k < order.length; k++) {
    const c = order[k];
    items[k] = channels[c];
    builder.add(lower[c], group[c], country[c]);
  }
  return { items, ...builder.finish() };
}

/**
 * A search under way: its results so far, in name order, and `step` to go on. A long list is
 * searched a part at a time, so that the first screen of results comes at once and the rest
 * follows without holding the page.
 */
export class SearchRun {
  readonly results: IptvItem[] = [];
  done = false;
  /** The next channel to look at. */
  private i = 0;
  /** The next channel with a title hit at or after i, within i's text; -1 when not looked for yet. */
  private titleHit = -1;
  private readonly named: Uint8Array | undefined;
  private readonly plain: boolean;

  constructor(
    private readonly index: SearchIndex,
    private readonly key: string,
  ) {
    // A key holding the separator could match across channels: each channel is tested on its own.
    this.plain = key.includes(ENTRY);
    const named = new Uint8Array(index.names.length);
    let any = false;
    for (let k = 0; k < index.names.length; k++) {
      if (index.names[k].includes(key)) {
        named[k] = 1;
        any = true;
      }
    }
    this.named = any ? named : undefined;
  }

  /** Searches on until `deadline` (a performance.now() time) or until `enough` results are found; true once done. */
  step(deadline = Infinity, enough = Infinity): boolean {
    const { items, texts, starts, groupOf, countryOf } = this.index;
    const n = items.length;
    const key = this.key;
    const named = this.named;
    let i = this.i;
    let turns = 0;
    while (i < n) {
      if (this.results.length >= enough || ((++turns & 63) === 0 && performance.now() > deadline)) break;
      if (this.plain) {
        if (matches(items[i], key)) this.results.push(items[i]);
        i++;
        continue;
      }
      const t = (i / TEXT_ENTRIES) | 0;
      const textEnd = Math.min(n, (t + 1) * TEXT_ENTRIES);
      if (this.titleHit < i) {
        const at = texts[t].indexOf(key, starts[i]);
        this.titleHit = at < 0 ? textEnd : entryAt(starts, at, i, textEnd);
      }
      if (!named) {
        // Only titles can match: straight to the next hit, or on to the next text.
        if (this.titleHit < textEnd) {
          this.results.push(items[this.titleHit]);
          i = this.titleHit + 1;
        } else {
          i = textEnd;
          this.titleHit = -1;
        }
        continue;
      }
      // Some groups or countries match: every channel of the text is looked at.
      for (const stop = Math.min(textEnd, i + 2048); i < stop; i++) {
        if (i === this.titleHit) {
          this.results.push(items[i]);
          const at = i + 1 < textEnd ? texts[t].indexOf(key, starts[i + 1]) : -1;
          this.titleHit = at < 0 ? textEnd : entryAt(starts, at, i + 1, textEnd);
        } else {
          const g = groupOf[i];
          const c = countryOf[i];
          if ((g >= 0 && named[g] === 1) || (c >= 0 && named[c] === 1)) this.results.push(items[i]);
        }
      }
      if (i === textEnd) this.titleHit = -1;
    }
    this.i = i;
    this.done = i >= n;
    return this.done;
  }
}

/** The channel in [from, to) whose title holds position `at` of their text. */
function entryAt(starts: Int32Array, at: number, from: number, to: number): number {
  let lo = from;
  let hi = to;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The channels matching `key` (a search key, not empty), in name order. */
export function search(index: SearchIndex, key: string): IptvItem[] {
  const run = new SearchRun(index, key);
  run.step();
  return run.results;
}
