/**
 * A library source's catalogue is read from the companion server's copy, never from the provider:
 * the catalogue's loaders ask for the provider's addresses as always, and these transports answer
 * them from /api/library/sources/<id>/catalogue/<part> (the relay's answer form). Any other address
 * is refused, so that nothing of a load reaches the provider from the device.
 */
import { CATALOGUE_NOTE_HEADER, LIBRARY_BASE, type CataloguePart } from '../../common/library.ts';
import { CONTENT_TYPE_HEADER, ERROR_KIND_HEADER, RELAY_ERROR_KINDS, isStaleSession, STATUS_HEADER, TRANSPORT_FAILURE_OF_RELAY } from '../../common/wire.ts';
import { SourceType, type UserSource } from '../catalogue/source.ts';
import { _playerApi } from '../catalogue/xtream.ts';
import { HttpError, readBody, type HttpStreamTransport, type HttpTransport, type RawStream } from '../platform/http.ts';
import { maskUrl } from '../platform/mask.ts';
import { refreshSession } from '../platform/relayTransport.ts';

const ACTIONS: [string, CataloguePart][] = [
  ['get_live_streams', 'live'],
  ['get_vod_streams', 'vod'],
  ['get_series', 'series'],
  ['get_live_categories', 'live_categories'],
  ['get_vod_categories', 'vod_categories'],
  ['get_series_categories', 'series_categories'],
];

/** The provider's addresses of a source's catalogue, and the part of the copy each one is. */
export function catalogueParts(source: UserSource): Map<string, CataloguePart> {
  const out = new Map<string, CataloguePart>();
  if (source.type === SourceType.m3u) {
    try {
      out.set(new URL(source.m3uUrl).href, 'playlist');
    } catch {
      /* an address that cannot be asked for: the load fails as it would */
    }
    return out;
  }
  for (const [action, part] of ACTIONS) {
    try {
      out.set(_playerApi(source, action).href, part);
    } catch {
      /* as above */
    }
  }
  return out;
}

/** What the last answer said of the copy it came from (a failed download, the age of the copy). */
export interface CopyNote {
  readonly loadedAt: number;
  readonly failure: string;
}

export function catalogueCopyTransports(
  source: UserSource & { id: string },
  onNote: (note: CopyNote) => void = () => {},
  doFetch: (input: string, init?: RequestInit) => Promise<Response> = (i, init) => fetch(i, init),
): { get: HttpTransport; stream: HttpStreamTransport } {
  const parts = catalogueParts(source);
  const open = async (url: URL): Promise<Response> => {
    const part = parts.get(url.href);
    const shown = maskUrl(url.href);
    if (!part) throw new HttpError(`GET ${shown} failed: not part of the catalogue the companion server keeps`, { kind: 'address' });
    const ask = () =>
      doFetch(`${LIBRARY_BASE}/sources/${encodeURIComponent(source.id)}/catalogue/${part}`, { credentials: 'same-origin' }).catch((err: unknown) => {
        throw new HttpError(`GET ${shown} failed: the companion server cannot be reached (${err instanceof Error ? err.message : String(err)})`, { cause: err, kind: 'relay' });
      });
    let res = await ask();
    if (res.headers.get(STATUS_HEADER) === null) {
      let error = await res
        .clone()
        .json()
        .then((d: { error?: unknown }) => (typeof d?.error === 'string' ? d.error : undefined), () => undefined);
      if (isStaleSession(res.headers) && (await refreshSession())) {
        res = await ask();
        if (res.headers.get(STATUS_HEADER) === null) error = await res.json().then((d: { error?: unknown }) => (typeof d?.error === 'string' ? d.error : undefined), () => undefined);
      }
      if (res.headers.get(STATUS_HEADER) === null) {
        const relayKind = RELAY_ERROR_KINDS.find((k) => k === res.headers.get(ERROR_KIND_HEADER));
        const kind = relayKind === undefined ? 'relay' : TRANSPORT_FAILURE_OF_RELAY[relayKind];
        const text = error ?? `the companion server answered ${res.status}`;
        throw new HttpError(`GET ${shown} failed: ${text}`, { kind });
      }
    }
    const note = res.headers.get(CATALOGUE_NOTE_HEADER);
    if (note) {
      try {
        onNote(JSON.parse(note) as CopyNote);
      } catch {
        /* a note of another version */
      }
    }
    return res;
  };
  const headersOf = (res: Response) => {
    const h = new Map<string, string>();
    const type = res.headers.get(CONTENT_TYPE_HEADER);
    if (type !== null) h.set('content-type', type);
    return h;
  };
  return {
    async get(url, options) {
      const res = await open(url);
      let read: { body: Uint8Array; truncated: boolean };
      try {
        read = await readBody(res, options?.maxBytes);
      } catch (err) {
        throw new HttpError(`GET ${maskUrl(url.href)} failed: connection lost while reading`, { cause: err, kind: 'broken' });
      }
      return { status: Number(res.headers.get(STATUS_HEADER)), headers: headersOf(res), ...read };
    },
    async stream(url): Promise<RawStream> {
      const res = await open(url);
      return { status: Number(res.headers.get(STATUS_HEADER)), headers: headersOf(res), body: res.body ?? new ReadableStream({ start: (c) => c.close() }) };
    },
  };
}
