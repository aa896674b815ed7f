/**
 * What a catalogue entry plays, worked out in one place for every part of the program: the
 * catalogue (is it a channel or on demand), the player (which way to play it), the conversion (ask
 * the server first or play at once) and Cast (what the receiver is told). No DOM, no React, no
 * Node: the app and the companion server both read it.
 *
 * Two questions, each with one rule:
 * - Live or on demand: an entry's kind says it (the catalogue decided it when it loaded the entry,
 *   by `catalogueKind`); a bare address says it by its Xtream Codes form, else by its stream kind.
 * - The stream kind: the address's path ending (the query does not count), else what the server's
 *   first answer says (the address after redirects, then its content type).
 */
import { archiveRequest, type Archive } from './catchup.ts';
import type { StreamOptions } from './wire.ts';

// ---------------------------------------------------------------- live or on demand

export type UrlKind = 'live' | 'vod';

/**
 * Words in a group or title that mark movies and series, in any case, as whole words only ("Rai
 * Movie" is a movie word, "Atreseries" and "Novodvorsk" are none): they decide only where the
 * address tells nothing.
 */
export const VOD_WORDS = /(?<![\p{L}\p{N}])(?:vod|movies?|films?|filmes?|series|séries?|serie|serien|pel[ií]culas?)(?![\p{L}\p{N}])/iu;

/** The Xtream Codes form of an address, or undefined when it has none. */
type XtreamForm = 'live' | 'movie' | 'series';

/**
 * The Xtream Codes form an address has, on the URL's path: /movie/<user>/<pass>/<id>.<ext> and
 * /series/… are on demand; /live/<user>/<pass>/<id> (extension optional) and the short
 * /<user>/<pass>/<id> (.ts or .m3u8 optional) are live. The id is a number. Read by hand from the end
 * of the path, with no string made: this runs for every entry of playlists of a million entries
 * (String#indexOf with a text, and lastIndexOf, are slow on V8 there); a rule added here must keep to
 * that (compare char codes in place).
 */
function xtreamForm(url: string, pathStart: number, end: number): XtreamForm | undefined {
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
  if (hasExt && isAt(url, word + 1, user, 'movie')) return 'movie';
  if (hasExt && isAt(url, word + 1, user, 'series')) return 'series';
  return undefined;
}

/** Where an address's scheme ends (its ":"), or -1 when it has none: letters, digits, "+", "-", "." after a letter. */
function schemeEnd(url: string): number {
  const first = url.charCodeAt(0) | 0x20;
  if (!(first >= 0x61 && first <= 0x7a)) return -1;
  for (let i = 1; i < url.length && i < 16; i++) {
    const c = url.charCodeAt(i);
    if (c === 0x3a /* : */) return i;
    if (!(isAlnum(c) || c === 0x2b || c === 0x2d || c === 0x2e)) return -1;
  }
  return -1;
}

/** Where the path of an address after "scheme://" starts (its first "/"), and where it ends (before "?" or "#"). */
function pathBounds(url: string, colon: number): { start: number; end: number } | undefined {
  if (url.charCodeAt(colon + 1) !== 0x2f || url.charCodeAt(colon + 2) !== 0x2f) return undefined;
  const start = url.indexOf('/', colon + 3);
  if (start < 0) return { start: url.length, end: url.length };
  let end = url.indexOf('?', start);
  if (end < 0) end = url.length;
  const hash = url.indexOf('#', start);
  if (hash >= 0 && hash < end) end = hash;
  return { start, end };
}

/**
 * The kind an Xtream Codes address names by its form, or undefined when it has none (the words then
 * decide): /live/ and the short form are live, /movie/ and /series/ on demand.
 */
export function urlKind(url: string): UrlKind | undefined {
  const colon = schemeEnd(url);
  if (colon < 0) return undefined;
  const path = pathBounds(url, colon);
  if (!path || path.start >= path.end) return undefined;
  const form = xtreamForm(url, path.start, path.end);
  return form === undefined ? undefined : form === 'live' ? 'live' : 'vod';
}

/** What a playlist entry's address says it is: a channel, a film (or episode) on demand, an Xtream series episode. */
export type AddressKind = 'live' | 'vod' | 'series';

