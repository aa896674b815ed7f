import type { FastifyRequest } from 'fastify';
import { maskUrl } from '../common/mask.ts';

/**
 * A request URL of this server safe for the log. The relay's `url` parameter holds a
 * percent-encoded upstream URL, which maskUrl cannot see into: it is decoded, masked and encoded
 * again. A parameter that cannot be decoded is dropped rather than logged as it came.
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
    if (name !== 'url') return part;
    try {
      const inner = decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
      return `${name}=${encodeURIComponent(maskUrl(inner))}`;
    } catch {
      return `${name}=(undecodable)`;
    }
  });
  return maskUrl(`${maskUrl(path)}?${parts.join('&')}`);
}

/** Fastify's request serializer: method and masked URL only, never headers. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return { method: req.method, url: maskRequestUrl(req.url) };
}
