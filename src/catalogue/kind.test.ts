/*
 * Checks `urlKind` on a table of URLs: a row gives the kind the path alone must name, or undefined
 * when it has none of the known forms.
 */
import { describe, expect, it } from 'vitest';
import { urlKind } from './kind.ts';

describe('urlKind', () => {
  // `/u/p/123.mp4` is undefined since the short form takes only .ts and .m3u8; `/a/movie/u/p/1.ts`
  // is vod since segments count from the end.
  it.each([
    ['http://h:8080/live/u/p/123.ts', 'live'],
    ['http://h/live/u/p/123', 'live'],
    ['http://h/live/u/p/123.mkv', 'live'],
    ['http://h/u/p/123', 'live'],
    ['http://h/u/p/123.m3u8', 'live'],
    ['http://h/u/p/123.mp4', undefined],
    ['http://h/movie/u/p/9.mp4', 'vod'],
    ['http://h/series/u/p/9.mkv?token=1', 'vod'],
    ['http://h/movie/u/p/9', undefined],
    ['http://h/movie//p/9.mp4', undefined],
    ['http://h/live/u/p/12a.ts', undefined],
    ['http://h/live/u/p/.ts', undefined],
    ['http://h/live/u/p/1.', undefined],
    ['http://h/other/u/p/1.ts', undefined],
    ['http://h/a/movie/u/p/1.ts', 'vod'],
    ['http://h/p/1', undefined],
    ['http://h/live/u/p/1.ts#frag', 'live'],
    ['rtmp://h/live/u/p/1', 'live'],
    ['udp://@239.0.0.1:1234', undefined],
    ['not a url', undefined],
  ] as const)('%s → %s', (url, kind) => {
    expect(urlKind(url)).toBe(kind);
  });
});
