import { isMediaErrorKind, type MediaFailure } from '../../../common/mediaError.ts';
import { CONTENT_TYPE_HEADER, ERROR_HEADER, ERROR_KIND_HEADER, FINAL_URL_HEADER, type RelayErrorKind } from '../../../common/wire.ts';

/** What one answer of the media relay says about the stream behind it. */
export interface RelayAnswer {
  /** HTTP status of the answer; 0 when the request got no answer at all. */
  readonly status: number;
  /** The relay made this answer itself (x-kivo-error): it is about the relay or upstream's absence, not the stream. */
  readonly relayMade: boolean;
  /** The relay's JSON body, for answers it made itself. */
  readonly body?: unknown;
  /** The relay's kind of failure (x-kivo-error-kind), for answers it made itself. */
  readonly relayKind?: string | null;
}

/** The relay refused this page's session (a restarted companion server): renew it and ask again. */
export const STALE = 'stale-session' satisfies RelayErrorKind;

/**
 * The failure an answer stands for, STALE for a stale session, or null when the stream answered.
 * Kinds come from data: the status, the relay's marker and the kind the relay states in its body.
 */
export function failureOfAnswer(a: RelayAnswer): MediaFailure | typeof STALE | null {
  if (a.status === 0) return { kind: 'network' };
  if (a.relayMade) {
    const body = (a.body ?? {}) as { error?: unknown; kind?: unknown; format?: unknown; status?: unknown };
    if (a.relayKind === STALE) return STALE;
    switch (a.relayKind) {
      case 'unreachable':
      case 'timeout':
      case 'bad-upstream':
        return { kind: 'network' };
    }
    if (isMediaErrorKind(body.kind)) {
      return {
        kind: body.kind,
        ...(typeof body.status === 'number' ? { status: body.status } : {}),
        ...(typeof body.format === 'string' && body.format ? { format: body.format } : {}),
      };
    }
    // Without a stated kind, a 5xx of the relay's own means it got nothing from upstream.
    if (a.status >= 500 && !a.relayKind) return { kind: 'network' };
    return { kind: 'http', status: a.status };
  }
  if (a.status >= 400) return { kind: 'http', status: a.status };
  return null;
}

export interface StreamProbe extends RelayAnswer {
  /** The upstream content type (the relay's x-kivo-content-type where it sends one, else Content-Type). */
  readonly contentType: string | null;
  /** The URL after redirects, when the relay names one. */
  readonly finalUrl: string | null;
}

/**
 * Asks the relay for the stream's first byte and reads what the answer says; the body is dropped.
 * Resolves with status 0 when there is no answer within `timeoutMs` or no answer at all.
 */
export async function probeStream(relayUrl: string, opts: { timeoutMs: number; signal?: AbortSignal }): Promise<StreamProbe> {
  const ac = new AbortController();
  const abort = () => ac.abort();
  opts.signal?.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(abort, opts.timeoutMs);
  try {
    const res = await fetch(relayUrl, {
      headers: { Range: 'bytes=0-0' },
      cache: 'no-store',
      credentials: 'same-origin',
      signal: ac.signal,
    });
    const relayMade = res.headers.get(ERROR_HEADER) === '1';
    let body: unknown;
    if (relayMade) {
      try {
        body = await res.json();
      } catch {
        body = undefined;
      }
    }
    const probe: StreamProbe = {
      status: res.status,
      relayMade,
      body,
      relayKind: relayMade ? res.headers.get(ERROR_KIND_HEADER) : null,
      contentType: res.headers.get(CONTENT_TYPE_HEADER) ?? res.headers.get('content-type'),
      finalUrl: res.headers.get(FINAL_URL_HEADER),
    };
    ac.abort(); // a live stream's body never ends
    return probe;
  } catch {
    return { status: 0, relayMade: false, contentType: null, finalUrl: null };
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', abort);
  }
}
