/** Puts "http://" in front of a bare host and drops every trailing "/". */
export function normaliseHost(host: string): string {
  const withScheme = host.startsWith('http://') || host.startsWith('https://') ? host : `http://${host}`;
  return withScheme.replace(/\/+$/, '');
}

/**
 * The player API address that a save pings. encodeURIComponent escapes the UTF-8 bytes of every
 * character except A–Z a–z 0–9 - _ . ! ~ * ' ( ), which is the set the servers expect.
 * Throws URIError for a text with a lone surrogate (the ping then counts as failed).
 */
export function pingUrl(normalisedHost: string, username: string, password: string): string {
  return (
    `${normalisedHost}/player_api.php?username=${encodeURIComponent(username)}` +
    `&password=${encodeURIComponent(password)}&action=get_live_streams`
  );
}

/** Whether a typed address is an http(s) URL, the only kind the app can fetch. */
export function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Whether the start of a player API answer is the user info of a refused login, `{"user_info":
 * {"auth": 0, …}}`, which servers send with status 200 in place of any list. Only the start of the
 * body is read, so a cut-off answer is looked at as text.
 */
export function isRefusedLogin(bodyStart: string): boolean {
  const text = bodyStart.trimStart();
  if (!text.startsWith('{')) return false;
  try {
    const info = (JSON.parse(text) as { user_info?: { auth?: unknown } })?.user_info;
    return info?.auth === 0 || info?.auth === '0' || info?.auth === false;
  } catch {
    // Cut off: the user info comes first in these answers.
    return /^\{\s*"user_info"\s*:\s*\{[^{}]*"auth"\s*:\s*"?(?:0|false)"?\s*[,}]/.test(text);
  }
}

/** A body that is an XMLTV document rather than a playlist. */
export function looksLikeXmltvBody(body: string): boolean {
  return body.startsWith('<?xml') || body.includes('<tv ');
}

/** The XMLTV probe's test: the content type (already lower-cased) or the body name XML. */
export function looksLikeXmltv(contentType: string, body: string): boolean {
  return contentType.includes('xml') || looksLikeXmltvBody(body);
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Waits for `work` at most `ms`; after that the result is no longer awaited (the request itself runs
 * on, its outcome ignored).
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  work.catch(() => {}); // an abandoned request must not surface as an unhandled rejection
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
