/**
 * Body decoding as browsers do it: a byte order mark wins (UTF-8, UTF-16 LE or BE); else the charset
 * the content type names, read by the platform's own decoders (any label the Encoding Standard knows:
 * windows-125x, KOI8, GBK, Big5, Shift_JIS, EUC-KR…; ISO-8859-1, latin1 and US-ASCII read as
 * windows-1252, as browsers read them); else the bytes decide: UTF-8 when they are valid UTF-8,
 * windows-1252 otherwise. A label no decoder knows counts as none. Bad bytes cost one character each
 * (U+FFFD), never the whole body.
 */

/** An encoding's name as the platform's decoder gives it ("utf-8", "windows-1251"), or 'sniff'. */
export type BodyDecoding = string;

export const SNIFF = 'sniff';
/** What bytes that are not UTF-8 are read as, when no charset says otherwise. */
export const FALLBACK = 'windows-1252';

/** The charset label a content type names, unquoted; undefined when it names none (or an empty one). */
export function charsetParam(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const semi = contentType.indexOf(';');
  if (semi < 0) return undefined;
  // Parameters: name=token or name="quoted string" (with backslash escapes), separated by ';'.
  const re = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  re.lastIndex = semi;
  for (let m = re.exec(contentType); m; m = re.exec(contentType)) {
    if (m[1].toLowerCase() !== 'charset') continue;
    const value = (m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]).trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** The encoding a label names, as the platform's decoders know it; undefined for a label none knows. */
export function encodingOfLabel(label: string | undefined): string | undefined {
  if (label === undefined) return undefined;
  try {
    return new TextDecoder(label.trim()).encoding;
  } catch {
    return undefined;
  }
}

/** The decoding a response gets by its content type: its charset's encoding, else the bytes decide. */
export function bodyDecoding(contentType: string | undefined): BodyDecoding {
  return encodingOfLabel(charsetParam(contentType)) ?? SNIFF;
}

/** The charset named in messages for a decoding. */
export function decodingName(decoding: BodyDecoding): string {
  return decoding === SNIFF ? 'UTF-8 or windows-1252' : decoding;
}

// windows-1252 at 0x80–0x9F. Some decoders (Node's, for one) read those bytes as the C1 controls of
// ISO-8859-1 under every windows-1252 label: their text is mapped onward. A browser's needs nothing.
const WINDOWS_1252_HIGH: readonly number[] = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];
const C1 = /[\u0080-\u009f]/;
const C1_ALL = /[\u0080-\u009f]/g;

/** A decoder's windows-1252 text with C1 controls read as windows-1252 reads those bytes. */
export function _asWindows1252(text: string): string {
  if (!C1.test(text)) return text;
  return text.replace(C1_ALL, (c) => String.fromCharCode(WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]));
}

/** A TextDecoder of an encoding, windows-1252 read right on every platform. */
function decoderOf(encoding: string): { decode(bytes?: Uint8Array, options?: { stream?: boolean }): string } {
  const d = new TextDecoder(encoding);
  if (d.encoding !== 'windows-1252') return d;
  return { decode: (bytes, options) => _asWindows1252(d.decode(bytes, options)) };
}

/** Kept for callers that tell decoding faults apart; the decoders here put U+FFFD instead of failing. */
export class BodyDecodeFault extends Error {}

/** The encoding a byte order mark at the start names, and its length; undefined when there is none. */
export function bomOf(bytes: Uint8Array): { encoding: string; length: number } | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', length: 3 };
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  return undefined;
}

// The fatal one tells valid UTF-8 from other bytes; each strips a leading byte order mark of its own.
const utf8Fatal = new TextDecoder('utf-8', { fatal: true });

/** Decodes a whole body (`partial`: it was cut short, and may end inside a character). */
export function decodeBody(bytes: Uint8Array, decoding: BodyDecoding, partial = false): string {
  const bom = bomOf(bytes);
  if (bom) return decoderOf(bom.encoding).decode(bytes, { stream: partial });
  if (decoding !== SNIFF) return decoderOf(decoding).decode(bytes, { stream: partial });
  try {
    // A body cut short may end inside a character; `stream` leaves that tail out instead of failing
    // (on a decoder of its own, whose unfinished state is then dropped).
    return partial ? new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true }) : utf8Fatal.decode(bytes);
  } catch {
    return decoderOf(FALLBACK).decode(bytes);
  }
}

