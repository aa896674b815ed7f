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

// Each byte is the code point of the same value (true ISO-8859-1, not windows-1252): widen the bytes
// to UTF-16 code units and let the native UTF-16LE decoder build the string, a slice at a time so
// that the temporary stays small for large bodies.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16 = LITTLE_ENDIAN ? new TextDecoder('utf-16le') : undefined;
const SLICE = 1 << 16;

export function decodeLatin1(bytes: Uint8Array): string {
  const n = bytes.length;
  if (utf16) {
    const wide = new Uint16Array(Math.min(n, SLICE));
    let out = '';
    for (let off = 0; off < n; off += SLICE) {
      const part = bytes.subarray(off, Math.min(n, off + SLICE));
      wide.set(part);
      out += utf16.decode(part.length === wide.length ? wide : wide.subarray(0, part.length));
    }
    return out;
  }
  let out = '';
  for (let off = 0; off < n; off += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(off, Math.min(n, off + 8192)) as unknown as number[]);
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