/**
 * What an address says by itself of the entry it plays, or undefined when it says nothing (the
 * words then decide): the Xtream Codes forms first; then the path's ending: a media file (mp4, mkv,
 * avi, mov, m4v, wmv, flv, webm, mpg, mpeg and the other files the player knows) is on demand; HLS,
 * DASH and MPEG-TS are live, and so is a stream address with no ending at all (and any address of a
 * streaming protocol, rtmp, rtsp, udp…, that names no file). An http address ending in something
 * else (".php", ".html") tells nothing. Char codes compared in place, no string made (see urlKind).
 */
export function addressKind(url: string): AddressKind | undefined {
  const colon = schemeEnd(url);
  if (colon < 0) return undefined;
  const path = pathBounds(url, colon);
  const web = isWebScheme(url, colon);
  if (!path) return web ? undefined : 'live';
  const { start, end } = path;
  if (start < end) {
    const form = xtreamForm(url, start, end);
    if (form !== undefined) return form === 'movie' ? 'vod' : form;
  }
  // The last segment's ending: after its last ".", letters and digits only.
  let dot = end - 1;
  while (dot >= start && url.charCodeAt(dot) !== 0x2e && url.charCodeAt(dot) !== 0x2f) dot--;
  if (dot < start || url.charCodeAt(dot) !== 0x2e) return 'live';
  const kind = endingKindAt(url, dot + 1, end);
  if (kind === 'progressive') return 'vod';
  if (kind !== undefined) return 'live';
  return web ? undefined : 'live';
}

function isWebScheme(url: string, colon: number): boolean {
  return (colon === 4 && isAtFolded(url, 0, 'http')) || (colon === 5 && isAtFolded(url, 0, 'https'));
}

function isAtFolded(text: string, at: number, lower: string): boolean {
  for (let k = 0; k < lower.length; k++) if ((text.charCodeAt(at + k) | 0x20) !== lower.charCodeAt(k)) return false;
  return true;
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

/** The word rule alone: the group or title names movies or series, as a whole word. */
export function hasVodWords(group: string | undefined, title: string): boolean {
  return (group !== undefined && VOD_WORDS.test(group)) || VOD_WORDS.test(title);
}

/**
 * The catalogue's rule for an entry whose list does not say its kind (a playlist's): by its address
 * when that tells (addressKind), else by its words. The playlist loader runs the same parts inline,
 * a group's word test once per group.
 */
export function isVodLike(group: string | undefined, title: string, url: string): boolean {
  const byAddress = addressKind(url);
  return byAddress === undefined ? hasVodWords(group, title) : byAddress !== 'live';
}

// ---------------------------------------------------------------- stream kinds

/**
 * How a stream is carried: an HLS or DASH playlist, an MPEG-TS stream, or a progressive file (MP4,
 * MKV, …: one resource the element or the conversion reads from start to end, with ranges).
 */
export type StreamKind = 'hls' | 'dash' | 'mpegts' | 'progressive';

/** Path endings, lower case, and what they carry; `container` as people name it, for messages. */
const ENDINGS: Readonly<Record<string, { readonly kind: StreamKind; readonly container?: string }>> = {
  m3u8: { kind: 'hls' },
  m3u: { kind: 'hls' },
  mpd: { kind: 'dash' },
  ts: { kind: 'mpegts', container: 'MPEG-TS' },
  m2ts: { kind: 'mpegts', container: 'MPEG-TS' },
  mts: { kind: 'mpegts', container: 'MPEG-TS' },
  m2t: { kind: 'mpegts' },
  mp4: { kind: 'progressive', container: 'MP4' },
  m4v: { kind: 'progressive', container: 'MP4' },
  mov: { kind: 'progressive', container: 'MOV' },
  webm: { kind: 'progressive', container: 'WebM' },
  mkv: { kind: 'progressive', container: 'MKV' },
  mka: { kind: 'progressive', container: 'MKV' },
  avi: { kind: 'progressive', container: 'AVI' },
  flv: { kind: 'progressive', container: 'FLV' },
  wmv: { kind: 'progressive', container: 'WMV' },
  asf: { kind: 'progressive', container: 'WMV' },
  mpg: { kind: 'progressive', container: 'MPEG-PS' },
  mpeg: { kind: 'progressive', container: 'MPEG-PS' },
  vob: { kind: 'progressive', container: 'MPEG-PS' },
  rm: { kind: 'progressive', container: 'RealMedia' },
  rmvb: { kind: 'progressive', container: 'RealMedia' },
  '3gp': { kind: 'progressive', container: '3GP' },
  ogv: { kind: 'progressive', container: 'Ogg' },
  ogg: { kind: 'progressive', container: 'Ogg' },
  mp3: { kind: 'progressive' },
  m4a: { kind: 'progressive' },
  aac: { kind: 'progressive' },
  opus: { kind: 'progressive' },
  flac: { kind: 'progressive' },
  wav: { kind: 'progressive' },
};

/** A path ending read as one number (up to five letters or digits, lower case, 6 bits each), for a look-up with no string made. */
function endingCode(text: string, from: number, to: number): number {
  if (to - from < 1 || to - from > 5) return -1;
  let code = 0;
  for (let i = from; i < to; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) c |= 0x20;
    const d = c >= 0x61 && c <= 0x7a ? c - 0x61 + 10 : c >= 0x30 && c <= 0x39 ? c - 0x30 : -1;
    if (d < 0) return -1;
    code = code * 64 + d + 1;
  }
  return code;
}

