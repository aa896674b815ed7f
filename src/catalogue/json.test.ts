/*
 * Checks that JSON numbers keep the form they were written in: 12 and 12.0 must give different
 * texts, although JSON.parse turns both into the same value. One table of literals and expected
 * texts runs through mapJson, through the exact parser, and through plain JSON.parse with a second
 * reading when textForm throws AmbiguousNumber. The later groups hold the exact parser to
 * JSON.parse's results on valid text and to its refusals on invalid text.
 */
import { describe, expect, it } from 'vitest';
import { capturedFiles, capturedProviders, readCaptured } from './testdata/fixtures.ts';
import { AmbiguousNumber, JsonNumber, JsonSyntaxError, _needsExactParser, mapJson, orderedKeys, parseJsonExact, readJson, textForm } from './json.ts';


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
  ['3000000000000000.1', '3000000000000000.0'],
  ['999999999999999.05', '999999999999999.0'],
  ['4503599627370497', '4503599627370497'],
  ['-4503599627370497', '-4503599627370497'],
  ['1.5e300', '15' + '0'.repeat(299) + '.0'],
  ['2.5E-3', '0.0025'],
];

describe('readJson number text forms', () => {
  const forms = (v: unknown) => {
    const obj = v as Record<string, unknown>;
    return [textForm(obj.a), textForm((obj.b as unknown[])[0]), textForm(obj.c)];
  };
  const readers = [
    ['mapJson', (t: string) => mapJson(t, forms)],
    ['exact parser', (t: string) => forms(parseJsonExact(t))],
    // Where the scan lets JSON.parse through, textForm itself must refuse what it cannot know.
    ['JSON.parse', (t: string) => {
      try {
        return forms(JSON.parse(t));
      } catch (e) {
        // JSON.parse rounds 12345678901234567890, so textForm throws instead of giving wrong
        // digits, and the text is read again exactly. Any other error is passed on and fails the
        // case.
        if (e instanceof AmbiguousNumber) return forms(parseJsonExact(t));
        throw e;
      }
    }],
  ] as const;

  for (const [name, read] of readers) {
    it.each(NUMBER_CASES)(`${name}: %s reads as "%s"`, (literal, expected) => {
      // The literal stands before a comma, before "]" and before a blank with "}", so each way a
      // number can end here is tried with the same expected text.
      const text = `{"a": ${literal}, "b":[${literal}],"c" :${literal} }`;
      // JSON.parse reads 12.0 as 12 and leaves no trace of the fraction for textForm to notice, so
      // texts the scan flags are left out of this route.
      if (name === 'JSON.parse' && _needsExactParser(text)) return;
      expect(read(text)).toEqual([expected, expected, expected]);
    });
  }

  it('leaves JSON.parse the usual replies and takes the exact parser for hidden integers', () => {
    expect(_needsExactParser('[{"stream_id":12,"rating_5based":3.2,"added":"1700000000","tiny":0.0000001}]')).toBe(false);
    // Each literal has a fraction or exponent, yet JSON.parse makes a whole number of it: 2.50e1
    // becomes 25, and 3000000000000000.1 rounds to 3000000000000000.
    for (const risky of ['[12.0]', '[1e3]', '{"a":1E+3 }', '{"a":2.50e1}', '[1.99999999999999999999]', '[3000000000000000.1]', '[-0.0]']) {
      expect(_needsExactParser(risky), risky).toBe(true);
    }
    // A false alarm inside a string costs only speed.
    expect(_needsExactParser('{"name":"x, 12.0, y"}')).toBe(true);
    expect(mapJson('{"name":"x, 12.0, y","n":5}', (v) => textForm((v as { n: unknown }).n))).toBe('5');
    // Look-alikes that cannot end a value do not count.
    expect(_needsExactParser('{"sid":":0:1:12C4:7E9:2:11A0000:0:0:0:","v":"1.0.3"}')).toBe(false);
  });

  it('maps again from the exact parser when a number is ambiguous, and only then', () => {
    const seen: unknown[] = [];
    // The first run records its value and then throws in textForm at the rounded number; mapJson
    // calls the callback again with the exact value, hence two records. A callback must therefore
    // bear being run twice.
    const out = mapJson('[5, 12345678901234567890]', (v) => {
      seen.push(v);
      return (v as unknown[]).map(textForm);
    });
    expect(out).toEqual(['5', '12345678901234567890']);
    expect(seen.length).toBe(2);
    // JSON.parse gives the same negative zero for -0 and -0.0, whose text forms differ, so
    // textForm refuses it.
    expect(() => textForm(JSON.parse('[-0]')[0])).toThrow(AmbiguousNumber);
    let runs = 0;
    mapJson('[5, 6]', () => runs++);
    expect(runs).toBe(1);
  });

  it('gives the text form of the other values', () => {
    const v = readJson('{"s":"12.0","t":true,"f":false,"z":null}') as Record<string, unknown>;
    // A missing member reads as "null", just like a stated null.
    expect([textForm(v.s), textForm(v.t), textForm(v.f), textForm(v.z), textForm(v.missing)]).toEqual(['12.0', 'true', 'false', 'null', 'null']);
    expect(textForm({})).toBeUndefined();
    expect(textForm([])).toBeUndefined();
  });

  it('keeps JsonNumber for literals that JSON.parse would change', () => {
    const v = readJson('[12.0, 5]') as unknown[];
    expect(JSON.stringify(v)).toBe('[12,5]');
    expect(v[0]).toBeInstanceOf(JsonNumber);
    expect((v[0] as JsonNumber).value).toBe(12);
    expect(v[1]).toBe(5);
  });
});

describe('exact parser agrees with JSON.parse', () => {
  // Unwraps JsonNumber, so that the comparison concerns values and structure, not the written form
  // of numbers.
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
    // Without this count, an empty list of providers would let the loop pass with nothing
    // compared.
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
    // Plain assignment to "__proto__" would replace the prototype, and x would then be found by
    // inheritance.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect((v as { x?: number }).x).toBeUndefined();
  });

  it('keeps key order on request, integer-like keys included', () => {
    const v = readJson('{"2":1,"10":2,"1":3,"b":4,"2":5}', { keepKeyOrder: true }) as Record<string, unknown>;
    // A plain object would list 1, 2, 10, b. The repeated "2" keeps its first place but takes its
    // last value, 5.
    expect(orderedKeys(v)).toEqual(['2', '10', '1', 'b']);
    expect(v['2']).toBe(5);
    expect(orderedKeys({ b: 1, a: 2 })).toEqual(['b', 'a']);
  });
});

describe('readJson rejects what is not JSON', () => {
  it.each(['', ' ', '{', '[1,]', '[1 2]', '{"a":01}', '{"a":1.}', '{"a":-}', '{a:1}', "{'a':1}", '"\u0001"', '"abc', 'nul', '[1] x', 'NaN', '[1e]', '"\\x"', '"\\u12"', '<html>'])(
    '%j',
    (text) => {
      // Confirms that the sample really is invalid before the project's own readers are held to
      // it.
      expect(() => JSON.parse(text)).toThrow();
      expect(() => readJson(text)).toThrow(JsonSyntaxError);
      expect(() => parseJsonExact(text)).toThrow(/position|end of text/);
    },
  );

  it('fails on deep nesting with an error, not a stack overflow', () => {
    // A stack overflow would surface as a RangeError and fail this check.
    expect(() => parseJsonExact('['.repeat(100000))).toThrow(JsonSyntaxError);
  });
});
