/**
 * Whether an entry is live or video on demand: the one home of this rule, for the playlist loader
 * and the Channels tab.
 *
 * A stream URL of the Xtream Codes forms says it outright, whatever the entry's words are (an
 * Xtream server's own playlist lists movies under groups such as "2018 RELEASES"); other URLs leave it
 * to the words of the group and title.
 */

export type UrlKind = 'live' | 'vod';

/** Words in the group or title that mark movies and series; any case, also inside longer words. */
export const VOD_WORDS = /vod|movie|filme|series/i;

/**
 * The kind an Xtream Codes stream URL names, or undefined when the URL has none of those forms. On
 * the URL's path: /movie/<user>/<pass>/<id>.<ext> and /series/… are on demand; /live/<user>/<pass>/<id>
 * (extension optional) and the short /<user>/<pass>/<id> (.ts or .m3u8 optional) are live. The id is
 * a number. Read by hand from the end of the path, with no string made: this runs for every entry of
 * playlists of a million entries (String#indexOf with a text, and lastIndexOf, are slow on V8 there).
 */
export function urlKind(url: string): UrlKind | undefined {
  // The scheme: up to "://" within its first characters.
  let colon = 0;
  while (colon < url.length && colon < 16 && url.charCodeAt(colon) !== 0x3a /* : */) colon++;
  if (colon === 0 || url.charCodeAt(colon + 1) !== 0x2f || url.charCodeAt(colon + 2) !== 0x2f) return undefined;
  const pathStart = url.indexOf('/', colon + 3);
  if (pathStart < 0) return undefined;
  let end = url.indexOf('?', pathStart);
  if (end < 0) end = url.length;
  const hash = url.indexOf('#', pathStart);
  if (hash >= 0 && hash < end) end = hash;
  // The last segment: digits, then optionally "." and letters or digits.
  const last = slashBefore(url, end - 1, pathStart);
  let i = last + 1;
  while (i < end && isDigit(url.charCodeAt(i))) i++;
  if (i === last + 1) return undefined;
  const hasExt = i < end;
  if (hasExt) {
    if (url.charCodeAt(i) !== 0x2e /* . */ || i + 1 === end) return undefined;
    for (let j = i + 1; j < end; j++) if (!isAlnum(url.charCodeAt(j))) return undefined;
  }
  // Two segments before it (user and password, not empty), then the path word or the path's start.
  const pass = slashBefore(url, last - 1, pathStart);
  if (pass < pathStart || pass + 1 === last) return undefined;
  const user = slashBefore(url, pass - 1, pathStart);
  if (user < pathStart || user + 1 === pass) return undefined;
  if (user === pathStart) return !hasExt || isAt(url, i + 1, end, 'ts') || isAt(url, i + 1, end, 'm3u8') ? 'live' : undefined;
  const word = slashBefore(url, user - 1, pathStart);
  if (word < pathStart) return undefined;
  if (isAt(url, word + 1, user, 'live')) return 'live';
  if (hasExt && (isAt(url, word + 1, user, 'movie') || isAt(url, word + 1, user, 'series'))) return 'vod';
  return undefined;
}

/** Whether text[from, to) is exactly `s`, compared in place. */
function isAt(text: string, from: number, to: number, s: string): boolean {
  if (to - from !== s.length) return false;
  for (let k = 0; k < s.length; k++) if (text.charCodeAt(from + k) !== s.charCodeAt(k)) return false;
  return true;
}

/** The last "/" at or before `from`, not before `floor`; floor - 1 when there is none. */
function slashBefore(text: string, from: number, floor: number): number {
  let i = from;
  while (i >= floor && text.charCodeAt(i) !== 0x2f) i--;
  return i < floor ? floor - 1 : i;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isAlnum(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** The word rule alone: the group and title name movies or series. */
export function hasVodWords(group: string | undefined, title: string): boolean {
  return (group !== undefined && VOD_WORDS.test(group)) || VOD_WORDS.test(title);
}

/** Whether an entry is video-on-demand-like: by its URL when that tells, else by its words. */
export function isVodLike(group: string | undefined, title: string, url: string): boolean {
  const byUrl = urlKind(url);
  return byUrl === undefined ? hasVodWords(group, title) : byUrl === 'vod';
}
