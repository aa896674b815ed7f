/**
 * The rules of every request this server makes upstream: both relays, guide downloads and
 * conversion inputs use these, so that they all refuse, time out and share sockets alike.
 *
 *   checkTarget(url)          → refusal text or null: http(s) only, no blocked port, no odd user-info
 *   parseTarget(raw)          → URL, or UpstreamError('bad-target') for a text from a request
 *   makeAgents(limits?)       → kept-alive sockets, at most `maxSocketsPerHost` per host
 *   upstreamRequest(url, init)→ { res, finalUrl }: redirects followed (each hop checked again), the
 *                               connect, head and socket-wait limits applied, statuses outside
 *                               200–599 refused; the body `res` ends with an 'idle' error
 *                               when upstream sends nothing for `idleMs` while the reader waits
 *   UpstreamError             → `kind` says what failed; `status` and `relayKind` the answer to give
 *   DEFAULT_LIMITS            → the time limits and the socket bound (IPTV defaults)
 *
 * Signatures are kept stable for those callers; add options rather than change these.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { RelayErrorKind } from '../../common/wire.ts';
import { maskUrl } from '../../common/mask.ts';
import { RELAY_STATUS } from './errors.ts';

export { maskUrl } from '../../common/mask.ts';

export const MAX_REDIRECTS = 5;

/** Ports browsers refuse to fetch from (the Fetch standard's list): mail, shell, file sharing, chat. */
export const BLOCKED_PORTS: ReadonlySet<number> = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110,
  111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532,
  540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061,
  6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

export interface UpstreamLimits {
  /** From asking for a new connection (TCP and TLS) until it is up. */
  connectMs: number;
  /** From the request sent until the response head has arrived. */
  headMs: number;
  /** No byte of the body for this long while the reader waits for one: the body ends with an error. */
  idleMs: number;
  /** Waiting for a free socket when `maxSocketsPerHost` are in use. */
  socketWaitMs: number;
  maxSocketsPerHost: number;
}

/**
 * IPTV servers may take several seconds to start a channel (many start a transcoder on the first
 * request), but a live stream that sends nothing for half a minute is gone. Providers limit the
 * connections per account anyway; 16 per host leaves room for a few streams with their segments.
 */
export const DEFAULT_LIMITS: Readonly<UpstreamLimits> = Object.freeze({
  connectMs: 10_000,
  headMs: 30_000,
  idleMs: 30_000,
  socketWaitMs: 5_000,
  maxSocketsPerHost: 16,
});

export type UpstreamFailure =
  | 'bad-target'
  | 'refused'
  | 'unreachable'
  | 'connect-timeout'
  | 'head-timeout'
  | 'idle'
  | 'no-socket'
  | 'bad-status'
  | 'redirects'
  | 'bad-redirect'
  | 'aborted'
  | 'protocol';

/** What the server answers for each failure, as a kind (its status is RELAY_STATUS's). */
const ANSWER: Record<UpstreamFailure, RelayErrorKind> = {
  'bad-target': 'bad-request',
  refused: 'unreachable',
  unreachable: 'unreachable',
  'connect-timeout': 'timeout',
  'head-timeout': 'timeout',
  idle: 'timeout',
  'no-socket': 'busy',
  'bad-status': 'bad-upstream',
  redirects: 'bad-upstream',
  'bad-redirect': 'bad-upstream',
  aborted: 'unreachable',
  protocol: 'bad-upstream',
};

/** A failed upstream request; its text names the cause and the masked URL, never a password. */
export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(maskUrl(message), options);
    this.name = 'UpstreamError';
  }
  /** The HTTP status the server answers for this failure. */
  get status(): number {
    return RELAY_STATUS[ANSWER[this.kind]];
  }
  /** The x-kivo-error-kind of that answer. */
  get relayKind(): RelayErrorKind {
    return ANSWER[this.kind];
  }
}

export function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

function decoded(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Why this server will not request `url`, or null when it may. */
export function checkTarget(url: URL): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `unsupported scheme ${url.protocol}`;
  if (BLOCKED_PORTS.has(portOf(url))) return `port ${portOf(url)} is not allowed`;
  // Credentials travel as Basic authorization; nothing in them may end up as a header line of its own.
  if (hasControl(decoded(url.username) + decoded(url.password))) return 'user-info holds control characters';
  return null;
}

/** The upstream URL of a request parameter, checked; throws UpstreamError('bad-target'). */
export function parseTarget(raw: unknown): URL {
  if (typeof raw !== 'string' || raw === '') throw new UpstreamError('bad-target', 'missing url parameter');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UpstreamError('bad-target', 'url parameter is not a URL');
  }
  const why = checkTarget(url);
  if (why) throw new UpstreamError('bad-target', why);
  return url;
}

