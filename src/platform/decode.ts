/** Body decoding by the charset of a content type (UTF-8, US-ASCII or ISO-8859-1), or by the bytes when none is given. */

export type BodyCharset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

// Labels compared after lower-casing; the IANA names and aliases people actually send.
const LABELS: ReadonlyMap<string, BodyCharset> = new Map([
  ...['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8', 'csutf8'].map(
    (l) => [l, 'UTF-8'] as const,
  ),
  ...[
    'us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us',
    'ibm367', 'cp367', 'csascii',
  ].map((l) => [l, 'US-ASCII'] as const),
  ...[
    'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso88591', '8859-1', 'iso-ir-100', 'latin1',
    'latin-1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
  ].map((l) => [l, 'ISO-8859-1'] as const),
]);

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

/**
 * The decoding a response gets: a recognised charset selects its decoding; without one, the bytes
 * decide (`sniff`: UTF-8 when they are valid UTF-8, else ISO-8859-1), since real servers send UTF-8
 * playlists and JSON without saying so; an unknown charset is ISO-8859-1.
 */
export type BodyDecoding = BodyCharset | 'sniff';

export function bodyDecoding(contentType: string | undefined): BodyDecoding {
  const label = charsetParam(contentType);
  if (label !== undefined) return LABELS.get(label.toLowerCase()) ?? 'ISO-8859-1';
  return 'sniff';
}

/** The charset named in messages for a decoding. */
export function decodingName(decoding: BodyDecoding): string {
  return decoding === 'sniff' ? 'UTF-8 or ISO-8859-1' : decoding;
}

/** Thrown by the decoders; the caller turns it into its own error with the URL. */
export class BodyDecodeFault extends Error {}

// Both strip a leading byte order mark (ignoreBOM false). The fatal one tells valid UTF-8 from other
// bytes; the lenient one puts U+FFFD for each malformed sequence, so one bad byte costs one character.
const utf8Fatal = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder('utf-8');

/** Declared UTF-8: malformed sequences become U+FFFD. `partial`: the bytes stop mid-body. */
export function decodeUtf8(bytes: Uint8Array, partial = false): string {
  return partial ? new TextDecoder('utf-8').decode(bytes, { stream: true }) : utf8Lenient.decode(bytes);
}

/** No charset given: UTF-8 when the bytes are valid UTF-8, else ISO-8859-1 byte for byte. */
export function decodeSniffed(bytes: Uint8Array, partial = false): string {
  try {
    // A body cut short may end inside a character; `stream` leaves that tail out instead of failing
    // (on a decoder of its own, whose unfinished state is then dropped).
    return partial ? new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true }) : utf8Fatal.decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

// ASCII is a subset of UTF-8: the native decoder (keeping a BOM) yields one code unit per byte exactly
// when every byte is below 0x80; any other valid UTF-8 is shorter, invalid input throws.
const utf8KeepBom = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeAscii(bytes: Uint8Array): string {
  let text: string | undefined;
  try {
    text = utf8KeepBom.decode(bytes);
  } catch {
    text = undefined;
  }
  if (text !== undefined && text.length === bytes.length) return text;
  const i = bytes.findIndex((b) => b > 0x7f);
  throw new BodyDecodeFault(`byte 0x${bytes[i].toString(16).toUpperCase()} at offset ${i}`);
}

// Each byte is the code point of the same value: true ISO-8859-1, not windows-1252. Browsers decode
// every Latin-1 label as windows-1252, which differs only in 0x80–0x9F: the native decoder does the
// work (fast, one byte per character), and the few characters it maps elsewhere are mapped back.
const WINDOWS_1252_HIGH: readonly number[] = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];
const BYTE_OF = new Map(WINDOWS_1252_HIGH.map((cp, i) => [cp, 0x80 + i] as const));
const BEYOND_LATIN1 = /[\u0100-\uffff]/;
const BEYOND_LATIN1_ALL = /[\u0100-\uffff]/g;
const windows1252 = (() => {
  try {
    return new TextDecoder('windows-1252');
  } catch {
    return undefined;
  }
})();

