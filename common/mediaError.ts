/**
 * Why a stream could not be played, as data: the app's player words its message from this, and the
 * companion server states it in the JSON of an answer it makes itself ({error, kind, format}) where it
 * knows more than a status code says (a converter that cannot convert names the format).
 */
export type MediaErrorKind =
  /** No answer from the stream's server: refused, reset, unknown host, or silent past the time limit. */
  | 'network'
  /** The stream's server answered with an HTTP error status. */
  | 'http'
  /** Bytes arrived but the browser could not decode them. */
  | 'decode'
  /** The browser has no way to play this container or codec. */
  | 'unsupported';

export interface MediaFailure {
  readonly kind: MediaErrorKind;
  /** The upstream HTTP status, for kind "http". */
  readonly status?: number;
  /** The container or codec that cannot be played, as a person reads it ("MKV", "HEVC video"), for kind "unsupported". */
  readonly format?: string;
}

const KINDS: ReadonlySet<string> = new Set<MediaErrorKind>(['network', 'http', 'decode', 'unsupported']);

export function isMediaErrorKind(value: unknown): value is MediaErrorKind {
  return typeof value === 'string' && KINDS.has(value);
}
