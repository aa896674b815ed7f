/*
 * Checks that only an address ending in `.m3u8`, in any letter case, gets a content type, so a
 * query after it gives none, and how the cast message is worded.
 */
import { describe, expect, it } from 'vitest';
import { autoCastContentType, castingMessage } from './castHandOff.ts';

describe('auto-cast hand-off', () => {
  it.each([
    ['http://h/live/u/p/1.m3u8', 'application/x-mpegURL'],
    ['http://h/live/u/p/1.M3U8', 'application/x-mpegURL'],
    ['http://h/live/u/p/1.m3u8?t=1', undefined],
    ['http://h/live/u/p/1.ts', undefined],
    ['http://h/movie/u/p/1.mp4', undefined],
  ])('%s → %s', (url, type) => expect(autoCastContentType(url)).toBe(type));

  it('names the receiver, or says it is not connected', () => {
    expect(castingMessage('BBC One', 'Living Room TV')).toBe('Casting "BBC One" to Living Room TV');
    // Without a receiver name the fallback text takes its place.
    expect(castingMessage('BBC One', undefined)).toBe('Casting "BBC One" to Not connected');
  });
});
