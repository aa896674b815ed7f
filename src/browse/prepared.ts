import type { IptvItem } from '../catalogue/item.ts';
import {
  buildFolders,
  buildSearchIndex,
  folderKeyOrder,
  groupKeysOf,
  isLiveChannel,
  keyOf,
  SearchIndexBuilder,
  type FolderMode,
  type Folders,
  type SearchIndex,
  type SearchIndexParts,
} from './channels.ts';
import { addedMs, byName, g, groupedRails, IncrementalNameOrder, newest, newestIndices, railModels, RECENT_COUNT, sortedKeys, type RailModel } from './orders.ts';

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
  /** The same folders in name order. */
  readonly sorted: Int32Array;
}

export interface ChannelsPrep {
  /** Positions of the channels (entries that are no movie or series) in the loaded list. */
  readonly live: Int32Array;
  readonly folders: Readonly<Record<FolderMode, FolderData>>;
  /** Channel positions in name order. */
  readonly order: Int32Array;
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

/** Numbers for texts, in first-seen order. */
class Names {
  readonly list: string[] = [];
  private readonly at = new Map<string, number>();
  id(text: string): number {
    let i = this.at.get(text);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(text);
      this.at.set(text, i);
    }
    return i;
  }
}

/** Folders from each member's folder numbers (one per member, or a list of them). */
function folderData(count: number, folderOf: (member: number, each: (folder: number) => void) => void, names: Names, keys: string[], order: Int32Array): FolderData {
  const rank = new Map(keys.map((k, i) => [k, i] as const));
  const rankOfName = Int32Array.from(names.list, (name) => rank.get(name)!);
  const sizes = new Int32Array(keys.length);
  for (let m = 0; m < count; m++) folderOf(m, (f) => sizes[rankOfName[f]]++);
  const ends = new Int32Array(keys.length);
  let total = 0;
  for (let k = 0; k < keys.length; k++) ends[k] = total += sizes[k];
  const place = (members: Int32Array, sequence: (visit: (m: number) => void) => void) => {
    const next = Int32Array.from(ends, (end, k) => end - sizes[k]);
    sequence((m) => folderOf(m, (f) => (members[next[rankOfName[f]]++] = m)));
  };
  const members = new Int32Array(total);
  place(members, (visit) => {
    for (let m = 0; m < count; m++) visit(m);
  });
  const sorted = new Int32Array(order.length > 0 ? total : 0);
  if (order.length > 0) {
    place(sorted, (visit) => {
      for (let k = 0; k < order.length; k++) visit(order[k]);
    });
  }
  return { keys, ends, members, sorted };
}

/** Prepares a channel list entry by entry, in load order. */
export class ChannelsPreparer {
  private loaded = 0;
  private readonly live = new Ints();
  /** The channels' lower-cased titles, sorted a run at a time as they come. */
  private readonly names = new IncrementalNameOrder();
  private readonly groups: (string | undefined)[] = [];
  private readonly countries: (string | undefined)[] = [];
  private readonly countryNames = new Names();
  private readonly countryKey = new Ints();
  private readonly groupNames = new Names();
  private readonly groupKeys = new Ints();
  /** Where each channel's group keys end in groupKeys. */
  private readonly groupKeyEnds = new Ints();

  add(item: IptvItem): void {
    const at = this.loaded++;
    if (!isLiveChannel(item)) return;
    this.live.push(at);
    this.names.add(item.title.toLowerCase());
    this.groups.push(item.group);
    this.countries.push(item.country);
    this.countryKey.push(this.countryNames.id(keyOf(item)));
    for (const k of groupKeysOf(item)) this.groupKeys.push(this.groupNames.id(k));
    this.groupKeyEnds.push(this.groupKeys.length);
  }

  finish(groupOrder?: readonly string[]): ChannelsPrep {
    const n = this.names.size;
    const order = this.names.finish();
    const countries = folderData(n, (m, each) => each(this.countryKey.get(m)), this.countryNames, folderKeyOrder(this.countryNames.list, 'countries'), order);
    const groups = folderData(
      n,
      (m, each) => {
        for (let k = m === 0 ? 0 : this.groupKeyEnds.get(m - 1); k < this.groupKeyEnds.get(m); k++) each(this.groupKeys.get(k));
      },
      this.groupNames,
      folderKeyOrder(this.groupNames.list, 'groups', groupOrder),
      order,
    );
    const search = new SearchIndexBuilder();
    for (let k = 0; k < n; k++) {
      const c = order[k];
      search.add(this.names.key(c), this.groups[c], this.countries[c]);
    }
    return { live: this.live.done(), folders: { countries, groups }, order, search: search.finish() };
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
  private readonly names = new Names();
  private readonly key = new Ints();

  add(item: IptvItem): void {
    this.times.push(addedMs(item));
    this.key.push(this.names.id(g(item)));
  }

  finish(): RailsPrep {
    const n = this.times.length;
    const keys = sortedKeys(new Map(this.names.list.map((k) => [k, true])));
    const data = folderData(n, (m, each) => each(this.key.get(m)), this.names, keys, new Int32Array(0));
    return { recent: Int32Array.from(newestIndices(this.times, RECENT_COUNT)), keys, ends: data.ends, members: data.members };
  }
}

/** The typed arrays of a preparation, for a transfer list. */
export function transferablesOfPrep(prep: ChannelsPrep | RailsPrep): ArrayBuffer[] {
  const arrays: Int32Array[] =
    'live' in prep
      ? [prep.live, prep.order, prep.search.starts, prep.search.groupOf, prep.search.countryOf, ...(['countries', 'groups'] as const).flatMap((m) => [prep.folders[m].ends, prep.folders[m].members, prep.folders[m].sorted])]
      : [prep.recent, prep.ends, prep.members];
  return arrays.map((a) => a.buffer as ArrayBuffer);
}

// ---------------------------------------------------------------- taken up on the page

interface ChannelsFiled {
  readonly channels: IptvItem[];
  readonly prep: ChannelsPrep;
  readonly folders: Map<FolderMode, Folders>;
  index?: SearchIndex;
}

const channelsOfLoaded = new WeakMap<readonly IptvItem[], IptvItem[]>();
const filedChannels = new WeakMap<readonly IptvItem[], ChannelsFiled>();
const sortedLists = new WeakMap<readonly IptvItem[], () => IptvItem[]>();
const filedRails = new WeakMap<readonly IptvItem[], RailsPrep>();

/** Files a loaded channel list's preparation. */
export function fileChannels(loaded: readonly IptvItem[], prep: ChannelsPrep): void {
  const channels: IptvItem[] = new Array(prep.live.length);
  for (let k = 0; k < channels.length; k++) channels[k] = loaded[prep.live[k]];
  channelsOfLoaded.set(loaded, channels);
  filedChannels.set(channels, { channels, prep, folders: new Map() });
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
      sortedLists.set(list, () => pick(channels, data.sorted, from, data.ends[k]));
    });
    folders = { groups, keys: data.keys };
    filed.folders.set(mode, folders);
  }
  return folders;
}

/** The search index of a channel list (see buildSearchIndex). */
export function searchIndexOf(channels: readonly IptvItem[]): SearchIndex {
  const filed = filedChannels.get(channels);
  if (!filed) return buildSearchIndex(channels);
  filed.index ??= { items: pick(channels, filed.prep.order), ...filed.prep.search };
  return filed.index;
}

/** A copy of a list in name order (see byName). */
export function byNameOf(items: readonly IptvItem[]): IptvItem[] {
  return sortedLists.get(items)?.() ?? byName(items);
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
