/**
 * Per-stream request options that playlists carry: `#EXTVLCOPT:http-referrer=…`,
 * `#EXTVLCOPT:http-user-agent=…`, `#EXTVLCOPT:http-origin=…`, and Kodi's URL suffix
 * `url|Referer=…&User-Agent=…`. Only these three are kept (never cookies or other headers), and only
 * values that can stand in a header line (no CR, LF or other control characters).
 */
import type { StreamOptions } from '../../common/wire.ts';

type Key = keyof StreamOptions;

const VLC_NAMES: Readonly<Record<string, Key>> = {
  'http-referrer': 'referrer',
  'http-referer': 'referrer',
  'http-user-agent': 'userAgent',
  'http-origin': 'origin',
};

const KODI_NAMES: Readonly<Record<string, Key>> = {
  referer: 'referrer',
  referrer: 'referrer',
  'user-agent': 'userAgent',
  origin: 'origin',
};

/** A value fit for a header: trimmed, not empty, no control characters, only Latin-1. */
/** Whether a text holds an ASCII control character (a header line of its own could start there). */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function headerValue(raw: string): string | undefined {
  const v = raw.trim();
  if (v === '' || hasControl(v) || /[\u0100-\uffff]/.test(v)) return undefined;
  return v;
}

export const EXTVLCOPT = '#EXTVLCOPT:';

/** Whether a playlist line is an #EXTVLCOPT line (case as VLC writes it). */
export function isVlcOptionLine(line: string): boolean {
  return line.startsWith(EXTVLCOPT);
}

/** Adds the option of one `#EXTVLCOPT:name=value` line to `into`; other options are ignored. */
export function addVlcOption(line: string, into: StreamOptions): void {
  const eq = line.indexOf('=', EXTVLCOPT.length);
  if (eq < 0) return;
  const key = VLC_NAMES[line.slice(EXTVLCOPT.length, eq).trim().toLowerCase()];
  if (key === undefined) return;
  const value = headerValue(line.slice(eq + 1));
  if (value !== undefined) into[key] = value;
}

/** A Kodi header suffix starts with a header name and "=". */
const KODI_SUFFIX = /^[A-Za-z][A-Za-z0-9-]*=/;

/**
 * Splits a URL line at a Kodi header suffix: the URL without it, and its options added to `into`
 * (values are percent-decoded as Kodi writes them). A "|" not followed by `name=` stays in the URL.
 */
export function cutKodiSuffix(urlLine: string, into: StreamOptions): string {
  const bar = urlLine.indexOf('|');
  if (bar < 0 || !KODI_SUFFIX.test(urlLine.slice(bar + 1))) return urlLine;
  for (const pair of urlLine.slice(bar + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const key = KODI_NAMES[pair.slice(0, eq).trim().toLowerCase()];
    if (key === undefined) continue;
    let raw = pair.slice(eq + 1);
    try {
      raw = decodeURIComponent(raw);
    } catch {
      // kept as written
    }
    const value = headerValue(raw);
    if (value !== undefined) into[key] = value;
  }
  return urlLine.slice(0, bar);
}

/** The options, or undefined when none were found (entries without options carry none). */
export function optionsOrNone(options: StreamOptions | undefined): StreamOptions | undefined {
  return options === undefined || options.referrer === undefined && options.userAgent === undefined && options.origin === undefined ? undefined : options;
}
