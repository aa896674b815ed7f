/**
 * Catch-up: where a channel's archive of past programmes lives and the address that asks it for a
 * span of time. Providers write it in several ways:
 *
 * - Xtream Codes panels (`tv_archive`): `/timeshift/USER/PASS/MINUTES/YYYY-MM-DD:HH-MM/ID.ts`, or the
 *   older `/streaming/timeshift.php?username=…&password=…&stream=ID&start=…&duration=MINUTES`. The
 *   start is the panel's wall-clock time (`server_info.timezone`), to the minute.
 * - M3U playlists (`catchup="…"`, `catchup-source="…"`, `catchup-days="…"`):
 *   `default` (the source is the whole address), `append` (the source goes after the channel's
 *   address), `shift` (`utc=` and `lutc=` go on the channel's query), `flussonic` / `fs`
 *   (`…/index-START-DURATION.m3u8`, `…/archive-START-DURATION.ts`) and `xc` (the Xtream form from a
 *   channel address of Xtream form).
 *
 * Pure: no DOM, no clock of its own (`now` is given), so that the app, the server and the tests
 * agree on every form.
 */
import { xtreamTimeshiftQueryUrl, xtreamTimeshiftUrl } from './xtreamUrls.ts';

/** The ways an M3U playlist names a channel's archive. */
export type CatchupMode = 'default' | 'append' | 'shift' | 'flussonic' | 'xc';

/** The deepest archive anyone keeps; longer claims are taken as this. */
export const MAX_ARCHIVE_DAYS = 14;

export interface XtreamArchive {
  readonly kind: 'xtream';
  /** The panel's address as the source has it ("http://host:port", a trailing "/" allowed). */
  readonly host: string;
  readonly username: string;
  readonly password: string;
  readonly streamId: string;
  /** Days kept (`tv_archive_duration`). */
  readonly days: number;
  /** `path` (the default) or the older `query` form of timeshift.php. */
  readonly form?: 'path' | 'query';
  /** The container asked for in the path form; `ts` unless given. */
  readonly ext?: 'ts' | 'm3u8';
  /** The panel's time zone (`server_info.timezone`); UTC when absent or unknown. */
  readonly timeZone?: string;
}

export interface M3uArchive {
  readonly kind: 'm3u';
  readonly mode: CatchupMode;
  /** The channel's own (live) address. */
  readonly url: string;
  /** `catchup-source`: an address template (`default`), a tail to append (`append`), else optional. */
  readonly source?: string;
  readonly days: number;
  /** Zone of the date parts ({Y}, {H}, …) and of the `xc` form; UTC when absent or unknown. */
  readonly timeZone?: string;
}

/** Where a channel's archive lives. */
export type Archive = XtreamArchive | M3uArchive;

/** One request to an archive. */
export interface ArchiveRequest {
  readonly url: string;
  /**
   * What the answer begins with (ms since the epoch): the start asked for, cut to what the form can
   * say (the minute for the Xtream forms, the second for the others).
   */
  readonly start: number;
  /** Seconds asked for, from `start`. */
  readonly duration: number;
}

const MINUTE = 60_000;

// ---------------------------------------------------------------- time zones

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let f = zoneFormats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      // A zone name the runtime does not know (panels write odd ones): UTC instead.
      f = null;
    }
    if (zoneFormats.size < 64) zoneFormats.set(zone, f);
  }
  return f;
}

