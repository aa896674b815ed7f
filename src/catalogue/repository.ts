import { MediaKind, type IptvItem } from './item.ts';
import { _loadM3U } from './m3u.ts';
import { SourceType, type UserSource } from './source.ts';
import { _loadXtreamEpisodes, _loadXtreamLive, _loadXtreamSeries, _loadXtreamVOD } from './xtream.ts';

/**
 * The catalogue of one source. Holds nothing but the source: every call fetches again, so a screen
 * that opens shows what the server has now.
 */
export class IptvRepository {
  constructor(readonly source: UserSource) {}

  loadLive(): Promise<IptvItem[]> {
    return this.source.type === SourceType.m3u ? this._loadM3U(MediaKind.live) : _loadXtreamLive(this.source);
  }

  loadVOD(): Promise<IptvItem[]> {
    return this.source.type === SourceType.m3u ? this._loadM3U(MediaKind.vod) : _loadXtreamVOD(this.source);
  }

  loadSeries(): Promise<IptvItem[]> {
    return this.source.type === SourceType.m3u ? this._loadM3U(MediaKind.series) : _loadXtreamSeries(this.source);
  }

  /** Episodes of a series; a playlist has none, and a status other than 200 gives none. */
  async loadEpisodes(seriesId: string): Promise<IptvItem[]> {
    if (this.source.type === SourceType.m3u) return [];
    return _loadXtreamEpisodes(this.source, seriesId);
  }

  _loadM3U(kind: MediaKind.live | MediaKind.vod | MediaKind.series): Promise<IptvItem[]> {
    return _loadM3U(this.source, kind);
  }
}
