/*
 * Feeds the same bytes to the incremental decoder in pieces of several sizes and to decodeBody in
 * one go, and demands identical text. decodeBody thus serves as the reference, so most cases need
 * no expected string of their own. The remaining tests cover what only streaming brings up: text
 * already given out that later proves wrong, and offsets counted across pushes.
 */
import { describe, expect, it } from 'vitest';
import { _fromWindows1252, BodyDecodeFault, decodeBody, NotUtf8AfterAll, streamDecoder, type BodyDecoding } from './decode.ts';

const utf8 = (s: string) => [...new TextEncoder().encode(s)];

/** The text of `bytes` pushed in pieces of `size` bytes. */
function inPieces(bytes: number[], decoding: BodyDecoding, size: number): string {
  const d = streamDecoder(decoding);
  let out = '';
  // slice stops at the end of the array, so the last piece may be shorter than size.
  for (let i = 0; i < bytes.length; i += size) out += d.push(new Uint8Array(bytes.slice(i, i + size)));
  return out + d.end();
}

/**
 * Size 1 splits every multi-byte sequence, while 1 << 20 (1,048,576) exceeds each sample and
 * pushes it whole.
 */
const SIZES = [1, 2, 3, 5, 64, 1 << 20];

describe('streamDecoder', () => {
  it.each<[string, BodyDecoding, number[]]>([
    ['ASCII, sniffed', 'sniff', utf8('#EXTM3U\n#EXTINF:-1,News\nhttp://h/1\n')],
    ['UTF-8 beyond ASCII split anywhere, sniffed', 'sniff', utf8('Français € 😀 Ελληνικά\n')],
    ['a byte order mark, sniffed', 'sniff', [0xef, 0xbb, 0xbf, ...utf8('#EXTM3U é')]],
    ['Latin-1 after ASCII, sniffed', 'sniff', [...utf8('#EXTINF:-1,Fran'), 0xe7, ...utf8('ais\n'), 0xe9]],
    ['Latin-1 whose first high byte ends a piece, sniffed', 'sniff', [...utf8('ab'), 0xe9, ...utf8('cd')]],
    ['declared UTF-8 with bad bytes: U+FFFD each', 'UTF-8', [...utf8('a'), 0xff, ...utf8('b'), 0xc3, ...utf8('c'), 0xe2, 0x82]],
    ['declared ISO-8859-1, 0x80–0x9F as themselves', 'ISO-8859-1', [0x80, 0x85, 0x9f, 0xe9, 0x41]],
    ['US-ASCII', 'US-ASCII', utf8('plain text')],
  ])('%s: the same text as the whole body, in any pieces', (_what, decoding, bytes) => {
    const whole = decodeBody(new Uint8Array(bytes), decoding);
    for (const size of SIZES) expect(inPieces(bytes, decoding, size)).toBe(whole);
  });

  it('starts again as ISO-8859-1 only when UTF-8 beyond ASCII was already given out', () => {
    const bytes = [...utf8('é then '), 0xe9];
    const whole = decodeBody(new Uint8Array(bytes), 'sniff');
    expect(whole).toBe('Ã© then é');
    // In pieces of two, 0xC3 0xA9 is complete and goes out as é at once. The final 0xE9 opens a
    // sequence that never completes, and the é cannot be taken back, hence the throw instead of a
    // silent switch.
    expect(() => inPieces(bytes, 'sniff', 2)).toThrow(NotUtf8AfterAll);
    expect(inPieces(bytes, 'ISO-8859-1', 2)).toBe(whole);
    // A body that ends inside a sequence after only ASCII reads as Latin-1 at once.
    expect(inPieces([...utf8('abc'), 0xe2, 0x82], 'sniff', 2)).toBe(decodeBody(new Uint8Array([...utf8('abc'), 0xe2, 0x82]), 'sniff'));
  });

  it('names the absolute offset of a byte beyond US-ASCII', () => {
    const d = streamDecoder('US-ASCII');
    d.push(new Uint8Array(utf8('12345')));
    // The first push fills offsets 0 to 4 and 0x41 takes 5, so 0xE9 is at 6; counting within the
    // piece alone would give 1.
    expect(() => d.push(new Uint8Array([0x41, 0xe9]))).toThrow(new BodyDecodeFault('byte 0xE9 at offset 6'));
  });
});

describe('ISO-8859-1 from a windows-1252 decoder', () => {
  it('maps what windows-1252 puts at 0x80–0x9F back to those code points', () => {
    // 0x81, 0x8D, 0x8F, 0x90 and 0x9D are absent from the list because windows-1252 has no
    // printable character there.
    expect(_fromWindows1252('a€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸé')).toBe(
      'a' + String.fromCharCode(0x80, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x8b, 0x8c, 0x8e, 0x91, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0x9b, 0x9c, 0x9e, 0x9f) + 'é',
    );
    expect(_fromWindows1252('plain ü')).toBe('plain ü');
  });
});
