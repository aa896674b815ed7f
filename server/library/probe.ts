/**
 * The check's requests to a provider, on the relays' own upstream rules: the first bytes of an
 * answer within a time limit, the rest cancelled.
 */
import type { IncomingMessage } from 'node:http';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { ProbeFailure, type Probe } from '../../common/librarySource.ts';
import { upstreamRequest, UpstreamError, type UpstreamLimits } from '../relay/upstream.ts';
import { USER_AGENT } from './catalogue.ts';

function decoderOf(res: IncomingMessage): NodeJS.ReadableStream {
  const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return res.pipe(createGunzip());
  if (enc === 'deflate') return res.pipe(createInflate());
  if (enc === 'br') return res.pipe(createBrotliDecompress());
  return res;
}

/** The text of a body start: by its charset, UTF-8 without one, ISO-8859-1 when that fails. */
export function textOf(bytes: Buffer, contentType: string): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1]?.toLowerCase();
  if (charset && /^(iso-8859-1|latin1|us-ascii|windows-1252)$/.test(charset)) return bytes.toString('latin1');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // A cut in the middle of a character, or not UTF-8 at all: the start is all the check needs.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

export function serverProbe(limits?: Partial<UpstreamLimits>): Probe {
  return async (url, { maxBytes, ms }) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new ProbeFailure('address', 'not a URL');
    }
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), ms);
    try {
      const { res } = await upstreamRequest(target, {
        method: 'GET',
        headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'gzip, deflate, br', accept: '*/*' },
        signal: stop.signal,
        limits: { connectMs: ms, headMs: ms, idleMs: ms, ...limits },
      });
      const contentType = String(res.headers['content-type'] ?? '').toLowerCase();
      const parts: Buffer[] = [];
      let n = 0;
      try {
        for await (const chunk of decoderOf(res) as AsyncIterable<Buffer>) {
          parts.push(chunk);
          n += chunk.length;
          if (n >= maxBytes) break;
        }
      } catch {
        // What came before the body broke off (or the time ran out) is what the check reads.
      } finally {
        res.destroy();
      }
      return { status: res.statusCode ?? 0, contentType, text: textOf(Buffer.concat(parts).subarray(0, maxBytes), contentType) };
    } catch (err) {
      if (stop.signal.aborted) throw new ProbeFailure('timeout', `no answer within ${ms} ms`);
      if (err instanceof UpstreamError) {
        if (err.kind === 'bad-target') throw new ProbeFailure('address', err.message);
        if (err.kind === 'head-timeout' || err.kind === 'connect-timeout' || err.kind === 'idle') throw new ProbeFailure('timeout', err.message);
      }
      throw new ProbeFailure('unreachable', (err as Error)?.message ?? String(err));
    } finally {
      clearTimeout(timer);
    }
  };
}
