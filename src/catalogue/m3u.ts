/**
 * The M3U playlist loader. Entries are read as players read them: `#EXTINF` in any case, after any
 * leading blanks; attribute names in any case, values in double, single or no quotes; the title after
 * the first comma outside those values. A playlist carries no kind of its own, so the kind of each
 * entry is decided from its URL when that has an Xtream Codes form, else from words in its group and
 * title; an on-demand entry whose title carries an episode mark is an episode of a show.
 *
 * Playlists of big providers run to hundreds of thousands of entries (well over 100 MB), so the
 * walk is one pass with plain string scans, no regular expression per attribute.
 */
import { httpReadText } from '../platform/http.ts';
import { countryOfTvgId, CountryGuesser, isWhiteSpace } from './country.ts';
import { hasEpisodeMark } from './episodeMark.ts';
import { LoadError } from './errors.ts';
import { MediaKind, type IptvItem, type StreamOptions } from './item.ts';
import { addressKind, VOD_WORDS } from '../../common/playable.ts';
import { showInfo, showsOf } from './m3uSeries.ts';
import type { SeriesInfo } from './seriesInfo.ts';
import type { UserSource } from './source.ts';
import { addVlcOption, cutKodiSuffix, optionsOrNone } from './streamOptions.ts';

function isNameChar(c: number): boolean {
  // ASCII letters, digits, "_" and "-"
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

/** Whether text[at, at + lower.length) is `lower` (small ASCII letters, digits, "-", ":") in any case. */
function regionIsFolded(text: string, at: number, lower: string): boolean {
  for (let i = 0; i < lower.length; i++) {
    const c = text.charCodeAt(at + i);
    const l = lower.charCodeAt(i);
    if (c !== l && !(l >= 0x61 && l <= 0x7a && c === l - 0x20)) return false;
  }
  return true;
}

/** Whether text[from, to) is `lower` in any case. */
function nameIs(text: string, from: number, to: number, lower: string): boolean {
  return to - from === lower.length && regionIsFolded(text, from, lower);
}

/** Whether the text holds `s` at `at`. */
function regionIs(text: string, at: number, s: string): boolean {
  for (let i = 0; i < s.length; i++) if (text.charCodeAt(at + i) !== s.charCodeAt(i)) return false;
  return true;
}

// ---------------------------------------------------------------- one EXTINF (or EXTM3U) line

/** Fields of a line whose values are read, as slots of `LineFields`: start at 2k, end at 2k + 1. */
const GROUP = 0;
const LOGO = 1;
const COUNTRY = 2;
const ID = 3;
const NAME = 4;
const TITLE_ATTR = 5;
const CHNO = 6;
const CHANNEL_NUMBER = 7;
const SHIFT = 8;
const FIELDS = 9;

/** The slot of an attribute name that is read (names in any case), or -1. */
function fieldOf(src: string, from: number, to: number): number {
  const last = src.charCodeAt(to - 1) | 0x20;
  switch (to - from) {
    case 5:
      return last === 0x65 && nameIs(src, from, to, 'title') ? TITLE_ATTR : -1;
    case 6:
      return last === 0x64 && nameIs(src, from, to, 'tvg-id') ? ID : -1;
    case 8:
      if (last === 0x6f) return nameIs(src, from, to, 'tvg-logo') ? LOGO : nameIs(src, from, to, 'tvg-chno') ? CHNO : -1;
      return last === 0x65 && nameIs(src, from, to, 'tvg-name') ? NAME : -1;
    case 9:
      return last === 0x74 && nameIs(src, from, to, 'tvg-shift') ? SHIFT : -1;
    case 11:
      if (last === 0x65) return nameIs(src, from, to, 'group-title') ? GROUP : -1;
      return last === 0x79 && nameIs(src, from, to, 'tvg-country') ? COUNTRY : -1;
    case 14:
      return last === 0x72 && nameIs(src, from, to, 'channel-number') ? CHANNEL_NUMBER : -1;
    default:
      return -1;
  }
}

/**
 * Where the next `=`, `,`, `"` and `'` stand in a text, at or after the place they were last looked
 * for: positions only move forward, so a line is never searched twice, however long or odd it is.
 * Positions may lie beyond the line being read (they are kept for the lines after it).
 */
class Ahead {
  eq = -1;
  comma = -1;
  dq = -1;
  sq = -1;
  constructor(public src: string) {}
  reset(src: string): void {
    this.src = src;
    this.eq = this.comma = this.dq = this.sq = -1;
  }
}

function indexOrEnd(src: string, c: string, from: number): number {
  const i = src.indexOf(c, from);
  return i < 0 ? src.length : i;
}

/**
 * Reads the attributes of the line src[a, b) (an `#EXTINF` or `#EXTM3U` line, whose marker is 7
 * characters long) into `f`: for each read name, the bounds of its value (the last one given wins).
 * `each`, when given, sees every attribute. Gives where the title starts (after the first comma
 * outside attribute values), or -1 when the line has no such comma.
 *
 * A value is in double or single quotes, or runs to the next blank or comma. A quote that is not
 * closed on the line, or whose "closing" quote is in truth the opening one of the next attribute
 * (`tvg-id="x tvg-logo="…"`), ends at the next blank or comma.
 */
function readLine(
  p: Ahead,
  a: number,
  b: number,
  f: Int32Array,
  each?: (nameStart: number, nameEnd: number, valueStart: number, valueEnd: number) => void,
): number {
  const src = p.src;
  f.fill(-1);
  let cursor = a + 7;
  if (cursor < b && src.charCodeAt(cursor) === 0x3a /* : */) cursor++;
  for (;;) {
    if (p.comma < cursor) p.comma = indexOrEnd(src, ',', cursor);
    if (p.eq < cursor) p.eq = indexOrEnd(src, '=', cursor);
    const comma = p.comma;
    const eq = p.eq;
    if (comma < b && comma < eq) return comma + 1;
    if (eq >= b) return -1;
    let start = eq;
    while (start > cursor && isNameChar(src.charCodeAt(start - 1))) start--;
    if (start === eq) {
      cursor = eq + 1;
      continue;
    }
    let vs = eq + 1;
    let ve: number;
    const q = vs < b ? src.charCodeAt(vs) : 0;
    if (q === 0x22 || q === 0x27) {
      vs++;
      let close: number;
      if (q === 0x22) {
        if (p.dq < vs) p.dq = indexOrEnd(src, '"', vs);
        close = p.dq;
      } else {
        if (p.sq < vs) p.sq = indexOrEnd(src, "'", vs);
        close = p.sq;
      }
      if (close < b && !opensNext(src, vs, close)) {
        ve = close;
        cursor = close + 1;
      } else {
        ve = vs;
        while (ve < b && !isBlank(src.charCodeAt(ve)) && src.charCodeAt(ve) !== 0x2c) ve++;
        cursor = ve;
      }
    } else {
      ve = vs;
      while (ve < b && !isBlank(src.charCodeAt(ve)) && src.charCodeAt(ve) !== 0x2c) ve++;
      cursor = ve;
    }
    const slot = fieldOf(src, start, eq);
    if (slot >= 0) {
      f[2 * slot] = vs;
      f[2 * slot + 1] = ve;
    }
    each?.(start, eq, vs, ve);
  }
}

/**
 * Whether the quote at `close` opens the next attribute's value instead of closing this one: the
 * value so far ends in ` name=` (`tvg-id="s2 tvg-logo="http://…"`, a quote left out).
 */
function opensNext(src: string, from: number, close: number): boolean {
  if (close - 1 < from || src.charCodeAt(close - 1) !== 0x3d /* = */) return false;
  let i = close - 1;
  while (i > from && isNameChar(src.charCodeAt(i - 1))) i--;
  return i < close - 1 && i > from && isBlank(src.charCodeAt(i - 1));
}

/** Where src[from, to) starts once leading white space is left out. */
function trimStart(src: string, from: number, to: number): number {
  while (from < to && isWhiteSpace(src.charCodeAt(from))) from++;
  return from;
}

/** Where src[from, to) ends once trailing white space is left out. */
function trimEnd(src: string, from: number, to: number): number {
  while (to > from && isWhiteSpace(src.charCodeAt(to - 1))) to--;
  return to;
}

function trimmedSlice(src: string, from: number, to: number): string {
  const s = trimStart(src, from, to);
  return src.slice(s, trimEnd(src, s, to));
}

/** The line's text after its marker and duration ("#EXTINF:-1 x" → "x"), trimmed. */
function restOfLine(src: string, a: number, b: number): string {
  let i = a + 7;
  if (i < b && src.charCodeAt(i) === 0x3a) i++;
  while (i < b && isBlank(src.charCodeAt(i))) i++;
  let j = i;
  if (j < b && (src.charCodeAt(j) === 0x2d || src.charCodeAt(j) === 0x2b)) j++;
  const digits = j;
  while (j < b && ((src.charCodeAt(j) >= 0x30 && src.charCodeAt(j) <= 0x39) || src.charCodeAt(j) === 0x2e)) j++;
  if (j > digits && (j === b || isBlank(src.charCodeAt(j)))) i = j;
  return trimmedSlice(src, i, b);
}

/**
 * The title of an entry line read by readLine: a `title` attribute, else the text after the first
 * comma, else `tvg-name`; a line with no comma at all falls back to its text after the duration.
 */
function titleOfLine(src: string, a: number, b: number, f: Int32Array, titleStart: number): string {
  if (f[2 * TITLE_ATTR] >= 0) return src.slice(f[2 * TITLE_ATTR], f[2 * TITLE_ATTR + 1]);
  if (titleStart >= 0) {
    const s = trimStart(src, titleStart, b);
    if (s < b) return src.slice(s, trimEnd(src, s, b));
  }
  if (f[2 * NAME] >= 0) {
    const name = trimmedSlice(src, f[2 * NAME], f[2 * NAME + 1]);
    if (name !== '') return name;
  }
  return titleStart >= 0 ? '' : restOfLine(src, a, b);
}

/** The title and every attribute of an EXTINF line (names in small letters; a later one replaces an earlier). */
export function _parseExtInf(line: string): Map<string, string> {
  const meta = new Map<string, string>();
  const p = new Ahead(line);
  const f = new Int32Array(2 * FIELDS);
  const at = line.search(/#/);
  const a = at < 0 ? 0 : at;
  const titleStart = readLine(p, a, line.length, f, (s, e, vs, ve) => meta.set(line.slice(s, e).toLowerCase(), line.slice(vs, ve)));
  meta.set('title', titleOfLine(line, a, line.length, f, titleStart));
  // A title attribute is the title; it is not kept twice.
  return meta;
}

/** A channel number as written (`101`, `5.1`): digits, optionally a point and a few more; else undefined. */
function numberOf(src: string, from: number, to: number): number | undefined {
  const s = trimStart(src, from, to);
  const e = trimEnd(src, s, to);
  if (e === s || e - s > 12) return undefined;
  let point = -1;
  for (let i = s; i < e; i++) {
    const c = src.charCodeAt(i);
    if (c === 0x2e && point < 0 && i > s && i < e - 1) point = i;
    else if (c < 0x30 || c > 0x39) return undefined;
  }
  return Number(src.slice(s, e));
}

/** A guide shift in hours (`+2`, `-1.5`, `5,5`), at most a day either way; else undefined. */
function shiftOf(src: string, from: number, to: number): number | undefined {
  const text = trimmedSlice(src, from, to);
  if (!/^[+-]?\d{1,2}([.,]\d{1,2})?$/.test(text)) return undefined;
  const hours = Number(text.replace(',', '.'));
  return Math.abs(hours) <= 24 ? hours : undefined;
}

// ---------------------------------------------------------------- the walk

interface GroupInfo {
  readonly text: string;
  readonly vodLike: boolean;
  country: string | undefined;
  guessed: boolean;
}

const NO_GROUP: GroupInfo = Object.freeze({ text: '', vodLike: false, country: undefined, guessed: true });

/** What a playlist entry is: a channel, a movie or an episode of a show. */
export type PlaylistEntryKind = MediaKind.live | MediaKind.vod | MediaKind.episode;

const HEADER_GUIDES = ['url-tvg', 'x-tvg-url', 'tvg-url'];

/**
 * The playlist walk over a text given in pieces as it arrives (any cut: inside a line, between CR
 * and LF): each entry goes to `onEntry` in playlist order, of its kind, as soon as its URL line is
 * complete. Walks the text by line bounds instead of splitting it (a split of a 150 MB playlist
 * makes a million strings).
 */
export class M3uWalker {
  /** Whether an EXTINF line was seen. */
  sawEntryLine = false;
  /** The first 64 KiB of the text: enough to tell what the text is. */
  head = '';
  /** Whether "#EXTINF" (in any case) stands anywhere in the text. */
  mentionsEntryLine = false;
  /** The guides the playlist's header lines name, in order, each once (http and https only). */
  readonly guides: string[] = [];
  private lastChars = '';
  private carry = '';
  // Countries repeat across entries; guess each text once per playlist.
  private readonly pretty = new Map<string, string>();
  private readonly groups = new Map<string, GroupInfo>();
  private readonly groupCache = new InPlaceCache<GroupInfo>();
  private readonly prettyCache = new InPlaceCache<string>();
  private lastInfo: GroupInfo = NO_GROUP;
  /** The pending EXTINF line when it lies in an earlier piece. */
  private pending: string | undefined;
  // Since the last URL line, for the next entry: options of #EXTVLCOPT lines, the group of #EXTGRP.
  private vlcOptions: StreamOptions | undefined;
  private extGroup: string | undefined;
  /** The header's `tvg-shift`, for entries that give none of their own. */
  private headerShift: number | undefined;
  private readonly fields = new Int32Array(2 * FIELDS);

  /** The playlist's own address: relative stream addresses are read against it. */
  private readonly base: URL | undefined;

  constructor(
    private readonly onEntry: (item: IptvItem) => void,
    playlistUrl?: string,
  ) {
    try {
      this.base = playlistUrl ? new URL(playlistUrl) : undefined;
    } catch {
      this.base = undefined;
    }
  }

  push(piece: string): void {
    if (this.head.length < HEAD_CHARS) this.head += piece.slice(0, HEAD_CHARS - this.head.length);
    if (!this.mentionsEntryLine) {
      const seen = this.lastChars + piece;
      this.mentionsEntryLine = seen.includes('#EXTINF') || /#extinf/i.test(seen);
      this.lastChars = seen.slice(-6);
    }
    // Whole lines only: up to the last LF, or a CR that no LF may still follow.
    let cut = piece.lastIndexOf('\n') + 1;
    if (cut === 0) {
      const cr = piece.lastIndexOf('\r');
      if (cr >= 0 && cr < piece.length - 1) cut = cr + 1;
    }
    if (cut === 0) {
      this.carry += piece;
      return;
    }
    const lines = this.carry === '' ? (cut === piece.length ? piece : piece.slice(0, cut)) : this.carry + piece.slice(0, cut);
    this.carry = piece.slice(cut);
    this.walk(lines);
  }

  end(): void {
    const rest = this.carry;
    this.carry = '';
    if (rest !== '') this.walk(rest);
  }

  private header(text: string, a: number, b: number): void {
    const p = new Ahead(text);
    readLine(p, a, b, this.fields, (s, e, vs, ve) => {
      if (HEADER_GUIDES.some((name) => nameIs(text, s, e, name))) {
        // Several guides in one value, comma- or space-separated.
        for (const part of text.slice(vs, ve).split(/[\s,]+/)) {
          if (/^https?:\/\/\S+$/i.test(part) && !this.guides.includes(part)) this.guides.push(part);
        }
      } else if (nameIs(text, s, e, 'tvg-shift')) {
        this.headerShift = shiftOf(text, vs, ve);
      }
    });
  }

  private walk(text: string): void {
    const n = text.length;
    const f = this.fields;
    const ahead = new Ahead(text);
    let nextLF = -1;
    let nextCR = text.indexOf('\r') < 0 ? n : -1;
    let pStart = -1; // bounds of the pending EXTINF line in this text
    let pEnd = -1;

    for (let pos = 0; pos < n; ) {
      if (nextLF < pos) {
        nextLF = text.indexOf('\n', pos);
        if (nextLF < 0) nextLF = n;
      }
      if (nextCR < pos) {
        nextCR = text.indexOf('\r', pos);
        if (nextCR < 0) nextCR = n;
      }
      let end: number;
      let next: number;
      if (nextLF < nextCR) {
        end = nextLF;
        next = end + 1;
      } else {
        end = nextCR;
        next = end + 1 < n && text.charCodeAt(end + 1) === 0x0a ? end + 2 : end + 1;
      }
      let lineStart = pos;
      pos = next;

      // Leading blanks (and a byte order mark) are no part of what a line says.
      while (lineStart < end && isWhiteSpace(text.charCodeAt(lineStart))) lineStart++;
      if (lineStart === end) continue;
      if (text.charCodeAt(lineStart) === 0x23 /* # */) {
        if (end - lineStart >= 7 && regionIsFolded(text, lineStart + 1, 'extinf')) {
          pStart = lineStart;
          pEnd = end;
          this.pending = undefined;
          this.sawEntryLine = true;
        } else if (end - lineStart >= 11 && regionIsFolded(text, lineStart + 1, 'extvlcopt:')) {
          addVlcOption(text.slice(lineStart, end), (this.vlcOptions ??= {}));
        } else if (end - lineStart >= 8 && regionIsFolded(text, lineStart + 1, 'extgrp:')) {
          const group = trimmedSlice(text, lineStart + 8, end);
          this.extGroup = group === '' ? undefined : group;
        } else if (end - lineStart >= 7 && regionIsFolded(text, lineStart + 1, 'extm3u')) {
          this.header(text, lineStart, end);
        }
        continue;
      }
      if (pStart < 0 && this.pending === undefined) {
        this.vlcOptions = undefined;
        this.extGroup = undefined;
        continue;
      }

      // The pending line: in this text (its searches go on from where they were), or kept from an
      // earlier piece (searched on its own).
      let p = ahead;
      let a = pStart;
      let b = pEnd;
      if (pStart < 0) {
        p = new Ahead(this.pending!);
        a = 0;
        b = p.src.length;
      }
      const src = p.src;
      const titleStart = readLine(p, a, b, f);
      const title = titleOfLine(src, a, b, f, titleStart);
      pStart = -1;
      this.pending = undefined;

      // Groups repeat across thousands of entries: one string, one kind test and one country guess
      // per group rather than per entry, found where the value stands.
      let info: GroupInfo = NO_GROUP;
      const groupStart = f[2 * GROUP];
      const groupEnd = f[2 * GROUP + 1];
      if (groupEnd > groupStart) info = this.groupInfo(src, groupStart, groupEnd);
      else if (this.extGroup !== undefined) info = this.groupInfoOf(this.extGroup);
      const options = this.vlcOptions;
      this.vlcOptions = undefined;
      this.extGroup = undefined;
      let urlEnd = end;
      while (urlEnd > lineStart && isWhiteSpace(text.charCodeAt(urlEnd - 1))) urlEnd--;
      let url = text.slice(lineStart, urlEnd);
      let kodi: StreamOptions | undefined;
      if (url.indexOf('|') >= 0) {
        kodi = { ...options };
        url = cutKodiSuffix(url, kodi);
      }
      if (this.base !== undefined && !hasScheme(url)) url = absoluteUrl(url, this.base);
      const kind = entryKind(url, info, title);

      let country: string | undefined;
      let countryStart = f[2 * COUNTRY];
      let countryEnd = f[2 * COUNTRY + 1];
      const idStart = f[2 * ID];
      const idEnd = f[2 * ID + 1];
      if (countryStart >= 0) {
        countryStart = trimStart(src, countryStart, countryEnd);
        countryEnd = trimEnd(src, countryStart, countryEnd);
      }
      if (countryEnd > countryStart) {
        country = this.prettyCache.get(src, countryStart, countryEnd);
        if (country === undefined) {
          const code = src.slice(countryStart, countryEnd);
          country = this.pretty.get(code);
          if (country === undefined) {
            country = CountryGuesser._pretty(code);
            if (this.pretty.size < 100_000) this.pretty.set(code, country);
          }
          this.prettyCache.set(code, country);
        }
      } else if (idStart >= 0 && (country = countryOfTvgId(src, idStart, idEnd)) !== undefined) {
        // the channel's guide id names its country
      } else {
        if (info !== NO_GROUP) {
          if (!info.guessed) {
            info.country = CountryGuesser.fromGroup(info.text);
            info.guessed = true;
          }
          country = info.country;
        }
        country ??= CountryGuesser.fromText(title);
      }
      let guideId: string | undefined;
      if (idEnd > idStart) {
        const s = trimStart(src, idStart, idEnd);
        if (s < idEnd) guideId = src.slice(s, trimEnd(src, s, idEnd));
      }
      let number: number | undefined;
      if (f[2 * CHNO] >= 0) number = numberOf(src, f[2 * CHNO], f[2 * CHNO + 1]);
      if (number === undefined && f[2 * CHANNEL_NUMBER] >= 0) number = numberOf(src, f[2 * CHANNEL_NUMBER], f[2 * CHANNEL_NUMBER + 1]);
      const shift = f[2 * SHIFT] >= 0 ? shiftOf(src, f[2 * SHIFT], f[2 * SHIFT + 1]) : this.headerShift;
      const logoStart = f[2 * LOGO];
      const logoEnd = f[2 * LOGO + 1];
      const item: IptvItem = {
        id: url,
        kind,
        title,
        logo: logoEnd > logoStart ? src.slice(logoStart, logoEnd) : undefined,
        group: info === NO_GROUP ? undefined : info.text,
        country,
        url,
        added: undefined,
        options: optionsOrNone(kodi ?? options),
        guideId,
        // Every key always present, in record order: one object shape for the whole list.
        number,
        guideShift: shift === 0 ? undefined : shift,
      };
      this.onEntry(item);
    }
    // An EXTINF line still waiting for its URL line at the end of this piece.
    if (pStart >= 0) this.pending = text.slice(pStart, pEnd);
  }

  private groupInfo(src: string, from: number, to: number): GroupInfo {
    const lastInfo = this.lastInfo;
    // Playlists list a group's entries together: most entries repeat the previous group.
    if (to - from === lastInfo.text.length && lastInfo !== NO_GROUP && regionIs(src, from, lastInfo.text)) return lastInfo;
    let info = this.groupCache.get(src, from, to);
    if (info === undefined) {
      info = this.groupInfoOf(src.slice(from, to));
      this.groupCache.set(info.text, info);
    }
    this.lastInfo = info;
    return info;
  }

  private groupInfoOf(group: string): GroupInfo {
    let info = this.groups.get(group);
    if (info === undefined) {
      info = { text: group, vodLike: VOD_WORDS.test(group), country: undefined, guessed: false };
      if (this.groups.size < 100_000) this.groups.set(group, info);
    }
    return info;
  }
}

/** Whether a line starts with a URL scheme ("http:", "rtmp:", "udp:"): a letter, then letters, digits, "+", "-" or ".", then ":". */
function hasScheme(url: string): boolean {
  const first = url.charCodeAt(0) | 0x20;
  if (first < 0x61 || first > 0x7a) return false;
  for (let i = 1; i < url.length && i < 20; i++) {
    const c = url.charCodeAt(i);
    if (c === 0x3a) return true;
    const l = c | 0x20;
    if (!((l >= 0x61 && l <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e)) return false;
  }
  return false;
}

/** A relative address read against the playlist's; text that is no address (blanks, brackets) stays as written. */
function absoluteUrl(line: string, base: URL): string {
  if (/[\s<>"[\]{}|\\^`]/.test(line)) return line;
  try {
    return new URL(line, base).href;
  } catch {
    return line;
  }
}

/**
 * The kind of one entry: what its address says (common/playable.ts: the Xtream Codes forms, then a
 * media file on demand, HLS, DASH, MPEG-TS and a stream with no ending live), else its group's and
 * title's words as whole words; an on-demand entry with an episode mark in its title, or under an
 * Xtream server's /series/, is an episode of a show.
 */
function entryKind(url: string, info: GroupInfo, title: string): PlaylistEntryKind {
  const byAddress = addressKind(url);
  if (byAddress === 'live') return MediaKind.live;
  if (byAddress === 'series') return MediaKind.episode;
  if (byAddress === undefined && !info.vodLike && !VOD_WORDS.test(title)) return MediaKind.live;
  return hasEpisodeMark(title) ? MediaKind.episode : MediaKind.vod;
}

/** Every entry of a playlist text, each of its kind, in playlist order (relative addresses against `playlistUrl`). */
export function _walkM3U(text: string, playlistUrl?: string): IptvItem[] {
  const out: IptvItem[] = [];
  const walker = new M3uWalker((item) => out.push(item), playlistUrl);
  walker.push(text);
  walker.end();
  return out;
}

type PlaylistKind = MediaKind.live | MediaKind.vod | MediaKind.series;

/** The entries of one tab from a playlist text: its channels, its movies, or its shows. */
export function _parseM3U(text: string, kind: PlaylistKind): IptvItem[] {
  return ofKind(_walkM3U(text), kind);
}

function ofKind(entries: IptvItem[], kind: PlaylistKind): IptvItem[] {
  if (kind === MediaKind.series) return showsOf(entries).shows;
  return entries.filter((e) => e.kind === kind);
}

/**
 * Values by a text that stands in the playlist, looked up where it stands (hashed and compared in
 * place): attribute values repeat (a few thousand groups over a million entries), and a lookup with
 * a freshly sliced key costs a string per entry. Each text may sit in one of two slots. A miss
 * leaves it to the caller, whose `set` then files the text of that lookup.
 */
class InPlaceCache<T> {
  private readonly texts: string[] = new Array<string>(CACHE_SLOTS).fill('');
  private readonly values: (T | undefined)[] = new Array<T | undefined>(CACHE_SLOTS).fill(undefined);
  private free = 0;

  get(src: string, start: number, end: number): T | undefined {
    const len = end - start;
    let h = len;
    for (let i = start; i < end; i++) h = (Math.imul(h, 31) + src.charCodeAt(i)) | 0;
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    const a = (h ^ (h >>> 15)) & (CACHE_SLOTS - 1);
    const b = (h >>> 17) & (CACHE_SLOTS - 1);
    const ta = this.texts[a];
    if (ta.length === len && regionIs(src, start, ta)) return this.values[a];
    const tb = this.texts[b];
    if (tb.length === len && regionIs(src, start, tb)) return this.values[b];
    this.free = ta === '' || tb !== '' ? a : b;
    return undefined;
  }

  set(text: string, value: T): void {
    this.texts[this.free] = text;
    this.values[this.free] = value;
  }
}

const CACHE_SLOTS = 8192;

/** How much of a playlist's start is kept to tell what it is. */
const HEAD_CHARS = 64 * 1024;

/**
 * Whether a text that gave no entries is still a playlist (empty, or a header without entries)
 * rather than something else: a web page, a guide, JSON.
 */
export function _looksLikePlaylist(text: string): boolean {
  const start = text.replace(/^\uFEFF?\s*/, '').toUpperCase();
  return start === '' || start.startsWith('#EXTM3U') || start.startsWith('#EXTINF') || text.toUpperCase().includes('#EXTINF');
}

/**
 * The guide URLs a playlist names in its #EXTM3U lines (`url-tvg`, `x-tvg-url`, `tvg-url`; each may
 * hold several, comma- or space-separated), in order, each once, http(s) only. Playlists joined from
 * several have a header line for each part.
 */
export function _m3uGuideUrls(text: string): string[] {
  const walker = new M3uWalker(() => {});
  walker.push(text);
  walker.end();
  return walker.guides;
}

// The guide URLs of a loaded playlist, by its entry list (the list is what screens hold).
const guideUrlsOfList = new WeakMap<readonly IptvItem[], readonly string[]>();

/** The guide URLs of the playlist that gave this list (none for other lists). */
export function playlistGuideUrls(list: readonly IptvItem[]): readonly string[] {
  return guideUrlsOfList.get(list) ?? [];
}

/** Files the guide URLs of the playlist a list came from (lists made elsewhere, such as in a worker). */
export function registerPlaylistGuideUrls(list: readonly IptvItem[], guides: readonly string[]): void {
  guideUrlsOfList.set(list, guides);
}

/**
 * Fetches the source's playlist and hands its entries to a sink as they arrive, in playlist order,
 * each of its kind; gives the playlist's guide URLs. `startSink` is called before the first entry
 * (again, if the body has to be read a second time: its entries then all come again).
 */
export async function _streamM3U(source: UserSource, startSink: () => (item: IptvItem) => void): Promise<{ guides: string[] }> {
  return httpReadText(source.m3uUrl, (head) => {
    if (head.status !== 200) throw new LoadError(`M3U fetch failed ${head.status}`, { kind: 'status', status: head.status });
    const sink = startSink();
    let count = 0;
    const walker = new M3uWalker((item) => {
      count++;
      sink(item);
    }, source.m3uUrl);
    return {
      push: (text) => walker.push(text),
      end() {
        walker.end();
        if (count === 0 && !walker.mentionsEntryLine && !_looksLikePlaylist(walker.head)) {
          throw new LoadError(`M3U fetch failed: the answer is no playlist (${describeBody(walker.head, head.header('content-type'))})`, { kind: 'notPlaylist' });
        }
        return { guides: walker.guides };
      },
    };
  });
}

/** Every entry of the source's playlist, each of its kind, and the guides it names. */
export async function _loadM3UEntries(source: UserSource): Promise<{ items: IptvItem[]; guides: string[] }> {
  let items: IptvItem[] = [];
  const { guides } = await _streamM3U(source, () => {
    items = [];
    return (item) => items.push(item);
  });
  return { items, guides };
}

/** Fetches the source's playlist and returns the entries of one tab (see _parseM3U). */
export async function _loadM3U(source: UserSource, kind: PlaylistKind): Promise<IptvItem[]> {
  const { items, guides } = await _loadM3UEntries(source);
  const list = ofKind(items, kind);
  if (guides.length > 0) registerPlaylistGuideUrls(list, guides);
  return list;
}

/** Fetches the source's playlist and returns the seasons and episodes of one of its shows (none when it has no such show). */
export async function _loadM3UShowInfo(source: UserSource, showId: string): Promise<SeriesInfo> {
  const { shows, episodes } = showsOf((await _loadM3UEntries(source)).items);
  const k = shows.findIndex((s) => s.id === showId);
  return k < 0 ? { details: {}, episodes: [] } : showInfo(shows[k], episodes[k]);
}

/** A few words on what a body is instead, for the details of a failure. */
function describeBody(text: string, contentType: string | undefined): string {
  const start = text.trimStart().slice(0, 200).toLowerCase();
  const what = start.startsWith('<?xml') || start.includes('<tv') ? 'an XML document' : start.startsWith('<') ? 'a web page' : start.startsWith('{') || start.startsWith('[') ? 'JSON' : 'text';
  return contentType ? `${what}, ${contentType}` : what;
}