export interface UpstreamAgents {
  'http:': http.Agent;
  'https:': https.Agent;
  /** Sockets in use and requests waiting for one, over both agents. */
  counts(): { sockets: number; waiting: number; idle: number };
  destroy(): void;
}

const IDLE_SOCKET_MS = 15_000;

const total = (lists: NodeJS.ReadOnlyDict<unknown[]>) => Object.values(lists).reduce((n, l) => n + (l?.length ?? 0), 0);

/** Kept-alive connections: a player asks the same server for one segment after another. */
export function makeAgents(limits: Partial<UpstreamLimits> = {}): UpstreamAgents {
  const maxSockets = limits.maxSocketsPerHost ?? DEFAULT_LIMITS.maxSocketsPerHost;
  // A kept-alive socket that is not used again for 15 s is closed, so that nothing lingers at providers.
  const a = {
    'http:': new http.Agent({ keepAlive: true, maxSockets, timeout: IDLE_SOCKET_MS }),
    'https:': new https.Agent({ keepAlive: true, maxSockets, timeout: IDLE_SOCKET_MS }),
  };
  return {
    ...a,
    counts: () => ({
      sockets: total(a['http:'].sockets) + total(a['https:'].sockets),
      waiting: total(a['http:'].requests) + total(a['https:'].requests),
      idle: total(a['http:'].freeSockets) + total(a['https:'].freeSockets),
    }),
    destroy: () => (a['http:'].destroy(), a['https:'].destroy()),
  };
}

function causeOf(err: unknown): { kind: UpstreamFailure; text: string } {
  if (err instanceof UpstreamError) return { kind: err.kind, text: err.message };
  const e = err as NodeJS.ErrnoException;
  if (e?.name === 'AbortError') return { kind: 'aborted', text: 'request aborted' };
  const text = [e?.code, e?.message].filter(Boolean).join(' ') || String(err);
  if (e?.code === 'ECONNREFUSED') return { kind: 'refused', text };
  if (e?.code?.startsWith('HPE_')) return { kind: 'protocol', text };
  return { kind: 'unreachable', text };
}

function basicAuth(url: URL): string | undefined {
  if (!url.username && !url.password) return undefined;
  return `Basic ${Buffer.from(`${decoded(url.username)}:${decoded(url.password)}`).toString('base64')}`;
}

function withoutUserInfo(url: URL): URL {
  const u = new URL(url.href);
  u.username = '';
  u.password = '';
  return u;
}

export interface UpstreamInit {
  method: 'GET' | 'HEAD';
  /** A redirect is answered as it came instead of followed (the caller follows it, e.g. ffmpeg through the proxy). */
  redirects?: 'follow' | 'return';
  headers: Record<string, string>;
  signal?: AbortSignal;
  agents?: UpstreamAgents;
  limits?: Partial<UpstreamLimits>;
}

/**
 * A kept-alive socket that the server closed just as it was used again: the request never reached
 * it, so it goes once more on a new connection (what browsers do).
 */
class StaleSocket extends Error {}

async function once(url: URL, init: UpstreamInit, limits: UpstreamLimits, auth: string | undefined): Promise<IncomingMessage> {
  try {
    return await attempt(url, init, limits, auth);
  } catch (err) {
    if (!(err instanceof StaleSocket)) throw err;
    return attempt(url, { ...init, fresh: true }, limits, auth);
  }
}

function attempt(url: URL, init: UpstreamInit & { fresh?: boolean }, limits: UpstreamLimits, auth: string | undefined): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const headers = auth ? { ...init.headers, authorization: auth } : init.headers;
    const req = mod.request(url, {
      method: init.method,
      headers,
      signal: init.signal,
      agent: init.agents?.[url.protocol as 'http:' | 'https:'],
      // The retry takes a connection of its own, outside the pool, so that no other stale one is reused.
      ...(init.fresh ? { agent: false as const } : {}),
    });
    let timer: NodeJS.Timeout | undefined;
    const limit = (ms: number, kind: UpstreamFailure, text: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Rejected here: a request still waiting for a socket reports its destruction only once it gets one.
        const err = new UpstreamError(kind, text);
        reject(err);
        req.destroy(err);
      }, ms);
    };
    const method = init.method;
    const shown = url.href;
    limit(limits.socketWaitMs, 'no-socket', `${method} ${shown} failed: no free connection to ${url.host} within ${limits.socketWaitMs / 1000} s (${limits.maxSocketsPerHost} in use)`);
    req.once('socket', (socket: Socket) => {
      const headLimit = () => limit(limits.headMs, 'head-timeout', `${method} ${shown} failed: no answer within ${limits.headMs / 1000} s`);
      if (req.reusedSocket) return headLimit();
      limit(limits.connectMs, 'connect-timeout', `${method} ${shown} failed: no connection within ${limits.connectMs / 1000} s`);
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', headLimit);
    });
    req.once('response', (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    // A 101 without an upgrade asked for: Node would otherwise drop the socket without a word.
    req.once('upgrade', (res: IncomingMessage, socket: Socket) => {
      clearTimeout(timer);
      socket.destroy();
      res.destroy();
      reject(new UpstreamError('bad-status', `${method} ${shown} failed: upstream switched protocols (101)`));
    });
    req.once('close', () => {
      clearTimeout(timer);
      if (req.reusedSocket && !init.signal?.aborted) return reject(new StaleSocket());
      reject(new UpstreamError('protocol', `${method} ${shown} failed: upstream closed the connection without an answer`));
    });
    // Kept for the request's whole life: a late socket error must not go unhandled.
    req.on('error', (err) => {
      clearTimeout(timer);
      if (req.reusedSocket && !(err instanceof UpstreamError) && !init.signal?.aborted) return reject(new StaleSocket());
      const { kind, text } = causeOf(err);
      reject(err instanceof UpstreamError ? err : new UpstreamError(kind, `${method} ${shown} failed: ${text}`, { cause: err }));
    });
    req.end();
  });
}

