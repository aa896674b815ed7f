import type { IptvItem } from '../catalogue/item.ts';
import {
  buildFolders,
  buildSearchIndex,
  folderKeyOrder,
  groupKeysOf,
  isLiveChannel,
  keyOf,
  SearchIndexBuilder,
  TextNumbers,
  type FolderMode,
  type Folders,
  type SearchIndex,
  type SearchIndexParts,
} from './channels.ts';
import { addedMs, byName, groupedRails, IncrementalNameOrder, newest, newestIndices, railKeysOf, railModels, RECENT_COUNT, sortedKeys, type RailModel } from './orders.ts';

/**
 * Lists prepared for the browsing screens where they are read (a worker), by the same rules the
 * screens apply: which entries are channels, the folders of both modes, name order, the search
 * index, the rails of the Movies and Series tabs. The page files what arrives under the list it
 * belongs to, and the screens' helpers here take it from there instead of working it out again
 * on the page's own thread; a list that came without it (tests, small lists) is worked out as before.
 *
 * Positions are numbers into the loaded list or its channels, so that everything crosses as typed
 * arrays.
 */

// ---------------------------------------------------------------- prepared where the list is read

/** Folders as positions into the channels: keys in the order shown, each folder's members up to its end. */
export interface FolderData {
  readonly keys: string[];
  readonly ends: Int32Array;
  /** Members in channel order, folder after folder. */
  readonly members: Int32Array;
}

/** What comes first, for the folders to be drawn. */
export interface ChannelsPrep {
  /** Positions of the channels (entries that are no movie or series) in the loaded list. */
  readonly live: Int32Array;
  readonly folders: Readonly<Record<FolderMode, FolderData>>;
}

/** What comes a moment later: name order, the folders in it, the search index. */
export interface ChannelsOrder {
  /** Channel positions in name order. */
  readonly order: Int32Array;
  /** Each mode's folders with their members in name order, as in FolderData. */
  readonly sorted: Readonly<Record<FolderMode, Int32Array>>;
  readonly search: SearchIndexParts;
}

/** Growable list of 32-bit integers. */
class Ints {
  private a = new Int32Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.a.length) {
      const b = new Int32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.length++] = v;
  }
  get(i: number): number {
    return this.a[i];
  }
  done(): Int32Array {
    return this.a.slice(0, this.length);
  }
}


/** Members' folder numbers: `keys` holds them member after member, up to `keyEnds[m]` for member m (one each without). */
interface FolderKeys {
  readonly keys: Int32Array;
  readonly keyEnds?: Int32Array;
  /** Each folder number's place in the order shown. */
  readonly rankOf: Int32Array;
  /** The folders' ends, kept here: those of `data` go to the page with it. */
  readonly ends: Int32Array;
  readonly data: FolderData;
}

/** Places members into their folders' slots, visiting them in the order `by` gives (or 0..n). */
function placeMembers(f: FolderKeys, n: number, by?: Int32Array): Int32Array {
  const { keys, keyEnds, rankOf, ends } = f;
  const into = new Int32Array(ends.length === 0 ? 0 : ends[ends.length - 1]);
  const next = new Int32Array(ends.length);
  for (let k = 1; k < next.length; k++) next[k] = ends[k - 1];
  for (let j = 0; j < n; j++) {
    const m = by ? by[j] : j;
    const from = keyEnds ? (m === 0 ? 0 : keyEnds[m - 1]) : m;
    const to = keyEnds ? keyEnds[m] : m + 1;
    for (let k = from; k < to; k++) into[next[rankOf[keys[k]]]++] = m;
  }
  return into;
}

/** Folders of `count` members from their folder numbers, named by `names`, shown in the order `shown`. */
function folderKeys(count: number, keys: Int32Array, keyEnds: Int32Array | undefined, names: TextNumbers, shown: string[]): FolderKeys {
  const rank = new Map(shown.map((k, i) => [k, i] as const));
  const rankOf = Int32Array.from(names.list, (name) => rank.get(name)!);
  const sizes = new Int32Array(shown.length);
  for (let k = 0; k < keys.length; k++) sizes[rankOf[keys[k]]]++;
  const ends = new Int32Array(shown.length);
  let total = 0;
  for (let k = 0; k < shown.length; k++) ends[k] = total += sizes[k];
  const f = { keys, keyEnds, rankOf, ends, data: { keys: shown, ends: ends.slice(), members: new Int32Array(0) } };
  return { ...f, data: { ...f.data, members: placeMembers(f, count) } };
}