/** windows-1252's reading of 0x80–0x9F turned back into the code points of those bytes. */
export function _fromWindows1252(text: string): string {
  if (!BEYOND_LATIN1.test(text)) return text;
  return text.replace(BEYOND_LATIN1_ALL, (c) => String.fromCharCode(BYTE_OF.get(c.charCodeAt(0)) ?? c.charCodeAt(0)));
}

export function decodeLatin1(bytes: Uint8Array): string {
  if (windows1252) return _fromWindows1252(windows1252.decode(bytes));
  let out = '';
  for (let off = 0; off < bytes.length; off += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(off, Math.min(bytes.length, off + 8192)) as unknown as number[]);
  }
  return out;
}

/** Decodes a body; only US-ASCII with a byte above 127 fails. `partial`: the body was cut short. */
export function decodeBody(bytes: Uint8Array, decoding: BodyDecoding, partial = false): string {
  switch (decoding) {
    case 'sniff':
      return decodeSniffed(bytes, partial);
    case 'UTF-8':
      return decodeUtf8(bytes, partial);
    case 'US-ASCII':
      return decodeAscii(bytes);
    case 'ISO-8859-1':
      return decodeLatin1(bytes);
  }
}

/**
 * A body decoded piece by piece as it arrives, by the same rules as decodeBody: `push` gives the
 * text of each piece (a character split between pieces comes with the later one), `end` what is
 * left. Without a charset the bytes decide: UTF-8 as long as they are valid UTF-8; a body that turns
 * out not to be after only ASCII so far goes on as ISO-8859-1, which reads ASCII alike; one that
 * turns out not to be after other UTF-8 text was given out throws NotUtf8AfterAll, and the caller
 * starts again with 'ISO-8859-1'.
 */
export interface StreamDecoder {
  push(bytes: Uint8Array): string;
  end(): string;
}

export class NotUtf8AfterAll extends Error {
  override name = 'NotUtf8AfterAll';
}

export function streamDecoder(decoding: BodyDecoding): StreamDecoder {
  switch (decoding) {
    case 'UTF-8': {
      const d = new TextDecoder('utf-8');
      return { push: (b) => d.decode(b, { stream: true }), end: () => d.decode() };
    }
    case 'ISO-8859-1':
      return { push: decodeLatin1, end: () => '' };
    case 'US-ASCII': {
      let offset = 0;
      return {
        push(b) {
          try {
            return decodeAscii(b);
          } catch (err) {
            const i = b.findIndex((x) => x > 0x7f);
            throw i >= 0 ? new BodyDecodeFault(`byte 0x${b[i].toString(16).toUpperCase()} at offset ${offset + i}`) : err;
          } finally {
            offset += b.length;
          }
        },
        end: () => '',
      };
    }
    case 'sniff':
      return sniffingDecoder();
  }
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

const NOTHING = new Uint8Array(0);

/** The last three bytes (or fewer) of `a` followed by `b`. */
function joinTail(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (b.length >= 3 || a.length === 0) return b.length > 3 ? b.subarray(b.length - 3) : b;
  const joined = new Uint8Array(Math.min(3, a.length + b.length));
  const fromA = joined.length - b.length;
  joined.set(a.subarray(a.length - fromA));
  joined.set(b, fromA);
  return joined;
}

function sniffingDecoder(): StreamDecoder {
  const d = new TextDecoder('utf-8', { fatal: true });
  let latin1 = false;
  // Everything given out so far was ASCII, one character per byte, but for `open`: the bytes of an
  // unfinished sequence at the end of the last piece, which the decoder keeps for the next one.
  let asciiSoFar = true;
  let open = NOTHING;
  const fallBack = (rest: Uint8Array): string => {
    if (!asciiSoFar) throw new NotUtf8AfterAll('the body is not UTF-8 after all');
    latin1 = true;
    if (open.length === 0) return decodeLatin1(rest);
    const joined = new Uint8Array(open.length + rest.length);
    joined.set(open);
    joined.set(rest, open.length);
    return decodeLatin1(joined);
  };
  return {
    push(b) {
      if (latin1) return decodeLatin1(b);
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
      if (latin1) return '';
      try {
        return d.decode();
      } catch {
        return fallBack(NOTHING);
      }
    },
  };
}
