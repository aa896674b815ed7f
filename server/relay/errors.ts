import type { FastifyReply } from 'fastify';
import type { CastErrorKind } from '../../common/cast.ts';
import type { ConvertErrorKind } from '../../common/convert.ts';
import { ERROR_HEADER, ERROR_KIND_HEADER, type RelayErrorKind } from '../../common/wire.ts';

/**
 * Headers of every /api answer: never stored (relayed URLs and bodies carry passwords), never
 * sniffed into another type, and never a document that could run script should a browser show it.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

/**
 * The HTTP status of every kind of failure the server answers with: the one place where a status
 * is chosen. Routes name what went wrong as a kind (common/wire.ts, common/convert.ts,
 * common/cast.ts); the app reads the kind, never the status or the text.
 */
export const RELAY_STATUS: Readonly<Record<RelayErrorKind, number>> = {
  'bad-request': 400,
  'bad-method': 405,
  'too-large': 413,
  forbidden: 403,
  'stale-session': 403,
  'not-found': 404,
  conflict: 409,
  unreachable: 502,
  timeout: 504,
  busy: 503,
  'bad-upstream': 502,
  internal: 500,
};

export const CONVERT_STATUS: Readonly<Record<ConvertErrorKind, number>> = {
  off: 503,
  busy: 503,
  probe: 502,
  'bad-request': 400,
  'not-found': 404,
  upstream: 502,
};

export const CAST_STATUS: Readonly<Record<CastErrorKind, number>> = {
  'bad-request': 400,
  'unknown-receiver': 400,
  'no-session': 409,
  superseded: 409,
  receiver: 502,
};

/** A failure of a route, as data: its kind decides the status. */
export class RelayFailure extends Error {
  constructor(
    readonly kind: RelayErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'RelayFailure';
  }
}

/** The answer for a failure of one of the relay's kinds: x-kivo-error, its kind, {error}. */
export function sendRelayError(reply: FastifyReply, kind: RelayErrorKind, message: string): FastifyReply {
  return reply
    .code(RELAY_STATUS[kind])
    .headers(API_HEADERS)
    .header(ERROR_HEADER, '1')
    .header(ERROR_KIND_HEADER, kind)
    .type('application/json; charset=utf-8')
    .send({ error: message });
}

/** The kind of a Fastify error (a body that does not parse or is too large, a schema it fails). */
export function kindOfFastifyError(err: { validation?: unknown; statusCode?: number }): RelayErrorKind {
  if (err.validation) return 'bad-request';
  if (err.statusCode === 413) return 'too-large';
  if (err.statusCode === 404) return 'not-found';
  if (err.statusCode === 405) return 'bad-method';
  if (err.statusCode === 409) return 'conflict';
  if (err.statusCode !== undefined && err.statusCode < 500) return 'bad-request';
  return 'internal';
}