/** Prepares a channel list entry by entry, in load order. */
export class ChannelsPreparer {
  private loaded = 0;
  private readonly live = new Ints();
  /** The channels' lower-cased titles, sorted a run at a time as they come. */
  private readonly names = new IncrementalNameOrder();
  /** Each channel's group and country as numbers among the search's names. */
  private readonly searchNames = new TextNumbers();
  private readonly groupName = new Ints();
  private readonly countryName = new Ints();
  private readonly countryNames = new TextNumbers();
  private readonly countryKey = new Ints();
  private readonly groupNames = new TextNumbers();
  private readonly groupKeys = new Ints();
  /** Where each channel's group keys end in groupKeys. */
  private readonly groupKeyEnds = new Ints();

  add(item: IptvItem): void {
    const at = this.loaded++;
    if (!isLiveChannel(item)) return;
    this.live.push(at);
    this.names.add(item.title.toLowerCase());
    this.groupName.push(this.searchNames.id(item.group));
    this.countryName.push(this.searchNames.id(item.country, 1));
    this.countryKey.push(this.countryNames.id(keyOf(item)));
    for (const k of groupKeysOf(item)) this.groupKeys.push(this.groupNames.id(k));
    this.groupKeyEnds.push(this.groupKeys.length);
  }

  private folders: Record<FolderMode, FolderKeys> | undefined;

  /** The first part: the channels and their folders. */
  finishFolders(groupOrder?: readonly string[]): ChannelsPrep {
    const n = this.names.size;
    this.folders = {
      countries: folderKeys(n, this.countryKey.done(), undefined, this.countryNames, folderKeyOrder(this.countryNames.list, 'countries')),
      groups: folderKeys(n, this.groupKeys.done(), this.groupKeyEnds.done(), this.groupNames, folderKeyOrder(this.groupNames.list, 'groups', groupOrder)),
    };
    return { live: this.live.done(), folders: { countries: this.folders.countries.data, groups: this.folders.groups.data } };
  }

  /** The second part, after finishFolders: name order and the search index. */
  finishOrder(): ChannelsOrder {
    const n = this.names.size;
    const order = this.names.finish();
    const folders = this.folders!;
    const search = new SearchIndexBuilder(n, this.searchNames.list);
    for (let k = 0; k < n; k++) {
      const c = order[k];
      search.add(this.names.key(c), this.groupName.get(c), this.countryName.get(c));
    }
    return { order, sorted: { countries: placeMembers(folders.countries, n, order), groups: placeMembers(folders.groups, n, order) }, search: search.finish() };
  }
}

/** The rails of a movie or series list: the newest entries, and each group's members by key. */
export interface RailsPrep {
  /** The RECENT_COUNT newest entries, newest first. */
  readonly recent: Int32Array;
  readonly keys: string[];
  readonly ends: Int32Array;
  /** Members in load order, group after group. */
  readonly members: Int32Array;
}

/** Prepares a movie or series list entry by entry, in load order. */
export class RailsPreparer {
  private readonly times: number[] = [];
  private readonly names = new TextNumbers();
  private readonly keys = new Ints();
  /** Where each entry's rail keys end in keys. */
  private readonly keyEnds = new Ints();

  add(item: IptvItem): void {
    this.times.push(addedMs(item));
    for (const k of railKeysOf(item)) this.keys.push(this.names.id(k));
    this.keyEnds.push(this.keys.length);
  }

  finish(): RailsPrep {
    const n = this.times.length;
    const keys = sortedKeys(new Map(this.names.list.map((k) => [k, true])));
    const { data } = folderKeys(n, this.keys.done(), this.keyEnds.done(), this.names, keys);
    return { recent: Int32Array.from(newestIndices(this.times, RECENT_COUNT)), keys, ends: data.ends, members: data.members };
  }
}

/** A movie or series list's name order and search index, which come a moment after its rails. */
export interface ListOrder {
  /** Positions in the loaded list, in name order. */
  readonly order: Int32Array;
  readonly search: SearchIndexParts;
}

/** Prepares the search of a movie or series list entry by entry, in load order (as the channels' own). */
export class SearchPreparer {
  private readonly names = new IncrementalNameOrder();
  private readonly searchNames = new TextNumbers();
  private readonly groupName = new Ints();
  private readonly countryName = new Ints();

  add(item: IptvItem): void {
    this.names.add(item.title.toLowerCase());
    this.groupName.push(this.searchNames.id(item.group));
    this.countryName.push(this.searchNames.id(item.country, 1));
  }

