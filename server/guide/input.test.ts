/*
 * Runs hand-built guide bytes through guideText and checks that the title comes out as the right
 * characters. textOf cuts the bytes into chunks of a chosen size, as a network might, and joins
 * the text that comes back. The cases set a byte order mark, a reply charset, a declaration or
 * none of these against the bytes, so the table shows which one wins.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { guideText } from './input.ts';

async function textOf(bytes: Buffer, contentType?: string, piece = 7): Promise<string> {
  async function* body() {
    for (let at = 0; at < bytes.length; at += piece) yield bytes.subarray(at, at + piece);
  }
  let out = '';
  for await (const t of guideText(body(), { contentType })) out += t;
  return out;
}

const doc = (decl: string, title: string) => `<?xml version="1.0"${decl}?><tv><programme><title>${title}</title></programme></tv>`;
/** A guide whose title is the given bytes. */
const around = (decl: string, title: Buffer) => Buffer.concat([Buffer.from(`<?xml version="1.0"${decl}?><tv><programme><title>`), title, Buffer.from('</title></programme></tv>')]);
/**
 * TextEncoder writes only UTF-8, so the table is built backwards: each of the 256 byte values is
 * decoded and its character mapped to that byte. A character outside windows-1251 finds no entry
 * and would end up as a zero byte.
 */
const cp1251 = (text: string) => {
  const d = new TextDecoder('windows-1251');
  const byChar = new Map<string, number>();
  for (let b = 0; b < 256; b++) byChar.set(d.decode(new Uint8Array([b])), b);
  return Buffer.from([...text].map((c) => byChar.get(c)!));
};

describe("a guide's text", () => {
  // [what, bytes, content type, the title as read]
  it.each<[string, () => Buffer, string | undefined, string]>([
    ['UTF-8 without a declaration', () => Buffer.from(doc('', 'Télé 中文')), undefined, 'Télé 中文'],
    ['windows-1251 by its declaration', () => around(' encoding="windows-1251"', cp1251('Первый канал')), undefined, 'Первый канал'],
    ['ISO-8859-1 by its declaration reads as windows-1252', () => around(' encoding="ISO-8859-1"', Buffer.from([0x80, 0x20, 0xe9])), undefined, '€ é'],
    ['the reply\'s charset over the declaration', () => around(' encoding="UTF-8"', cp1251('Россия')), 'text/xml; charset=windows-1251', 'Россия'],
    ['not UTF-8, nothing declared: windows-1252', () => around('', Buffer.from([0x92, 0x96, 0xe9])), undefined, '’–é'],
    ['UTF-16 LE by its byte order mark, over a declaration', () => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(doc(' encoding="ISO-8859-1"', 'Ελληνικά'), 'utf16le')]), undefined, 'Ελληνικά'],
    // Read once as it arrives: a bad byte after UTF-8 text went on is one character, not a new reading.
    ['a bad byte after UTF-8 costs one character', () => around('', Buffer.concat([Buffer.from('é' + 'x'.repeat(100_000)), Buffer.from([0xff])])), undefined, 'é' + 'x'.repeat(100_000) + '\uFFFD'],
    ['gzip-compressed windows-1251', () => gzipSync(around(' encoding="windows-1251"', cp1251('Звезда'))), undefined, 'Звезда'],
  ])('%s', async (_what, bytes, contentType, title) => {
    // One-byte chunks split the gzip magic, the byte order mark and every multi-byte character; 64
    // KB hands over all but the 100,000-character case whole.
    for (const piece of [1, 3, 64 * 1024]) {
      const text = await textOf(bytes(), contentType, piece);
      expect(/<title>(.*)<\/title>/.exec(text)?.[1]).toBe(title);
    }
  });
});
