/**
 * The M3U playlist loader. A playlist carries no kind of its own, so the kind of each entry is
 * decided from its URL when that has an Xtream Codes form, else from words in its group and title.
 *
 * Playlists of big providers run to hundreds of thousands of entries (well over 100 MB), so the
 * walk is one pass with plain string scans, no regular expression per attribute.
 */
import { httpReadText } from '../platform/http.ts';
import { countryOfTvgId, CountryGuesser, isWhiteSpace } from './country.ts';
import { LoadError } from './errors.ts';
import { MediaKind, type IptvItem, type StreamOptions } from './item.ts';
import { urlKind, VOD_WORDS } from '../../common/playable.ts';
import type { UserSource } from './source.ts';
import { addVlcOption, cutKodiSuffix, EXTVLCOPT, optionsOrNone } from './streamOptions.ts';

const EQ_QUOTE = '="';

function isNameChar(c: number): boolean {
  // ASCII letters, digits, "_" and "-"
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}

/**
 * Calls `found(nameStart, nameEnd, value)` for every attribute `name="value"` of the line, left to
 * right, without overlap: the same matches as /([A-Za-z0-9_-]+)="([^"]*)"/g, found by looking for
 * `="` and walking back over the name.
 */
function scanAttributes(line: string, found: (nameStart: number, nameEnd: number, value: string) => void): void {
  let cursor = 0;
  for (;;) {
    const eq = line.indexOf(EQ_QUOTE, cursor);
    if (eq < 0) return;
    let start = eq;
    while (start > cursor && isNameChar(line.charCodeAt(start - 1))) start--;
    if (start === eq) {
      // No name before this `="`; a match can start no earlier than its quote.
      cursor = eq + 1;
      continue;
    }
    const close = line.indexOf('"', eq + 2);
    if (close < 0) return;
    found(start, eq, line.slice(eq + 2, close));
    cursor = close + 1;
  }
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

function titleOf(line: string): string {
  const comma = line.lastIndexOf(',');
  return (comma < 0 ? line : line.slice(comma + 1)).trim();
}

/** The title (after the last comma, trimmed) and every attribute of an EXTINF line. */
export function _parseExtInf(line: string): Map<string, string> {
  const meta = new Map<string, string>();
  meta.set('title', titleOf(line));
  scanAttributes(line, (s, e, value) => meta.set(line.slice(s, e), value));
  return meta;
}

interface GroupInfo {
  readonly text: string;
  readonly vodLike: boolean;
  country: string | undefined;
  guessed: boolean;
}

const NO_GROUP: GroupInfo = Object.freeze({ text: '', vodLike: false, country: undefined, guessed: true });

type PlaylistKind = MediaKind.live | MediaKind.vod | MediaKind.series;

/**
 * The entries of one kind from a playlist text, in playlist order.
 *
 * Walks the text by line bounds instead of splitting it (a split of a 150 MB playlist makes a
 * million strings), and finds `="`, quotes and commas with searches whose positions only move
 * forward, so that no line is searched twice, however long or odd it is.
 */
export function _parseM3U(text: string, kind: PlaylistKind): IptvItem[] {
  const out: IptvItem[] = [];
  const walker = new M3uWalker(kind, (item) => out.push(item));
  walker.push(text);
  walker.end();
  return out;
}

/**
 * The playlist walk over a text given in pieces as it arrives (any cut: inside a line, between CR
 * and LF): each entry of the kind goes to `onEntry` in playlist order as soon as its URL line is
 * complete. `_parseM3U` is the walk over one piece.
 */
export class M3uWalker {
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
  private readonly groupCache = new InPlaceCache<GroupInfo>();
  private readonly prettyCache = new InPlaceCache<string>();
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

      if (lineStart === end) continue;
      const first = text.charCodeAt(lineStart);
      if (first === 0x23 /* # */) {
        if (end - lineStart >= 7 && regionIs(text, lineStart + 1, 'EXTINF')) {
          pStart = lineStart;
          pEnd = end;
          this.pending = undefined;
          this.sawEntryLine = true;
        } else if (text.charCodeAt(lineStart + 4) === 0x56 /* V */ && regionIs(text, lineStart, EXTVLCOPT)) {
          addVlcOption(text.slice(lineStart, end), (this.vlcOptions ??= {}));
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
      // runs to the next quote; only the five names read here are checked in full. Values are kept
      // as bounds and made into strings only when an entry keeps them.
      let groupStart = -1;
      let groupEnd = -1;
      let logoStart = -1;
      let logoEnd = -1;
      let countryStart = -1;
      let countryEnd = -1;
      let idStart = -1;
      let idEnd = -1;
      let titleStart = -1;
      let titleEnd = -1;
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
            groupStart = eq + 2;
            groupEnd = close;
          } else if (isName(src, 'title', eq, cursor)) {
            titleStart = eq + 2;
            titleEnd = close;
          }
        } else if (last === 0x6f /* o */) {
          if (isName(src, 'tvg-logo', eq, cursor)) {
            logoStart = eq + 2;
            logoEnd = close;
          }
        } else if (last === 0x79 /* y */) {
          if (isName(src, 'tvg-country', eq, cursor)) {
            countryStart = eq + 2;
            countryEnd = close;
          }
        } else if (last === 0x64 /* d */) {
          if (isName(src, 'tvg-id', eq, cursor)) {
            idStart = eq + 2;
            idEnd = close;
          }
        }
        cursor = close + 1;
      }

      let title: string;
      if (titleStart >= 0) title = src.slice(titleStart, titleEnd);
      else {
        // After the last comma of the line, or the whole line, trimmed. The forward pointer tells
        // whether the line has a comma at all, so that the backward search stays within the line.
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
        let from = comma < 0 ? a : comma + 1;
        let to = b;
        while (from < to && isWhiteSpace(src.charCodeAt(from))) from++;
        while (to > from && isWhiteSpace(src.charCodeAt(to - 1))) to--;
        title = src.slice(from, to);
      }
      if (src === text) {
        nextEq = eqAt;
        nextQuote = quoteAt;
        nextComma = commaAt;
      }
      pStart = -1;
      this.pending = undefined;

      // Groups repeat across thousands of entries: one string, one kind test and one country guess
      // per group rather than per entry, found where the value stands.
      let info: GroupInfo = NO_GROUP;
      if (groupEnd > groupStart) {
        const lastInfo = this.lastInfo;
        // Playlists list a group's entries together: most entries repeat the previous group.
        if (groupEnd - groupStart === lastInfo.text.length && lastInfo !== NO_GROUP && regionIs(src, groupStart, lastInfo.text)) info = lastInfo;
        else {
          const cached = this.groupCache.get(src, groupStart, groupEnd);
          if (cached !== undefined) info = cached;
          else {
            const group = src.slice(groupStart, groupEnd);
            const known = this.groups.get(group);
            if (known !== undefined) info = known;
            else {
              info = { text: group, vodLike: VOD_WORDS.test(group), country: undefined, guessed: false };
              if (this.groups.size < 100_000) this.groups.set(group, info);
            }
            this.groupCache.set(info.text, info);
          }
          this.lastInfo = info;
        }
      }
      const options = this.vlcOptions;
      this.vlcOptions = undefined;
      let url = text.slice(lineStart, end);
      let kodi: StreamOptions | undefined;
      if (url.indexOf('|') >= 0) {
        kodi = { ...options };
        url = cutKodiSuffix(url, kodi);
      }
      // Series lists take every entry; live and movie lists take their kind.
      if (kind !== MediaKind.series) {
        const byUrl = urlKind(url);
        const vodLike = byUrl === undefined ? info.vodLike || VOD_WORDS.test(title) : byUrl === 'vod';
        if (kind === MediaKind.live ? vodLike : !vodLike) continue;
      }

      let country: string | undefined;
      if (countryStart >= 0) {
        while (countryStart < countryEnd && isWhiteSpace(src.charCodeAt(countryStart))) countryStart++;
        while (countryEnd > countryStart && isWhiteSpace(src.charCodeAt(countryEnd - 1))) countryEnd--;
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
            info.country = CountryGuesser.fromText(info.text);
            info.guessed = true;
          }
          country = info.country;
        }
        country ??= CountryGuesser.fromText(title);
      }
      let guideId: string | undefined;
      if (idEnd > idStart) {
        while (idStart < idEnd && isWhiteSpace(src.charCodeAt(idStart))) idStart++;
        while (idEnd > idStart && isWhiteSpace(src.charCodeAt(idEnd - 1))) idEnd--;
        if (idEnd > idStart) guideId = src.slice(idStart, idEnd);
      }
      this.onEntry({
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
      });
    }
    // An EXTINF line still waiting for its URL line at the end of this piece.
    if (pStart >= 0) this.pending = text.slice(pStart, pEnd);
  }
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