  finish(): ListOrder {
    const n = this.names.size;
    const order = this.names.finish();
    const search = new SearchIndexBuilder(n, this.searchNames.list);
    for (let k = 0; k < n; k++) {
      const c = order[k];
      search.add(this.names.key(c), this.groupName.get(c), this.countryName.get(c));
    }
    return { order, search: search.finish() };
  }
}

/** The typed arrays of a preparation, for a transfer list. */
export function transferablesOfPrep(prep: ChannelsPrep | ChannelsOrder | RailsPrep | ListOrder): ArrayBuffer[] {
  const modes = ['countries', 'groups'] as const;
  const arrays: Int32Array[] =
    'live' in prep
      ? [prep.live, ...modes.flatMap((m) => [prep.folders[m].ends, prep.folders[m].members])]
      : 'sorted' in prep
        ? [prep.order, prep.sorted.countries, prep.sorted.groups, prep.search.starts, prep.search.groupOf, prep.search.countryOf]
        : 'order' in prep
          ? [prep.order, prep.search.starts, prep.search.groupOf, prep.search.countryOf]
          : [prep.recent, prep.ends, prep.members];
  return [...new Set(arrays.map((a) => a.buffer as ArrayBuffer))];
}

// ---------------------------------------------------------------- taken up on the page

interface ChannelsFiled {
  readonly channels: IptvItem[];
  readonly prep: ChannelsPrep;
  /** Undefined while on its way; null when it will not come (worked out on the page then). */
  order: ChannelsOrder | undefined | null;
  readonly folders: Map<FolderMode, Folders>;
  index?: SearchIndex;
  readonly waiting: Set<() => void>;
}

const channelsOfLoaded = new WeakMap<readonly IptvItem[], IptvItem[]>();
const filedChannels = new WeakMap<readonly IptvItem[], ChannelsFiled>();
/** A folder's members in name order; `sortHere` false: only when the order that was read for it has come. */
const sortedLists = new WeakMap<readonly IptvItem[], (sortHere: boolean) => IptvItem[] | undefined>();
const filedRails = new WeakMap<readonly IptvItem[], RailsPrep>();

/** Files a loaded channel list's first preparation; its order follows with fileChannelsOrder. */
export function fileChannels(loaded: readonly IptvItem[], prep: ChannelsPrep): void {
  const channels: IptvItem[] = new Array(prep.live.length);
  for (let k = 0; k < channels.length; k++) channels[k] = loaded[prep.live[k]];
  channelsOfLoaded.set(loaded, channels);
  filedChannels.set(channels, { channels, prep, order: undefined, folders: new Map(), waiting: new Set() });
}

/** Files the order of a loaded channel list (null: none will come); tells those waiting for its search index. */
export function fileChannelsOrder(loaded: readonly IptvItem[], order: ChannelsOrder | null): void {
  const channels = channelsOfLoaded.get(loaded);
  const filed = channels && filedChannels.get(channels);
  if (!filed || filed.order !== undefined) return;
  filed.order = order;
  for (const wake of [...filed.waiting]) wake();
  filed.waiting.clear();
}

/** Files a loaded movie or series list's rails. */
export function fileRails(loaded: readonly IptvItem[], prep: RailsPrep): void {
  filedRails.set(loaded, prep);
}

/** The channels of a loaded list (its entries that are no movies or series). */
export function liveChannelsOf(loaded: readonly IptvItem[]): readonly IptvItem[] {
  return channelsOfLoaded.get(loaded) ?? loaded.filter(isLiveChannel);
}

const pick = (items: readonly IptvItem[], positions: Int32Array, from = 0, to = positions.length): IptvItem[] => {
  const out: IptvItem[] = new Array(to - from);
  for (let k = from; k < to; k++) out[k - from] = items[positions[k]];
  return out;
};

/** The folders of a channel list in a mode (see buildFolders). */
export function foldersOf(channels: readonly IptvItem[], mode: FolderMode, groupOrder?: readonly string[]): Folders {
  const filed = filedChannels.get(channels);
  if (!filed) return buildFolders(channels, mode, groupOrder);
  let folders = filed.folders.get(mode);
  if (!folders) {
    const data = filed.prep.folders[mode];
    const groups = new Map<string, IptvItem[]>();
    data.keys.forEach((key, k) => {
      const from = k === 0 ? 0 : data.ends[k - 1];
      const list = pick(channels, data.members, from, data.ends[k]);
      groups.set(key, list);
      // In name order from the order once it has come, else sorted here.
      sortedLists.set(list, (sortHere) => (filed.order ? pick(channels, filed.order.sorted[mode], from, data.ends[k]) : sortHere ? byName(list) : undefined));
    });
    folders = { groups, keys: data.keys };
    filed.folders.set(mode, folders);
  }
  return folders;
}

