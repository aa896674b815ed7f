/**
 * Where URLs carry secrets, found by rule rather than by a list of known URL shapes:
 * - the password of the user-info part (`scheme://user:password@host`);
 * - the value of every query parameter whose name says password, token, key, auth or secret
 *   (`password`, `pw`, `api_key`, `auth`, `access_token`, `client_secret`, …);
 * - the password segment of the stream paths IPTV servers use,
 *   `/live|movie|series|play|timeshift/<user>/<password>/…`, and of the short live form
 *   `scheme://host/<user>/<password>/<id>[.ext]`.
 * The rules work on URLs inside longer texts too (error messages), and never throw.
 */

const SECRET_NAME = /pass|pwd|token|key|auth|secret|(?:^|[^a-z])pw(?:[^a-z]|$)/i;
// user:password@ in an authority; the password runs to the last "@" before the path.
const USER_INFO = /[a-z][a-z0-9+.-]*:\/\/[^\s/@?#:]*:([^\s/?#]*)@/dgi;
const QUERY_PARAM = /[?&]([^=&#\s]+)=([^&#\s]*)/dg;
const STREAM_PATH = /\/(?:live|movie|series|play|timeshift)\/[^/?#\s]+\/([^/?#\s]+)\//dgi;
const SHORT_STREAM_PATH =
  /[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+\/[^/?#\s]+\/([^/?#\s]+)\/\d+(?:\.(?:ts|m3u8?|mp4|mkv|avi|flv|m2ts|mpd))?(?=[?#\s]|$)/dgi;

/** Whether a query parameter of this name carries a secret. */
export function isSecretParam(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    /* keep the raw name */
  }
  return SECRET_NAME.test(decoded);
}

/** The [start, end) ranges of the secret parts of a text, in order, not overlapping, none empty. */
export function secretSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  const take = (m: RegExpExecArray, g: number): void => {
    const at = m.indices?.[g];
    if (at && at[1] > at[0]) spans.push([at[0], at[1]]);
  };
  for (const m of text.matchAll(USER_INFO)) take(m, 1);
  for (const m of text.matchAll(QUERY_PARAM)) if (isSecretParam(m[1])) take(m, 2);
  for (const m of text.matchAll(STREAM_PATH)) take(m, 1);
  for (const m of text.matchAll(SHORT_STREAM_PATH)) take(m, 1);
  spans.sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const s of spans) {
    const last = out.at(-1);
    if (last && s[0] < last[1]) last[1] = Math.max(last[1], s[1]);
    else out.push(s);
  }
  return out;
}

/** The text with each secret part replaced by what `replace` makes of it. */
export function replaceSecrets(text: string, replace: (secret: string) => string): string {
  let out = '';
  let at = 0;
  for (const [start, end] of secretSpans(text)) {
    out += text.slice(at, start) + replace(text.slice(start, end));
    at = end;
  }
  return out + text.slice(at);
}

/** A URL (or a text holding URLs) safe to show in errors and logs: every secret part reads "***". */
export function maskUrl(url: string): string {
  return replaceSecrets(url, () => '***');
}

/** Whether a text holds any secret part that maskUrl would hide. */
export function hasSecrets(text: string): boolean {
  return secretSpans(text).length > 0;
}
