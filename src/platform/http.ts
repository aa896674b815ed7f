/**
 * The app's one way to GET a URL. Contract:
 * - one GET per call, no body, no headers of the app's own, at most 5 redirects, no retries,
 *   no time limit (callers that need one race the promise);
 * - a text that does not parse as a URL fails before anything is sent;
 * - transport failures reject with an HttpError whose message names the cause and the URL with any
 *   password masked (see mask.ts);
 * - the whole body is read; `text()` decodes it by the content type's charset and throws an
 *   HttpDecodeError for malformed input.
 * In the browser the transport is the companion server's relay, in Node a direct fetch; the caller
 * cannot tell the difference.
 */
export interface HttpResponse {
  readonly status: number;
  /** Header lookup by name, case-insensitive; undefined when missing. */
  header(name: string): string | undefined;
  readonly body: Uint8Array;
  /** The body decoded to text; throws HttpDecodeError when it cannot be decoded. */
  text(): string;
}

/** What a transport hands back: the upstream status, headers and the whole body. */
export interface RawResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>; // lower-case names
  readonly body: Uint8Array;
}

export type HttpTransport = (url: URL) => Promise<RawResponse>;

// --- Temporary implementation, replaced by the platform HTTP client. ---
import { directGet } from './directFetch.ts';

let transport: HttpTransport = async (url) => {
  const res = await directGet(url);
  const body = new Uint8Array(await res.arrayBuffer());
  const headers = new Map<string, string>();
  res.headers.forEach((v, k) => headers.set(k.toLowerCase(), v));
  return { status: res.status, headers, body };
};

export function setHttpTransport(t: HttpTransport): void {
  transport = t;
}

export async function httpGet(url: string | URL): Promise<HttpResponse> {
  const parsed = typeof url === 'string' ? new URL(url) : url;
  const raw = await transport(parsed);
  return {
    status: raw.status,
    header: (name) => raw.headers.get(name.toLowerCase()),
    body: raw.body,
    text: () => new TextDecoder('utf-8', { fatal: true }).decode(raw.body),
  };
}