/** Wall-clock parts of an instant in a zone. */
export interface ClockParts {
  Y: string;
  m: string;
  d: string;
  H: string;
  M: string;
  S: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The wall-clock time of `ms` in `zone` (an IANA name; UTC when absent or unknown). */
export function clockParts(ms: number, zone?: string): ClockParts {
  const f = zone && zone.toUpperCase() !== 'UTC' ? zoneFormat(zone) : null;
  if (!f) {
    const d = new Date(ms);
    return {
      Y: pad(d.getUTCFullYear(), 4),
      m: pad(d.getUTCMonth() + 1),
      d: pad(d.getUTCDate()),
      H: pad(d.getUTCHours()),
      M: pad(d.getUTCMinutes()),
      S: pad(d.getUTCSeconds()),
    };
  }
  const out: ClockParts = { Y: '', m: '', d: '', H: '', M: '', S: '' };
  for (const p of f.formatToParts(ms)) {
    if (p.type === 'year') out.Y = p.value.padStart(4, '0');
    else if (p.type === 'month') out.m = p.value;
    else if (p.type === 'day') out.d = p.value;
    else if (p.type === 'hour') out.H = p.value;
    else if (p.type === 'minute') out.M = p.value;
    else if (p.type === 'second') out.S = p.value;
  }
  return out;
}

/** "2024-03-31:02-30": the Xtream panels' way of writing a start. */
function xtreamStart(ms: number, zone: string | undefined): string {
  const p = clockParts(ms, zone);
  return `${p.Y}-${p.m}-${p.d}:${p.H}-${p.M}`;
}

// ---------------------------------------------------------------- templates

/** The times a template may name, in seconds since the epoch except where said. */
interface TemplateTimes {
  start: number;
  end: number;
  now: number;
  zone: string | undefined;
}

const START_NAMES = new Set(['utc', 'start']);
const END_NAMES = new Set(['utcend', 'end']);
const NOW_NAMES = new Set(['lutc', 'now', 'timestamp']);

/** A date pattern of a template ("Y-m-d H:M:S"): its letters are parts, anything else is kept. */
function formatParts(pattern: string, parts: ClockParts): string {
  return pattern.replace(/[YmdHMS]/g, (c) => parts[c as keyof ClockParts]);
}

/**
 * A `catchup-source` with its placeholders filled: `{utc}` / `{start}` / `${start}` (start, Unix
 * seconds), `{utcend}` / `{end}` / `${end}`, `{lutc}` / `${now}` / `${timestamp}` (now),
 * `{duration}` (seconds), `{offset}` (seconds from the start to now), each with a divisor after a
 * colon (`{duration:60}`: minutes) and the times with a date pattern (`{utc:Y-m-d}`); `{Y}` `{m}`
 * `{d}` `{H}` `{M}` `{S}` are the start's parts. Unknown names are left as written.
 */
export function fillTemplate(template: string, t: TemplateTimes): string {
  const duration = t.end - t.start;
  const offset = Math.max(0, t.now - t.start);
  let startParts: ClockParts | undefined;
  const partsOf = (sec: number) => (sec === t.start ? (startParts ??= clockParts(sec * 1000, t.zone)) : clockParts(sec * 1000, t.zone));
  return template.replace(/\$?\{([A-Za-z]+)(?::([^{}]*))?\}/g, (whole, rawName: string, arg: string | undefined) => {
    const name = rawName.toLowerCase();
    if (arg === undefined && /^[YmdHMS]$/.test(rawName)) return partsOf(t.start)[rawName as keyof ClockParts];
    let time: number | undefined;
    if (START_NAMES.has(name)) time = t.start;
    else if (END_NAMES.has(name)) time = t.end;
    else if (NOW_NAMES.has(name)) time = t.now;
    if (time !== undefined) {
      if (arg === undefined || arg === '') return String(time);
      return /^\d+$/.test(arg) ? String(Math.floor(time / Math.max(1, Number(arg)))) : formatParts(arg, partsOf(time));
    }
    if (name === 'duration' || name === 'offset') {
      const value = name === 'duration' ? duration : offset;
      if (arg === undefined || arg === '') return String(value);
      if (!/^\d+$/.test(arg)) return whole;
      const by = Math.max(1, Number(arg));
      // A span in coarser units covers the whole programme; an offset does not run past now.
      return String(name === 'duration' ? Math.ceil(value / by) : Math.floor(value / by));
    }
    return whole;
  });
}

// ---------------------------------------------------------------- addresses

/**
 * The channel address of Xtream form that an `xc` playlist entry has: `/live/USER/PASS/ID.ext` or the
 * short `/USER/PASS/ID(.ext)`; undefined for any other.
 */
export function xtreamPartsOf(url: string): { base: string; username: string; password: string; streamId: string; ext?: string } | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const m = /^(?:\/live)?\/([^/]+)\/([^/]+)\/(\d+)(?:\.([A-Za-z0-9]{1,8}))?$/.exec(u.pathname);
  if (!m) return undefined;
  return { base: u.origin, username: m[1], password: m[2], streamId: m[3], ext: m[4]?.toLowerCase() };
}

function xtreamRequest(a: Pick<XtreamArchive, 'host' | 'username' | 'password' | 'streamId' | 'form' | 'ext' | 'timeZone'>, from: number, to: number): ArchiveRequest {
  // Panels take the start to the minute: the answer begins at the minute the start falls in.
  const start = Math.floor(from / MINUTE) * MINUTE;
  const minutes = Math.max(1, Math.ceil((to - start) / MINUTE));
  const when = xtreamStart(start, a.timeZone);
  const url = a.form === 'query' ? xtreamTimeshiftQueryUrl(a, minutes, when, a.streamId) : xtreamTimeshiftUrl(a, minutes, when, a.streamId, a.ext ?? 'ts');
  return { url, start, duration: minutes * 60 };
}

/** `…/NAME.m3u8` → `…/NAME-START-DURATION.m3u8`; `…/mpegts` or `…/NAME.ts` → `…/archive-START-DURATION.ts`. */
function flussonicUrl(url: string, start: number, duration: number): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const path = u.pathname;
  const slash = path.lastIndexOf('/');
  const dir = path.slice(0, slash + 1);
  const last = path.slice(slash + 1);
  const hls = /^(.+)\.m3u8$/i.exec(last);
  if (hls) u.pathname = `${dir}${hls[1]}-${start}-${duration}.m3u8`;
  else if (last === 'mpegts' || /\.ts$/i.test(last)) u.pathname = `${dir}archive-${start}-${duration}.ts`;
  else if (last !== '') u.pathname = `${path}/index-${start}-${duration}.m3u8`;
  else return undefined;
  return u.href;
}

