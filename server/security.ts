import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { KeyAttempts } from './keyAttempts.ts';
import { sendRelayError } from './relayCommon.ts';

/** Cookie carrying the per-start secret that the app's page hands to the app. */
export const APP_COOKIE = 'kivo_app';
/** Cookie proving that this browser once opened the app with the access key. */
export const KEY_COOKIE = 'kivo_key';

/** True for addresses and names that stay on this machine. */
export function isLoopbackHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h.startsWith('::ffff:')) h = h.slice(7);
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || /^0{0,4}(:0{0,4}){6}:0{0,3}1$/.test(h);
  return false;
}

/** The host name of a Host header value, without its port. */
export function hostnameOf(hostHeader: string): string {
  const h = hostHeader.trim();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end > 0 ? h.slice(0, end + 1) : h;
  }
  const colon = h.lastIndexOf(':');
  return colon >= 0 && h.indexOf(':') === colon ? h.slice(0, colon) : h;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

/** Constant-time comparison of two texts of any length. */
export function secretEquals(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export interface AccessRules {
  /** The per-start secret of the app cookie. */
  readonly appSecret: string;
  /** The access key, when the server may be reached beyond loopback. */
  readonly accessKey?: string;
  /** Value of the key cookie: derived from the key so that the key itself never sits in a cookie. */
  readonly keyToken?: string;
  /** Served over https: the cookies are then marked Secure. */
  readonly secure: boolean;
}

export function makeAccessRules(accessKey?: string, opts: { secure?: boolean } = {}): AccessRules {
  const key = accessKey ? accessKey : undefined;
  return {
    appSecret: randomBytes(32).toString('base64url'),
    accessKey: key,
    keyToken: key ? createHmac('sha256', key).update('kivo-key-cookie').digest('base64url') : undefined,
    secure: opts.secure ?? false,
  };
}

export interface PeerFacts {
  /** Address of the connecting peer. */
  peer: string;
  /** The request's Host header. */
  host: string | undefined;
  /** The request's Cookie header. */
  cookie: string | undefined;
}

/**
 * Whether a request may reach the server at all. A peer on this machine that names this machine
 * in its Host header is always let in; anything else (another device, or a page whose DNS name was
 * rebound to 127.0.0.1) needs the key cookie.
 */
export function peerAllowed(rules: AccessRules, facts: PeerFacts): boolean {
  if (isLoopbackHost(facts.peer) && facts.host !== undefined && isLoopbackHost(hostnameOf(facts.host))) {
    return true;
  }
  if (!rules.keyToken) return false;
  const got = parseCookies(facts.cookie).get(KEY_COOKIE);
  return got !== undefined && secretEquals(got, rules.keyToken);
}

export interface ApiFacts {
  cookie: string | undefined;
  secFetchSite: string | undefined;
  secFetchMode?: string | undefined;
  secFetchDest?: string | undefined;
  origin: string | undefined;
  host: string | undefined;
  protocol: string;
}

const NAVIGATION_DESTS = new Set(['document', 'iframe', 'frame', 'object', 'embed']);

/** The refusal of a request without the app's cookie of this start. */
const NOT_THE_APP = 'not the app';

/** Why an /api request is refused, or null when it comes from the app itself. */
export function apiRefusal(rules: AccessRules, facts: ApiFacts): string | null {
  // An API answer is never a document: a navigation the browser starts by itself (a link from
  // another application, a bookmark) carries the cookie and "none" as its site.
  if (facts.secFetchMode?.toLowerCase() === 'navigate' || NAVIGATION_DESTS.has(facts.secFetchDest?.toLowerCase() ?? '')) {
    return 'navigation';
  }
  const site = facts.secFetchSite?.toLowerCase();
  if (site === 'cross-site' || site === 'same-site') return 'cross-site request';
  if (facts.origin !== undefined) {
    const own = `${facts.protocol}://${facts.host ?? ''}`.toLowerCase();
    if (facts.origin.toLowerCase() !== own) return 'foreign origin';
  }
  const got = parseCookies(facts.cookie).get(APP_COOKIE);
  if (got === undefined || !secretEquals(got, rules.appSecret)) return NOT_THE_APP;
  return null;
}

function one(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export type PeerAddressOf = (req: FastifyRequest) => string;

const defaultPeer: PeerAddressOf = (req) => req.socket.remoteAddress ?? '';

/** onRequest hook for every request: refuses peers beyond loopback that lack the key. */
export function peerGuard(rules: AccessRules, peerOf: PeerAddressOf = defaultPeer, attempts?: KeyAttempts) {
  return async function peerGuardHook(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    // Opening /?key=KEY once lets this browser in; a wrong key counts against its address.
    const path = req.url.split('?')[0];
    const given = rules.accessKey && req.method === 'GET' && (path === '/' || path === '/index.html') ? (req.query as Record<string, unknown>)?.key : undefined;
    if (given !== undefined) {
      const wait = await attempts?.retryAfter(req);
      if (wait) {
        return reply
          .code(429)
          .header('retry-after', String(wait))
          .header('cache-control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send(`Kivo IPTV: too many wrong access keys from this address. Try again in ${wait} seconds.\n`);
      }
      if (typeof given === 'string' && secretEquals(given, rules.accessKey!)) return;
      await attempts?.failed(req);
      return reply.code(403).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Kivo IPTV: wrong access key.\n');
    }
    const facts = { peer: peerOf(req), host: one(req.headers.host), cookie: one(req.headers.cookie) };
    if (peerAllowed(rules, facts)) return;
    return reply
      .code(403)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        rules.accessKey
          ? 'Kivo IPTV: access denied. Open this address once with ?key=<your KIVO_ACCESS_KEY> added.\n'
          : 'Kivo IPTV: access denied. This server only answers on this machine.\n',
      );
  };
}

/** The shortest access key accepted: long enough that guessing it over the network is hopeless. */
export const MIN_KEY_LENGTH = 16;

/** Why an access key is refused at start, or null for a good one. */
export function accessKeyProblem(key: string): string | null {
  const how = 'Make one with: openssl rand -base64 24';
  if (key.trim() === '') return `KIVO_ACCESS_KEY is made of blanks only. ${how}`;
  if (key.length < MIN_KEY_LENGTH) {
    return `KIVO_ACCESS_KEY is too short (${key.length} characters; at least ${MIN_KEY_LENGTH}): other devices on the network could guess it. ${how}`;
  }
  return null;
}

/** onRequest hook for /api: only the app's own page, in the same origin, may use it. */
export function apiGuard(rules: AccessRules) {
  return async function apiGuardHook(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const why = apiRefusal(rules, {
      cookie: one(req.headers.cookie),
      secFetchSite: one(req.headers['sec-fetch-site']),
      secFetchMode: one(req.headers['sec-fetch-mode']),
      secFetchDest: one(req.headers['sec-fetch-dest']),
      origin: one(req.headers.origin),
      host: one(req.headers.host),
      protocol: req.protocol,
    });
    if (why === null) return;
    // Without this start's cookie the page is one served before a restart: it may renew it.
    return sendRelayError(reply, 403, `forbidden: ${why}`, why === NOT_THE_APP ? 'stale-session' : 'forbidden');
  };
}

/** Set-Cookie value of the app cookie, sent with the app's page. */
export function appCookie(rules: AccessRules): string {
  return `${APP_COOKIE}=${rules.appSecret}; Path=/; HttpOnly; SameSite=Strict${rules.secure ? '; Secure' : ''}`;
}

/** Set-Cookie value of the key cookie (kept for a year: the key itself does not change per start). */
export function keyCookie(rules: AccessRules): string | undefined {
  if (!rules.keyToken) return undefined;
  return `${KEY_COOKIE}=${rules.keyToken}; Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000${rules.secure ? '; Secure' : ''}`;
}
