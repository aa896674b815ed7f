/**
 * The app's one way to GET a URL. Contract:
 * - one GET per call, no body, no headers of the app's own, at most 5 redirects, no retries,
 *   no time limit (callers that need one race the promise);
 * - a text that does not parse as a URL (or names a scheme other than http/https) fails with an
 *   HttpError before anything is sent;
 * - transport failures reject with an HttpError whose message names the cause and the URL with any
 *   password masked (see mask.ts);
 * - the whole body is read, or with `maxBytes` at most that many bytes, the rest cancelled (`truncated`
 *   tells); `text()` decodes it as a browser would (see decode.ts: a byte order mark first, then the
 *   content type's charset by the platform's decoders, else UTF-8 when the bytes are valid UTF-8 and
 *   windows-1252 when not; U+FFFD for bytes an encoding cannot read). `body` keeps the bytes for
 *   callers that sniff.
 * In the browser the transport is the companion server's relay, in Node a direct fetch; the caller
 * cannot tell the difference.
 */
export interface HttpResponse {
  readonly status: number;
  /** Header lookup by name, case-insensitive; undefined when missing. */
  header(name: string): string | undefined;
  readonly body: Uint8Array;
  /** The body stops at the caller's `maxBytes`; the rest was not read. */
  readonly truncated: boolean;
  /** The body decoded to text; throws HttpDecodeError when it cannot be decoded. */
  text(): string;
}

export interface HttpOptions {
  /** Read at most this many bytes of the body and cancel the rest (checks that need only its start). */
  readonly maxBytes?: number;
}

/** What a transport hands back: the upstream status, headers and the body (whole, or up to maxBytes). */
export interface RawResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>; // lower-case names
  readonly body: Uint8Array;
  readonly truncated?: boolean;
}

export type HttpTransport = (url: URL, options?: HttpOptions) => Promise<RawResponse>;

import { causeText, directGet, HttpError } from './directFetch.ts';
import { BodyDecodeFault, bodyDecoding, decodeBody, decodingName, FALLBACK, NotUtf8AfterAll, streamDecoder, type BodyDecoding } from './decode.ts';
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
export const nodeTransport: HttpTransport = async (url, options) => {
  const res = await directGet(url);
  const headers = new Map<string, string>();
  res.headers.forEach((v, k) => headers.set(k.toLowerCase(), v));
  let read: { body: Uint8Array; truncated: boolean };
  try {
    read = await readBody(res, options?.maxBytes);
  } catch (err) {
    throw new HttpError(`GET ${maskUrl(url.href)} failed: connection lost while reading (${causeText(err)})`, { cause: err, kind: 'broken' });
  }
  return { status: res.status, headers, ...read };
};

/**
 * A response's body, whole, or its first `maxBytes` bytes with the rest cancelled (the connection is
 * then closed, so a big playlist is not downloaded to look at its start).
 */
export async function readBody(res: Response, maxBytes?: number): Promise<{ body: Uint8Array; truncated: boolean }> {
  if (maxBytes === undefined || !res.body) return { body: new Uint8Array(await res.arrayBuffer()), truncated: false };
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
    if (size >= maxBytes) {
      truncated = size > maxBytes;
      // Whether more follows is only known by reading on; a body of exactly maxBytes counts as cut.
      if (!truncated) truncated = !(await reader.read().then((r) => r.done, () => true));
      await reader.cancel().catch(() => {});
      break;
    }
  }
  const body = new Uint8Array(Math.min(size, maxBytes));
  let at = 0;
  for (const part of parts) {
    const n = Math.min(part.length, body.length - at);
    body.set(n === part.length ? part : part.subarray(0, n), at);
    at += n;
    if (at === body.length) break;
  }
  return { body, truncated };
}

let transport: HttpTransport = nodeTransport;

export function setHttpTransport(t: HttpTransport): void {
  transport = t;
}

function parseUrl(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    throw new HttpError(`GET failed: not a URL: "${maskUrl(String(url))}"`, { cause: err, kind: 'address' });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError(`GET ${maskUrl(parsed.href)} failed: unsupported scheme ${parsed.protocol}`, { kind: 'address' });
  }
  return parsed;
}

export async function httpGet(url: string | URL, options?: HttpOptions): Promise<HttpResponse> {
  // A copy, so that a caller changing its URL afterwards changes nothing here.
  const parsed = parseUrl(url);
  const shown = maskUrl(parsed.href);
  let raw: RawResponse;
  try {
    raw = await transport(new URL(parsed.href), options);
  } catch (err) {
    // The cause in words, never the URL in clear, whichever transport wrote the message.
    throw maskedFailure(err, parsed.href, shown);
  }
  return makeResponse(raw, shown);
}

