import {
  CONVERT_PARAMS,
  CONVERT_PATHS,
  busyText,
  convertQuery,
  type ConvertDecision,
  type ConvertError,
  type ConvertErrorKind,
  type ConvertSeek,
  type ConvertStatus,
} from '../../common/convert.ts';
import { isStaleSession, STREAM_OPTION_PARAMS, type StreamOptions } from '../../common/wire.ts';
import { browserCapabilities } from '../platform/codecSupport.ts';
import { refreshSession } from '../platform/relayTransport.ts';
import { containerName } from './backends/formats.ts';

/** The companion server's conversion, as the player uses it. Times are seconds. */

export class ConvertFailure extends Error {
  constructor(
    readonly kind: ConvertErrorKind | 'network',
    message: string,
    /** The stream's server's HTTP status, when it refused the stream. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ConvertFailure';
  }
}

function capsParams(): Record<string, string> {
  const caps = browserCapabilities();
  return { [CONVERT_PARAMS.native]: caps.native.join(','), [CONVERT_PARAMS.mse]: caps.mse.join(',') };
}

async function getJson<T>(path: string, query: string, signal?: AbortSignal): Promise<T> {
  const call = () => fetch(`${path}?${query}`, { credentials: 'same-origin', cache: 'no-store', signal });
  let res: Response;
  try {
    res = await call();
    // A restarted server hands out a new cookie: take it and ask once more.
    if (isStaleSession(res.headers) && (await refreshSession())) res = await call();
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new ConvertFailure('network', 'the companion server cannot be reached');
  }
  const body = (await res.json().catch(() => null)) as (T & Partial<ConvertError>) | null;
  if (!res.ok || body === null) throw new ConvertFailure(body?.kind ?? 'upstream', body?.error ?? `the companion server answered ${res.status}`, body?.status);
  return body;
}

let status: Promise<ConvertStatus> | undefined;
let statusKnown: ConvertStatus | null = null;

/** Whether the server converts; asked once per start (a failed question is asked again next time). */
export function conversionStatus(): Promise<ConvertStatus> {
  status ??= getJson<ConvertStatus>(CONVERT_PATHS.status, '').then(
    (s) => (statusKnown = s),
    (err: unknown) => {
      status = undefined;
      throw err;
    },
  );
  return status;
}

/** The server's answer about conversion once it has come (the app asks when idle), else null. */
export function knownConversionStatus(): ConvertStatus | null {
  return statusKnown;
}

/** Whether the server converts at all: its status only, no stream is touched. */
export function conversionAvailable(): Promise<boolean> {
  return conversionStatus().then(
    (s) => s.available,
    () => false,
  );
}

const decisions = new Map<string, Promise<ConvertDecision>>();
/** Decisions kept for the page's life: the player's choice and the backend's ask once between them. */
const DECISIONS_KEPT = 50;

/** Whether another conversion can start now; throws a 'busy' ConvertFailure when it cannot. */
export async function checkRoom(): Promise<void> {
  const now = await getJson<ConvertStatus>(CONVERT_PATHS.status, '');
  if (now.running >= now.max) throw new ConvertFailure('busy', busyText(now.max));
}

/** The server's probe and decision for a stream, for its audio track `audio`. */
export function convertDecision(url: string, options: StreamOptions, audio: number): Promise<ConvertDecision> {
  const query = convertQuery({ [CONVERT_PARAMS.url]: url, [CONVERT_PARAMS.audio]: audio, ...capsParams() }, options);
  let p = decisions.get(query);
  if (!p) {
    p = getJson<ConvertDecision>(CONVERT_PATHS.decide, query);
    decisions.set(query, p);
    if (decisions.size > DECISIONS_KEPT) decisions.delete(decisions.keys().next().value!);
    p.catch(() => decisions.get(query) === p && decisions.delete(query));
  }
  return p;
}

/**
 * Whether a stream needs the server's conversion: never when the server cannot convert, or when its
 * probe fails (the stream is then opened as it is, and its own failure is what the person sees).
 */
export async function needsConversion(url: string, relay: (url: string) => string): Promise<boolean> {
  try {
    if (!(await conversionStatus()).available) return false;
    return (await convertDecision(url, streamOptionsOfRelay(relay(url)), 0)).mode !== 'direct';
  } catch {
    return false;
  }
}

/** The request options a relay URL carries for its stream (the playlist's referrer and user agent). */
export function streamOptionsOfRelay(relayed: string): StreamOptions {
  let q: URLSearchParams;
  try {
    q = new URL(relayed, 'http://relay.invalid').searchParams;
  } catch {
    return {};
  }
  const out: StreamOptions = {};
  const referrer = q.get(STREAM_OPTION_PARAMS.referrer);
  const userAgent = q.get(STREAM_OPTION_PARAMS.userAgent);
  const origin = q.get(STREAM_OPTION_PARAMS.origin);
  if (referrer) out.referrer = referrer;
  if (userAgent) out.userAgent = userAgent;
  if (origin) out.origin = origin;
  return out;
}

/** Where a conversion asked to start at `at` (with audio track `audio`) really starts: the keyframe at or before it. */
export async function convertSeekStart(url: string, at: number, audio: number, options: StreamOptions, signal?: AbortSignal): Promise<number> {
  const params = { [CONVERT_PARAMS.url]: url, [CONVERT_PARAMS.at]: at.toFixed(3), [CONVERT_PARAMS.audio]: audio, ...capsParams() };
  const r = await getJson<ConvertSeek>(CONVERT_PATHS.seek, convertQuery(params, options), signal);
  return Number.isFinite(r.start) && r.start >= 0 ? r.start : at;
}

/** The converted stream's address, from `start` on. */
export function convertMediaUrl(url: string, start: number, audio: number, options: StreamOptions): string {
  const params = { [CONVERT_PARAMS.url]: url, [CONVERT_PARAMS.start]: start > 0 ? start.toFixed(3) : undefined, [CONVERT_PARAMS.audio]: audio, ...capsParams() };
  return `${CONVERT_PATHS.media}?${convertQuery(params, options)}`;
}

/** A text subtitle track of the source as WebVTT, read from near `start` on. */
export function convertSubtitlesUrl(url: string, track: number, start: number, options: StreamOptions): string {
  const params = { [CONVERT_PARAMS.url]: url, [CONVERT_PARAMS.subtitle]: track, [CONVERT_PARAMS.start]: start > 0 ? start.toFixed(3) : undefined };
  return `${CONVERT_PATHS.subtitles}?${convertQuery(params, options)}`;
}

/** Containers the browser's own players are made for; anything else is what the server converts. */
const PLAYED_AS_IS = new Set(['MP4', 'WebM', 'MPEG-TS', 'HLS', 'MOV', 'Ogg', 'MP3', 'AAC']);

/**
 * What would make a stream play, when the server cannot convert: shown when the stream failed in the
 * browser, or when its container is one only a conversion plays fully (the browser may still show
 * part of it, a picture without its sound). '' when there is nothing to say.
 */
export function conversionOffHint(status: Pick<ConvertStatus, 'available' | 'off'> | null, url: string, failed: boolean): string {
  if (!status || status.available) return '';
  const container = containerName(url);
  if (!failed && (!container || PLAYED_AS_IS.has(container))) return '';
  return status.off === 'setting'
    ? 'This stream may need conversion to play fully, and conversion is turned off on the companion server (KIVO_CONVERT=off).'
    : 'This stream may need conversion to play fully, and the companion server has no ffmpeg: install ffmpeg on the computer it runs on (or set KIVO_FFMPEG), then start it again.';
}
