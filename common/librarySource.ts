/**
 * The rules of a source as typed and its check: host and address forms, Xtream credentials found in
 * a URL, and the light check the server makes before it keeps a source (does the playlist answer as
 * a playlist, does the Xtream panel take the account). Pure: the check is given its fetch.
 */
import { xtreamApiUrl } from './xtreamUrls.ts';
import type { SourceCheck, SourceConnection } from './library.ts';

/** Messages of a check, in the person's words. */
export const CHECK_MSG = {
  // The relay reaches any server, so a status is the server's own answer: no blame on the browser.
  xmltvPing: (status: number) => `XMLTV detected → Switching to Xtream. (API ping ${status}.)`,
  playlistIsXmltv: 'That URL returns XMLTV/EPG. Paste your M3U playlist (get.php...m3u8) or use Xtream.',
  m3uStatus: (status: number) => `M3U responded with ${status}.`,
  xtreamStatus: (status: number) => `Xtream responded with ${status}.`,
  // A ping that answers 200 with "auth": 0: the account, not the server, is the trouble.
  credentialsRefused: 'The server refused this username and password.',
  unreachable: 'The server cannot be reached.',
  notXtream: 'The server answered, but not as an Xtream Codes server.',
  accountState: (state: string) => `The provider says this account is ${state.toLowerCase()}.`,
} as const;

/** Puts "http://" in front of a bare host and drops every trailing "/". */
export function normaliseHost(host: string): string {
  const withScheme = host.startsWith('http://') || host.startsWith('https://') ? host : `http://${host}`;
  return withScheme.replace(/\/+$/, '');
}

/**
 * The player API's login address (no action: the panel answers with the account's user info).
 * encodeURIComponent escapes the UTF-8 bytes of every character except A–Z a–z 0–9 - _ . ! ~ * ' ( ),
 * which is the set the servers expect. Throws URIError for a text with a lone surrogate.
 */
export function loginUrl(normalisedHost: string, username: string, password: string): string {
  return xtreamApiUrl({ host: normalisedHost, username, password });
}

/** The player API's channel list address, as the app's loaders ask it. */
export function pingUrl(normalisedHost: string, username: string, password: string): string {
  return xtreamApiUrl({ host: normalisedHost, username, password }, 'get_live_streams');
}

/** Whether a typed address is an http(s) URL, the only kind that can be fetched. */
export function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The user info of a player API answer: its login verdict and what the panel says of the account. */
export interface UserInfo {
  readonly auth?: boolean;
  /** "Active", "Expired", "Banned", "Disabled", … as the panel writes it. */
  readonly status?: string;
  readonly expiresAt?: number;
  readonly maxConnections?: number;
}

function numberOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** Reads `{"user_info": {...}}`; undefined for anything else (a list, a page, cut-off text). */
export function readUserInfo(body: string): UserInfo | undefined {
  const text = body.trimStart();
  if (!text.startsWith('{')) return undefined;
  let info: Record<string, unknown> | undefined;
  try {
    const doc = JSON.parse(text) as { user_info?: unknown };
    if (doc && typeof doc.user_info === 'object' && doc.user_info !== null && !Array.isArray(doc.user_info)) info = doc.user_info as Record<string, unknown>;
  } catch {
    // Cut off: the user info comes first in these answers.
    const m = /^\{\s*"user_info"\s*:\s*(\{[^{}]*\})/.exec(text);
    if (m) {
      try {
        info = JSON.parse(m[1]) as Record<string, unknown>;
      } catch {
        info = undefined;
      }
    } else if (/^\{\s*"user_info"\s*:\s*\{[^{}]*"auth"\s*:\s*"?(?:0|false)"?\s*[,}]/.test(text)) {
      info = { auth: 0 };
    }
  }
  if (!info) return undefined;
  const a = info.auth;
  const auth = a === 0 || a === '0' || a === false ? false : a === 1 || a === '1' || a === true ? true : undefined;
  const exp = numberOf(info.exp_date);
  const max = numberOf(info.max_connections);
  return {
    ...(auth !== undefined ? { auth } : {}),
    ...(typeof info.status === 'string' && info.status.trim() ? { status: info.status.trim() } : {}),
    // Seconds since the epoch; 0 or none is an account without an end.
    ...(exp !== undefined && exp > 0 ? { expiresAt: Math.round(exp * 1000) } : {}),
    ...(max !== undefined && max > 0 && Number.isInteger(max) ? { maxConnections: max } : {}),
  };
}

/**
 * Whether the start of a player API answer is the user info of a refused login, `{"user_info":
 * {"auth": 0, …}}`, which servers send with status 200 in place of any list.
 */
export function isRefusedLogin(bodyStart: string): boolean {
  return readUserInfo(bodyStart)?.auth === false;
}

/** A body that is an XMLTV document rather than a playlist. */
export function looksLikeXmltvBody(body: string): boolean {
  return body.startsWith('<?xml') || body.includes('<tv ');
}

/** The XMLTV test: the content type (already lower-cased) or the body name XML. */
export function looksLikeXmltv(contentType: string, body: string): boolean {
  return contentType.includes('xml') || looksLikeXmltvBody(body);
}

/** Xtream Codes credentials recognised in a URL (a get.php playlist, a player API or an XMLTV address). */
export interface XtreamGuess {
  /** Scheme, "://", host and a non-default port; no path, no trailing slash. */
  readonly host: string;
  readonly username: string;
  readonly password: string;
  /** The path names the server's programme guide (xmltv.php). */
  readonly isXmltv: boolean;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

function firstPresent(params: URLSearchParams, ...names: string[]): string | undefined {
  for (const name of names) {
    // Present with an empty value still counts as present.
    if (params.has(name)) return params.get(name) ?? '';
  }
  return undefined;
}

/** Recognises Xtream Codes credentials in a URL; gives null for anything else. Never throws. */
export function guessXtreamFromUrl(url: string): XtreamGuess | null {
  try {
    const parsed = new URL(url.trim());
    const scheme = parsed.protocol.replace(/:$/, '');
    if (!scheme || !parsed.hostname) return null;
    const path = parsed.pathname.toLowerCase();
    const isXmltv = path.includes('xmltv.php');
    const looksXtream = isXmltv || path.includes('player_api.php') || path.includes('get.php');
    if (!looksXtream) return null;
    const username = firstPresent(parsed.searchParams, 'username', 'user');
    const password = firstPresent(parsed.searchParams, 'password', 'pass');
    if (username === undefined || password === undefined) return null;
    const port = parsed.port && parsed.port !== DEFAULT_PORTS[scheme] ? `:${parsed.port}` : '';
    return { host: `${scheme}://${parsed.hostname}${port}`, username, password, isXmltv };
  } catch {
    return null;
  }
}

/** The server name of a source, to tell sources apart: no scheme, path or account. */
export function serverOf(c: SourceConnection): string {
  try {
    return new URL(c.type === 'xtream' ? normaliseHost(c.host) : c.m3uUrl).host;
  } catch {
    return '';
  }
}

/** The same account or playlist (a new password is the same account). */
export function sameSource(a: SourceConnection, b: SourceConnection): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'm3u') return a.m3uUrl.trim() === b.m3uUrl.trim();
  const host = (h: string) => normaliseHost(h.trim()).toLowerCase();
  return host(a.host) === host(b.host) && a.username === b.username;
}

// ---------------------------------------------------------------- the check

/** The start of an answer (the check reads no more). */
export interface ProbeAnswer {
  readonly status: number;
  /** Lower-cased; "" when missing. */
  readonly contentType: string;
  /** The body's start as text; undefined when it could not be read or decoded. */
  readonly text?: string;
}

/** Why a probe got no answer. */
export class ProbeFailure extends Error {
  constructor(
    readonly kind: 'timeout' | 'unreachable' | 'address',
    message: string,
  ) {
    super(message);
    this.name = 'ProbeFailure';
  }
}

/** Fetches at most `maxBytes` of `url` within `ms`; throws ProbeFailure. */
export type Probe = (url: string, opts: { maxBytes: number; ms: number }) => Promise<ProbeAnswer>;

/** Time limits of the checks, in milliseconds. */
export interface CheckLimits {
  playlistCheck: number;
  pingAfterXmltv: number;
  xtreamPing: number;
}

export const CHECK_LIMITS: CheckLimits = { playlistCheck: 8000, pingAfterXmltv: 6000, xtreamPing: 8000 };

/**
 * How much of a body the checks read: a playlist's start tells whether it is one (or a guide), and
 * a login answer is small. Whole playlists run to hundreds of megabytes.
 */
export const CHECK_BYTES = { playlist: 1 << 20, ping: 64 << 10 } as const;

export interface CheckOutcome {
  /** What was checked, switched to Xtream Codes when an XMLTV address named a panel. */
  readonly connection: SourceConnection;
  readonly switched: boolean;
  readonly check: SourceCheck;
  /** What to tell the person, in order. */
  readonly messages: readonly string[];
}

/**
 * The light check of a source as typed (trimmed, the Xtream host normalised): a playlist is fetched
 * once (its first MiB) and must answer 200 with something other than a guide; an XMLTV address of an
 * Xtream server (by its path, or by the answer) switches to that server's account; an Xtream account
 * must be taken by its panel's login. No answer in time gives no verdict ("unchecked").
 */
export async function checkSource(given: SourceConnection, probe: Probe, now: () => number = Date.now, limits: CheckLimits = CHECK_LIMITS): Promise<CheckOutcome> {
  if (given.type === 'xtream') {
    const r = await checkXtream(given, probe, limits.xtreamPing, CHECK_MSG.xtreamStatus);
    return { connection: given, switched: false, check: { ...r.check, checkedAt: now() }, messages: r.messages };
  }
  const url = given.m3uUrl;
  const guess = guessXtreamFromUrl(url);
  let answer: ProbeAnswer | undefined;
  let failure: ProbeFailure | undefined;
  // The guide's own path needs no fetch to be known.
  if (!(guess && guess.isXmltv)) {
    try {
      answer = await probe(url, { maxBytes: CHECK_BYTES.playlist, ms: limits.playlistCheck });
    } catch (err) {
      failure = err instanceof ProbeFailure ? err : new ProbeFailure('unreachable', String(err));
    }
  }
  const xmltv = (guess !== null && guess.isXmltv) || (answer !== undefined && looksLikeXmltv(answer.contentType, answer.text ?? ''));
  if (xmltv && guess) {
    const connection: SourceConnection = { type: 'xtream', m3uUrl: '', host: normaliseHost(guess.host), username: guess.username, password: guess.password };
    const r = await checkXtream(connection, probe, limits.pingAfterXmltv, CHECK_MSG.xmltvPing);
    return { connection, switched: true, check: { ...r.check, checkedAt: now() }, messages: r.messages };
  }
  const at = now();
  if (failure) return { connection: given, switched: false, check: verdictOfFailure(failure, at), messages: failure.kind === 'timeout' ? [] : [CHECK_MSG.unreachable] };
  const a = answer!;
  if (a.status !== 200) {
    const reason = CHECK_MSG.m3uStatus(a.status);
    return { connection: given, switched: false, check: { state: 'failing', reason, checkedAt: at }, messages: [reason] };
  }
  if (a.text !== undefined && looksLikeXmltvBody(a.text)) {
    return { connection: given, switched: false, check: { state: 'failing', reason: CHECK_MSG.playlistIsXmltv, checkedAt: at }, messages: [CHECK_MSG.playlistIsXmltv] };
  }
  return { connection: given, switched: false, check: { state: 'ok', checkedAt: at }, messages: [] };
}

function verdictOfFailure(f: ProbeFailure, at: number): SourceCheck {
  return f.kind === 'timeout' ? { state: 'unchecked', checkedAt: at } : { state: 'failing', reason: CHECK_MSG.unreachable, checkedAt: at };
}

async function checkXtream(c: SourceConnection, probe: Probe, ms: number, statusWords: (status: number) => string): Promise<{ check: SourceCheck; messages: string[] }> {
  let url: string;
  try {
    url = loginUrl(c.host, c.username, c.password);
  } catch {
    return { check: { state: 'failing', reason: CHECK_MSG.credentialsRefused }, messages: [CHECK_MSG.credentialsRefused] };
  }
  let a: ProbeAnswer;
  try {
    a = await probe(url, { maxBytes: CHECK_BYTES.ping, ms });
  } catch (err) {
    const f = err instanceof ProbeFailure ? err : new ProbeFailure('unreachable', String(err));
    const v = verdictOfFailure(f, 0);
    return { check: { state: v.state, ...(v.reason ? { reason: v.reason } : {}) }, messages: v.reason ? [v.reason] : [] };
  }
  if (a.status !== 200) {
    const reason = statusWords(a.status);
    return { check: { state: 'failing', reason }, messages: [reason] };
  }
  const info = a.text === undefined ? undefined : readUserInfo(a.text);
  if (!info) return { check: { state: 'failing', reason: CHECK_MSG.notXtream }, messages: [CHECK_MSG.notXtream] };
  const account = {
    ...(info.expiresAt !== undefined ? { expiresAt: info.expiresAt } : {}),
    ...(info.maxConnections !== undefined ? { maxConnections: info.maxConnections } : {}),
  };
  if (info.auth === false) return { check: { state: 'failing', reason: CHECK_MSG.credentialsRefused, ...account }, messages: [CHECK_MSG.credentialsRefused] };
  if (info.status && !/^active$/i.test(info.status)) {
    const reason = CHECK_MSG.accountState(info.status);
    return { check: { state: 'failing', reason, ...account }, messages: [reason] };
  }
  return { check: { state: 'ok', ...account }, messages: [] };
}
