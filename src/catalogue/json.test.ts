import { describe, expect, it } from 'vitest';
import { capturedFiles, capturedProviders, readCaptured } from './testdata/fixtures.ts';
import { JsonNumber, JsonSyntaxError, _needsExactParser, orderedKeys, parseJsonExact, readJson, textForm } from './json.ts';


// [literal as written, text form]
const NUMBER_CASES: Array<[string, string]> = [
  ['12', '12'],
  ['-7', '-7'],
  ['0', '0'],
  ['-0', '-0'],
  ['12.0', '12.0'],
  ['12.00', '12.0'],
  ['-0.0', '-0.0'],
  ['0.0', '0.0'],
  ['3.2', '3.2'],
  ['3.20', '3.2'],
  ['12.05', '12.05'],
  ['12.005', '12.005'],
  ['1e3', '1000.0'],
  ['1E+3', '1000.0'],
  ['2.5e1', '25.0'],
  ['1.5e-7', '0.00000015'],
  ['0.0000001', '0.0000001'],
  ['0.000001', '0.000001'],
  ['1e21', '1000000000000000000000.0'],
  ['1700000000.0', '1700000000.0'],
  ['1700000000', '1700000000'],
  ['9007199254740991', '9007199254740991'],
  ['9007199254740993', '9007199254740993'],
  ['12345678901234567890', '12345678901234567890'],
  ['-12345678901234567890', '-12345678901234567890'],
  ['1.99999999999999999999', '2.0'],
  ['0.1000000000000000055511151231257827', '0.1'],
];

describe('readJson number text forms', () => {
  const readers = [
    ['readJson', (t: string) => readJson(t)],
    ['exact parser', (t: string) => parseJsonExact(t)],
  ] as const;

  for (const [name, read] of readers) {
    it.each(NUMBER_CASES)(`${name}: %s reads as "%s"`, (literal, expected) => {
      const obj = read(`{"a": ${literal}, "b":[${literal}],"c" :${literal}}`) as Record<string, unknown>;
      expect(textForm(obj.a)).toBe(expected);
      expect(textForm((obj.b as unknown[])[0])).toBe(expected);
      expect(textForm(obj.c)).toBe(expected);
    });
  }

  it('takes JSON.parse only when no literal would be misread', () => {
    for (const [literal, expected] of NUMBER_CASES) {
      const plain = String(JSON.parse(literal)) === expected;
      if (!plain) expect(_needsExactParser(`[${literal}]`), literal).toBe(true);
    }
    expect(_needsExactParser('[{"stream_id":12,"rating_5based":3.2,"added":"1700000000"}]')).toBe(false);
    // A false alarm inside a string costs only speed.
    expect(_needsExactParser('{"name":"x, 12.0, y"}')).toBe(true);
    expect(textForm((readJson('{"name":"x, 12.0, y","n":5}') as { n: unknown }).n)).toBe('5');
    // Look-alikes that cannot end a value do not count.
    expect(_needsExactParser('{"sid":":0:1:12C4:7E9:2:11A0000:0:0:0:","n":"12.0"}')).toBe(false);
  });

  it('gives the text form of the other values', () => {
    const v = readJson('{"s":"12.0","t":true,"f":false,"z":null}') as Record<string, unknown>;
    expect([textForm(v.s), textForm(v.t), textForm(v.f), textForm(v.z), textForm(v.missing)]).toEqual(['12.0', 'true', 'false', 'null', 'null']);
    expect(textForm({})).toBeUndefined();
    expect(textForm([])).toBeUndefined();
  });

  it('keeps JsonNumber for literals that JSON.parse would change', () => {
    const v = readJson('[12.0, 5]') as unknown[];
    expect(v[0]).toBeInstanceOf(JsonNumber);
    expect((v[0] as JsonNumber).value).toBe(12);
    expect(v[1]).toBe(5);
  });
});

describe('exact parser agrees with JSON.parse', () => {
  const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v, (_k, x) => (x instanceof JsonNumber ? x.value : x)));

  it.each([
    '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"',
    ' [ 1 , { "a" : [ ] , "b" : { } } , null , true , false , "" ] ',
    '{"a":1,"a":2}',
    '"plain ünïcödé"',
  ])('%s', (text) => {
    expect(plain(parseJsonExact(text))).toEqual(JSON.parse(text));
  });

  it('on every captured reply', () => {
    expect(capturedProviders.length).toBe(4);
    for (const provider of capturedProviders) {
      for (const file of capturedFiles(provider)) {
        const text = readCaptured(provider, file);
        expect(plain(parseJsonExact(text)), `${provider}/${file}`).toEqual(JSON.parse(text));
      }
    }
  });

  it('keeps "__proto__" as an own member', () => {
    const v = parseJsonExact('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect((v as { x?: number }).x).toBeUndefined();
  });

  it('keeps key order on request, integer-like keys included', () => {
    const v = readJson('{"2":1,"10":2,"1":3,"b":4,"2":5}', { keepKeyOrder: true }) as Record<string, unknown>;
    expect(orderedKeys(v)).toEqual(['2', '10', '1', 'b']);
    expect(v['2']).toBe(5);
    expect(orderedKeys({ b: 1, a: 2 })).toEqual(['b', 'a']);
  });
});

describe('readJson rejects what is not JSON', () => {
  it.each(['', ' ', '{', '[1,]', '[1 2]', '{"a":01}', '{"a":1.}', '{"a":-}', '{a:1}', "{'a':1}", '"\u0001"', '"abc', 'nul', '[1] x', 'NaN', '[1e]', '"\\x"', '"\\u12"', '<html>'])(
    '%j',
    (text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => readJson(text)).toThrow(JsonSyntaxError);
      expect(() => parseJsonExact(text)).toThrow(/position|end of text/);
    },
  );

  it('fails on deep nesting with an error, not a stack overflow', () => {
    expect(() => parseJsonExact('['.repeat(100000))).toThrow(JsonSyntaxError);
  });
});
