/**
 * The guide's download, on the relay's own upstream client (http/https only, at most five
 * redirects, failures named with the password masked), with time limits for the answer and for
 * each wait on the body.
 */
import type { IncomingMessage } from 'node:http';
import { maskUrl } from '../../src/platform/mask.ts';
import { USER_AGENT } from '../relayCommon.ts';
import { upstreamRequest } from '../upstream.ts';
import { GuideInputError } from './input.ts';

export interface DownloadLimits {
  /** From the request to the reply's headers. */
  answerMs: number;
  /** The longest wait for the next piece of the body. */
  idleMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = { answerMs: 30_000, idleMs: 60_000 };

export interface GuideDownload {
  body: AsyncIterable<Buffer>;
  contentLength?: number;
  contentEncoding?: string;
}

/** The download could not start: no answer, or not a 200. */
export class GuideDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuideDownloadError';
  }
}

async function* bodyOf(res: IncomingMessage, idleMs: number, signal: AbortSignal): AsyncGenerator<Buffer> {
  const it = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      // Only the wait for the network counts: a slow reader (the database) is no idle server.
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new GuideInputError(`the guide server sent nothing for ${idleMs / 1000} s`)), idleMs);
      });
      let r: IteratorResult<Buffer>;
      try {
        r = await Promise.race([it.next(), idle]);
      } catch (err) {
        if (signal.aborted || err instanceof GuideInputError) throw err;
        throw new GuideInputError(`the guide download broke off: ${(err as Error).message ?? err}`);
      } finally {
        clearTimeout(timer);
      }
      if (r.done) {
        // A reply shorter than it said it was is a cut connection, not the end of the guide.
        if (!res.complete) throw new GuideInputError('the guide download broke off before its end');
        return;
      }
      yield r.value;
    }
  } finally {
    res.destroy();
  }
}

export async function downloadGuide(
  url: URL,
  signal: AbortSignal,
  limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS,
): Promise<GuideDownload> {
  const ctl = new AbortController();
  const stop = () => ctl.abort();
  signal.addEventListener('abort', stop, { once: true });
  const answer = setTimeout(stop, limits.answerMs);
  let res: IncomingMessage;
  try {
    ({ res } = await upstreamRequest(url, {
      method: 'GET',
      headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'gzip, deflate, br', accept: 'application/xml, text/xml, */*' },
      signal: ctl.signal,
    }));
  } catch (err) {
    signal.removeEventListener('abort', stop);
    if (ctl.signal.aborted && !signal.aborted) {
      throw new GuideDownloadError(`the guide server did not answer within ${limits.answerMs / 1000} s (${maskUrl(url.href)})`);
    }
    throw new GuideDownloadError((err as Error).message);
  } finally {
    clearTimeout(answer);
  }
  const status = res.statusCode ?? 0;
  if (status !== 200) {
    res.destroy();
    signal.removeEventListener('abort', stop);
    const words = res.statusMessage ? ` ${res.statusMessage}` : '';
    throw new GuideDownloadError(`the guide server answered ${status}${words} (${maskUrl(url.href)})`);
  }
  const length = Number(res.headers['content-length']);
  const encoding = res.headers['content-encoding'];
  res.once('close', () => signal.removeEventListener('abort', stop));
  return {
    body: bodyOf(res, limits.idleMs, ctl.signal),
    contentLength: Number.isFinite(length) && length > 0 ? length : undefined,
    contentEncoding: typeof encoding === 'string' ? encoding : undefined,
  };
}
