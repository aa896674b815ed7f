/*
 * Feeds XmltvParser made-up guides in pieces of various sizes, checking that the cuts do not
 * change the programmes and that an overlong run of text is refused.
 */
import { describe, expect, it } from 'vitest';
import { xmltvAt, xmltvDoc } from './testing.ts';
import { XmltvParser, XmltvSyntaxError, type XmltvProgramme } from './xmltv.ts';

function parse(pieces: string[], limits = {}) {
  const got: XmltvProgramme[] = [];
  const p = new XmltvParser({ channel() {}, programme: (x) => got.push(x) }, limits);
  for (const piece of pieces) p.write(piece);
  p.end();
  return got;
}

describe('the XMLTV parser', () => {
  // Each description is 600 characters, 3.6 million in all, which puts the guide above the 3 MiB
  // asserted below.
  const programmes = Array.from({ length: 6000 }, (_, i) => ({
    channel: 'a',
    start: xmltvAt(Date.UTC(2025, 0, 1) + i * 60_000),
    stop: xmltvAt(Date.UTC(2025, 0, 1) + (i + 1) * 60_000),
    title: `P${i}`,
    desc: 'words '.repeat(100),
  }));
  const doc = xmltvDoc([{ id: 'a' }], programmes);

  it('reads a guide however it is cut into pieces: one piece of megabytes, or a character at a time', () => {
    expect(doc.length).toBeGreaterThan(3 * 2 ** 20);
    // One piece may be longer than the default limit of 1,048,576 characters, since the count
    // restarts at each tag or text.
    const whole = parse([doc]);
    expect(whole).toHaveLength(6000);
    const small = parse(doc.slice(0, 20_000).match(/[\s\S]{1,7}/g)!.concat(doc.slice(20_000)));
    expect(small).toEqual(whole);
  });

  it('stops at a run of text longer than the limit, and not before', () => {
    const long = (n: number) => `<tv><programme start="${xmltvAt(0)}" channel="a"><title>${'x'.repeat(n)}</title></programme></tv>`;
    expect(parse([long(1000)], { maxTokenChars: 2000 })).toHaveLength(1);
    // Cut into pieces because the limit is checked after each write: in one piece the title would
    // already have closed by then.
    expect(() => parse(long(5000).match(/[\s\S]{1,512}/g)!, { maxTokenChars: 2000 })).toThrow(XmltvSyntaxError);
  });
});
