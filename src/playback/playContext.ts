import type { IptvItem } from '../catalogue/item.ts';
import type { SeriesOf } from '../library/entry.ts';

/** One entry of what the player plays through, with its title as the player shows it. */
export interface PlayEntry {
  readonly item: IptvItem;
  /** "Series name · S01E02 · Title" for an episode; the entry's own title otherwise. */
  readonly title: string;
}

/** Where the player was opened from: the list to zap through (live) or to go on in (episodes). */
export interface PlayContext {
  /** In the order shown there; holds the entry opened. */
  readonly list?: readonly PlayEntry[];
  /** The series of the episodes played. */
  readonly series?: SeriesOf;
  /**
   * The whole list, where the opener had only the entry (an episode from Continue Watching): the
   * player loads it to go on from there. Resolves with the list in order, holding the entry.
   */
  readonly loadList?: () => Promise<readonly PlayEntry[]>;
}

export const playEntry = (item: IptvItem, title = item.title): PlayEntry => ({ item, title });

/** The list of a channel list, search results or favourites, for zapping. */
export function channelContext(items: readonly IptvItem[]): PlayContext {
  return { list: items.map((item) => playEntry(item)) };
}

/** The entry after or before `id` in the list, going round at the ends; undefined without a list. */
export function neighbour(list: readonly PlayEntry[] | undefined, id: string, step: 1 | -1, wrap: boolean): PlayEntry | undefined {
  if (!list || list.length < 2) return undefined;
  const i = list.findIndex((e) => e.item.id === id);
  if (i < 0) return undefined;
  const j = i + step;
  if (j >= 0 && j < list.length) return list[j];
  return wrap ? list[(j + list.length) % list.length] : undefined;
}
