/**
 * The protocol between the app and its companion server, defined once for both sides. The server
 * never imports from src/, and the app never from server/; both import from here.
 */

/** Set (value "1") on every answer the server makes itself rather than relaying; its body is JSON {error}. */
export const ERROR_HEADER = 'x-kivo-error';
/** The upstream status of a /api/fetch answer (the relay itself answers 200). */
export const STATUS_HEADER = 'x-kivo-status';
/** The upstream Content-Type, where the relay sends the body under a type of its own. */
export const CONTENT_TYPE_HEADER = 'x-kivo-content-type';
/** The URL after redirects, so that relative playlist entries resolve against it. */
export const FINAL_URL_HEADER = 'x-kivo-final-url';

/**
 * Query parameters of /api/stream besides `url`: per-stream request options that playlists carry
 * (#EXTVLCOPT:http-referrer / http-user-agent, Kodi's `url|Referer=…&User-Agent=…`). The relay sends
 * them upstream for that stream only; nothing else of the page's request is passed on.
 */
export const STREAM_OPTION_PARAMS = {
  referrer: 'referrer',
  userAgent: 'ua',
  origin: 'origin',
} as const;

/** Per-stream request options kept on a catalogue entry. */
export interface StreamOptions {
  referrer?: string;
  userAgent?: string;
  origin?: string;
}

/** On an answer with x-kivo-error: what went wrong, as one of RELAY_ERROR_KINDS. */
export const ERROR_KIND_HEADER = 'x-kivo-error-kind';

/**
 * What a relay failure was, for the app to choose its words by: a request the relay will not make
 * (`bad-request`), one it does not take from this page (`forbidden`), a page whose session cookie
 * the server does not know (`stale-session`: the server was started again since the page was
 * loaded; the page's address hands out the current cookie, and the request may be made again), an
 * upstream that cannot be reached (`unreachable`) or did not answer in time (`timeout`), too many
 * open streams to one host (`busy`), or an upstream answer the relay cannot pass on (`bad-upstream`).
 * Every /api answer the server makes itself carries it, the relays' and the other routes' alike.
 */
export const RELAY_ERROR_KINDS = ['bad-request', 'bad-method', 'too-large', 'forbidden', 'stale-session', 'not-found', 'conflict', 'unreachable', 'timeout', 'busy', 'bad-upstream', 'internal'] as const;
export type RelayErrorKind = (typeof RELAY_ERROR_KINDS)[number];

/** The relay's kind of failure an answer states in ERROR_KIND_HEADER, if it is one of RELAY_ERROR_KINDS. */
export function relayErrorKindOf(header: string | null | undefined): RelayErrorKind | undefined {
  return RELAY_ERROR_KINDS.find((k) => k === header);
}

/** Whether an answer is the server's refusal of a stale page (renew the session and ask again). */
export function isStaleSession(headers: { get(name: string): string | null }): boolean {
  return headers.get(ERROR_KIND_HEADER) === 'stale-session';
}

/**
 * Why a request of the app's HTTP client got no answer, as data rather than text (its errors carry it;
 * through the relay it is the relay's error kind, see TRANSPORT_FAILURE_OF_RELAY):
 * - `unreachable`: no connection (refused, unknown name, no route, TLS refused);
 * - `timeout`: the server took too long;
 * - `broken`: the connection broke off or the answer was not HTTP;
 * - `address`: the text is not an http(s) URL the app may fetch (nothing was sent);
 * - `relay`: the companion server itself could not be reached, or refused the page.
 */
export type TransportFailure = 'unreachable' | 'timeout' | 'broken' | 'address' | 'relay';

/** A relay failure as the app's client names it. */
export const TRANSPORT_FAILURE_OF_RELAY: Readonly<Record<RelayErrorKind, TransportFailure>> = {
  'bad-request': 'address',
  'bad-method': 'relay',
  'too-large': 'relay',
  forbidden: 'relay',
  'stale-session': 'relay',
  'not-found': 'relay',
  conflict: 'relay',
  unreachable: 'unreachable',
  timeout: 'timeout',
  busy: 'relay',
  'bad-upstream': 'broken',
  internal: 'relay',
};
