import {
  CONTENT_TYPE_HEADER,
  ERROR_KIND_HEADER,
  STATUS_HEADER,
  STREAM_OPTION_PARAMS,
  TRANSPORT_FAILURE_OF_RELAY,
  relayErrorKindOf,
  type RelayErrorKind,
  type StreamOptions,
  type TransportFailure,
} from '../../common/wire.ts';
import { HttpError } from './directFetch.ts';
import { readBody, type HttpStreamTransport, type HttpTransport, type RawResponse, type RawStream } from './http.ts';
import { maskUrl } from './mask.ts';

/**
 * The browser's transport: every GET goes through the companion server's /api/fetch, which
 * answers 200 with the upstream status in x-kivo-status and its content type in
 * x-kivo-content-type. An answer without x-kivo-status (x-kivo-error: 1, JSON {error}) is a failure
 * of the relay or of the transport behind it.
 */
export const relayTransport: HttpTransport = async (url, options): Promise<RawResponse> => {
  const shown = maskUrl(url.href);
  const res = await openRelay(url, shown);
  let read: { body: Uint8Array; truncated: boolean };
  try {
    // Cancelling the read closes the connection to the relay, which then stops the upstream request.
    read = await readBody(res, options?.maxBytes);
  } catch (err) {
    throw new HttpError(`GET ${shown} failed: connection lost while reading (${reason(err)})`, { cause: err, kind: 'broken' });
  }
  return { status: Number(res.headers.get(STATUS_HEADER)), headers: upstreamHeaders(res), ...read };
};

/** The same relay with the body handed on as it arrives (catalogue lists of hundreds of megabytes). */
export const relayStreamTransport: HttpStreamTransport = async (url): Promise<RawStream> => {
  const res = await openRelay(url, maskUrl(url.href));
  const body = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  return { status: Number(res.headers.get(STATUS_HEADER)), headers: upstreamHeaders(res), body };
};

/** The relay's answer for a URL, its body unread; the relay's own failures as HttpError. */
async function openRelay(url: URL, shown: string): Promise<Response> {
  let res = await callRelay(url, shown);
  if (res.headers.get(STATUS_HEADER) === null) {
    let failure = await errorOf(res);
    // The server was restarted since this page was loaded: its cookie is stale. The page's address
    // hands out the current one; the request never reached upstream, so asking again is no retry.
    if (failure.relayKind === 'stale-session' && (await refreshSession())) {
      res = await callRelay(url, shown);
      if (res.headers.get(STATUS_HEADER) === null) failure = await errorOf(res);
    }
    if (res.headers.get(STATUS_HEADER) === null) {
      // Without a kind it is the companion server's own refusal, not the upstream's.
      throw new HttpError(failureText(failure.message, res.status, shown), { kind: failure.kind ?? 'relay' });
    }
  }
  return res;
}

function upstreamHeaders(res: Response): Map<string, string> {
  const headers = new Map<string, string>();
  const type = res.headers.get(CONTENT_TYPE_HEADER);
  if (type !== null) headers.set('content-type', type);
  return headers;
}

async function callRelay(url: URL, shown: string): Promise<Response> {
  try {
    return await fetch(`/api/fetch?url=${encodeURIComponent(url.href)}`, { credentials: 'same-origin' });
  } catch (err) {
    throw new HttpError(`GET ${shown} failed: the companion server cannot be reached (${reason(err)})`, {
      cause: err,
      kind: 'relay',
    });
  }
}

/**
 * Fetches the app's page so that the browser takes the companion server's current cookie; for
 * callers whose request was refused as a stale session (the relay's kind "stale-session").
 */
export async function refreshSession(): Promise<boolean> {
  try {
    const page = await fetch('/', { credentials: 'same-origin', cache: 'no-store', headers: { accept: 'text/html' } });
    await page.body?.cancel();
    return page.ok;
  } catch {
    return false;
  }
}

/**
 * The media relay URL of a stream URL, for the player; the entry's per-stream request options go
 * along on every request of that stream (playlist, segments, keys).
 */
export function relayStreamUrl(url: string, options?: StreamOptions): string {
  let q = `/api/stream?url=${encodeURIComponent(url)}`;
  if (options) {
    for (const key of Object.keys(STREAM_OPTION_PARAMS) as (keyof StreamOptions)[]) {
      const value = options[key];
      if (value) q += `&${STREAM_OPTION_PARAMS[key]}=${encodeURIComponent(value)}`;
    }
  }
  return q;
}

/** The relay's own error text, when the answer is the relay's JSON, and the kind of failure it names. */
async function errorOf(res: Response): Promise<{ message?: string; kind?: TransportFailure; relayKind?: RelayErrorKind }> {
  const relayKind = relayErrorKindOf(res.headers.get(ERROR_KIND_HEADER));
  const kind = relayKind === undefined ? undefined : TRANSPORT_FAILURE_OF_RELAY[relayKind];
  try {
    const data = (await res.json()) as { error?: unknown };
    return { message: typeof data?.error === 'string' ? data.error : undefined, kind, relayKind };
  } catch {
    return { kind, relayKind };
  }
}

function failureText(message: string | undefined, status: number, shown: string): string {
  if (message === undefined) return `GET ${shown} failed: the companion server answered ${status}`;
  // The relay's texts are masked already; those that do not name the URL get it added.
  return message.includes(shown) ? message : `GET ${shown} failed: ${message}`;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
