/**
 * The app's one way to GET a URL. Contract:
 * - one GET per call, no body, no headers of the app's own, at most 5 redirects, no retries,
 *   no time limit (callers that need one race the promise);
 * - a text that does not parse as a URL (or names a scheme other than http/https) fails with an
 *   HttpError before anything is sent;
 * - transport failures reject with an HttpError whose message names the cause and the URL with any
 *   password masked (see mask.ts);
 * - the whole body is read; `text()` decodes it by the content type's charset (see decode.ts: UTF-8,
 *   US-ASCII, or ISO-8859-1 byte for byte; a UTF-8 byte order mark is dropped) and throws an
 *   HttpDecodeError for malformed input. `body` keeps the bytes for callers that sniff.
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

import { causeText, directGet, HttpError } from './directFetch.ts';
import { bodyCharset, BodyDecodeFault, decodeBody } from './decode.ts';
import { maskUrl } from './mask.ts';

export { HttpError } from './directFetch.ts';

/** The body could not be decoded by its charset; the message names the charset and the masked URL. */
export class HttpDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpDecodeError';
  }
}

/** Node (and tests): a direct fetch. The browser start-up installs the relay instead. */
export const nodeTransport: HttpTransport = async (url) => {
  const res = await directGet(url);
  const body = new Uint8Array(await res.arrayBuffer());
  const headers = new Map<string, string>();
  res.headers.forEach((v, k) => headers.set(k.toLowerCase(), v));
  return { status: res.status, headers, body };
};

let transport: HttpTransport = nodeTransport;

export function setHttpTransport(t: HttpTransport): void {
  transport = t;
}

function parseUrl(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    throw new HttpError(`GET failed: not a URL: "${maskUrl(String(url))}"`, { cause: err });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError(`GET ${maskUrl(parsed.href)} failed: unsupported scheme ${parsed.protocol}`);
  }
  return parsed;
}

export async function httpGet(url: string | URL): Promise<HttpResponse> {
  // A copy, so that a caller changing its URL afterwards changes nothing here.
  const parsed = parseUrl(url);
  const shown = maskUrl(parsed.href);
  let raw: RawResponse;
  try {
    raw = await transport(new URL(parsed.href));
  } catch (err) {
    // The cause in words, never the URL in clear, whichever transport wrote the message.
    if (err instanceof HttpError) {
      if (!err.message.includes(parsed.href) || parsed.href === shown) throw err;
      throw new HttpError(err.message.split(parsed.href).join(shown), { cause: err.cause });
    }
    const why = causeText(err).split(parsed.href).join(shown);
    throw new HttpError(`GET ${shown} failed: ${why}`, { cause: err });
  }
  return makeResponse(raw, shown);
}

function makeResponse(raw: RawResponse, shownUrl: string): HttpResponse {
  const headers = new Map<string, string>();
  raw.headers.forEach((v, k) => headers.set(k.toLowerCase(), v));
  let decoded: { text: string } | { error: HttpDecodeError } | undefined;
  return {
    status: raw.status,
    header: (name) => headers.get(name.toLowerCase()),
    body: raw.body,
    text() {
      if (!decoded) {
        const charset = bodyCharset(headers.get('content-type'));
        try {
          decoded = { text: decodeBody(raw.body, charset) };
        } catch (err) {
          if (!(err instanceof BodyDecodeFault)) throw err;
          decoded = { error: new HttpDecodeError(`cannot decode the body of ${shownUrl} as ${charset}: ${err.message}`) };
        }
      }
      if ('error' in decoded) throw decoded.error;
      return decoded.text;
    },
  };
}
