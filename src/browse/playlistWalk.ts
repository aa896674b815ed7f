/**
 * The one walk of a playlist in the catalogue's worker: every entry goes to the list of its kind
 * (channels, movies, the episodes of shows), each prepared for its screens as it comes, so that the
 * Channels, Movies and Series tabs and Home are all served by one download and one walk. Where the
 * text comes from (the provider through the relay, or the companion server's copy) is the
 * transport's business, set before the walk.
 */
import { CompactListBuilder, transferablesOf, type CompactListData } from '../catalogue/compact.ts';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { _streamM3U } from '../catalogue/m3u.ts';
import { ShowsBuilder } from '../catalogue/m3uSeries.ts';
import type { UserSource } from '../catalogue/source.ts';
import { ChannelsPreparer, RailsPreparer, SearchPreparer, transferablesOfPrep, type ChannelsOrder, type ChannelsPrep, type ListOrder, type RailsPrep } from './prepared.ts';

/** The parts of a playlist as they cross to the page. */
export interface PlaylistData {
  readonly channels: { readonly list: CompactListData; readonly prep: ChannelsPrep };
  readonly movies: { readonly list: CompactListData; readonly prep: RailsPrep };
  readonly shows: { readonly list: CompactListData; readonly prep: RailsPrep };
  /** Every show's episodes, show after show; show k's end at `ends[k]`. */
  readonly episodes: { readonly list: CompactListData; readonly ends: Int32Array };
  readonly guides: string[];
}

/** What follows a moment later: the channels' name order and search, the movies' and shows' search. */
export interface PlaylistOrders {
  readonly channels: ChannelsOrder;
  readonly movies: ListOrder;
  readonly shows: ListOrder;
}

export function transferablesOfPlaylist(d: PlaylistData): Transferable[] {
  return [
    ...transferablesOf(d.channels.list),
    ...transferablesOfPrep(d.channels.prep),
    ...transferablesOf(d.movies.list),
    ...transferablesOfPrep(d.movies.prep),
    ...transferablesOf(d.shows.list),
    ...transferablesOfPrep(d.shows.prep),
    ...transferablesOf(d.episodes.list),
    d.episodes.ends.buffer as ArrayBuffer,
  ];
}

export function transferablesOfOrders(o: PlaylistOrders): Transferable[] {
  return [...transferablesOfPrep(o.channels), ...transferablesOfPrep(o.movies), ...transferablesOfPrep(o.shows)];
}

/**
 * The parts of a playlist made from its entries as they come: `add` takes each entry (again from
 * the first after `restart`, when the body is read a second time), `finish` gives the parts and the
 * work that makes their orders. `hidden` tells what a locked profile does not see.
 */
export function playlistParts(hidden: (item: IptvItem) => boolean) {
  let channels = new CompactListBuilder(MediaKind.live);
  let channelsPrep = new ChannelsPreparer();
  let movies = new CompactListBuilder(MediaKind.vod);
  let moviesPrep = new RailsPreparer();
  let moviesSearch = new SearchPreparer();
  let shows = new ShowsBuilder();
  const add = (item: IptvItem) => {
    if (hidden(item)) return;
    if (item.kind === MediaKind.live) {
      channels.add(item);
      channelsPrep.add(item);
    } else if (item.kind === MediaKind.vod) {
      movies.add(item);
      moviesPrep.add(item);
      moviesSearch.add(item);
    } else {
      shows.add(item);
    }
  };
  return {
    add,
    restart(): (item: IptvItem) => void {
      channels = new CompactListBuilder(MediaKind.live);
      channelsPrep = new ChannelsPreparer();
      movies = new CompactListBuilder(MediaKind.vod);
      moviesPrep = new RailsPreparer();
      moviesSearch = new SearchPreparer();
      shows = new ShowsBuilder();
      return add;
    },
    finish(guides: string[]): { data: PlaylistData; orders: () => PlaylistOrders } {
      const made = shows.finish();
      const showList = new CompactListBuilder(MediaKind.series);
      const showsPrep = new RailsPreparer();
      const showsSearch = new SearchPreparer();
      const episodes = new CompactListBuilder(MediaKind.episode);
      const ends = new Int32Array(made.shows.length);
      let at = 0;
      made.shows.forEach((show, k) => {
        showList.add(show);
        showsPrep.add(show);
        showsSearch.add(show);
        for (const e of made.episodes[k]) episodes.add(e);
        at += made.episodes[k].length;
        ends[k] = at;
      });
      const c = channelsPrep;
      const ms = moviesSearch;
      const data: PlaylistData = {
        channels: { list: channels.finish(), prep: c.finishFolders() },
        movies: { list: movies.finish(), prep: moviesPrep.finish() },
        shows: { list: showList.finish(), prep: showsPrep.finish() },
        episodes: { list: episodes.finish(), ends },
        guides,
      };
      return { data, orders: () => ({ channels: c.finishOrder(), movies: ms.finish(), shows: showsSearch.finish() }) };
    },
  };
}

/** Walks the source's playlist once into its parts (see playlistParts). */
export async function walkPlaylist(source: UserSource, hidden: (item: IptvItem) => boolean): Promise<{ data: PlaylistData; orders: () => PlaylistOrders }> {
  const parts = playlistParts(hidden);
  // Called again if the body is read a second time: all entries then come again.
  const { guides } = await _streamM3U(source, () => parts.restart());
  return parts.finish(guides);
}
