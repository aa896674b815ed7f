/**
 * The playlist walk as it stood before entries were read as players read them (and before that walk
 * was rebuilt for speed), kept only as the reference that the tests compare the loader with: an
 * entry may come out otherwise only by one of the rules that changed, each counted.
 *
 * What it uses of the loader's modules is frozen here too (the kind rule) or beside it (the country
 * guesser), so that the reference does not move when they do.
 */
import { MediaKind, type IptvItem, type StreamOptions } from '../item.ts';
import { addVlcOption, cutKodiSuffix, isVlcOptionLine, optionsOrNone } from '../streamOptions.ts';
import { countryOfTvgId, CountryGuesser } from './m3uReferenceCountry.ts';

const EQ_QUOTE = '="';
const HEAD_CHARS = 64 * 1024;

function isNameChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}
/** Whether the attribute name ending at `end` (not reaching back before `from`) is `name`. */
function isName(line: string, name: string, end: number, from: number): boolean {
  const start = end - name.length;
  if (start < from) return false;
  // Compared by hand: startsWith at an offset of a 100 MB text is slow.
  for (let i = 0; i < name.length; i++) if (line.charCodeAt(start + i) !== name.charCodeAt(i)) return false;
  return start === from || !isNameChar(line.charCodeAt(start - 1));
}

/** Whether the text holds `s` at `at`. */
function regionIs(text: string, at: number, s: string): boolean {
  for (let i = 0; i < s.length; i++) if (text.charCodeAt(at + i) !== s.charCodeAt(i)) return false;
  return true;
}
interface GroupInfo {
  readonly text: string;
  readonly vodLike: boolean;
  country: string | undefined;
  guessed: boolean;
}

const NO_GROUP: GroupInfo = Object.freeze({ text: '', vodLike: false, country: undefined, guessed: true });

type PlaylistKind = MediaKind.live | MediaKind.vod | MediaKind.series;

/** Every entry of one kind, in playlist order, from pieces of text pushed one after another. */
export function referenceWalk(pieces: readonly string[], kind: PlaylistKind): IptvItem[] {
  const out: IptvItem[] = [];
  const walker = new ReferenceWalker(kind, (item) => out.push(item));
  for (const piece of pieces) walker.push(piece);
  walker.end();
  return out;
}

class ReferenceWalker {
  /** Whether an EXTINF line was seen (a playlist even when no entry is of this kind). */
  sawEntryLine = false;
  /** The first 64 KiB of the text: its header line and enough to tell what the text is. */
  head = '';
  /** Whether "#EXTINF" stands anywhere in the text. */
  mentionsEntryLine = false;
  private lastChars = '';
  private carry = '';
  // Countries repeat across entries; guess each text once per playlist.
  private readonly pretty = new Map<string, string>();
  private readonly groups = new Map<string, GroupInfo>();
  private lastInfo: GroupInfo = NO_GROUP;
  /** The pending EXTINF line when it lies in an earlier piece. */
  private pending: string | undefined;
  // Options of #EXTVLCOPT lines since the last URL line, for the next entry.
  private vlcOptions: StreamOptions | undefined;

  constructor(
    private readonly kind: PlaylistKind,
    private readonly onEntry: (item: IptvItem) => void,
  ) {}

