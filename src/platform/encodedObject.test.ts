/*
 * Checks EncodedObject against a plain Map, which also keeps a key's first position when its value
 * is replaced. Both the bytes and the text are compared after each set, so a wrong offset shows at
 * the step that caused it.
 */
import { describe, expect, it } from 'vitest';
import { EncodedObject } from './encodedObject.ts';

const member = (key: string, value: string) => `${JSON.stringify(key)}:${value}`;
/**
 * Fatal, so a multi-byte character cut by a misplaced copy throws instead of turning into U+FFFD.
 */
const decode = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);

/** Applies the sets to an EncodedObject and to a plain ordered map, and compares their texts. */
function check(sets: [string, string][]) {
  const enc = new EncodedObject();
  const ref = new Map<string, string>();
  for (const [k, v] of sets) {
    enc.set(k, member(k, v));
    ref.set(k, member(k, v));
    const expected = `{${[...ref.values()].join(',')}}`;
    expect(decode(enc.view())).toBe(expected);
    expect(enc.text()).toBe(expected);
  }
  // Dropping the quoted key and its colon leaves the value: `"a":1` loses 3 + 1 characters and
  // gives `1`.
  expect(JSON.parse(decode(enc.view()))).toEqual(Object.fromEntries(sets.map(([k]) => [k, JSON.parse(ref.get(k)!.slice(JSON.stringify(k).length + 1))])));
}

describe('EncodedObject', () => {
  it('is the empty object before any member', () => {
    expect(decode(new EncodedObject().view())).toBe('{}');
  });

  // In the middle-growth case, `b` goes from 5 to 8 bytes, so `c` moves from offset 13 to 16;
  // setting `c` afterwards proves its span moved too.
  it.each<[string, [string, string][]]>([
    ['appends new keys in order', [['a', '1'], ['b', '2'], ['c', '3']]],
    ['overwrites a member of the same length in place', [['a', '1'], ['b', '2'], ['a', '9']]],
    ['grows a member in the middle', [['a', '1'], ['b', '2'], ['c', '3'], ['b', '2222'], ['c', '4']]],
    ['shrinks the first member', [['a', '1111'], ['b', '2'], ['a', '1'], ['b', '33']]],
    ['changes the last member, then appends', [['a', '1'], ['b', '2'], ['b', '222'], ['c', '3'], ['b', '2']]],
    ['keeps non-ASCII keys by their byte length', [['é', 'true'], ['📺 News', 'false'], ['é', 'false'], ['x', '1'], ['📺 News', 'true']]],
    ['a single member changing length', [['only', '1'], ['only', '100'], ['only', '1']]],
  ])('%s', (_what, sets) => check(sets));

  it('grows past its first buffer and keeps every member', () => {
    const sets: [string, string][] = [];
    // Members exceed 60 bytes each, so the 1024-byte buffer is soon outgrown; the second loop then
    // lengthens every seventh one.
    for (let i = 0; i < 400; i++) sets.push([`http://h.example/live/u/p/${i}.ts`, `{"pos":${i},"dur":0,"done":false}`]);
    for (let i = 0; i < 400; i += 7) sets.push([`http://h.example/live/u/p/${i}.ts`, `{"pos":${i * 100_003},"dur":7200000,"done":true}`]);
    check(sets);
  });

});
