import type { StreamOptions } from '../../common/wire.ts';

export type { StreamOptions } from '../../common/wire.ts';

/** What a catalogue entry is. */
export enum MediaKind {
  live = 'live',
  vod = 'vod',
  series = 'series',
  episode = 'episode',
}

/** One catalogue entry: a channel, a movie, a series or an episode. Immutable. */
export interface IptvItem {
  /** Key within its source; also the key of its watch progress. For a series, the argument of loadEpisodes. */
  readonly id: string;
  readonly kind: MediaKind;
  readonly title: string;
  /** Image URL; never the empty text when present. */
  readonly logo?: string;
  readonly group?: string;
  readonly country?: string;
  /** The stream to play; for a series it holds the series id and is never played. */
  readonly url: string;
  readonly added?: Date;
  /**
   * Request options the playlist gives for this stream (#EXTVLCOPT referrer / user agent / origin,
   * Kodi's `url|Referer=…`), for the media relay to send upstream; absent when there are none.
   */
  readonly options?: StreamOptions;
  /** A channel's id in the programme guide (`tvg-id`, Xtream's `epg_channel_id`); absent when not given. */
  readonly guideId?: string;
  /** The channel's number as the source gives it (`tvg-chno`, `channel-number`, Xtream's `num`). */
  readonly number?: number;
  /** Hours the guide's times are moved by for this channel (`tvg-shift`); absent when none. */
  readonly guideShift?: number;
}
