import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * The group a peer address counts in: an IPv4 address alone (also when written as ::ffff:a.b.c.d),
 * an IPv6 address by its /64, which one device or one household gets whole.
 */
export function peerGroup(address: string): string {
  let a = address.trim().toLowerCase();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  if (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4) return a.slice(7);
  if (isIP(a) !== 6) return a;
  const [head, tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = a.includes('::') && tail ? tail.split(':') : [];
  // A trailing embedded IPv4 takes two groups; the /64 lies in the first four anyway.
  const groups = a.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (g === '' ? '0' : g.replace(/^0+(?=.)/, '')))
    .join(':')}::/64`;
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
  /** GET and HEAD may come without an Origin; any other method must name this server's. */
  method?: string;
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
  if (facts.origin !== undefined || (facts.method !== undefined && facts.method !== 'GET' && facts.method !== 'HEAD')) {
    if (!sameOrigin(facts.origin, facts.protocol, facts.host)) return 'foreign origin';
  }
  const got = parseCookies(facts.cookie).get(APP_COOKIE);
  if (got === undefined || !secretEquals(got, rules.appSecret)) return NOT_THE_APP;
  return null;
}

/** Whether an Origin header names this server as the request reached it (scheme, host and port). */
export function sameOrigin(origin: string | undefined, protocol: string, host: string | undefined): boolean {
  if (origin === undefined || host === undefined) return false;
  return origin.toLowerCase() === `${protocol}://${host}`.toLowerCase();
}

export function one(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export type PeerAddressOf = (req: FastifyRequest) => string;

const defaultPeer: PeerAddressOf = (req) => req.socket.remoteAddress ?? '';

/** Requests refused before routing: the log gives their path length only, never what they asked for. */
export const refusedEarly = new WeakSet<FastifyRequest>();

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A browser asking for a page (the app's, a link into it) rather than a file or the API. */
export function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = pathOf(req.url);
  if (path === '/' || path === '/index.html') return true;
  // A file (a name with an extension) is never the page.
  if (path.slice(path.lastIndexOf('/')).includes('.')) return false;
  return path !== '/api' && !path.startsWith('/api/') && String(req.headers.accept ?? '').includes('text/html');
}

export interface PeerGuardOptions {
  /** Told of every request let in, with the address of its connection (the connection limits trust it). */
  admitted?(req: FastifyRequest): void;
  /** Answers a browser beyond loopback that has no key cookie yet: the sign-in page. */
  signIn?(req: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply>;
}

/** onRequest hook for every request: refuses peers beyond loopback that lack the key. */
export function peerGuard(rules: AccessRules, peerOf: PeerAddressOf = defaultPeer, opts: PeerGuardOptions = {}) {
  return async function peerGuardHook(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const facts = { peer: peerOf(req), host: one(req.headers.host), cookie: one(req.headers.cookie) };
    if (peerAllowed(rules, facts)) {
      opts.admitted?.(req);
      return;
    }
    const path = pathOf(req.url);
    // The sign-in form's answer is the sign-in route's to check.
    if (rules.accessKey && req.method === 'POST' && path === SIGN_IN_PATH) return;
    refusedEarly.add(req);
    if (rules.accessKey && opts.signIn && wantsPage(req)) return opts.signIn(req, reply);
    return reply
      .code(403)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        rules.accessKey
          ? 'Kivo IPTV: access denied. Open this server\'s address in the browser and sign in with the access key first.\n'
          : 'Kivo IPTV: access denied. This server only answers on this machine.\n',
      );
  };
}

/** Where the sign-in page's form is sent. */
export const SIGN_IN_PATH = '/sign-in';

/** The shortest access key accepted: long enough that guessing it over the network is hopeless. */
export const MIN_KEY_LENGTH = 16;
/** The least strength accepted, in bits by keyStrength's estimate. */
export const MIN_KEY_BITS = 60;

// Words and runs that a person picks and a guesser tries first; they add next to nothing.
const WEAK_PARTS = /password|passw0rd|qwerty|azerty|letmein|welcome|admin|secret|iloveyou|monkey|dragon|kivo|iptv|0123456789|123456789|abcdefgh|abcdef|123456|654321/gi;

/**
 * A simple estimate of a key's strength in bits: its length times the bits of the character
 * classes it uses, after repeats (`abcabcabc`, `aaaa`), runs (`1234`, `abcd`) and the words guessers
 * try first (`password`, `qwerty`) are taken as one character each.
 */
export function keyStrength(key: string): number {
  let pool = 0;
  if (/[a-z]/.test(key)) pool += 26;
  if (/[A-Z]/.test(key)) pool += 26;
  if (/[0-9]/.test(key)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(key)) pool += 33;
  if (pool === 0) return 0;
  // A key that is one part said again counts as that part.
  let text = key;
  for (let n = 1; n <= text.length / 2; n++) {
    if (text.length % n === 0 && text.slice(0, n).repeat(text.length / n) === text) {
      text = text.slice(0, n);
      break;
    }
  }
  text = text.replace(WEAK_PARTS, '\u0001');
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const prev = i > 0 ? text.charCodeAt(i - 1) : -9;
    const before = i > 1 ? text.charCodeAt(i - 2) : -9;
    // The same character again, or the next of a run going up or down by one, adds nothing.
    if (c === prev || (c - prev === prev - before && Math.abs(c - prev) === 1)) continue;
    count++;
  }
  return Math.floor(count * Math.log2(pool));
}

/** Why an access key is refused at start, or null for a good one. */
export function accessKeyProblem(key: string): string | null {
  const how = 'Make one with: openssl rand -base64 24 (or leave KIVO_ACCESS_KEY unset, and the server makes one)';
  if (key.trim() === '') return `KIVO_ACCESS_KEY is made of blanks only. ${how}`;
  if (key.length < MIN_KEY_LENGTH) {
    return `KIVO_ACCESS_KEY is too short (${key.length} characters; at least ${MIN_KEY_LENGTH}): other devices on the network could guess it. ${how}`;
  }
  const bits = keyStrength(key);
  if (bits < MIN_KEY_BITS) {
    return `KIVO_ACCESS_KEY is too easy to guess (about ${bits} bits; at least ${MIN_KEY_BITS}: repeats, runs such as 1234 and common words count for little): other devices on the network could guess it. ${how}`;
  }
  return null;
}

/** onRequest hook for /api: only the app's own page, in the same origin, may use it. */
export function apiGuard(rules: AccessRules) {
  return async function apiGuardHook(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const why = apiRefusal(rules, {
      method: req.method,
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
    return sendRelayError(reply, why === NOT_THE_APP ? 'stale-session' : 'forbidden', `forbidden: ${why}`);
  };
}

/** Set-Cookie value of the app cookie, sent with the app's page. */
export function appCookie(rules: AccessRules): string {
  return `${APP_COOKIE}=${rules.appSecret}; Path=/; HttpOnly; SameSite=Strict${rules.secure ? '; Secure' : ''}`;
}

/**
 * Set-Cookie value of the key cookie (kept for a year: the key itself does not change per start).
 * Lax, so that a link into the app from another application opens it: the cookie only lets the
 * device in; what the app may do is the app cookie's (Strict) and the API guard's to say.
 */
export function keyCookie(rules: AccessRules): string | undefined {
  if (!rules.keyToken) return undefined;
  return `${KEY_COOKIE}=${rules.keyToken}; Path=/; HttpOnly; SameSite=Lax; Max-Age=31536000${rules.secure ? '; Secure' : ''}`;
}
