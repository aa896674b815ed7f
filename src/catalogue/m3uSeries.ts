/**
 * The shows of a playlist: its episodes (entries whose title carries an episode mark, or that lie
 * under an Xtream server's /series/) grouped by the title before the mark, with their seasons. A
 * show is a series entry like an Xtream series; its episodes are the playlist's own entries.
 */
import { episodeMark } from './episodeMark.ts';
import { MediaKind, type IptvItem } from './item.ts';
import type { EpisodeDetails, SeriesInfo } from './seriesInfo.ts';

/** Ids of a playlist's shows start so; no stream URL does (a URL's scheme has no second colon). */
export const SHOW_ID_PREFIX = 'm3u:series:';

/** The show of an episode entry: its key (the show's name folded), its name, season, number and own name. */
export interface EpisodePlace {
  readonly key: string;
  readonly show: string;
  readonly season: number;
  /** 0 when the title gives none. */
  readonly episode: number;
  readonly name: string;
}

export function episodePlace(title: string): EpisodePlace {
  const mark = episodeMark(title);
  // An episode of an Xtream /series/ address with no mark: a show of its own name.
  const show = mark?.show ?? title.trim();
  return { key: show.toLowerCase().replace(/\s+/g, ' '), show, season: mark?.season ?? 1, episode: mark?.episode ?? 0, name: mark?.name ?? '' };
}

export function showId(key: string): string {
  return SHOW_ID_PREFIX + key;
}

export function isShowId(id: string): boolean {
  return id.startsWith(SHOW_ID_PREFIX);
}

/**
 * Gathers episodes one by one, in playlist order, into shows: each show in the order of its first
 * episode, named as there, with the group and logo of its first episode that has one.
 */
export class ShowsBuilder {
  private readonly byKey = new Map<string, { show: IptvItem; episodes: IptvItem[] }>();

  add(episode: IptvItem): void {
    const place = episodePlace(episode.title);
    let entry = this.byKey.get(place.key);
    if (!entry) {
      const id = showId(place.key);
      entry = { show: showItem(id, place.show, episode.group, episode.logo), episodes: [] };
      this.byKey.set(place.key, entry);
    } else if ((entry.show.logo === undefined && episode.logo !== undefined) || (entry.show.group === undefined && episode.group !== undefined)) {
      const s = entry.show;
      entry.show = showItem(s.id, s.title, s.group ?? episode.group, s.logo ?? episode.logo);
    }
    entry.episodes.push(episode);
  }

  get size(): number {
    return this.byKey.size;
  }

  /** The shows, and each show's episodes (in playlist order), in the same order. */
  finish(): { shows: IptvItem[]; episodes: IptvItem[][] } {
    const shows: IptvItem[] = [];
    const episodes: IptvItem[][] = [];
    for (const { show, episodes: list } of this.byKey.values()) {
      shows.push(show);
      episodes.push(list);
    }
    return { shows, episodes };
  }
}

function showItem(id: string, title: string, group: string | undefined, logo: string | undefined): IptvItem {
  return { id, kind: MediaKind.series, title, logo, group, country: undefined, url: id, added: undefined, options: undefined, guideId: undefined, number: undefined, guideShift: undefined };
}

/** The shows of a list of entries (those of other kinds are passed over). */
export function showsOf(entries: readonly IptvItem[]): { shows: IptvItem[]; episodes: IptvItem[][] } {
  const b = new ShowsBuilder();
  for (const e of entries) if (e.kind === MediaKind.episode) b.add(e);
  return b.finish();
}

/**
 * A show's seasons and episodes as the series screen shows them (as for an Xtream series): each
 * episode filed under "Season N", in the order of its number (playlist order where they agree or
 * give none), with its number and its own name; the cover is the show's logo.
 */
export function showInfo(show: IptvItem, episodes: readonly IptvItem[]): SeriesInfo {
  const placed = episodes.map((item, order) => ({ item, order, place: episodePlace(item.title) }));
  placed.sort((x, y) => x.place.season - y.place.season || x.place.episode - y.place.episode || x.order - y.order);
  const out: EpisodeDetails[] = placed.map(({ item, place }) => ({
    item: { ...plain(item), kind: MediaKind.episode, group: `Season ${place.season}` },
    season: String(place.season),
    number: place.episode > 0 ? String(place.episode) : '',
    ...(place.name ? { name: place.name } : {}),
  }));
  return { details: show.logo ? { cover: show.logo } : {}, episodes: out };
}

/** An entry's fields as a plain record (entries of a compact list read theirs on each access). */
function plain(item: IptvItem): IptvItem {
  return {
    id: item.id,
    kind: item.kind,
    title: item.title,
    logo: item.logo,
    group: item.group,
    country: item.country,
    url: item.url,
    added: item.added,
    options: item.options,
    guideId: item.guideId,
    number: item.number,
    guideShift: item.guideShift,
  };
}