function m3uRequest(a: M3uArchive, from: number, to: number, now: number): ArchiveRequest | undefined {
  const startSec = Math.floor(from / 1000);
  const endSec = Math.max(startSec + 1, Math.ceil(to / 1000));
  const times: TemplateTimes = { start: startSec, end: endSec, now: Math.floor(now / 1000), zone: a.timeZone };
  const source = a.source?.trim() || undefined;
  const done = (url: string | undefined): ArchiveRequest | undefined => (url ? { url, start: startSec * 1000, duration: endSec - startSec } : undefined);
  switch (a.mode) {
    case 'default':
      return done(source && fillTemplate(source, times));
    case 'append':
      return done(source && a.url + fillTemplate(source, times));
    case 'shift': {
      const tail = fillTemplate('utc={utc}&lutc={lutc}', times);
      return done(a.url + (a.url.includes('?') ? '&' : '?') + tail);
    }
    case 'flussonic':
      return source ? done(fillTemplate(source, times)) : done(flussonicUrl(a.url, startSec, endSec - startSec));
    case 'xc': {
      if (source) return done(fillTemplate(source, times));
      const x = xtreamPartsOf(a.url);
      if (!x) return undefined;
      return xtreamRequest({ host: x.base, username: x.username, password: x.password, streamId: x.streamId, ext: x.ext === 'm3u8' ? 'm3u8' : 'ts', timeZone: a.timeZone }, from, to);
    }
  }
}

/**
 * The request for the span [from, to) (ms) of an archive; `now` fills the placeholders that name it.
 * Undefined when the archive's description gives no address (a `default` entry without a source, an
 * `xc` entry whose address has no Xtream form).
 */
export function archiveRequest(a: Archive, from: number, to: number, now: number): ArchiveRequest | undefined {
  if (!(to > from)) return undefined;
  return a.kind === 'xtream' ? xtreamRequest(a, from, to) : m3uRequest(a, from, to, now);
}

/** The earliest time an archive of `days` still holds at `now`. */
export function archiveFrom(days: number, now: number): number {
  return now - Math.min(days, MAX_ARCHIVE_DAYS) * 86_400_000;
}

/** Whether a programme can be asked of the archive: it has begun, and its start is still kept. */
export function inArchive(a: Pick<Archive, 'days'>, programme: { start: number; stop: number }, now: number): boolean {
  return a.days > 0 && programme.start < now && programme.start >= archiveFrom(a.days, now);
}

// ---------------------------------------------------------------- reading the sources' words

/** `catchup="…"` as playlists write it → its mode; undefined for none or one this app does not know. */
export function catchupModeOf(text: string | undefined): CatchupMode | undefined {
  switch (text?.trim().toLowerCase()) {
    case 'default':
    case 'vod':
      return 'default';
    case 'append':
      return 'append';
    case 'shift':
    case 'timeshift':
      return 'shift';
    case 'flussonic':
    case 'flussonic-hls':
    case 'flussonic-ts':
    case 'fs':
      return 'flussonic';
    case 'xc':
      return 'xc';
    default:
      return undefined;
  }
}

/** A count of days as sources write it ("7", 7, "3.5", "7 days"); 0 for none or nonsense. */
export function archiveDaysOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseFloat(v.trim()) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(n, MAX_ARCHIVE_DAYS);
}

/** The catch-up words of an M3U entry or of the playlist's header. */
export interface CatchupAttributes {
  catchup?: string;
  catchupDays?: string;
  catchupSource?: string;
  /** Days, as some playlists write them (`timeshift="7"`). */
  timeshift?: string;
}

/** Days kept when an entry names a mode but no days. */
export const DEFAULT_ARCHIVE_DAYS = 1;

/**
 * An M3U entry's archive from its own words, the header's as defaults: undefined when it has none.
 * An entry that gives days but no mode has the `shift` form, or `xc` when its address has the Xtream
 * form; one that gives a mode but no days keeps one day.
 */
export function m3uArchiveOf(url: string, entry: CatchupAttributes, header: CatchupAttributes = {}, timeZone?: string): M3uArchive | undefined {
  // An empty attribute says nothing: the header's word stands.
  const word = (k: keyof CatchupAttributes) => given(entry[k]) ?? given(header[k]);
  const modeText = word('catchup');
  const daysText = given(entry.catchupDays) ?? given(entry.timeshift) ?? given(header.catchupDays) ?? given(header.timeshift);
  const source = word('catchupSource');
  let mode = catchupModeOf(modeText);
  if (modeText !== undefined && mode === undefined) return undefined;
  const days = daysText !== undefined ? archiveDaysOf(daysText) : mode ? DEFAULT_ARCHIVE_DAYS : 0;
  if (days <= 0) return undefined;
  mode ??= source ? 'default' : xtreamPartsOf(url) ? 'xc' : 'shift';
  if ((mode === 'default' || mode === 'append') && !source) return undefined;
  return { kind: 'm3u', mode, url, source, days, timeZone };
}

function given(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t ? t : undefined;
}