/** How much of a playlist's start is kept to tell what it is and to read its header. */
const HEAD_CHARS = 64 * 1024;

/**
 * Whether a text that gave no entries is still a playlist (empty, or a header without entries)
 * rather than something else: a web page, a guide, JSON.
 */
export function _looksLikePlaylist(text: string): boolean {
  const start = text.replace(/^\uFEFF?\s*/, '');
  return start === '' || start.startsWith('#EXTM3U') || start.startsWith('#EXTINF') || text.includes('#EXTINF');
}

const HEADER_GUIDES = ['url-tvg', 'x-tvg-url', 'tvg-url'];

/**
 * The guide URLs a playlist names in its #EXTM3U line (`url-tvg`, `x-tvg-url`, `tvg-url`; each may
 * hold several, comma-separated), in order, each once, http(s) only.
 */
export function _m3uGuideUrls(text: string): string[] {
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const nl = text.indexOf('\n', start);
  const line = text.slice(start, nl < 0 ? Math.min(text.length, 64 * 1024) : nl).trim();
  if (!line.startsWith('#EXTM3U')) return [];
  const out: string[] = [];
  const meta = _parseExtInf(line);
  for (const name of HEADER_GUIDES) {
    for (const part of (meta.get(name) ?? '').split(',')) {
      const url = part.trim();
      if (/^https?:\/\/\S+$/i.test(url) && !out.includes(url)) out.push(url);
    }
  }
  return out;
}

