import type { FastifyRequest } from 'fastify';
import { maskUrl } from '../common/mask.ts';

/**
 * A request URL of this server safe for the log. The relay's `url` parameter (and any other that
 * holds a URL, such as a referrer) is percent-encoded, which maskUrl cannot see into: it is decoded,
 * masked and encoded again. A parameter that cannot be decoded is dropped rather than logged as it came.
 */
export function maskRequestUrl(raw: string): string {
  const q = raw.indexOf('?');
  if (q < 0) return maskUrl(raw);
  const path = raw.slice(0, q);
  const hash = raw.indexOf('#', q);
  const query = raw.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    if (eq < 0) return part;
    const name = part.slice(0, eq);
    let inner: string;
    try {
      inner = decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return `${name}=(undecodable)`;
    }
    // The upstream URL and the per-stream options (a referrer is a URL too) hold URLs of their own.
    return name === 'url' || inner.includes('://') ? `${name}=${encodeURIComponent(maskUrl(inner))}` : part;
  });
  return maskUrl(`${maskUrl(path)}?${parts.join('&')}`);
}

/** Fastify's request serializer: method and masked URL only, never headers. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return { method: req.method, url: maskRequestUrl(req.url) };
}
