/**
 * The companion server's guide, as the app asks it (/api/guide/…). A native shell would hand in a
 * guide of its own with the same operations.
 */
import {
  GUIDE_API,
  MAX_CHANNELS_PER_REQUEST,
  MAX_MATCH_CHANNELS,
  type GuideChannelRef,
  type GuideProgramme,
  type GuideProgrammeDetails,
  type GuideStatus,
  type MatchReply,
  type NowNext,
  type NowNextReply,
  type RangeReply,
  type StatusReply,
} from '../../common/guide.ts';
import { isStaleSession } from '../../common/wire.ts';
import { refreshSession } from '../platform/relayTransport.ts';

export interface GuideApi {
  /** `pastDays`: how far back past programmes are kept (the deepest archive of the source). */
  open(urls: string[], pastDays?: number): Promise<GuideStatus[]>;
  status(keys: string[]): Promise<GuideStatus[]>;
  refresh(keys: string[]): Promise<GuideStatus[]>;
  /** Stops the loads of these guides; each keeps the data it had. */
  stop(keys: string[]): Promise<GuideStatus[]>;
  nowNext(keys: string[], channels: GuideChannelRef[], at: number): Promise<(NowNext | null)[]>;
  range(keys: string[], channels: GuideChannelRef[], from: number, to: number): Promise<(GuideProgramme[] | null)[]>;
  programme(key: string, id: string): Promise<GuideProgrammeDetails | null>;
  match(keys: string[], channels: GuideChannelRef[]): Promise<MatchReply>;
}

/**
 * Carries the HTTP status so that callers can tell one refusal from another, as `programme` does
 * with 404.
 */
export class GuideApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'GuideApiError';
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A channel as the server is told of it: its guide id and name, nothing the app keeps beside them. */
const wireRef = (r: GuideChannelRef): GuideChannelRef => (r.id === undefined ? { name: r.name } : { id: r.id, name: r.name });

/**
 * 250 items at size 200 give parts of 200 and 50; an empty list gives no parts, hence no request.
 */
function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function httpGuideApi(base = '/api/guide', doFetch: Fetch = (input, init) => fetch(input, init)): GuideApi {
  async function call<T>(path: string, body?: unknown): Promise<T> {
    const send = () =>
      doFetch(`${base}/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        credentials: 'same-origin',
        headers: body === undefined ? undefined : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    let res = await send();
    // The server was restarted since this page was loaded: take its new cookie and ask again.
    if (isStaleSession(res.headers) && (await refreshSession())) res = await send();
    if (!res.ok) {
      const error = await res.json().then((d: { error?: unknown }) => (typeof d?.error === 'string' ? d.error : undefined), () => undefined);
      throw new GuideApiError(error ?? `the guide answered ${res.status}`, res.status);
    }
    return (await res.json()) as T;
  }

  return {
    open: async (urls, pastDays) => (await call<StatusReply>(GUIDE_API.open, pastDays ? { urls, pastDays } : { urls })).guides,
    status: async (keys) => (await call<StatusReply>(`${GUIDE_API.status}?keys=${keys.join(',')}`)).guides,
    refresh: async (keys) => (await call<StatusReply>(GUIDE_API.refresh, { keys })).guides,
    stop: async (keys) => (await call<StatusReply>(GUIDE_API.stop, { keys })).guides,
    async nowNext(keys, channels, at) {
      const parts = await Promise.all(
        chunks(channels, MAX_CHANNELS_PER_REQUEST).map((c) => call<NowNextReply>(GUIDE_API.nowNext, { keys, channels: c.map(wireRef), at })),
      );
      return parts.flatMap((p) => p.items);
    },
    async range(keys, channels, from, to) {
      const parts = await Promise.all(
        chunks(channels, MAX_CHANNELS_PER_REQUEST).map((c) => call<RangeReply>(GUIDE_API.range, { keys, channels: c.map(wireRef), from, to })),
      );
      return parts.flatMap((p) => p.rows);
    },
    async programme(key, id) {
      try {
        return (await call<{ programme: GuideProgrammeDetails }>(`${GUIDE_API.programme}?key=${encodeURIComponent(key)}&id=${encodeURIComponent(id)}`)).programme;
      } catch (err) {
        if (err instanceof GuideApiError && err.status === 404) return null;
        throw err;
      }
    },
    async match(keys, channels) {
      const total: MatchReply = { total: 0, byId: 0, byName: 0 };
      // One part after another: a big list should not hold the server for others.
      for (const part of chunks(channels, MAX_MATCH_CHANNELS)) {
        const r = await call<MatchReply>(GUIDE_API.match, { keys, channels: part.map(wireRef) });
        total.total += r.total;
        total.byId += r.byId;
        total.byName += r.byName;
      }
      return total;
    },
  };
}
