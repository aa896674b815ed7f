import { isCastAppId } from '../../common/cast.ts';
import type { LoadRequest } from './receiverSession.ts';

/** Thrown for a request body that does not have the expected form; its message is safe to show. */
export class InvalidRequest extends Error {}

const MAX_URL = 8192;
const MAX_TEXT = 1024;

function obj(v: unknown, what: string): Record<string, unknown> {
  // Null and lists need their own tests, since `typeof` gives 'object' for both.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new InvalidRequest(`${what} must be an object`);
  return v as Record<string, unknown>;
}

function text(v: unknown, what: string, max = MAX_TEXT): string {
  // An empty text passes; only the type and the upper limit are checked.
  if (typeof v !== 'string' || v.length > max) throw new InvalidRequest(`${what} must be a text of at most ${max} characters`);
  return v;
}

/** An absolute http(s) URL; anything else could make the receiver open local or odd schemes. */
export function httpUrl(v: unknown, what: string): string {
  const s = text(v, what, MAX_URL);
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new InvalidRequest(`${what} is not a URL`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new InvalidRequest(`${what} must be an http or https URL`);
  return s;
}

export function parseAppId(body: unknown): string {
  const appId = obj(body, 'body').appId;
  if (!isCastAppId(appId)) throw new InvalidRequest('appId must be 8 hexadecimal digits in capitals');
  return appId;
}

export function parseReceiverId(body: unknown): string {
  const id = obj(body, 'body').receiverId;
  // Checks the form only; an id that no receiver has still gets through here.
  return text(id, 'receiverId', 300);
}

export function parseStopCasting(body: unknown): boolean {
  // No body, a null body and a missing field all mean true, but an explicit null in the field is
  // refused.
  const v = body === undefined || body === null ? undefined : obj(body, 'body').stopCasting;
  if (v === undefined) return true;
  if (typeof v !== 'boolean') throw new InvalidRequest('stopCasting must be true or false');
  return v;
}

export function parseLoad(body: unknown): LoadRequest {
  const b = obj(body, 'body');
  const media = obj(b.media, 'media');
  const options = b.options === undefined ? {} : obj(b.options, 'options');
  const streamType = media.streamType;
  if (streamType !== 'LIVE' && streamType !== 'BUFFERED') throw new InvalidRequest('streamType must be LIVE or BUFFERED');
  const contentType = text(media.contentType, 'contentType', 200);
  // "video/mp4" passes; "text/vtt; charset=utf-8" does not, because parameters are not accepted.
  if (!/^[A-Za-z0-9][\w.+-]*\/[\w.+-]+$/.test(contentType)) throw new InvalidRequest('contentType is not a media type');
  const md = obj(media.metadata, 'metadata');
  if (md.metadataType !== 0) throw new InvalidRequest('metadataType must be 0');
  if (!Array.isArray(md.images) || md.images.length !== 0) throw new InvalidRequest('images must be an empty list');
  const metadata: LoadRequest['media']['metadata'] = { metadataType: 0, subtitle: text(md.subtitle, 'subtitle'), images: [] };
  if (md.title !== undefined) metadata.title = text(md.title, 'title');

  // `??` also replaces null, so a null field gets its default, while `options` itself being null
  // was refused above.
  const autoplay = options.autoplay ?? true;
  if (typeof autoplay !== 'boolean') throw new InvalidRequest('autoplay must be true or false');
  const currentTime = options.currentTime ?? 0;
  // JSON.parse turns 1e999 into Infinity, hence the test for a finite number.
  if (typeof currentTime !== 'number' || !Number.isFinite(currentTime) || currentTime < 0) throw new InvalidRequest('currentTime must be a position');
  const playbackRate = options.playbackRate ?? 1;
  // 16 is allowed and 0 is not; written as a negated range so that NaN would fail too.
  if (typeof playbackRate !== 'number' || !(playbackRate > 0 && playbackRate <= 16)) throw new InvalidRequest('playbackRate is out of range');
  const tracks = options.activeTrackIds ?? [];
  if (!Array.isArray(tracks) || tracks.length > 64 || !tracks.every((t) => Number.isSafeInteger(t))) {
    throw new InvalidRequest('activeTrackIds must be a list of track numbers');
  }
  return {
    media: {
      contentId: httpUrl(media.contentId, 'contentId'),
      contentUrl: httpUrl(media.contentUrl, 'contentUrl'),
      streamType,
      contentType,
      metadata,
    },
    autoplay,
    currentTime,
    playbackRate,
    activeTrackIds: tracks as number[],
  };
}
