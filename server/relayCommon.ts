import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../src/platform/directFetch.ts';
import { maskUrl } from '../src/platform/mask.ts';

/** Header on every answer that the relay makes up itself (refusals, bad input, upstream failure). */
export const ERROR_HEADER = 'x-kivo-error';
/** The upstream URL after redirects. */
export const FINAL_URL_HEADER = 'x-kivo-final-url';
/** The upstream status, on the fetch relay (which itself always answers 200 when upstream answered). */
export const STATUS_HEADER = 'x-kivo-status';
/** The upstream content type, on the fetch relay. */
export const CONTENT_TYPE_HEADER = 'x-kivo-content-type';

export const USER_AGENT = 'KivoIPTV/0.1';

export function sendRelayError(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply
    .code(code)
    .header(ERROR_HEADER, '1')
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ error: message });
}

/** The upstream URL of a relay request, or a reply already sent with 400. */
export function targetOf(req: FastifyRequest, reply: FastifyReply): URL | null {
  const raw = (req.query as Record<string, unknown>)?.url;
  if (typeof raw !== 'string' || raw === '') {
    sendRelayError(reply, 400, 'missing url parameter');
    return null;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    sendRelayError(reply, 400, 'url parameter is not a URL');
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    sendRelayError(reply, 400, `unsupported scheme ${url.protocol}`);
    return null;
  }
  return url;
}

/** Refuses methods other than the given ones before anything else happens (and before a body is read). */
export function onlyMethods(methods: string[]) {
  const allow = methods.join(', ');
  return async function methodHook(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    if (methods.includes(req.method)) return;
    reply.header('allow', allow);
    return sendRelayError(reply, 405, `method ${req.method} not allowed`);
  };
}

/** Methods a relay route is registered for, so that all others get a clean 405 instead of a 404. */
export const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

/** An AbortController that fires when the browser goes away before the reply has been sent. */
export function abortOnClose(reply: FastifyReply): AbortController {
  const ctl = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) ctl.abort();
  });
  return ctl;
}

/** A failure's text for the browser and the log: names the cause, never a password. */
export function failureText(err: unknown, url: URL): string {
  // An HttpError's text is masked already (masking it again would swallow the text after a password).
  if (err instanceof HttpError) return err.message;
  const msg = err instanceof Error ? err.message : String(err);
  return `GET ${maskUrl(url.href)} failed: ${msg}`;
}

/**
 * The upstream body as a Node stream for the reply. `onDone` runs exactly once, when the body
 * has ended, failed or was released because the browser went away.
 */
export function bodyStream(body: ReadableStream<Uint8Array>, onDone: () => void = () => {}): Readable {
  const stream = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>, {
    highWaterMark: 1 << 16,
  });
  let done = false;
  const finish = () => {
    if (!done) {
      done = true;
      onDone();
    }
  };
  stream.once('close', finish);
  stream.once('end', finish);
  stream.once('error', finish);
  return stream;
}