/**
 * A body decoded piece by piece as it arrives, by the same rules as decodeBody: `push` gives the
 * text of each piece (a character split between pieces comes with the later one), `end` what is
 * left. Without a charset the bytes decide: UTF-8 as long as they are valid UTF-8; a body that turns
 * out not to be after only ASCII so far goes on as windows-1252, which reads ASCII alike; one that
 * turns out not to be after other UTF-8 text was given out throws NotUtf8AfterAll, and the caller
 * starts again with windows-1252.
 */
export interface StreamDecoder {
  push(bytes: Uint8Array): string;
  end(): string;
}

export class NotUtf8AfterAll extends Error {
  override name = 'NotUtf8AfterAll';
}

const NOTHING = new Uint8Array(0);

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** A decoder of one encoding; stateful, so that characters split between pieces come out whole. */
function plainDecoder(encoding: string): StreamDecoder {
  const d = decoderOf(encoding);
  return { push: (b) => d.decode(b, { stream: true }), end: () => d.decode() };
}

export interface StreamDecoderOptions {
  /**
   * Without a charset, bytes that turn out not to be UTF-8 after other UTF-8 text was given out go on
   * as UTF-8 with U+FFFD for them, instead of throwing NotUtf8AfterAll (for a caller that cannot read
   * the body again).
   */
  readonly lenient?: boolean;
}

export function streamDecoder(decoding: BodyDecoding, options: StreamDecoderOptions = {}): StreamDecoder {
  // The first bytes may hold a byte order mark, which decides before anything else.
  let head: Uint8Array = NOTHING;
  let inner: StreamDecoder | undefined;
  const choose = (bytes: Uint8Array): StreamDecoder => {
    const bom = bomOf(bytes);
    if (bom) return plainDecoder(bom.encoding);
    return decoding === SNIFF ? sniffingDecoder(options.lenient === true) : plainDecoder(decoding);
  };
  return {
    push(b) {
      if (inner) return inner.push(b);
      head = joined(head, b);
      if (head.length < 3 && (head.length === 0 || head[0] === 0xef || head[0] === 0xff || head[0] === 0xfe)) return '';
      inner = choose(head);
      const text = inner.push(head);
      head = NOTHING;
      return text;
    },
    end() {
      if (!inner) {
        if (head.length === 0) return '';
        inner = choose(head);
        return inner.push(head) + inner.end();
      }
      return inner.end();
    },
  };
}

/** How many bytes at the end of `b` begin a UTF-8 sequence that is not finished in `b`. */
function openTail(b: Uint8Array): number {
  for (let k = 1; k <= Math.min(3, b.length); k++) {
    const c = b[b.length - k];
    if (c < 0x80) return 0;
    if (c >= 0xc0) return (c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2) > k ? k : 0;
  }
  return 0;
}

/** The last three bytes (or fewer) of `a` followed by `b`. */
function joinTail(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (b.length >= 3 || a.length === 0) return b.length > 3 ? b.subarray(b.length - 3) : b;
  const out = new Uint8Array(Math.min(3, a.length + b.length));
  const fromA = out.length - b.length;
  out.set(a.subarray(a.length - fromA));
  out.set(b, fromA);
  return out;
}

function sniffingDecoder(lenient: boolean): StreamDecoder {
  const d = new TextDecoder('utf-8', { fatal: true });
  let fallback: ReturnType<typeof decoderOf> | undefined;
  // Everything given out so far was ASCII, one character per byte, but for `open`: the bytes of an
  // unfinished sequence at the end of the last piece, which the decoder keeps for the next one.
  let asciiSoFar = true;
  let open = NOTHING;
  const fallBack = (rest: Uint8Array): string => {
    if (!asciiSoFar && !lenient) throw new NotUtf8AfterAll('the body is not UTF-8 after all');
    fallback = asciiSoFar ? decoderOf(FALLBACK) : new TextDecoder('utf-8');
    return fallback.decode(joined(open, rest), { stream: true });
  };
  return {
    push(b) {
      if (fallback) return fallback.decode(b);
      let text: string;
      try {
        text = d.decode(b, { stream: true });
      } catch {
        return fallBack(b);
      }
      // The unfinished sequence at the end of everything so far may have begun pieces before.
      const tail = joinTail(open, b);
      const o = openTail(tail);
      asciiSoFar &&= text.length === open.length + b.length - o;
      open = o > 0 ? tail.slice(tail.length - o) : NOTHING;
      return text;
    },
    end() {
      if (fallback) return fallback.decode();
      try {
        return d.decode();
      } catch {
        return fallBack(NOTHING);
      }
    },
  };
}
