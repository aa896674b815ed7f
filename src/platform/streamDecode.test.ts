/*
 * Checks that a response body turns into the same text whether it is decoded whole or pushed
 * through the stream decoder in pieces. Helpers build the raw bytes of a text in several
 * encodings; a table then pairs a content type and bytes with the expected text, and each row runs
 * both ways. The last test covers the one outcome where the two ways part: text already given out
 * as UTF-8 cannot be taken back, so the stream throws where the whole-body call simply reads
 * windows-1252.
 */
import { describe, expect, it } from 'vitest';
import { bodyDecoding, decodeBody, NotUtf8AfterAll, streamDecoder, type BodyDecoding } from './decode.ts';

const utf8 = (s: string) => [...new TextEncoder().encode(s)];
/**
 * Low byte first: é (U+00E9) gives e9 00. Spreading goes by code point but charCodeAt(0) takes one
 * unit, so a character beyond U+FFFF would lose its second surrogate; texts passed here must stay
 * below that.
 */
const utf16le = (s: string) => [...s].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]);
const utf16be = (s: string) => [...s].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff]);

/** A text in a single-byte code page, by that code page's own decoder read backwards. */
function singleByte(encoding: string, text: string): number[] {
  const d = new TextDecoder(encoding);
  const byChar = new Map<string, number>();
  // TextEncoder writes UTF-8 only, so the table comes from decoding all 256 byte values one at a
  // time.
  for (let b = 0; b < 256; b++) byChar.set(d.decode(new Uint8Array([b])), b);
  return [...text].map((c) => {
    const b = byChar.get(c);
    // Fails loudly, so that a mistyped row cannot pass as a decoding result.
    if (b === undefined) throw new Error(`${c} is not in ${encoding}`);
    return b;
  });
}

/** The text of `bytes` pushed in pieces of `size` bytes. */
function inPieces(bytes: number[], decoding: BodyDecoding, size: number): string {
  const d = streamDecoder(decoding);
  let out = '';
  // The last slice may be shorter than `size`; an empty body pushes nothing and rests on end()
  // alone.
  for (let i = 0; i < bytes.length; i += size) out += d.push(new Uint8Array(bytes.slice(i, i + size)));
  // end() belongs to the text: a sequence cut off by the end of the body, such as e2 82, is
  // settled only there.
  return out + d.end();
}

/**
 * Size 1 splits every multi-byte character, 3 and 5 cut across UTF-16 units, and 1 << 20 exceeds
 * every body here, so it arrives in one push.
 */
const SIZES = [1, 2, 3, 5, 64, 1 << 20];