  push(piece: string): void {
    if (this.head.length < HEAD_CHARS) this.head += piece.slice(0, HEAD_CHARS - this.head.length);
    if (!this.mentionsEntryLine) {
      const seen = this.lastChars + piece;
      this.mentionsEntryLine = seen.includes('#EXTINF');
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

  private walk(text: string): void {
    const n = text.length;
    const kind = this.kind;
    let nextLF = -1;
    let nextCR = text.indexOf('\r') < 0 ? n : -1;
    let nextEq = -1; // next `="` at or after the scan position, or n
    let nextQuote = -1;
    let nextComma = -1;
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
      const lineStart = pos;
      pos = next;

      if (text.charCodeAt(lineStart) === 0x23 && text.charCodeAt(lineStart + 1) === 0x45 && text.startsWith('#EXTINF', lineStart)) {
        pStart = lineStart;
        pEnd = end;
        this.pending = undefined;
        this.sawEntryLine = true;
        continue;
      }
      if (lineStart === end) continue;
      if (text.charCodeAt(lineStart) === 0x23 /* # */) {
        if (text.charCodeAt(lineStart + 4) === 0x56 /* V */) {
          const line = text.slice(lineStart, end);
          if (isVlcOptionLine(line)) addVlcOption(line, (this.vlcOptions ??= {}));
        }
        continue;
      }
      if (pStart < 0 && this.pending === undefined) {
        this.vlcOptions = undefined;
        continue;
      }

      // The pending line: in this text (its searches go on from where they were), or kept from an
      // earlier piece (searched on its own).
      let src = text;
      let a = pStart;
      let b = pEnd;
      let eqAt = nextEq;
      let quoteAt = nextQuote;
      let commaAt = nextComma;
      if (pStart < 0) {
        src = this.pending!;
        a = 0;
        b = src.length;
        eqAt = quoteAt = commaAt = -1;
      }
      const srcLength = src.length;

      // Attributes of the pending line: a `="` with a name character before it starts a value that
      // runs to the next quote; only the four names read here are checked in full.
      let group: string | undefined;
      let groupStart = -1; // where the group's value starts, when it is the previous entry's group
      let logo: string | undefined;
      let countryAttr: string | undefined;
      let idStart = -1; // bounds of the tvg-id value, read in place
      let idEnd = -1;
      let titleAttr: string | undefined;
      const lastInfo = this.lastInfo;
      for (let cursor = a; ; ) {
        if (eqAt < cursor) {
          eqAt = src.indexOf(EQ_QUOTE, cursor);
          if (eqAt < 0) eqAt = srcLength;
        }
        const eq = eqAt;
        if (eq >= b) break;
        const last = src.charCodeAt(eq - 1);
        if (eq === cursor || !isNameChar(last)) {
          cursor = eq + 1;
          continue;
        }
        if (quoteAt < eq + 2) {
          quoteAt = src.indexOf('"', eq + 2);
          if (quoteAt < 0) quoteAt = srcLength;
        }
        const close = quoteAt;
        if (close >= b) break;
        if (last === 0x65 /* e */) {
          if (isName(src, 'group-title', eq, cursor)) {
            // Playlists list a group's entries together: most entries repeat the previous group.
            if (close - eq - 2 === lastInfo.text.length && lastInfo !== NO_GROUP && regionIs(src, eq + 2, lastInfo.text)) {
              groupStart = eq + 2;
              group = lastInfo.text;
            } else {
              groupStart = -1;
              group = src.slice(eq + 2, close);
            }
          } else if (isName(src, 'title', eq, cursor)) titleAttr = src.slice(eq + 2, close);
        } else if (last === 0x6f /* o */) {
          if (isName(src, 'tvg-logo', eq, cursor)) logo = src.slice(eq + 2, close);
        } else if (last === 0x79 /* y */) {
          if (isName(src, 'tvg-country', eq, cursor)) countryAttr = src.slice(eq + 2, close);
        } else if (last === 0x64 /* d */) {
          if (isName(src, 'tvg-id', eq, cursor)) {
            idStart = eq + 2;
            idEnd = close;
          }
        }
        cursor = close + 1;
      }

      let title = titleAttr;
      if (title === undefined) {
        // After the last comma of the line, or the whole line. The forward pointer tells whether the
        // line has a comma at all, so that the backward search stays within the line.
        if (commaAt < a) {
          commaAt = src.indexOf(',', a);
          if (commaAt < 0) commaAt = srcLength;
        }
        let comma = -1;
        while (commaAt < b) {
          comma = commaAt;
          commaAt = src.indexOf(',', comma + 1);
          if (commaAt < 0) commaAt = srcLength;
        }
        title = src.slice(comma < 0 ? a : comma + 1, b).trim();
      }
      const guideId = idEnd > idStart ? src.slice(idStart, idEnd).trim() || undefined : undefined;
      if (src === text) {
        nextEq = eqAt;
        nextQuote = quoteAt;
        nextComma = commaAt;
      }
      pStart = -1;
      this.pending = undefined;

      // Groups repeat across thousands of entries: one string, one kind test and one country guess
      // per group rather than per entry.
      let info: GroupInfo = NO_GROUP;
      if (groupStart >= 0) {
        info = lastInfo;
      } else if (group !== undefined && group !== '') {
        const known = this.groups.get(group);
        if (known !== undefined) info = known;
        else {
          info = { text: group, vodLike: VOD_WORDS.test(group), country: undefined, guessed: false };
          if (this.groups.size < 100_000) this.groups.set(group, info);
        }
      }
      if (info !== NO_GROUP) this.lastInfo = info;
      const options = this.vlcOptions;
      this.vlcOptions = undefined;
      let url = text.slice(lineStart, end);
      let kodi: StreamOptions | undefined;
      if (url.indexOf('|') >= 0) {
        kodi = { ...options };
        url = cutKodiSuffix(url, kodi);
      }
      const byUrl = urlKind(url);
      const vodLike = byUrl === undefined ? info.vodLike || VOD_WORDS.test(title) : byUrl === 'vod';
      if (kind === MediaKind.live ? vodLike : kind === MediaKind.vod ? !vodLike : false) continue;

      let country: string | undefined;
      const code = countryAttr === undefined ? '' : countryAttr.trim();
      if (code !== '') {
        country = this.pretty.get(code);
        if (country === undefined) {
          country = CountryGuesser._pretty(code);
          if (this.pretty.size < 100_000) this.pretty.set(code, country);
        }
      } else if (idStart >= 0 && (country = countryOfTvgId(src, idStart, idEnd)) !== undefined) {
        // the channel's guide id names its country
      } else {
        if (info !== NO_GROUP) {
          if (!info.guessed) {
            info.country = CountryGuesser.fromText(info.text);
            info.guessed = true;
          }
          country = info.country;
        }
        country ??= CountryGuesser.fromText(title);
      }
      this.onEntry({
        id: url,
        kind,
        title,
        logo: logo || undefined,
        group: info === NO_GROUP ? undefined : info.text,
        country,
        url,
        added: undefined,
        options: optionsOrNone(kodi ?? options),
        guideId,
      });
    }
    // An EXTINF line still waiting for its URL line at the end of this piece.
    if (pStart >= 0) this.pending = text.slice(pStart, pEnd);
  }
}

// ---------------------------------------------------------------- the kind rule as it stood

type UrlKind = 'live' | 'vod';

/** Words in the group or title that mark movies and series; any case, also inside longer words. */
export const VOD_WORDS = /vod|movie|filme|series/i;

/** The kind an Xtream Codes stream URL names, or undefined when the URL has none of those forms. */
export function urlKind(url: string): UrlKind | undefined {
  let colon = 0;
  while (colon < url.length && colon < 16 && url.charCodeAt(colon) !== 0x3a /* : */) colon++;
  if (colon === 0 || url.charCodeAt(colon + 1) !== 0x2f || url.charCodeAt(colon + 2) !== 0x2f) return undefined;
  const pathStart = url.indexOf('/', colon + 3);
  if (pathStart < 0) return undefined;
  let end = url.indexOf('?', pathStart);
  if (end < 0) end = url.length;
  const hash = url.indexOf('#', pathStart);
  if (hash >= 0 && hash < end) end = hash;
  const last = slashBefore(url, end - 1, pathStart);
  let i = last + 1;
  while (i < end && isDigit(url.charCodeAt(i))) i++;
  if (i === last + 1) return undefined;
  const hasExt = i < end;
  if (hasExt) {
    if (url.charCodeAt(i) !== 0x2e /* . */ || i + 1 === end) return undefined;
    for (let j = i + 1; j < end; j++) if (!isAlnum(url.charCodeAt(j))) return undefined;
  }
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

function isAt(text: string, from: number, to: number, s: string): boolean {
  if (to - from !== s.length) return false;
  for (let k = 0; k < s.length; k++) if (text.charCodeAt(from + k) !== s.charCodeAt(k)) return false;
  return true;
}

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
