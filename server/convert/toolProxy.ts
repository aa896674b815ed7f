import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { maskUrl } from '../../common/mask.ts';
import { checkTarget, DEFAULT_LIMITS, upstreamRequest, UpstreamError, type UpstreamAgents, type UpstreamLimits } from '../relay/upstream.ts';
import type { Log } from './processes.ts';

/**
 * The HTTP proxy that ffmpeg and ffprobe reach the network through (-http_proxy). ffmpeg opens
 * URLs by itself that the server never saw: HLS segments and keys, variant playlists, redirects.
 * Each of those comes here and is made under the relay's rules, as if the app had asked for it:
 * - plain http: an absolute-form request, made with the relay's upstream rules (scheme, blocked
 *   ports, user-info, time limits); a redirect goes back to ffmpeg, which asks for the next hop
 *   here again, after its Location has been checked (no credentials, no refused target);
 * - https: a CONNECT to host:port, checked the same way, then a tunnel (ffmpeg's TLS runs in it).
 * Listens on loopback only, and answers nothing a browser would send (no origin-form requests).
 */
export interface ToolProxy {
  /** What ffmpeg is given as -http_proxy. */
  readonly url: string;
  /** Requests and tunnels made, and those refused (tests and the log look at them). */
  readonly counts: { made: number; refused: number };
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

function passedOn(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (HOP_BY_HOP.has(name) || value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Why a redirect's next hop is refused, or null when ffmpeg may ask for it. */
function redirectProblem(location: string, from: URL): string | null {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return 'bad redirect location';
  }
  if (next.username || next.password) return 'a redirect may not carry credentials';
  return checkTarget(next);
}

export async function startToolProxy(opts: { agents?: UpstreamAgents; limits?: Partial<UpstreamLimits>; log?: Log } = {}): Promise<ToolProxy> {
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const counts = { made: 0, refused: 0 };
  const refuse = (res: ServerResponse, code: number, why: string, what: string) => {
    counts.refused++;
    opts.log?.warn({ failure: why, target: maskUrl(what) }, 'conversion input refused');
    if (!res.headersSent) res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end(`${why}\n`);
  };

  const server = http.createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const raw = req.url ?? '';
    if (!raw.startsWith('http://')) return refuse(res, 400, 'only proxy requests (absolute http:// URLs) are answered here', raw);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, `method ${req.method} not allowed`, raw);
    let target: URL;
    try {
      target = new URL(raw);
    } catch {
      return refuse(res, 400, 'not a URL', raw);
    }
    const why = checkTarget(target);
    if (why) return refuse(res, 403, why, raw);
    const ctl = new AbortController();
    res.once('close', () => ctl.abort());
    let answer;
    try {
      answer = await upstreamRequest(target, {
        method: req.method,
        headers: passedOn(req.headers),
        redirects: 'return',
        signal: ctl.signal,
        agents: opts.agents,
        limits,
      });
    } catch (err) {
      if (ctl.signal.aborted) return;
      return refuse(res, err instanceof UpstreamError ? err.status : 502, err instanceof Error ? err.message : String(err), raw);
    }
    const up = answer.res;
    const status = up.statusCode ?? 502;
    const location = up.headers.location;
    if (status >= 300 && status < 400 && location) {
      const bad = redirectProblem(location, target);
      if (bad) {
        up.destroy();
        return refuse(res, 502, `redirect refused: ${bad}`, raw);
      }
    }
    counts.made++;
    res.writeHead(status, passedOn(up.headers));
    up.pipe(res);
    up.once('error', () => res.destroy());
  });

  const tunnels = new Set<Socket>();
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => {});
    tunnels.add(client);
    client.once('close', () => tunnels.delete(client));
    const fail = (code: number, why: string) => {
      counts.refused++;
      opts.log?.warn({ failure: why, target: maskUrl(String(req.url)) }, 'conversion input refused');
      client.end(`HTTP/1.1 ${code} Refused\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${why}\n`);
    };
    let target: URL;
    try {
      target = new URL(`https://${req.url}/`);
    } catch {
      return fail(400, 'not a host and port');
    }
    if (target.username || target.password || target.pathname !== '/' || `${target.host}` === '') return fail(400, 'not a host and port');
    const why = checkTarget(target);
    if (why) return fail(403, why);
    const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
    const upstream = net.connect({ host, port: Number(target.port || 443) });
    const timer = setTimeout(() => upstream.destroy(new Error(`no connection within ${limits.connectMs / 1000} s`)), limits.connectMs);
    upstream.once('connect', () => {
      clearTimeout(timer);
      counts.made++;
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (head.length) upstream.write(head);
      // A tunnel that carries nothing for the idle time is gone, as a relayed body would be.
      upstream.setTimeout(limits.idleMs, () => upstream.destroy());
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once('error', (err) => {
      clearTimeout(timer);
      if (!client.destroyed && client.bytesWritten === 0) fail(502, err.message);
      else client.destroy();
    });
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of tunnels) t.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