describe('body decoding as browsers do it', () => {
  // [what, content type, bytes, text]
  it.each<[string, string | undefined, number[], string]>([
    ['ASCII, no charset', undefined, utf8('#EXTM3U\n#EXTINF:-1,News\nhttp://h/1\n'), '#EXTM3U\n#EXTINF:-1,News\nhttp://h/1\n'],
    ['UTF-8 beyond ASCII, no charset', 'audio/x-mpegurl', utf8('Français € 😀 Ελληνικά\n'), 'Français € 😀 Ελληνικά\n'],
    ['not UTF-8, no charset: windows-1252', undefined, [...utf8('Caf'), 0xe9, 0x20, 0x92, 0x96, 0x80], 'Café ’–€'],
    ['declared windows-1251', 'audio/x-mpegurl; charset=windows-1251', singleByte('windows-1251', 'Первый канал'), 'Первый канал'],
    ['declared cp1251, another label of it', 'text/plain; charset=cp1251', singleByte('windows-1251', 'Россия 1'), 'Россия 1'],
    ['declared windows-1252: ’ – € are themselves', 'text/plain; charset=windows-1252', [0x92, 0x96, 0x80], '’–€'],
    ['declared ISO-8859-1 reads as windows-1252', 'text/plain; charset=ISO-8859-1', [0x80, 0x92, 0xe9], '€’é'],
    ['declared latin1, quoted', 'text/plain; charset="latin1"', [0xe9, 0x96], 'é–'],
    ['declared US-ASCII reads as windows-1252 too', 'text/plain; charset=us-ascii', [0x41, 0xe9], 'Aé'],
    ['declared KOI8-R', 'text/plain; charset=koi8-r', [0xf0, 0xc5, 0xd2, 0xd7, 0xd9, 0xca], 'Первый'],
    ['declared GBK', 'text/plain; charset=gbk', [0xd6, 0xd0, 0xce, 0xc4], '中文'],
    ['declared GB2312, read by GBK', 'text/plain; charset=gb2312', [0xd6, 0xd0, 0xce, 0xc4], '中文'],
    ['declared Big5', 'text/plain; charset=big5', [0xa4, 0xa4, 0xa4, 0xe5], '中文'],
    ['declared Shift_JIS', 'text/plain; charset=Shift_JIS', [0x93, 0xfa, 0x96, 0x7b], '日本'],
    ['declared EUC-KR', 'text/plain; charset=euc-kr', [0xc7, 0xd1, 0xb1, 0xb9], '한국'],
    ['declared UTF-8 with bad bytes: U+FFFD each', 'text/plain; charset=utf-8', [...utf8('a'), 0xff, ...utf8('b'), 0xc3, ...utf8('c'), 0xe2, 0x82], 'a\uFFFDb\uFFFDc\uFFFD'],
    ['a UTF-8 byte order mark, no charset', undefined, [0xef, 0xbb, 0xbf, ...utf8('#EXTM3U é')], '#EXTM3U é'],
    ['a UTF-8 byte order mark wins over iso-8859-1', 'audio/x-mpegurl; charset=iso-8859-1', [0xef, 0xbb, 0xbf, ...utf8('Première')], 'Première'],
    ['UTF-16 LE by its byte order mark', 'audio/x-mpegurl', [0xff, 0xfe, ...utf16le('#EXTM3U\n#EXTINF:-1,Télé\n')], '#EXTM3U\n#EXTINF:-1,Télé\n'],
    ['UTF-16 BE by its byte order mark, over a label', 'text/plain; charset=windows-1251', [0xfe, 0xff, ...utf16be('Первый')], 'Первый'],
    ['a label no decoder knows counts as none', 'text/plain; charset=x-klingon', utf8('Zoë'), 'Zoë'],
    ['an empty charset counts as none', 'Application/JSON; charset=', [0xc3, 0xa9], 'é'],
    ['an empty body', 'text/plain; charset=us-ascii', [], ''],
  ])('%s', (_what, contentType, bytes, text) => {
    const decoding = bodyDecoding(contentType);
    expect(decodeBody(new Uint8Array(bytes), decoding)).toBe(text);
    // The undeclared windows-1252 row can stream without throwing because only ASCII comes before
    // its first bad byte.
    for (const size of SIZES) expect(inPieces(bytes, decoding, size)).toBe(text);
  });

  it('starts again as windows-1252 only when UTF-8 beyond ASCII was already given out', () => {
    // As UTF-8, 0xe9 opens a three-byte sequence that never completes; as windows-1252, c3 a9
    // reads Ã© and e9 reads é.
    const bytes = [...utf8('é then '), 0xe9];
    const whole = decodeBody(new Uint8Array(bytes), 'sniff');
    expect(whole).toBe('Ã© then é');
    expect(() => inPieces(bytes, 'sniff', 2)).toThrow(NotUtf8AfterAll);
    // Starting over with the encoding named gives the whole-body text.
    expect(inPieces(bytes, 'windows-1252', 2)).toBe(whole);
    // A body that ends inside a sequence after only ASCII reads as windows-1252 at once.
    expect(inPieces([...utf8('abc'), 0xe2, 0x82], 'sniff', 2)).toBe(decodeBody(new Uint8Array([...utf8('abc'), 0xe2, 0x82]), 'sniff'));
  });
});
