import {
  CONVERT_PARAMS,
  CONVERT_PATHS,
  convertQuery,
  type ConvertDecision,
  type ConvertErrorKind,
  type ConvertSeek,
  type ConvertStatus,
} from '../../common/convert.ts';
import type { StreamOptions } from '../../common/wire.ts';
import { browserCapabilities } from '../platform/codecSupport.ts';
import { refreshSession } from '../platform/relayTransport.ts';

/** The companion server's conversion, as the player uses it. Times are seconds. */

export class ConvertFailure extends Error {
  constructor(
    readonly kind: ConvertErrorKind | 'network',
    message: string,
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
    if (res.status === 403 && (await refreshSession())) res = await call();
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new ConvertFailure('network', 'the companion server cannot be reached');
  }
  const body = (await res.json().catch(() => null)) as (T & { error?: string; kind?: ConvertErrorKind }) | null;
  if (!res.ok || body === null) throw new ConvertFailure(body?.kind ?? 'upstream', body?.error ?? `the companion server answered ${res.status}`);
  return body;
}

let status: Promise<ConvertStatus> | undefined;

/** Whether the server converts; asked once per start (a failed question is asked again next time). */
export function conversionStatus(): Promise<ConvertStatus> {
  status ??= getJson<ConvertStatus>(CONVERT_PATHS.status, '').catch((err: unknown) => {
    status = undefined;
    throw err;
  });
  return status;
}

/** The server's probe and decision for a stream, for its audio track `audio`. */
export function convertDecision(url: string, options: StreamOptions, audio: number, signal?: AbortSignal): Promise<ConvertDecision> {
  return getJson<ConvertDecision>(CONVERT_PATHS.decide, convertQuery({ [CONVERT_PARAMS.url]: url, [CONVERT_PARAMS.audio]: audio, ...capsParams() }, options), signal);
}

/** Where a conversion asked to start at `at` really starts (the keyframe at or before it). */
export async function convertSeekStart(url: string, at: number, options: StreamOptions, signal?: AbortSignal): Promise<number> {
  const r = await getJson<ConvertSeek>(CONVERT_PATHS.seek, convertQuery({ [CONVERT_PARAMS.url]: url, [CONVERT_PARAMS.at]: at.toFixed(3), ...capsParams() }, options), signal);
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
