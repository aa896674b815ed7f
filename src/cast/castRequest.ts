import type { CastLoadOptions, CastMediaInfo, CastMediaMetadata, CastStreamType } from './sdk.ts';

/** Content type from the URL's ending, letter case counting; a given type is used unchanged. */
export function castContentType(url: string, contentType?: string): string {
  if (contentType !== undefined) return contentType;
  if (url.endsWith('.m3u8')) return 'application/x-mpegURL';
  if (url.endsWith('.mpd')) return 'application/dash+xml';
  return 'video/mp4';
}

/** LIVE for anything HLS-looking or naming "live" anywhere in the lower-cased URL. */
export function castStreamType(url: string): CastStreamType {
  const lower = url.toLowerCase();
  return lower.includes('.m3u8') || lower.includes('live') ? 'LIVE' : 'BUFFERED';
}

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

export function castMediaInfo(url: string, parsed: URL, contentType?: string, title?: string): CastMediaInfo {
  return {
    contentId: url,
    contentUrl: parsed.href,
    streamType: castStreamType(url),
    contentType: castContentType(url, contentType),
    metadata: castMetadata(title),
  };
}

export const CAST_LOAD_OPTIONS: CastLoadOptions = {
  autoplay: true,
  currentTime: 0,
  playbackRate: 1.0,
  activeTrackIds: [],
};

/** The default media receiver; a build may name its own through VITE_CAST_APP_ID. */
export const DEFAULT_CAST_APP_ID = 'CC1AD845';

/** The receiver application id of this build: 8 hexadecimal digits in capitals. */
export function castAppId(configured: string | undefined): string {
  if (configured && /^[0-9A-F]{8}$/.test(configured)) return configured;
  if (configured) console.warn('VITE_CAST_APP_ID is not 8 capital hexadecimal digits; using the default receiver');
  return DEFAULT_CAST_APP_ID;
}
