import type { TransportFailure } from '../../common/wire.ts';

/**
 * Why a catalogue load failed, as data: screens explain a failure by its kind, never by its text.
 * - `auth`: the server refused the username and password;
 * - `status`: the server answered with an HTTP status other than 200 (`status` holds it);
 * - `notPlaylist`: the playlist address answered with something that is no playlist;
 * - `badReply`: the server's reply is not the JSON its API sends;
 * - the transport's kinds (common/wire.ts): `unreachable`, `timeout`, `broken`, `address`, `relay`.
 */
export type FailureKind = 'auth' | 'status' | 'notPlaylist' | 'badReply' | TransportFailure;

/**
 * A catalogue load that failed. Its text form is "Exception: " + message, which the error view shows
 * among the details ("Exception: Xtream live failed", "Exception: M3U fetch failed 404").
 */
export class LoadError extends Error {
  override name = 'Exception';
  readonly kind: FailureKind;
  readonly status?: number;

  constructor(message: string, detail: { kind?: FailureKind; status?: number; cause?: unknown } = {}) {
    super(message, detail.cause === undefined ? undefined : { cause: detail.cause });
    // Most load errors are replies of the wrong shape; the others say what they are.
    this.kind = detail.kind ?? 'badReply';
    if (detail.status !== undefined) this.status = detail.status;
  }
}