function makeResponse(raw: RawResponse, shownUrl: string): HttpResponse {
  const headers = new Map<string, string>();
  raw.headers.forEach((v, k) => headers.set(k.toLowerCase(), v));
  let decoded: { text: string } | { error: HttpDecodeError } | undefined;
  const truncated = raw.truncated === true;
  return {
    status: raw.status,
    header: (name) => headers.get(name.toLowerCase()),
    body: raw.body,
    truncated,
    text() {
      if (!decoded) {
        const decoding = bodyDecoding(headers.get('content-type'));
        try {
          decoded = { text: decodeBody(raw.body, decoding, truncated) };
        } catch (err) {
          if (!(err instanceof BodyDecodeFault)) throw err;
          decoded = { error: new HttpDecodeError(`cannot decode the body of ${shownUrl} as ${decodingName(decoding)}: ${err.message}`) };
        }
      }
      if ('error' in decoded) throw decoded.error;
      return decoded.text;
    },
  };
}

// ---------------------------------------------------------------- bodies read as they arrive

/** What a streaming transport hands back: the upstream status, headers and the body as it comes. */
export interface RawStream {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>; // lower-case names
  readonly body: ReadableStream<Uint8Array>;
}

export type HttpStreamTransport = (url: URL) => Promise<RawStream>;

/** Node (and tests): a direct fetch whose body is handed on unread. */
export const nodeStreamTransport: HttpStreamTransport = async (url) => {
  const res = await directGet(url);
  const headers = new Map<string, string>();
  res.headers.forEach((v, k) => headers.set(k.toLowerCase(), v));
  return { status: res.status, headers, body: res.body ?? new ReadableStream({ start: (c) => c.close() }) };
};

let streamTransport: HttpStreamTransport = nodeStreamTransport;

export function setHttpStreamTransport(t: HttpStreamTransport): void {
  streamTransport = t;
}

/** A GET's answer while its body is still arriving. */
export interface HttpHead {
  readonly status: number;
  header(name: string): string | undefined;
}

/** Takes the text of a body piece by piece; `end` gives the result. */
export interface TextReader<T> {
  push(text: string): void | Promise<void>;
  end(): T | Promise<T>;
}

/**
 * A GET whose body is decoded and handed on piece by piece as it arrives (the same decoding and
 * the same errors as httpGet and text(), without ever holding the whole body). `start` sees the
 * status and headers first and gives the reader of the text, or throws. A body without a charset
 * that turns out not to be UTF-8 after UTF-8 text was handed on is fetched again and read, by a
 * new reader, as windows-1252.
 */
export async function httpReadText<T>(url: string | URL, start: (head: HttpHead) => TextReader<T>): Promise<T> {
  const parsed = parseUrl(url);
  const shown = maskUrl(parsed.href);
  for (let forced: BodyDecoding | undefined; ; forced = FALLBACK) {
    let raw: RawStream;
    try {
      raw = await streamTransport(new URL(parsed.href));
    } catch (err) {
      throw maskedFailure(err, parsed.href, shown);
    }
    const reading = raw.body.getReader();
    try {
      const headers = raw.headers;
      const reader = start({ status: raw.status, header: (name) => headers.get(name.toLowerCase()) });
      const decoding = forced ?? bodyDecoding(headers.get('content-type'));
      const decoder = streamDecoder(decoding);
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reading.read();
          } catch (err) {
            throw new HttpError(`GET ${shown} failed: connection lost while reading (${causeText(err)})`, { cause: err, kind: 'broken' });
          }
          if (chunk.done) break;
          const text = decoder.push(chunk.value);
          if (text !== '') await reader.push(text);
        }
        const rest = decoder.end();
        if (rest !== '') await reader.push(rest);
      } catch (err) {
        if (!(err instanceof BodyDecodeFault)) throw err;
        throw new HttpDecodeError(`cannot decode the body of ${shown} as ${decodingName(decoding)}: ${err.message}`);
      }
      return await reader.end();
    } catch (err) {
      if (!(err instanceof NotUtf8AfterAll)) throw err;
    } finally {
      await reading.cancel().catch(() => {});
    }
  }
}

/** A transport's failure as an HttpError that names the URL masked, whichever transport wrote it. */
function maskedFailure(err: unknown, href: string, shown: string): HttpError {
  if (err instanceof HttpError) {
    if (!err.message.includes(href) || href === shown) return err;
    return new HttpError(err.message.split(href).join(shown), { cause: err.cause, kind: err.kind });
  }
  const why = causeText(err).split(href).join(shown);
  return new HttpError(`GET ${shown} failed: ${why}`, { cause: err });
}
