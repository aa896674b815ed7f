import { HttpError } from './directFetch.ts';
import type { HttpTransport, RawResponse } from './http.ts';
import { maskUrl } from './mask.ts';

/**
 * The browser's transport: every GET goes through the companion server's /api/fetch, which
 * answers 200 with the upstream status in x-kivo-status and its content type in
 * x-kivo-content-type. An answer without x-kivo-status (x-kivo-error: 1, JSON {error}) is a failure
 * of the relay or of the transport behind it.
 */
export const relayTransport: HttpTransport = async (url: URL): Promise<RawResponse> => {
  const shown = maskUrl(url.href);
  let res: Response;
  try {
    res = await fetch(`/api/fetch?url=${encodeURIComponent(url.href)}`, { credentials: 'same-origin' });
  } catch (err) {
    throw new HttpError(`GET ${shown} failed: the companion server cannot be reached (${reason(err)})`, {
      cause: err,
    });
  }
  const status = res.headers.get('x-kivo-status');
  if (status === null) throw new HttpError(await relayFailure(res, shown));
  let body: Uint8Array;
  try {
    body = new Uint8Array(await res.arrayBuffer());
  } catch (err) {
    throw new HttpError(`GET ${shown} failed: connection lost while reading (${reason(err)})`, { cause: err });
  }
  const headers = new Map<string, string>();
  const type = res.headers.get('x-kivo-content-type');
  if (type !== null) headers.set('content-type', type);
  return { status: Number(status), headers, body };
};

/** The media relay URL of a stream URL, for the player. */
export function relayStreamUrl(url: string): string {
  return `/api/stream?url=${encodeURIComponent(url)}`;
}

async function relayFailure(res: Response, shown: string): Promise<string> {
  let message: string | undefined;
  try {
    const data = (await res.json()) as { error?: unknown };
    if (typeof data?.error === 'string') message = data.error;
  } catch {
    /* not the relay's JSON: say what came back */
  }
  if (message === undefined) return `GET ${shown} failed: the companion server answered ${res.status}`;
  // The relay's texts are masked already; those that do not name the URL get it added.
  return message.includes(shown) ? message : `GET ${shown} failed: ${message}`;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
