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
  return newestIndices(items.map(addedMs), n).map((i) => items[i]);
}

/** The positions of the `n` latest times, latest first, earlier positions first among ties. */
export function newestIndices(times: ArrayLike<number>, n: number): number[] {
  if (n <= 0) return [];
  const top: number[] = [];
  const tops: number[] = [];
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    if (top.length === n && t <= tops[n - 1]) continue;
    // First position whose time is below t (keeps earlier ties first).
    let lo = 0;
    let hi = tops.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tops[mid] >= t) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, i);
    tops.splice(lo, 0, t);
    if (top.length > n) {
      top.pop();
      tops.pop();
    }
  }
  return top;
}

/** A copy of `items` in name order: lower-cased titles, code unit by code unit. */
export function byName(items: readonly IptvItem[]): IptvItem[] {
  const order = nameOrder(items.map((item) => item.title.toLowerCase()));
  const out: IptvItem[] = new Array(items.length);
  for (let i = 0; i < order.length; i++) out[i] = items[order[i]];
  return out;
}

/**
 * The positions of `keys` in code-unit order, ties in their given order. A million titles sort in
 * a fraction of the time a comparison function takes: the first characters as one number per key
 * decide most of the order in a native numeric sort, and only runs that share them are compared as
 * texts, a few characters further on at a time.
 */
export function nameOrder(keys: readonly string[]): Int32Array {
  const n = keys.length;
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  sortRun(keys, order, 0, n, 0);
  return order;
}

/**
 * Name order worked out while the keys arrive, so that little is left to do after the last one:
 * every RUN keys are sorted as a run, and runs of the same size are merged at once (as the digits
 * of a binary counter carry), leaving a few merges for the end. The same order as nameOrder.
 */
export class IncrementalNameOrder {
  private readonly keys: string[] = [];
  private sortedUpTo = 0;
  /** Sorted runs of positions, the longest first. */
  private readonly runs: Int32Array[] = [];

  constructor(private readonly run = 1 << 15) {}

  add(key: string): void {
    this.keys.push(key);
    if (this.keys.length - this.sortedUpTo >= this.run) this.closeRun();
  }

  get size(): number {
    return this.keys.length;
  }

  key(i: number): string {
    return this.keys[i];
  }

  finish(): Int32Array {
    this.closeRun();
    while (this.runs.length > 1) {
      const b = this.runs.pop()!;
      const a = this.runs.pop()!;
      this.runs.push(this.merge(a, b));
    }
    return this.runs[0] ?? new Int32Array(0);
  }

  private closeRun(): void {
    const from = this.sortedUpTo;
    const to = this.keys.length;
    if (to === from) return;
    const local = nameOrder(this.keys.slice(from, to));
    for (let k = 0; k < local.length; k++) local[k] += from;
    this.sortedUpTo = to;
    let run = local;
    // Carry: merge with the last run while it is no longer than this one.
    while (this.runs.length > 0 && this.runs[this.runs.length - 1].length <= run.length) run = this.merge(this.runs.pop()!, run);
    this.runs.push(run);
  }

  /** Merges two sorted runs; `a` holds the earlier positions, so it goes first among ties. */
  private merge(a: Int32Array, b: Int32Array): Int32Array {
    const keys = this.keys;
    const out = new Int32Array(a.length + b.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < a.length && j < b.length) {
      const x = a[i];
      const y = b[j];
      if (keys[y] < keys[x] || (keys[y] === keys[x] && y < x)) {
        out[k++] = y;
        j++;
      } else {
        out[k++] = x;
        i++;
      }
    }
    while (i < a.length) out[k++] = a[i++];
    while (j < b.length) out[k++] = b[j++];
    return out;
  }
}

/**
 * A round of the numeric sort packs a run's next characters (each as its code unit + 1, or 0 past
 * the key's end, in base "largest code unit + 2" of the run) and each key's place in the run into
 * one exact double: as many characters as fit beside the place, at least one.
 */
