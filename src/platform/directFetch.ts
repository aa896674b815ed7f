import type { TransportFailure } from '../../common/wire.ts';
import { maskUrl } from './mask.ts';

export const MAX_REDIRECTS = 5;

/**
 * A transport-level failure (no connection, name lookup, TLS, protocol, too many redirects). `kind`
 * says which, for screens that explain it; the message is for the technical details.
 */
export class HttpError extends Error {
  readonly kind: TransportFailure;
  constructor(message: string, options?: { cause?: unknown; kind?: TransportFailure }) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = options?.kind ?? transportFailureOf(options?.cause);
  }
}

const TIMEOUT_CODES = new Set([
  'ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
]);
const BROKEN_CODES = new Set([
  'ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ERR_STREAM_PREMATURE_CLOSE',
]);

/** The kind of a failed request from the error Node (or undici) raised; no connection when unknown. */
export function transportFailureOf(err: unknown): TransportFailure {
  for (let e = err as { code?: unknown; name?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; depth++) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (e.name === 'TimeoutError' || TIMEOUT_CODES.has(code)) return 'timeout';
    if (BROKEN_CODES.has(code) || code.startsWith('HPE_')) return 'broken';
    if (code) return 'unreachable';
    e = e.cause as typeof e;
  }
  return 'unreachable';
}

/** The cause of a failed fetch in a few words (the error's own code and message). */
export function causeText(err: unknown): string {
  const e = err as { cause?: { code?: string; message?: string }; message?: string; name?: string };
  if (e?.name === 'AbortError') return 'request aborted';
  const c = e?.cause;
  if (c && (c.code || c.message)) return [c.code, c.message].filter(Boolean).join(' ');
  return e?.message ?? String(err);
}

// fetch() refuses URLs with user info, so "user:pass@" travels as Basic authorization instead
// (what browsers and curl do), and only to the origin that it was given for.
function basicAuth(url: URL): string | undefined {
  if (!url.username && !url.password) return undefined;
  const dec = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  const bytes = new TextEncoder().encode(`${dec(url.username)}:${dec(url.password)}`);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `Basic ${btoa(bin)}`;
}

/**
 * One GET outside a browser (Node's fetch), following at most five redirects by hand so that the
 * limit is exact. Sends no cookies, no credentials and no headers of its own. Resolves with the
 * final response, whose body is still unread (a stream); rejects with an HttpError.
 */
export async function directGet(
  url: URL,
  init: { signal?: AbortSignal; headers?: Record<string, string> } = {},
): Promise<Response> {
  let current = url;
  const auth = basicAuth(url);
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new HttpError(`unsupported scheme ${current.protocol} for ${maskUrl(current.href)}`, { kind: 'address' });
    }
    const target = new URL(current.href);
    const ownAuth = basicAuth(target);
    target.username = '';
    target.password = '';
    const headers: Record<string, string> = { ...init.headers };
    const authorization = ownAuth ?? (auth && target.origin === url.origin ? auth : undefined);
    if (authorization) headers.authorization = authorization;
    let res: Response;
    try {
      res = await fetch(target, {
        method: 'GET',
        redirect: 'manual',
        signal: init.signal,
        headers,
        credentials: 'omit',
      });
    } catch (err) {
      const why = causeText(err).split(current.href).join(maskUrl(current.href));
      throw new HttpError(`GET ${maskUrl(current.href)} failed: ${why}`, { cause: err });
    }
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) {
        throw new HttpError(`GET ${maskUrl(url.href)} failed: more than ${MAX_REDIRECTS} redirects`, { kind: 'broken' });
      }
      try {
        current = new URL(location, current);
      } catch (err) {
        throw new HttpError(`GET ${maskUrl(current.href)} failed: bad redirect location`, { cause: err, kind: 'broken' });
      }
      continue;
    }
    return res;
  }
}
