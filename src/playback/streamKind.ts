/** Which backend plays a stream, from its URL ending or, failing that, the response's content type. */
export type StreamKind = 'hls' | 'mpegts' | 'native';

const HLS_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl'];
const TS_TYPES = ['video/mp2t', 'video/mpeg', 'video/mp2p'];

/** From the URL's path ending (the query does not count); undefined when it says nothing known. */
export function streamKindFromUrl(url: string): StreamKind | undefined {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    path = url.split(/[?#]/, 1)[0].toLowerCase();
  }
  if (path.endsWith('.m3u8') || path.endsWith('.m3u')) return 'hls';
  if (path.endsWith('.ts') || path.endsWith('.m2t') || path.endsWith('.mts') || path.endsWith('.m2ts')) return 'mpegts';
  if (/\.(mp4|m4v|mov|webm|mkv|mka|ogv|ogg|mp3|m4a|aac|opus|flac|wav)$/.test(path)) return 'native';
  return undefined;
}

/** From a Content-Type header; an unknown or missing type goes to the native element. */
export function streamKindFromContentType(contentType: string | null | undefined): StreamKind {
  const t = (contentType ?? '').split(';', 1)[0].trim().toLowerCase();
  if (HLS_TYPES.includes(t)) return 'hls';
  if (TS_TYPES.includes(t)) return 'mpegts';
  return 'native';
}

/** MPEG-TS over HTTP is a live channel unless the URL has the look of a stored file. */
export function mpegtsIsLive(url: string): boolean {
  const lower = url.toLowerCase();
  return !(lower.includes('/movie/') || lower.includes('/series/'));
}