// The guide URLs of a loaded playlist, by its entry list (the list is what screens hold).
const guideUrlsOfList = new WeakMap<readonly IptvItem[], readonly string[]>();

/** The guide URLs of the playlist that gave this list (none for other lists). */
export function playlistGuideUrls(list: readonly IptvItem[]): readonly string[] {
  return guideUrlsOfList.get(list) ?? [];
}

/**
 * Fetches the source's playlist and hands its entries of one kind to a sink as they arrive, in
 * playlist order; gives the playlist's guide URLs. `startSink` is called before the first entry
 * (again, if the body has to be read a second time: its entries then all come again).
 */
export async function _streamM3U(source: UserSource, kind: PlaylistKind, startSink: () => (item: IptvItem) => void): Promise<{ guides: string[] }> {
  return httpReadText(source.m3uUrl, (head) => {
    if (head.status !== 200) throw new LoadError(`M3U fetch failed ${head.status}`, { kind: 'status', status: head.status });
    const sink = startSink();
    let count = 0;
    const walker = new M3uWalker(kind, (item) => {
      count++;
      sink(item);
    });
    return {
      push: (text) => walker.push(text),
      end() {
        walker.end();
        if (count === 0 && !walker.mentionsEntryLine && !_looksLikePlaylist(walker.head)) {
          throw new LoadError(`M3U fetch failed: the answer is no playlist (${describeBody(walker.head, head.header('content-type'))})`, { kind: 'notPlaylist' });
        }
        return { guides: _m3uGuideUrls(walker.head) };
      },
    };
  });
}

/** Fetches the source's playlist and returns its entries of one kind. */
export async function _loadM3U(source: UserSource, kind: PlaylistKind): Promise<IptvItem[]> {
  let items: IptvItem[] = [];
  const { guides } = await _streamM3U(source, kind, () => {
    items = [];
    return (item) => items.push(item);
  });
  if (guides.length > 0) registerPlaylistGuideUrls(items, guides);
  return items;
}

/** Files the guide URLs of the playlist a list came from (lists made elsewhere, such as in a worker). */
export function registerPlaylistGuideUrls(list: readonly IptvItem[], guides: readonly string[]): void {
  guideUrlsOfList.set(list, guides);
}

/** A few words on what a body is instead, for the details of a failure. */
function describeBody(text: string, contentType: string | undefined): string {
  const start = text.trimStart().slice(0, 200).toLowerCase();
  const what = start.startsWith('<?xml') || start.includes('<tv') ? 'an XML document' : start.startsWith('<') ? 'a web page' : start.startsWith('{') || start.startsWith('[') ? 'JSON' : 'text';
  return contentType ? `${what}, ${contentType}` : what;
}
