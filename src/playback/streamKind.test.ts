/*
 * Covers the choice of playback backend and the numbering of tracks. The tables hold addresses and
 * ids that nearly match, since those are where a looser comparison would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { mpegtsIsLive, streamKindFromContentType, streamKindFromUrl } from './streamKind.ts';
import { trackIndex, trackLabel, trackList } from './tracks.ts';

describe('stream kind', () => {
  // Only the path counts: the .mp4 in the token of INDEX.M3U8 is ignored, and /play?id=7.m3u8
  // stays undecided.
  it.each([
    ['http://h/live/u/p/1.m3u8', 'hls'],
    ['http://h/hls/INDEX.M3U8?token=a.mp4', 'hls'],
    ['http://h/live/u/p/1.ts', 'mpegts'],
    ['http://h/movie/u/p/7.mp4', 'native'],
    ['http://h/movie/u/p/7.MKV', 'native'],
    ['http://h/play?id=7.m3u8', undefined],
    ['http://h/live/u/p/1', undefined],
  ])('%s → %s', (url, kind) => expect(streamKindFromUrl(url)).toBe(kind));

  it.each([
    ['application/vnd.apple.mpegurl', 'hls'],
    ['Application/X-MpegURL; charset=utf-8', 'hls'],
    ['video/mp2t', 'mpegts'],
    ['video/mp4', 'native'],
    [null, 'native'],
  ])('content type %s → %s', (type, kind) => expect(streamKindFromContentType(type)).toBe(kind));

  it('treats MPEG-TS as live except for stored files', () => {
    expect(mpegtsIsLive('http://h/live/u/p/1.ts')).toBe(true);
    expect(mpegtsIsLive('http://h/movie/u/p/1.ts')).toBe(false);
  });
});

describe('track lists', () => {
  it('starts with auto and no, then 1-based ids with titles', () => {
    // Missing and empty titles are both left out, but they still use up a number, so ids stay in
    // step with the stream.
    expect(trackList(['English', undefined, ''])).toEqual([
      { id: 'auto' },
      { id: 'no' },
      { id: '1', title: 'English' },
      { id: '2' },
      { id: '3' },
    ]);
    expect(trackList([]).map(trackLabel)).toEqual(['auto', 'no']);
  });

  // Id '3' of 2 gives index 2, which is out of range; '0' and '01' fail because an id must begin
  // with 1 to 9.
  it.each([
    ['no', 2, -1],
    ['1', 2, 0],
    ['2', 2, 1],
    ['3', 2, undefined],
    ['0', 2, undefined],
    ['auto', 2, undefined],
    ['01', 2, undefined],
  ])('id %s of %d tracks → index %s', (id, n, i) => expect(trackIndex(id, n)).toBe(i));
});
