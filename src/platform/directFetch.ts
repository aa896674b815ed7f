import { maskUrl } from './mask.ts';

export const MAX_REDIRECTS = 5;

/** A transport-level failure (no connection, name lookup, TLS, protocol, too many redirects). */
export class HttpError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
  }
}

function causeText(err: unknown): string {
  const e = err as { cause?: { code?: string; message?: string }; message?: string; name?: string };
  if (e?.name === 'AbortError') return 'request aborted';
  const c = e?.cause;
  if (c && (c.code || c.message)) return [c.code, c.message].filter(Boolean).join(' ');
  return e?.message ?? String(err);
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
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new HttpError(`unsupported scheme ${current.protocol} for ${maskUrl(current.href)}`);
    }
    let res: Response;
    try {
      res = await fetch(current, {
        method: 'GET',
        redirect: 'manual',
        signal: init.signal,
        headers: init.headers,
        credentials: 'omit',
      });
    } catch (err) {
      throw new HttpError(`GET ${maskUrl(current.href)} failed: ${causeText(err)}`, { cause: err });
    }
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) {
        throw new HttpError(`GET ${maskUrl(url.href)} failed: more than ${MAX_REDIRECTS} redirects`);
      }
      try {
        current = new URL(location, current);
      } catch (err) {
        throw new HttpError(`GET ${maskUrl(current.href)} failed: bad redirect location`, { cause: err });
      }
      continue;
    }
    return res;
  }
}
