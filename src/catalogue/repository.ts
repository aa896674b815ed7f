import { MediaKind, type IptvItem } from './item.ts';
import { _loadM3U, _loadM3UShowInfo } from './m3u.ts';
import { SourceType, type UserSource } from './source.ts';
import type { SeriesInfo } from './seriesInfo.ts';
import { _loadXtreamChannels, _loadXtreamEpisodes, _loadXtreamLive, _loadXtreamSeries, _loadXtreamSeriesInfo, _loadXtreamVOD } from './xtream.ts';

/**
 * The live channels, with the order of the provider's own groups where the source gives one (the
 * Xtream categories); a playlist's groups have none, and are shown in name order.
 */
export interface ChannelCatalogue {
  readonly items: IptvItem[];
  readonly groupOrder?: readonly string[];
}

/**
 * The catalogue of one source. Holds nothing but the source: every call fetches again, so a screen
 * that opens shows what the server has now.
 */
export class IptvRepository {
  constructor(readonly source: UserSource) {}

  loadLive(): Promise<IptvItem[]> {
    return this.source.type === SourceType.m3u ? this._loadM3U(MediaKind.live) : _loadXtreamLive(this.source);
  }

  /** The live channels as loadLive gives them, with the provider's order of its groups. */
  async loadChannels(): Promise<ChannelCatalogue> {
    if (this.source.type === SourceType.m3u) return { items: await this._loadM3U(MediaKind.live) };
    const list = await _loadXtreamChannels(this.source);
    return { items: list.items, groupOrder: list.categories };
  }

  loadVOD(): Promise<IptvItem[]> {
    return this.source.type === SourceType.m3u ? this._loadM3U(MediaKind.vod) : _loadXtreamVOD(this.source);
  }

  loadSeries(): Promise<IptvItem[]> {
    return this.source.type === SourceType.m3u ? this._loadM3U(MediaKind.series) : _loadXtreamSeries(this.source);
  }

  /** Episodes of a series (a playlist's show: its entries); a status other than 200 gives none. */
  async loadEpisodes(seriesId: string): Promise<IptvItem[]> {
    if (this.source.type === SourceType.m3u) return (await _loadM3UShowInfo(this.source, seriesId)).episodes.map((e) => e.item);
    return _loadXtreamEpisodes(this.source, seriesId);
  }

  /** The series' details and its episodes with theirs (cover, plot, durations, images; a playlist's show: seasons and numbers). */
  async loadSeriesInfo(seriesId: string): Promise<SeriesInfo> {
    if (this.source.type === SourceType.m3u) return _loadM3UShowInfo(this.source, seriesId);
    return _loadXtreamSeriesInfo(this.source, seriesId);
  }

  _loadM3U(kind: MediaKind.live | MediaKind.vod | MediaKind.series): Promise<IptvItem[]> {
    return _loadM3U(this.source, kind);
  }
}
