import { CAST_API, CAST_PATHS, type CastLoadRequest, type CastOptionsRequest, type CastSessionEndRequest, type CastSessionStartRequest } from '../../common/cast.ts';
import type { CastLoadOptions, CastMediaInfo, CastReceiver, CastSdk, CastSession, Subscription } from './sdk.ts';

/** The parts of the browser that the bridge SDK uses; tests hand in their own. */
export interface BridgeSdkEnv {
  base: string;
  fetch: typeof fetch;
  EventSource: new (url: string) => Pick<EventSource, 'addEventListener' | 'close'>;
}

interface Answer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}

function isReceiver(r: unknown): r is CastReceiver {
  const x = r as CastReceiver;
  return !!x && typeof x.id === 'string' && typeof x.friendlyName === 'string' && typeof x.modelName === 'string';
}

function isSession(s: unknown): s is CastSession {
  const x = s as CastSession;
  return !!x && typeof x.id === 'string' && typeof x.receiverId === 'string';
}

/**
 * The Cast SDK of the browser build, over the companion server's Cast bridge: commands are JSON
 * POSTs under /api/cast, discovery reports and session changes come from its event stream. The
 * latest device list and the current session are kept here so that a new listener gets them first.
 */
export function bridgeCastSdk(env: Partial<BridgeSdkEnv> = {}): CastSdk {
  const base = env.base ?? CAST_API;
  const doFetch = env.fetch ?? ((input, init) => fetch(input, init));
  const ES = env.EventSource ?? (typeof EventSource === 'undefined' ? null : EventSource);

  let devices: readonly CastReceiver[] = [];
  let devicesSeq = -1;
  let session: CastSession | null = null;
  const deviceListeners = new Set<(r: readonly CastReceiver[]) => void>();
  const sessionListeners = new Set<(s: CastSession | null) => void>();
  let source: Pick<EventSource, 'addEventListener' | 'close'> | null = null;

  const notify = <T>(set: Set<(v: T) => void>, v: T) => {
    for (const l of [...set]) {
      try {
        l(v);
      } catch (err) {
        console.error('Cast listener failed', err);
      }
    }
  };

  const takeDevices = (data: unknown) => {
    const d = data as { seq?: unknown; receivers?: unknown };
    if (!d || !Array.isArray(d.receivers)) return;
    const seq = typeof d.seq === 'number' ? d.seq : devicesSeq + 1;
    // The stream and a discovery answer may cross: keep whichever report is newer.
    if (seq < devicesSeq) return;
    devicesSeq = seq;
    devices = Object.freeze(d.receivers.filter(isReceiver).map((r) => ({ id: r.id, friendlyName: r.friendlyName, modelName: r.modelName })));
    notify(deviceListeners, devices);
  };

  const takeSession = (s: unknown) => {
    const next = isSession(s) ? { id: s.id, receiverId: s.receiverId } : null;
    if (next?.id === session?.id && next?.receiverId === session?.receiverId) return;
    session = next;
    notify(sessionListeners, session);
  };

  const parse = (e: Event): unknown => {
    try {
      return JSON.parse((e as MessageEvent<string>).data);
    } catch {
      return null;
    }
  };

  const ensureEvents = () => {
    if (source || !ES) return;
    source = new ES(`${base}${CAST_PATHS.events}`);
    // After a reconnect (or a restart of the server) the stream begins with the present state.
    source.addEventListener('open', () => {
      devicesSeq = -1;
    });
    source.addEventListener('devices', (e) => takeDevices(parse(e)));
    source.addEventListener('session', (e) => takeSession((parse(e) as { session?: unknown } | null)?.session));
  };

  const post = async (path: string, body: object = {}): Promise<Answer> => {
    const res = await doFetch(`${base}${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
    } catch {
      /* no JSON: judged by the status alone */
    }
    return { ok: res.ok && data.success === true, status: res.status, data };
  };

  /** A request whose failure is only a false flag (the bridge unreachable counts as a failure). */
  const flag = async (path: string, body?: object): Promise<Answer | null> => {
    try {
      return await post(path, body);
    } catch (err) {
      console.warn(`Cast bridge request ${path} failed`, err);
      return null;
    }
  };

  const subscription = (cancel: () => void): Subscription => ({
    cancel: async () => cancel(),
  });

  return {
    context: {
      async setSharedContextOptions({ appId }) {
        ensureEvents();
        return (await flag(CAST_PATHS.options, { appId } satisfies CastOptionsRequest))?.ok ?? false;
      },
    },
    discovery: {
      async startDiscovery() {
        ensureEvents();
        // Resolves once the bridge has answered with its current list, so known receivers are there.
        const a = await flag(CAST_PATHS.discoveryStart);
        if (a?.ok) takeDevices(a.data);
      },
      async stopDiscovery() {
        await flag(CAST_PATHS.discoveryStop);
      },
      devices(listener) {
        ensureEvents();
        deviceListeners.add(listener);
        listener(devices);
        return subscription(() => deviceListeners.delete(listener));
      },
    },
    sessions: {
      async startSession(receiverId) {
        ensureEvents();
        const a = await flag(CAST_PATHS.sessionStart, { receiverId } satisfies CastSessionStartRequest);
        if (a?.ok) takeSession(a.data.session);
        return a?.ok ?? false;
      },
      async endCurrentSession(stopCasting) {
        const a = await flag(CAST_PATHS.sessionEnd, { stopCasting } satisfies CastSessionEndRequest);
        if (a?.ok) takeSession(null);
        return a?.ok ?? false;
      },
      currentSession: () => {
        ensureEvents();
        return session;
      },
      sessions(listener) {
        ensureEvents();
        sessionListeners.add(listener);
        listener(session);
        return subscription(() => sessionListeners.delete(listener));
      },
    },
    mediaClient: {
      async load(media: CastMediaInfo, options: CastLoadOptions) {
        let a: Answer;
        try {
          a = await post(CAST_PATHS.mediaLoad, { media, options } satisfies CastLoadRequest);
        } catch (err) {
          throw new Error('Cast load failed: the companion server cannot be reached', { cause: err });
        }
        if (!a.ok) {
          const why = typeof a.data.error === 'string' ? a.data.error : `the bridge answered ${a.status}`;
          throw new Error(`Cast load failed: ${why}`);
        }
      },
    },
  };
}