const EXACT = 2 ** 53;
/** How far ahead the largest code unit is looked for. */
const LOOK_AHEAD = 8;
/** Sorts order[from, to), whose keys agree on their first `depth` characters. */
function sortRun(keys: readonly string[], order: Int32Array, from: number, to: number, depth: number): void {
  const size = to - from;
  if (size < 2) return;
  if (size <= 64) {
    // Small runs by comparison, stable by position.
    const run = Array.from(order.subarray(from, to));
    run.sort((a, b) => {
      const x = keys[a];
      const y = keys[b];
      return x < y ? -1 : x > y ? 1 : a - b;
    });
    order.set(run, from);
    return;
  }
  let places = 1;
  while (places < size) places *= 2;
  let largest = 0;
  for (let k = 0; k < size; k++) {
    const key = keys[order[from + k]];
    for (let at = depth, end = Math.min(key.length, depth + LOOK_AHEAD); at < end; at++) {
      const c = key.charCodeAt(at);
      if (c > largest) largest = c;
    }
  }
  const base = largest + 2;
  let chars = 1;
  while (chars < LOOK_AHEAD && base ** (chars + 1) * places <= EXACT) chars++;
  if (base ** chars * places > EXACT) throw new RangeError('too many keys to sort');
  // Each key's next characters (0 past its end, so shorter keys come first) and its place in the run.
  const packed = new Float64Array(size);
  let ended = true;
  for (let k = 0; k < size; k++) {
    const key = keys[order[from + k]];
    let v = 0;
    for (let c = 0; c < chars; c++) {
      const at = depth + c;
      v = v * base + (at < key.length ? key.charCodeAt(at) + 1 : 0);
    }
    if (depth + chars < key.length) ended = false;
    packed[k] = v * places + k;
  }
  packed.sort();
  const run = order.slice(from, to);
  const digits = new Float64Array(size);
  for (let k = 0; k < size; k++) {
    const p = packed[k];
    const place = p % places;
    order[from + k] = run[place];
    digits[k] = (p - place) / places;
  }
  if (ended) return;
  // Keys that agree on these characters too: on to the next ones.
  for (let a = 0; a < size; ) {
    let b = a + 1;
    while (b < size && digits[b] === digits[a]) b++;
    if (b - a > 1) sortRun(keys, order, from + a, from + b, depth + chars);
    a = b;
  }
}

/** Group key of a movie or series: its trimmed group, or "Other". */
export function g(item: IptvItem): string {
  const t = item.group?.trim();
  return t ? t : 'Other';
}

const OTHER: readonly string[] = Object.freeze(['Other']) as readonly string[];

/**
 * The rails a movie or series is listed in: the parts of its group split at ";" (as the Channels
 * folders split them: "Animation;Classic" is in both), trimmed, the empty ones left out; "Other"
 * for one without any.
 */
export function railKeysOf(item: IptvItem): readonly string[] {
  const group = item.group;
  if (group === undefined) return OTHER;
  if (!group.includes(';')) {
    const t = group.trim();
    return t === '' ? OTHER : [t];
  }
  const keys = group.split(';').map((p) => p.trim()).filter((p) => p !== '');
  return keys.length === 0 ? OTHER : [...new Set(keys)];
}

/**
 * A copy of channels in the order of their numbers (`tvg-chno`, `num`): numbered ones first, lower
 * numbers first, in name order among equal ones; those without a number after them, in name order.
 */
export function byNumber(items: readonly IptvItem[], named: readonly IptvItem[] = byName(items)): IptvItem[] {
  const rank = new Map<IptvItem, number>();
  named.forEach((item, i) => rank.set(item, i));
  const keyed = items.map((item) => ({ item, n: item.number ?? Infinity, r: rank.get(item) ?? 0 }));
  keyed.sort((a, b) => (a.n !== b.n ? (a.n < b.n ? -1 : 1) : a.r - b.r));
  return keyed.map((k) => k.item);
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
 * order; an entry of a ";" list in the rail of each part). An empty list gives no rails.
 */
export function groupedRails(loaded: readonly IptvItem[], firstCount: number): RailModel[] {
  const groups = new Map<string, IptvItem[]>();
  for (const item of loaded) {
    for (const k of railKeysOf(item)) {
      const list = groups.get(k);
      if (list) list.push(item);
      else groups.set(k, [item]);
    }
  }
  return railModels(newest(loaded, RECENT_COUNT), groups, sortedKeys(groups), firstCount);
}

/** The rails from their parts: the newest entries, and each group's entries by key in key order. */
export function railModels(recent: readonly IptvItem[], groups: ReadonlyMap<string, readonly IptvItem[]>, keys: readonly string[], firstCount: number): RailModel[] {
  const rails: RailModel[] = [];
  if (recent.length > 0) {
    rails.push({
      title: 'Recently Added',
      items: recent.slice(0, firstCount),
      moreTitle: 'Recently Added',
      moreItems: recent,
    });
  }
  for (const key of keys) {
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