const KIND_OF_ENDING_CODE: ReadonlyMap<number, StreamKind> = new Map(Object.entries(ENDINGS).map(([ending, e]) => [endingCode(ending, 0, ending.length), e.kind] as const));

/** The stream kind of the ending text[from, to) (without its "."); undefined for one the table does not know. */
function endingKindAt(text: string, from: number, to: number): StreamKind | undefined {
  return KIND_OF_ENDING_CODE.get(endingCode(text, from, to));
}

/** Content types (lower case, without parameters) and what they carry. */
const TYPES: Readonly<Record<string, { readonly kind: StreamKind; readonly container?: string }>> = {
  'application/vnd.apple.mpegurl': { kind: 'hls' },
  'application/x-mpegurl': { kind: 'hls' },
  'audio/mpegurl': { kind: 'hls' },
  'audio/x-mpegurl': { kind: 'hls' },
  'application/dash+xml': { kind: 'dash' },
  'video/mp2t': { kind: 'mpegts', container: 'MPEG-TS' },
  'video/mp2p': { kind: 'mpegts' },
  // What Xtream servers and some CDNs say of a TS channel; a stored .mpg file plays through the conversion either way.
  'video/mpeg': { kind: 'mpegts', container: 'MPEG-PS' },
  'video/x-matroska': { kind: 'progressive', container: 'MKV' },
  'audio/x-matroska': { kind: 'progressive', container: 'MKV' },
  'video/webm': { kind: 'progressive', container: 'WebM' },
  'video/x-msvideo': { kind: 'progressive', container: 'AVI' },
  'video/avi': { kind: 'progressive', container: 'AVI' },
  'video/x-flv': { kind: 'progressive', container: 'FLV' },
  'video/x-ms-wmv': { kind: 'progressive', container: 'WMV' },
  'video/x-ms-asf': { kind: 'progressive', container: 'WMV' },
  'video/quicktime': { kind: 'progressive', container: 'MOV' },
  'video/mp4': { kind: 'progressive', container: 'MP4' },
  'video/3gpp': { kind: 'progressive', container: '3GP' },
  'video/ogg': { kind: 'progressive', container: 'Ogg' },
};

/** The path's ending after its last ".", lower case; undefined without one. */
function endingOf(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0];
  }
  const m = /\.([a-z0-9]{1,5})$/i.exec(path);
  return m ? m[1].toLowerCase() : undefined;
}

function typeOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';', 1)[0].trim().toLowerCase();
}

/** The stream kind an address's path ending names (the query does not count); undefined when it names none. */
export function streamKindFromUrl(url: string): StreamKind | undefined {
  const ending = endingOf(url);
  return ending === undefined ? undefined : ENDINGS[ending]?.kind;
}

/** The stream kind a Content-Type names; an unknown or missing type is a progressive file for the element to try. */
export function streamKindFromContentType(contentType: string | null | undefined): StreamKind {
  return TYPES[typeOf(contentType)]?.kind ?? 'progressive';
}

/** What the server's first answer to a stream said, for an address that does not tell by itself. */
export interface AnswerFacts {
  readonly contentType: string | null;
  /** The address after redirects, when the relay names one. */
  readonly finalUrl: string | null;
}

