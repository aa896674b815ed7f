import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { HttpError, MAX_REDIRECTS } from '../src/platform/directFetch.ts';
import { maskUrl } from '../src/platform/mask.ts';

export interface UpstreamAgents {
  'http:': http.Agent;
  'https:': https.Agent;
  destroy(): void;
}

/** Kept-alive connections: a player asks the same server for one segment after another. */
export function makeAgents(): UpstreamAgents {
  const a = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 16 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 16 }),
  };
  return { ...a, destroy: () => (a['http:'].destroy(), a['https:'].destroy()) };
}

function causeText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.name === 'AbortError') return 'request aborted';
  return [e?.code, e?.message].filter(Boolean).join(' ') || String(err);
}

function once(url: URL, method: string, headers: Record<string, string>, agents?: UpstreamAgents, signal?: AbortSignal) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.request(url, { method, headers, signal, agent: agents?.[url.protocol as 'http:' | 'https:'] });
    req.once('response', resolve);
    // Kept for the request's whole life: a late socket error must not go unhandled.
    req.on('error', reject);
    req.end();
  });
}

/**
 * One request for the media relay on Node's own HTTP client, the bytes exactly as sent (no
 * decoding), following at most five redirects. Resolves with the final response, body unread,
 * and its URL; rejects with an HttpError whose text names the cause and the masked URL.
 */
export async function upstreamRequest(
  url: URL,
  init: { method: 'GET' | 'HEAD'; headers: Record<string, string>; signal?: AbortSignal; agents?: UpstreamAgents },
): Promise<{ res: IncomingMessage; finalUrl: URL }> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new HttpError(`unsupported scheme ${current.protocol} for ${maskUrl(current.href)}`);
    }
    let res: IncomingMessage;
    try {
      res = await once(current, init.method, init.headers, init.agents, init.signal);
    } catch (err) {
      throw new HttpError(`${init.method} ${maskUrl(current.href)} failed: ${causeText(err)}`, { cause: err });
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) {
        throw new HttpError(`${init.method} ${maskUrl(url.href)} failed: more than ${MAX_REDIRECTS} redirects`);
      }
      try {
        current = new URL(location, current);
      } catch (err) {
        throw new HttpError(`${init.method} ${maskUrl(current.href)} failed: bad redirect location`, { cause: err });
      }
      continue;
    }
    return { res, finalUrl: current };
  }
}
