/**
 * Where URLs carry secrets, found by rule rather than by a list of known URL shapes:
 * - the password of the user-info part (`scheme://user:password@host`);
 * - the value of every parameter (after `?`, `&`, `;` or `#`) except a few harmless names
 *   (`action`, `type`, `output`, `username`, the ids of the player API, …): providers and CDNs put
 *   passwords and tokens in parameters of every name (`p`, `hash`, `st`, `wmsAuthSign`, …);
 * - the password segment of the stream paths IPTV servers use,
 *   `/live|movie|series|play|timeshift/<user>/<password>/…`, the short live form
 *   `scheme://host/<user>/<password>/<id>[.ext]`, and the token of `/hls/<token>/…`.
 * The rules work on URLs inside longer texts too (error messages), never throw, and take time in
 * proportion to the text: each is a single walk over it, never a pattern that rescans (a log line
 * is masked for every request, refused ones too, so a long address must not cost more than its
 * length). maskUrl looks at the first MASK_LIMIT characters only.
 */

const SECRET_NAME = /pass|pwd|token|key|auth|secret|(?:^|[^a-z])pw(?:[^a-z]|$)/i;

/** Parameters whose values name what is asked for, never who asks: shown as they are. */
const HARMLESS_PARAMS: ReadonlySet<string> = new Set([
  'action',
  'username',
  'type',
  'output',
  'series_id',
  'stream_id',
  'vod_id',
  'category_id',
  'limit',
  'start',
  'duration',
  'format',
]);

/** The most characters of a text that are masked and shown; the rest is said as a count. */
export const MASK_LIMIT = 2048;

const STREAM_WORDS = ['live', 'movie', 'series', 'play', 'timeshift'];
const SHORT_EXT = /^(?:ts|m3u8?|mp4|mkv|avi|flv|m2ts|mpd)$/i;

/** Whether a query parameter of this name carries a secret by its name alone. */
export function isSecretParam(name: string): boolean {
  return SECRET_NAME.test(decodedName(name));
}

/** Whether a parameter of this name is shown in clear. */
export function isHarmlessParam(name: string): boolean {
  return HARMLESS_PARAMS.has(decodedName(name).toLowerCase());
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

const isSchemeChar = (c: number) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46;
const isLetter = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isBlank = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x2028 || c === 0x2029 || c === 0xfeff;

/** The first index at or after `from` whose character is a blank or one of `stops` (text.length if none). */
function runEnd(text: string, from: number, stops: string): number {
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isBlank(c) || stops.includes(text[i])) break;
    i++;
  }
  return i;
}

/** User-info passwords and the short stream form, found from each "://". */
function authoritySpans(text: string, push: (a: number, b: number) => void): void {
  for (let p = text.indexOf('://'); p >= 0; p = text.indexOf('://', p + 3)) {
    // The scheme: letters, digits, "+", "-", "." back from "://", starting with a letter.
    let s = p;
    while (s > 0 && isSchemeChar(text.charCodeAt(s - 1))) s--;
    while (s < p && !isLetter(text.charCodeAt(s))) s++;
    if (s === p) continue;
    const hostStart = p + 3;
    const end = runEnd(text, hostStart, '/?#');
    // user:password@host: the user has no ":" or "@"; the password runs to the last "@".
    const at = text.lastIndexOf('@', end - 1);
    if (at >= hostStart) {
      let colon = hostStart;
      while (colon < at && text[colon] !== ':' && text[colon] !== '@') colon++;
      if (text[colon] === ':') push(colon + 1, at);
    }
    // scheme://host/<user>/<password>/<digits>[.ext], then the end or "?", "#" or a blank.
    if (text[end] !== '/') continue;
    const user = runEnd(text, end + 1, '/?#');
    if (user === end + 1 || text[user] !== '/') continue;
    const pass = runEnd(text, user + 1, '/?#');
    if (pass === user + 1 || text[pass] !== '/') continue;
    const last = runEnd(text, pass + 1, '/?#');
    const name = text.slice(pass + 1, last);
    const dot = name.indexOf('.');
    const id = dot < 0 ? name : name.slice(0, dot);
    if (!/^\d+$/.test(id) || (dot >= 0 && !SHORT_EXT.test(name.slice(dot + 1)))) continue;
    if (last < text.length && text[last] === '/') continue;
    push(user + 1, pass);
  }
}

/** The password of the IPTV stream paths, and the token of /hls/<token>/. */
function pathSpans(text: string, push: (a: number, b: number) => void): void {
  for (let i = text.indexOf('/'); i >= 0; i = text.indexOf('/', i + 1)) {
    const word = runEnd(text, i + 1, '/?#');
    if (text[word] !== '/') continue;
    const name = text.slice(i + 1, word).toLowerCase();
    if (name === 'hls') {
      const token = runEnd(text, word + 1, '/?#');
      if (token > word + 1 && text[token] === '/') push(word + 1, token);
      continue;
    }
    if (!STREAM_WORDS.includes(name)) continue;
    const user = runEnd(text, word + 1, '/?#');
    if (user === word + 1 || text[user] !== '/') continue;
    const pass = runEnd(text, user + 1, '/?#');
    if (pass === user + 1 || text[pass] !== '/') continue;
    push(user + 1, pass);
  }
}

/** Parameter values after "?", "&", ";" or "#", walked once from left to right. */
function paramSpans(text: string, push: (a: number, b: number) => void): void {
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c !== '?' && c !== '&' && c !== ';' && c !== '#') {
      i++;
      continue;
    }
    const nameEnd = runEnd(text, i + 1, '=&;#?');
    if (nameEnd === i + 1 || text[nameEnd] !== '=') {
      i = nameEnd === i + 1 ? i + 1 : nameEnd;
      continue;
    }
    const valueEnd = runEnd(text, nameEnd + 1, '&;#');
    const name = text.slice(i + 1, nameEnd);
    if (valueEnd > nameEnd + 1 && !isHarmlessParam(name)) push(nameEnd + 1, valueEnd);
    i = valueEnd;
  }
}

/** The [start, end) ranges of the secret parts of a text, in order, not overlapping, none empty. */
export function secretSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  const push = (a: number, b: number) => {
    if (b > a) spans.push([a, b]);
  };
  authoritySpans(text, push);
  pathSpans(text, push);
  paramSpans(text, push);
  spans.sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const s of spans) {
    const last = out.at(-1);
    if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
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

/**
 * The first `limit` characters of a text, without a word cut in two: a cut address could hide the
 * end of a secret from the rules (a password before its "@"), so a word cut by the limit is left
 * out. Null when the text is within the limit.
 */
export function headOf(text: string, limit = MASK_LIMIT): string | null {
  if (text.length <= limit) return null;
  let cut = limit;
  if (!isBlank(text.charCodeAt(cut))) {
    while (cut > 0 && !isBlank(text.charCodeAt(cut - 1))) cut--;
  }
  return text.slice(0, cut);
}

/** What stands for the rest of a text past the limit. */
export const restOf = (text: string) => `…(${text.length} characters)`;

/**
 * A URL (or a text holding URLs) safe to show in errors and logs: every secret part reads "***".
 * A text longer than MASK_LIMIT is shown up to there, then "…(N characters)".
 */
export function maskUrl(url: string): string {
  const head = headOf(url);
  if (head === null) return replaceSecrets(url, () => '***');
  return replaceSecrets(head, () => '***') + restOf(url);
}

/** Whether a text holds any secret part that maskUrl would hide. */
export function hasSecrets(text: string): boolean {
  return secretSpans(text).length > 0;
}