/** The kind of a stream from its address, else from its first answer (the address after redirects, then the content type); undefined: ask first. */
export function streamKindOf(url: string, answer: AnswerFacts | null): StreamKind | undefined {
  const kind = streamKindFromUrl(url);
  if (kind || !answer) return kind;
  return (answer.finalUrl ? streamKindFromUrl(answer.finalUrl) : undefined) ?? streamKindFromContentType(answer.contentType);
}

/** The container as people name it ("MKV"), by a content type, else by the address's ending; undefined when neither says. */
export function containerOf(url: string, contentType?: string | null): string | undefined {
  return TYPES[typeOf(contentType)]?.container ?? ENDINGS[endingOf(url) ?? '']?.container;
}

// ---------------------------------------------------------------- what an entry plays

/** The kinds of catalogue entries (the app's MediaKind has the same values). */
export type EntryKind = 'live' | 'vod' | 'series' | 'episode';

/** What Playable needs of a catalogue entry. */
export interface PlayableEntry {
  readonly kind: EntryKind;
  readonly url: string;
  readonly options?: StreamOptions;
}

/** The content types a Cast receiver is told, by stream kind; a file and an unknown kind as MP4. */
const ANNOUNCED: Readonly<Record<StreamKind, string>> = {
  hls: 'application/x-mpegURL',
  dash: 'application/dash+xml',
  mpegts: 'video/mp4',
  progressive: 'video/mp4',
};
const ANNOUNCED_UNKNOWN = 'video/mp4';

export interface Playable {
  /** The address to open (the relay and the receiver fetch it). */
  readonly url: string;
  /** A live channel (no duration, no progress, the receiver's LIVE), else on demand. */
  readonly live: boolean;
  /** How it is carried, by its address; undefined when the address does not say (the player asks the relay first). */
  readonly stream: StreamKind | undefined;
  /** For a file, its container as people name it ("MKV"), when the address says. */
  readonly container: string | undefined;
  /** The content type to announce where one is asked for (Cast's LOAD). */
  readonly contentType: string;
  /** Request options the playlist gives for this stream, sent upstream by the relay. */
  readonly options: StreamOptions | undefined;
}

function describe(url: string, live: boolean, options: StreamOptions | undefined): Playable {
  const ending = endingOf(url);
  const known = ending === undefined ? undefined : ENDINGS[ending];
  const stream = known?.kind;
  return {
    url,
    live,
    stream,
    container: known?.container,
    contentType: stream ? ANNOUNCED[stream] : ANNOUNCED_UNKNOWN,
    options,
  };
}

/** What a catalogue entry plays. Its kind says whether it is live (a series entry is never played). */
export function playableOf(entry: PlayableEntry): Playable {
  return describe(entry.url, entry.kind === 'live', entry.options);
}

/**
 * What a bare address plays, where no entry is at hand: live by its Xtream Codes form, else by its
 * stream kind (a file is on demand; a playlist, an MPEG-TS stream and an address that names no kind
 * are live). Words in the address ("live", "alive", "vod") count for nothing.
 */
export function playableOfUrl(url: string, options?: StreamOptions): Playable {
  const byForm = urlKind(url);
  const live = byForm !== undefined ? byForm === 'live' : streamKindFromUrl(url) !== 'progressive';
  return describe(url, live, options);
}

/** A span of a channel's past played from its archive (catch-up). */
export interface ArchivePlayable extends Playable {
  /** What the answer begins with (ms since the epoch): the start asked for, cut to what the archive's form can say. */
  readonly start: number;
  /** Seconds asked for, from `start`. */
  readonly duration: number;
}

/**
 * What the span [from, to) (ms) of a channel's archive plays: on demand, from the archive's address
 * for it (common/catchup.ts builds it, the Xtream forms through common/xtreamUrls.ts), with the
 * channel's request options. Undefined when the archive names no address for it.
 */
export function playableOfArchive(entry: Pick<PlayableEntry, 'options'>, archive: Archive, from: number, to: number, now: number): ArchivePlayable | undefined {
  const r = archiveRequest(archive, from, to, now);
  return r && { ...describe(r.url, false, entry.options), start: r.start, duration: r.duration };
}

/** The Cast stream type of what is played. */
export function castStreamTypeOf(p: Pick<Playable, 'live'>): 'LIVE' | 'BUFFERED' {
  return p.live ? 'LIVE' : 'BUFFERED';
}
