/**
 * The companion server's Cast bridge as the app speaks to it, defined once for both sides: its
 * routes under /api/cast, their requests and answers, the events of its stream, its error kinds and
 * the receiver application id.
 *
 * Commands are JSON POSTs answered `{ success: true, … }` or, when they fail, `{ success: false,
 * error, kind }` (see CastFailure); the events come as a server-sent stream, each event named by its
 * `type` with the JSON of the event as its data.
 */

/** Where the bridge's routes are. */
export const CAST_API = '/api/cast';

/** The bridge's routes, under CAST_API. */
export const CAST_PATHS = {
  /** POST CastOptionsRequest; GET answers { appId }. */
  options: '/options',
  /** POST, answered with the current CastDevicesEvent once discovery has had a first look. */
  discoveryStart: '/discovery/start',
  discoveryStop: '/discovery/stop',
  /** GET: the current CastDevicesEvent. */
  devices: '/devices',
  /** GET: the current CastSessionEvent. */
  session: '/session',
  /** POST CastSessionStartRequest, answered with the CastSessionEvent of the new session. */
  sessionStart: '/session/start',
  /** POST CastSessionEndRequest, answered { success } (false when there was no session to end). */
  sessionEnd: '/session/end',
  /** POST CastLoadRequest. */
  mediaLoad: '/media/load',
  /** GET: the server-sent stream of CastEvent, the current devices and session first. */
  events: '/events',
} as const;

/** The Default Media Receiver: the receiver application launched until the app names its own. */
export const DEFAULT_CAST_APP_ID = 'CC1AD845';

/** A Cast application id: 8 hexadecimal digits in capitals. */
export function isCastAppId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9A-F]{8}$/.test(value);
}

/** A receiver as the bridge lists it. */
export interface CastReceiverInfo {
  readonly id: string;
  readonly friendlyName: string;
  readonly modelName: string;
}

/** The current session with a receiver. */
export interface CastSessionInfo {
  readonly id: string;
  readonly receiverId: string;
}

/** The complete current receiver list; `seq` grows with each report, so a late answer does not undo a newer one. */
export interface CastDevicesEvent {
  readonly type: 'devices';
  readonly seq: number;
  readonly receivers: readonly CastReceiverInfo[];
}

/** The current session, or null; `reason` says why one ended. */
export interface CastSessionEvent {
  readonly type: 'session';
  readonly session: CastSessionInfo | null;
  readonly reason?: string;
}

export type CastEvent = CastDevicesEvent | CastSessionEvent;

export type CastStreamType = 'LIVE' | 'BUFFERED';

/** Cast's generic media metadata (type 0). */
export interface CastMediaMetadata {
  readonly metadataType: 0;
  readonly title?: string;
  readonly subtitle: string;
  readonly images: readonly [];
}

export interface CastMediaInfo {
  readonly contentId: string;
  readonly contentUrl: string;
  readonly streamType: CastStreamType;
  readonly contentType: string;
  readonly metadata: CastMediaMetadata;
}

export interface CastLoadOptions {
  readonly autoplay: boolean;
  readonly currentTime: number;
  readonly playbackRate: number;
  readonly activeTrackIds: readonly number[];
}

export interface CastOptionsRequest {
  readonly appId: string;
}

export interface CastSessionStartRequest {
  readonly receiverId: string;
}

export interface CastSessionEndRequest {
  /** Whether the receiver application is stopped too; true when absent. */
  readonly stopCasting?: boolean;
}

export interface CastLoadRequest {
  readonly media: CastMediaInfo;
  /** Each one defaults to the value of the app's own loads (autoplay, from the start, at rate 1, no tracks). */
  readonly options?: Partial<CastLoadOptions>;
}

/**
 * Why a command failed: a request of the wrong form (`bad-request`), a receiver the bridge does
 * not list (`unknown-receiver`), no current session for a command that needs one (`no-session`), a
 * session start overtaken by a newer one (`superseded`), or the receiver itself failed, refused or
 * could not be reached (`receiver`).
 */
export const CAST_ERROR_KINDS = ['bad-request', 'unknown-receiver', 'no-session', 'superseded', 'receiver'] as const;
export type CastErrorKind = (typeof CAST_ERROR_KINDS)[number];

export function isCastErrorKind(value: unknown): value is CastErrorKind {
  return typeof value === 'string' && (CAST_ERROR_KINDS as readonly string[]).includes(value);
}

/** The answer of a failed command; `error` is a text safe to show. */
export interface CastFailure {
  readonly success: false;
  readonly error: string;
  readonly kind: CastErrorKind;
}
