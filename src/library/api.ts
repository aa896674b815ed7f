/**
 * The companion server's library (/api/library), as the app asks it. A native shell would hand in
 * one of its own with the same operations.
 */
import {
  LIBRARY_BASE,
  type ChangesReply,
  type ChangesRequest,
  type LibraryDevice,
  type LibraryProfile,
  type LibrarySource,
  type PinReply,
  type ProfileRequest,
  type SourceDetails,
  type SourceReply,
  type SourceRequest,
  type SyncReply,
} from '../../common/library.ts';
import { isStaleSession } from '../../common/wire.ts';
import { refreshSession } from '../platform/relayTransport.ts';

/**
 * In the HTTP form below, a refused PIN resolves as a PinReply from `profilePin` and
 * `unlockedPin`, while other refusals reject with a LibraryApiError.
 */
export interface LibraryApi {
  registerDevice(defaultName: string): Promise<LibraryDevice>;
  nameDevice(name: string): Promise<LibraryDevice>;
  sync(profile: string | null, since: number): Promise<SyncReply>;
  changes(req: ChangesRequest): Promise<ChangesReply>;
  addSource(req: SourceRequest): Promise<SourceReply>;
  updateSource(id: string, req: SourceRequest): Promise<SourceReply>;
  removeSource(id: string): Promise<void>;
  reorderSources(ids: readonly string[]): Promise<LibrarySource[]>;
  checkSource(id: string): Promise<SourceReply>;
  reloadSource(id: string): Promise<LibrarySource>;
  sourceDetails(id: string): Promise<SourceDetails>;
  addProfile(name: string, pin?: string): Promise<LibraryProfile>;
  updateProfile(id: string, req: ProfileRequest): Promise<LibraryProfile>;
  removeProfile(id: string, auth?: string): Promise<void>;
  profilePin(id: string, pin: string): Promise<PinReply>;
  unlockedPin(pin: string): Promise<PinReply>;
  exportLibrary(secrets: boolean): Promise<string>;
  importLibrary(text: string): Promise<void>;
}

/** A refusal of the library: its words (for the person, where it says them) and status. */
export class LibraryApiError extends Error {
  /**
   * `status` is 0 when no answer came; `body` then holds the underlying error, and otherwise the
   * parsed answer if there was one.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'LibraryApiError';
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Both parameters can be replaced, for example to answer requests without a network. The default
 * looks up the global `fetch` at each call.
 */
export function httpLibraryApi(base = LIBRARY_BASE, doFetch: Fetch = (input, init) => fetch(input, init)): LibraryApi {
  async function raw(method: string, path: string, body?: unknown, text = false): Promise<Response> {
    // Kept as a function because the request may have to be sent twice; each call builds it anew
    // from the same body.
    const send = () =>
      doFetch(`${base}${path}`, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? undefined : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : text ? (body as string) : JSON.stringify(body),
      });
    let res: Response;
    try {
      res = await send();
    } catch (err) {
      // 0 is no HTTP status, so callers can tell an unreachable server from one that refused.
      throw new LibraryApiError('The companion server cannot be reached.', 0, err);
    }
    // The server was restarted since this page was loaded: take its new cookie and ask again.
    if (isStaleSession(res.headers) && (await refreshSession())) res = await send();
    // The status has not been looked at yet: `call` and `exportLibrary` each decide what counts as
    // a failure.
    return res;
  }

  // `answers` lists error statuses whose body is a normal result for this request; `text` sends
  // the body as it stands.
  async function call<T>(method: string, path: string, body?: unknown, opts: { text?: boolean; answers?: number[] } = {}): Promise<T> {
    const res = await raw(method, path, body, opts.text);
    if (!res.ok && !opts.answers?.includes(res.status)) {
      // An error page that is not JSON must not hide the refusal itself: data becomes undefined
      // and the message falls back to the status.
      const data = await res.json().catch(() => undefined);
      const error = (data as { error?: unknown } | undefined)?.error;
      throw new LibraryApiError(typeof error === 'string' ? error : `the library answered ${res.status}`, res.status, data);
    }
    // The type is only asserted, not checked. A success needs a JSON body even where the caller
    // discards it, since `json()` rejects on an empty one.
    return (await res.json()) as T;
  }

  return {
    registerDevice: (defaultName) => call('POST', '/devices/self', { defaultName }),
    nameDevice: (name) => call('PUT', '/devices/self', { name }),
    // Without a profile the parameter is left out: sync(null, 5) asks for `/sync?since=5`,
    // sync('p2', 5) for `/sync?since=5&profile=p2`.
    sync: (profile, since) => call('GET', `/sync?since=${since}${profile ? `&profile=${encodeURIComponent(profile)}` : ''}`),
    changes: (req) => call('POST', '/changes', req),
    addSource: (req) => call('POST', '/sources', req),
    updateSource: (id, req) => call('PUT', `/sources/${encodeURIComponent(id)}`, req),
    removeSource: async (id) => void (await call('DELETE', `/sources/${encodeURIComponent(id)}`)),
    reorderSources: async (ids) => (await call<{ sources: LibrarySource[] }>('PUT', '/sources-order', { ids })).sources,
    checkSource: (id) => call('POST', `/sources/${encodeURIComponent(id)}/check`),
    reloadSource: async (id) => (await call<{ source: LibrarySource }>('POST', `/sources/${encodeURIComponent(id)}/reload`)).source,
    sourceDetails: (id) => call('GET', `/sources/${encodeURIComponent(id)}/details`),
    // An empty PIN counts as none and is not sent.
    addProfile: (name, pin) => call('POST', '/profiles', { name, ...(pin ? { pin } : {}) }),
    updateProfile: (id, req) => call('PUT', `/profiles/${encodeURIComponent(id)}`, req),
    // With no `auth` the request has neither a body nor a content type.
    removeProfile: async (id, auth) => void (await call('DELETE', `/profiles/${encodeURIComponent(id)}`, auth === undefined ? undefined : { auth })),
    // 403 and 429 come back as the reply, so that the tries left or the seconds to wait can be
    // shown instead of an exception.
    profilePin: (id, pin) => call('POST', `/profiles/${encodeURIComponent(id)}/pin`, { pin }, { answers: [403, 429] }),
    unlockedPin: (pin) => call('POST', '/unlocked-pin', { pin }, { answers: [403, 429] }),
    async exportLibrary(secrets) {
      // Goes through `raw` because the export is handed on as text, where `call` would parse it.
      const res = await raw('GET', `/export${secrets ? '?secrets=1' : ''}`);
      if (!res.ok) throw new LibraryApiError(`the library answered ${res.status}`, res.status);
      return res.text();
    },
    // The text goes out unchanged; JSON.stringify would wrap it in quotes as one string.
    importLibrary: async (text) => void (await call('POST', '/import', text, { text: true })),
  };
}
