/**
 * The guide's download, on the relays' own upstream rules (http/https only, no blocked port, at
 * most five redirects each checked again, time limits for the connection, the answer and each wait
 * on the body, failures named with the password masked).
 */
import type { IncomingMessage } from 'node:http';
import { maskUrl } from '../../common/mask.ts';
import { USER_AGENT } from '../relay/relayCommon.ts';
import { upstreamRequest, UpstreamError, type UpstreamLimits } from '../relay/upstream.ts';
import { GuideInputError } from './input.ts';

export type DownloadLimits = Pick<UpstreamLimits, 'connectMs' | 'headMs' | 'idleMs'>;

/** Guide servers build big guides on request: a longer wait for the answer than a stream gets. */
export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = { connectMs: 10_000, headMs: 60_000, idleMs: 60_000 };

export interface GuideDownload {
  body: AsyncIterable<Buffer>;
  contentLength?: number;
  contentEncoding?: string;
  contentType?: string;
}

/** The download could not start: no answer, or not a 200. */
export class GuideDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuideDownloadError';
  }
}

function words(err: UpstreamError, url: URL, limits: DownloadLimits): string {
  const shown = maskUrl(url.href);
  switch (err.kind) {
    case 'head-timeout':
      return `the guide server did not answer within ${limits.headMs / 1000} s (${shown})`;
    case 'connect-timeout':
      return `no connection to the guide server within ${limits.connectMs / 1000} s (${shown})`;
    case 'refused':
      return `the guide server refused the connection (${shown})`;
    case 'bad-target':
      return `the guide address cannot be used: ${err.message}`;
    default:
      return err.message;
  }
}

async function* bodyOf(res: IncomingMessage, limits: DownloadLimits, signal: AbortSignal): AsyncGenerator<Buffer> {
  const it = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    for (;;) {
      let r: IteratorResult<Buffer>;
      try {
        // The upstream's idle watch ends the reply when the server goes quiet while this waits.
        r = await it.next();
      } catch (err) {
        if (signal.aborted) throw err;
        if (err instanceof UpstreamError && err.kind === 'idle') throw new GuideInputError(`the guide server sent nothing for ${limits.idleMs / 1000} s`);
        throw new GuideInputError(`the guide download broke off: ${(err as Error).message ?? err}`);
      }
      if (r.done) break;
      yield r.value;
    }
  } finally {
    res.destroy();
  }
  // A reply shorter than it said it was is a cut connection, not the end of the guide.
  if (!res.complete) throw new GuideInputError('the guide download broke off before its end');
}

export async function downloadGuide(url: URL, signal: AbortSignal, limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS): Promise<GuideDownload> {
  let res: IncomingMessage;
  try {
    ({ res } = await upstreamRequest(url, {
      method: 'GET',
      headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'gzip, deflate, br', accept: 'application/xml, text/xml, */*' },
      signal,
      limits,
    }));
  } catch (err) {
    if (err instanceof UpstreamError) throw new GuideDownloadError(words(err, url, limits));
    throw new GuideDownloadError(maskUrl(String((err as Error)?.message ?? err)));
  }
  const status = res.statusCode ?? 0;
  if (status !== 200) {
    res.destroy();
    const reason = res.statusMessage ? ` ${res.statusMessage}` : '';
    throw new GuideDownloadError(`the guide server answered ${status}${reason} (${maskUrl(url.href)})`);
  }
  const length = Number(res.headers['content-length']);
  const encoding = res.headers['content-encoding'];
  return {
    body: bodyOf(res, limits, signal),
    contentLength: Number.isFinite(length) && length > 0 ? length : undefined,
    contentEncoding: typeof encoding === 'string' ? encoding : undefined,
    contentType: typeof res.headers['content-type'] === 'string' ? res.headers['content-type'] : undefined,
  };
}
