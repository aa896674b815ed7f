/*
 * Runs the channel number functions over one list where some channels carry source numbers and one
 * where none do.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { channelByNumber, channelNumberOf, listHasNumbers } from './channelNumbers.ts';
import { playEntry } from './playContext.ts';

/**
 * The number key is left out when not given, so a plain channel has no such property at all.
 */
const ch = (id: string, number?: number) => playEntry({ id, kind: MediaKind.live, title: id, url: `http://x/${id}`, ...(number !== undefined ? { number } : {}) } satisfies IptvItem);

describe('channel numbers', () => {
  it('by the source\'s numbers where the list has them, else by place', () => {
    const numbered = [ch('a', 101), ch('b', 7), ch('c')];
    expect(listHasNumbers(numbered)).toBe(true);
    expect(channelByNumber(numbered, 7)?.item.id).toBe('b');
    // Place 2 exists, but one source number anywhere turns lookup by place off for the whole list.
    expect(channelByNumber(numbered, 2)).toBeUndefined();
    expect(numbered.map((e, i) => channelNumberOf(e, i, true))).toEqual([101, 7, undefined]);
    const plain = [ch('a'), ch('b'), ch('c')];
    expect(channelByNumber(plain, 2)?.item.id).toBe('b');
    expect(channelByNumber(plain, 4)).toBeUndefined();
    expect(channelByNumber(plain, 0)).toBeUndefined();
    expect(plain.map((e, i) => channelNumberOf(e, i, false))).toEqual([1, 2, 3]);
  });
});
