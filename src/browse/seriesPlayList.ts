import type { IptvItem } from '../catalogue/item.ts';
import type { EpisodeDetails, SeriesInfo } from '../catalogue/seriesInfo.ts';
import type { UserSource } from '../catalogue/source.ts';
import type { SeriesOf } from '../library/entry.ts';
import { episodeTitle, episodeTitleOf } from '../playback/episodeTitle.ts';
import { playEntry, type PlayContext, type PlayEntry } from '../playback/playContext.ts';
import { loadSeriesInfo } from './catalogueLoads.ts';
import { buildSeasons, type Season } from './seasons.ts';

/** What the player goes on through in a series: every episode in the order the series screen shows, each with its player title. */
export function seriesPlayList(series: string, info: SeriesInfo, seasons: readonly Season[] = buildSeasons(info.episodes.map((e) => e.item))): PlayEntry[] {
  const byItem = new Map(info.episodes.map((e) => [e.item, e]));
  return seasons.flatMap((s) => s.episodes.map((e) => playEntry(e, playerTitle(series, e, byItem.get(e)))));
}

/**
 * Where an episode opens with only itself at hand (Continue Watching, Favourites): its series and
 * the way to its series' episodes, which the player loads to offer the next one.
 */
export function episodeContext(item: IptvItem, series: SeriesOf, source: UserSource | null): PlayContext {
  return {
    list: [playEntry(item, episodeTitleOf(item.title, series.title))],
    series,
    ...(source && series.id
      ? {
          loadList: async () => seriesPlayList(series.title, await loadSeriesInfo(source, series.id)),
        }
      : {}),
  };
}

/** The player's title of an episode: from its details where the provider gave them, else from its catalogue title. */
function playerTitle(series: string, episode: IptvItem, d: EpisodeDetails | undefined): string {
  if (!d || !d.number) return episodeTitleOf(episode.title, series);
  return episodeTitle(series, episodeCode(d), d.name, d.number);
}

function episodeCode(d: EpisodeDetails): string {
  const two = (s: string) => (s.length >= 2 ? s : s.padStart(2, '0'));
  return `S${two(d.season)}E${two(d.number)}`;
}
