/*
 * Pins how the two functions fit together: `trackList` numbers a stream's tracks from 1 after the
 * two fixed entries, and `trackIndex` turns such an id back into a 0-based index.
 */
import { describe, expect, it } from 'vitest';
import { trackIndex, trackList } from './tracks.ts';

describe('track lists', () => {
  it('starts with auto and no, then 1-based ids with titles', () => {
    expect(trackList(['English', undefined, ''])).toEqual([
      { id: 'auto' },
      { id: 'no' },
      { id: '1', title: 'English' },
      { id: '2' },
      { id: '3' },
    ]);
    expect(trackList([]).map((t) => t.id)).toEqual(['auto', 'no']);
    // what a stream tells of a track beside its title goes with it
    expect(trackList([{ title: '', lang: 'ger', codec: 'ac3', channels: 6 }])[2]).toEqual({ id: '1', lang: 'ger', codec: 'ac3', channels: 6 });
  });

  // '01' is refused though it would read as 1, and '3' of 2 lies past the end.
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