/**
 * Whether the reader of `res` is waiting for bytes: it has taken all there are, and it reads them
 * as they come (piped, 'data' events) or asks for more ('readable', which async iteration uses:
 * such a reader is never flowing). One that has paused (the browser has enough buffered) or
 * leaves bytes unread (busy, held back) is not waiting.
 */
function readerWaits(res: IncomingMessage): boolean {
  if (res.readableLength > 0) return false;
  return res.readableFlowing !== false || res.listenerCount('readable') > 0;
}

/**
 * Ends `res` with an 'idle' UpstreamError when no byte arrives for `idleMs` while its reader is
 * waiting.
 */
export function watchIdle(res: IncomingMessage, idleMs: number, what: string): void {
  const socket = res.socket;
  let seen = socket?.bytesRead ?? 0;
  let quietSince = Date.now();
  const timer = setInterval(
    () => {
      const read = socket?.bytesRead ?? 0;
      if (read !== seen || !readerWaits(res)) {
        seen = read;
        quietSince = Date.now();
        return;
      }
      if (Date.now() - quietSince >= idleMs) {
        clearInterval(timer);
        res.destroy(new UpstreamError('idle', `${what} stopped: nothing received for ${idleMs / 1000} s`));
      }
    },
    Math.max(20, Math.min(1000, idleMs / 4)),
  );
  timer.unref();
  res.once('close', () => clearInterval(timer));
}

/**
 * One request upstream on Node's own HTTP client, the bytes exactly as sent (no decoding),
 * following at most five redirects. Credentials of the URL's user-info go to its own origin only,
 * as Basic authorization. Resolves with the final response, body unread, and its URL (without
 * user-info); rejects with an UpstreamError.
 */
export async function upstreamRequest(url: URL, init: UpstreamInit): Promise<{ res: IncomingMessage; finalUrl: URL }> {
  const limits = { ...DEFAULT_LIMITS, ...init.limits };
  const auth = basicAuth(url);
  let current = withoutUserInfo(url);
  const origin = current.origin;
  for (let hop = 0; ; hop++) {
    const why = checkTarget(current);
    if (why) throw new UpstreamError(hop === 0 ? 'bad-target' : 'bad-redirect', `${init.method} ${current.href} failed: ${why}`);
    const res = await once(current, init, limits, current.origin === origin ? auth : undefined);
    const status = res.statusCode ?? 0;
    // 1xx are no answers: a 101 that no upgrade asked for, or one Node let through, is refused.
    if (status < 200 || status > 599) {
      res.destroy();
      throw new UpstreamError('bad-status', `${init.method} ${current.href} failed: upstream answered status ${status}`);
    }
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location && init.redirects !== 'return') {
      // A small redirect body is read off so that the socket goes back to the pool; anything else closes it.
      if (Number(res.headers['content-length'] ?? Infinity) <= 64 * 1024) res.resume();
      else res.destroy();
      if (hop >= MAX_REDIRECTS) {
        res.destroy();
        throw new UpstreamError('redirects', `${init.method} ${url.href} failed: more than ${MAX_REDIRECTS} redirects`);
      }
      let next: URL;
      try {
        next = new URL(location, current);
      } catch (err) {
        res.destroy();
        throw new UpstreamError('bad-redirect', `${init.method} ${current.href} failed: bad redirect location`, { cause: err });
      }
      if (next.username || next.password) {
        res.destroy();
        throw new UpstreamError('bad-redirect', `${init.method} ${current.href} failed: a redirect may not carry credentials`);
      }
      current = next;
      continue;
    }
    watchIdle(res, limits.idleMs, `${init.method} ${current.href}`);
    return { res, finalUrl: current };
  }
}
