import { DEFAULT_CAST_APP_ID, isCastAppId } from '../../common/cast.ts';
import { castStreamTypeOf, type Playable } from '../../common/playable.ts';
import type { CastLoadOptions, CastMediaInfo, CastMediaMetadata } from './sdk.ts';

export const CAST_SUBTITLE = 'Casting from Kivo IPTV';

export function castMetadata(title?: string): CastMediaMetadata {
  return title === undefined
    ? { metadataType: 0, subtitle: CAST_SUBTITLE, images: [] }
    : { metadataType: 0, title, subtitle: CAST_SUBTITLE, images: [] };
}

/** Parses the URL; throws a TypeError for one that cannot be parsed. */
export function parseCastUrl(url: string): URL {
  return new URL(url);
}

/**
 * What the receiver is told to load: the stream's address as it is (and in its normalised form),
 * LIVE for a live channel and BUFFERED for what is on demand, and the content type of its stream
 * kind unless one is given.
 */
export function castMediaInfo(playable: Playable, parsed: URL, title?: string, contentType?: string): CastMediaInfo {
  return {
    contentId: playable.url,
    contentUrl: parsed.href,
    streamType: castStreamTypeOf(playable),
    contentType: contentType ?? playable.contentType,
    metadata: castMetadata(title),
  };
}

export const CAST_LOAD_OPTIONS: CastLoadOptions = {
  autoplay: true,
  currentTime: 0,
  playbackRate: 1.0,
  activeTrackIds: [],
};

/** The receiver application id of this build: 8 hexadecimal digits in capitals; a build may name its own through VITE_CAST_APP_ID. */
export function castAppId(configured: string | undefined): string {
  if (isCastAppId(configured)) return configured;
  if (configured) console.warn('VITE_CAST_APP_ID is not 8 capital hexadecimal digits; using the default receiver');
  return DEFAULT_CAST_APP_ID;
}