/**
 * The search index of a channel list (see buildSearchIndex); undefined while it is on its way
 * from where the list was read (`whenReady` tells when it has come).
 */
export function searchIndexOf(channels: readonly IptvItem[]): SearchIndex | undefined {
  const filed = filedChannels.get(channels);
  if (!filed) return buildSearchIndex(channels);
  if (filed.order === undefined) return undefined;
  filed.index ??= filed.order ? { items: pick(channels, filed.order.order), ...filed.order.search } : buildSearchIndex(channels);
  return filed.index;
}

/** Calls `ready` once the search index of a channel list has come; gives the way to stop waiting. */
export function whenSearchIndex(channels: readonly IptvItem[], ready: () => void): () => void {
  const filed = filedChannels.get(channels);
  if (!filed || filed.order !== undefined) return () => {};
  filed.waiting.add(ready);
  return () => filed.waiting.delete(ready);
}

/** A copy of a list in name order (see byName). */
export function byNameOf(items: readonly IptvItem[]): IptvItem[] {
  return sortedLists.get(items)?.(true) ?? byName(items);
}

/**
 * The list in name order when that costs no sort on this thread: a folder of a huge list before its
 * order has come from where the list was read gives undefined (sorting it here would freeze the page).
 */
export function byNameIfAtHand(items: readonly IptvItem[]): IptvItem[] | undefined {
  const sorted = sortedLists.get(items);
  return sorted ? sorted(false) : byName(items);
}

interface ListFiled {
  /** Undefined while on its way; null when it will not come (worked out on the page then). */
  order: ListOrder | undefined | null;
  index?: SearchIndex;
  readonly waiting: Set<() => void>;
}

const filedLists = new WeakMap<readonly IptvItem[], ListFiled>();

/** A loaded movie or series list whose search is on its way from where the list was read. */
export function fileListPending(loaded: readonly IptvItem[]): void {
  if (!filedLists.has(loaded)) filedLists.set(loaded, { order: undefined, waiting: new Set() });
}

/** Files a movie or series list's search (null: none will come); tells those waiting for it. */
export function fileListOrder(loaded: readonly IptvItem[], order: ListOrder | null): void {
  const filed = filedLists.get(loaded);
  if (!filed || filed.order !== undefined) return;
  filed.order = order;
  for (const wake of [...filed.waiting]) wake();
  filed.waiting.clear();
}

/**
 * The search index of a movie or series list; undefined while it is on its way from where the list
 * was read (`whenListSearchIndex` tells when it has come). A list read here is indexed here.
 */
export function listSearchIndexOf(loaded: readonly IptvItem[]): SearchIndex | undefined {
  const filed = filedLists.get(loaded);
  if (!filed) {
    const index = buildSearchIndex(loaded);
    filedLists.set(loaded, { order: null, index, waiting: new Set() });
    return index;
  }
  if (filed.order === undefined) return undefined;
  filed.index ??= filed.order ? { items: pick(loaded, filed.order.order), ...filed.order.search } : buildSearchIndex(loaded);
  return filed.index;
}

/** Calls `ready` once the search index of a movie or series list has come; gives the way to stop waiting. */
export function whenListSearchIndex(loaded: readonly IptvItem[], ready: () => void): () => void {
  const filed = filedLists.get(loaded);
  if (!filed || filed.order !== undefined) return () => {};
  filed.waiting.add(ready);
  return () => filed.waiting.delete(ready);
}

/** The rails of a movie or series list (see groupedRails). */
export function railsOf(loaded: readonly IptvItem[], firstCount: number): RailModel[] {
  const prep = filedRails.get(loaded);
  if (!prep) return groupedRails(loaded, firstCount);
  const groups = new Map<string, IptvItem[]>();
  prep.keys.forEach((key, k) => groups.set(key, pick(loaded, prep.members, k === 0 ? 0 : prep.ends[k - 1], prep.ends[k])));
  return railModels(pick(loaded, prep.recent), groups, prep.keys, firstCount);
}

/** The `n` newest entries of a list (see newest). */
export function newestOf(loaded: readonly IptvItem[], n: number): IptvItem[] {
  const prep = filedRails.get(loaded);
  return prep && n <= prep.recent.length ? pick(loaded, prep.recent, 0, n) : newest(loaded, n);
}
