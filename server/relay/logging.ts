import type { FastifyRequest } from 'fastify';
import { isHarmlessParam, MASK_LIMIT, maskUrl, restOf } from '../../common/mask.ts';
import { STREAM_OPTION_PARAMS } from '../../common/wire.ts';

/** Parameters of this server's own routes that hold a URL: shown with that URL masked. */
const URL_PARAMS: ReadonlySet<string> = new Set(['url', ...Object.values(STREAM_OPTION_PARAMS)]);

/** A parameter value decoded until it no longer changes (a URL encoded twice hides its parts once decoded). */
function decodedFully(value: string): string | null {
  let v = value;
  for (let round = 0; round < 4; round++) {
    let next: string;
    try {
      next = decodeURIComponent(v.replace(/\+/g, ' '));
    } catch {
      return round === 0 ? null : v;
    }
    if (next === v) break;
    v = next;
  }
  return v;
}

/**
 * A request URL of this server safe for the log, of at most MASK_LIMIT characters (then
 * "…(N characters)"). The path is masked by the rules; every parameter value is "***" except the
 * harmless ones and those that hold a URL (the relay's `url`, a referrer), which are decoded (twice
 * encoded ones too), masked and encoded again. A parameter that cannot be decoded is dropped.
 */
export function maskRequestUrl(raw: string): string {
  let text = raw;
  let rest = '';
  if (raw.length > MASK_LIMIT) {
    // Cut after a whole parameter: a part of one could hide its secret from the rules.
    const cut = raw.lastIndexOf('&', MASK_LIMIT);
    const q = raw.indexOf('?');
    text = cut > q && q >= 0 ? raw.slice(0, cut) : q >= 0 && q <= MASK_LIMIT ? raw.slice(0, q) : '';
    rest = restOf(raw);
  }
  const q = text.indexOf('?');
  if (q < 0) return (text && maskUrl(text)) + rest;
  const hash = text.indexOf('#', q);
  const query = text.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    if (eq < 0) return part;
    const name = part.slice(0, eq);
    const value = part.slice(eq + 1);
    if (value === '' || isHarmlessParam(name)) return part;
    if (!URL_PARAMS.has(name)) return `${name}=***`;
    const inner = decodedFully(value);
    return inner === null ? `${name}=(undecodable)` : `${name}=${encodeURIComponent(maskUrl(inner))}`;
  });
  return `${maskUrl(text.slice(0, q))}?${parts.join('&')}${rest}`;
}

/** Fastify's request serializer: method and masked URL only, never headers. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return { method: req.method, url: maskRequestUrl(req.url) };
}
