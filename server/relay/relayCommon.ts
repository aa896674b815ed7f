import type { FastifyReply, FastifyRequest } from 'fastify';
import { STREAM_OPTION_PARAMS } from '../../common/wire.ts';
import { sendRelayError } from './errors.ts';
import { processSealer, type UrlSealer } from './finalUrl.ts';
import { maskUrl, parseTarget, UpstreamError } from './upstream.ts';

export { CONTENT_TYPE_HEADER, ERROR_HEADER, FINAL_URL_HEADER, STATUS_HEADER } from '../../common/wire.ts';
export { API_HEADERS, sendRelayError } from './errors.ts';

export const USER_AGENT = 'KivoIPTV/0.1';



/** The answer for a failed upstream request: its status and kind by the failure, its text masked. */
export function sendFailure(reply: FastifyReply, err: unknown, target: URL): FastifyReply {
  if (err instanceof UpstreamError) return sendRelayError(reply, err.relayKind, err.message);
  const msg = err instanceof Error ? err.message : String(err);
  return sendRelayError(reply, 'unreachable', maskUrl(`GET ${target.href} failed: ${msg}`));
}

/**
 * The upstream URL of a request's `url` parameter, checked by the upstream rules (sealed parts of
 * an x-kivo-final-url opened), or null with a 400 already sent.
 */
export function targetOf(req: FastifyRequest, reply: FastifyReply, sealer: UrlSealer = processSealer): URL | null {
  let raw = (req.query as Record<string, unknown>)?.url;
  if (typeof raw === 'string') {
    const opened = sealer.unseal(raw);
    if (opened === null) {
      sendRelayError(reply, 'bad-request', 'url parameter holds a part sealed by an earlier start of the server');
      return null;
    }
    raw = opened;
  }
  try {
    return parseTarget(raw);
  } catch (err) {
    if (err instanceof UpstreamError) sendRelayError(reply, 'bad-request', err.message);
    else throw err;
    return null;
  }
}

const OPTION_HEADERS: [keyof typeof STREAM_OPTION_PARAMS, string, number][] = [
  ['referrer', 'referer', 2048],
  ['userAgent', 'user-agent', 512],
  ['origin', 'origin', 2048],
];

/**
 * The per-stream request options of a relay request (referrer, user agent, origin) as upstream
 * headers; anything else of the page's request is never passed on. Throws UpstreamError('bad-target')
 * for a value that is repeated, too long, or holds a control character (a header line of its own).
 */
export function streamOptionHeaders(query: unknown): Record<string, string> {
  const q = (query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [option, header, max] of OPTION_HEADERS) {
    const param = STREAM_OPTION_PARAMS[option];
    const value = q[param];
    if (value === undefined || value === '') continue;
    if (typeof value !== 'string') throw new UpstreamError('bad-target', `${param} parameter given more than once`);
    if (value.length > max) throw new UpstreamError('bad-target', `${param} parameter is longer than ${max} characters`);
    if (!/^[\x20-\x7e\x80-\xff]+$/.test(value)) {
      throw new UpstreamError('bad-target', `${param} parameter holds a control character`);
    }
    out[header] = value;
  }
  return out;
}

/** Refuses methods other than the given ones before anything else happens (and before a body is read). */
export function onlyMethods(methods: string[]) {
  const allow = methods.join(', ');
  return async function methodHook(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    if (methods.includes(req.method)) return;
    reply.header('allow', allow);
    return sendRelayError(reply, 'bad-method', `method ${req.method} not allowed`);
  };
}

/** Methods a relay route is registered for, so that all others get a clean 405 instead of a 404. */
export const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

/** An AbortController that fires when the browser goes away before the reply has been sent. */
export function abortOnClose(reply: FastifyReply): AbortController {
  const ctl = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) ctl.abort();
  });
  return ctl;
}

// What the player fetches through the media relay: HLS and DASH manifests, media, subtitles, keys.
const MEDIA_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'application/dash+xml',
  'application/mp4',
  'application/octet-stream',
  'text/vtt',
  'application/ttml+xml',
]);
const TOKEN = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/**
 * The Content-Type the media relay answers with: a media type as upstream named it (its bare type,
 * parameters dropped), anything else `application/octet-stream`, which no browser shows as a page.
 */
export function mediaTypeOf(upstream: string | undefined): string {
  if (upstream === undefined || upstream.includes(',')) return 'application/octet-stream';
  const essence = upstream.split(';', 1)[0].trim().toLowerCase();
  if (!TOKEN.test(essence)) return 'application/octet-stream';
  if (MEDIA_TYPES.has(essence) || essence.startsWith('video/') || essence.startsWith('audio/')) return essence;
  return 'application/octet-stream';
}
