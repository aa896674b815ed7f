/*
 * Checks how a series info reply is read, without any network. The helpers for details, durations
 * and episode names are tried on single values first, then _parseSeriesInfo combines them on a
 * complete reply text.
 */
import { describe, expect, it } from 'vitest';
import { xtreamSource } from './source.ts';
import { _durationSeconds, _episodeName, _seriesDetails } from './seriesInfo.ts';
import { _parseSeriesInfo } from './xtream.ts';

describe('series info', () => {
  it('takes the details the provider gave, each only as it should be', () => {
    expect(
      _seriesDetails({
        name: 'X',
        cover: 'http://img/c.jpg',
        plot: ' A plot. ',
        genre: 'Drama',
        cast: 'A, B',
        director: '',
        rating: '7.5',
        releaseDate: '2019-03-04',
      }),
    ).toEqual({ cover: 'http://img/c.jpg', plot: 'A plot.', genre: 'Drama', cast: 'A, B', rating: '7.5', year: '2019' });
    // A cover must be http or https, a rating of "0" counts as none, a number becomes text, an
    // array is dropped, and a date without a year gives no year.
    expect(_seriesDetails({ cover: 'javascript:alert(1)', rating: '0', plot: 5, genre: ['x'], release_date: 'unknown' })).toEqual({ plot: '5' });
    expect(_seriesDetails([])).toEqual({});
    expect(_seriesDetails(null)).toEqual({});
  });

  // Positive seconds win; otherwise the clock is read. With 0 and "01:02:03" the result is 3600 +
  // 120 + 3 = 3723.
  it.each<[unknown, unknown, number | undefined]>([
    [2700, undefined, 2700],
    ['2700', undefined, 2700],
    [undefined, '00:45:12', 2712],
    [0, '01:02:03', 3723],
    ['', 'soon', undefined],
    [-5, undefined, undefined],
  ])('duration %j / %j → %s', (secs, clock, expected) => expect(_durationSeconds(secs, clock)).toBe(expected));

  // Everything up to and including the episode code is cut off, so a title that is only the code
  // leaves no name.
  it.each([
    ['Pilot', 'Pilot'],
    ['The Show - S01E02 - Second', 'Second'],
    ['S01E02', undefined],
    ['S1 E2: Second', 'Second'],
    ['  ', undefined],
  ])('own title of %j → %s', (title, name) => expect(_episodeName(title)).toBe(name));

  it('reads a whole reply: details, and episodes in reply order with their number, name, duration and image', () => {
    // written by hand: season "2" comes first in the text (an object literal would put "1" first)
    const season2 = JSON.stringify([{ id: '202', episode_num: 1, title: 'The Show - S02E01 - Back', container_extension: 'mp4', info: { duration_secs: 1500 } }]);
    const season1 = JSON.stringify([
      { id: '101', episode_num: '1', title: 'Pilot', container_extension: 'mkv', info: { duration: '00:44:00', movie_image: 'http://img/e1.jpg' } },
      { id: '102', episode_num: 2, container_extension: 'mkv' },
    ]);
    const info0 = JSON.stringify({ name: 'The Show', cover: 'http://img/s.jpg', plot: 'Plot.', rating: 8.1, releaseDate: '2020-01-01' });
    // Joined as text because building an object would reorder the season keys before the parser
    // saw them.
    const body = `{"seasons":[],"info":${info0},"episodes":{"2":${season2},"1":${season1}}}`;
    const info = _parseSeriesInfo(xtreamSource('http://h', 'u', 'p'), body);
    expect(info.details).toEqual({ cover: 'http://img/s.jpg', plot: 'Plot.', rating: '8.1', year: '2020' });
    // Numbers 1 and "1" both come out as "1", and "00:44:00" becomes 44 × 60 = 2640 seconds.
    expect(info.episodes.map((e) => [e.item.id, e.season, e.number, e.name, e.durationS, e.image])).toEqual([
      ['202', '2', '1', 'Back', 1500, undefined],
      ['101', '1', '1', 'Pilot', 2640, 'http://img/e1.jpg'],
      ['102', '1', '2', undefined, undefined, undefined],
    ]);
    expect(info.episodes[2].item.title).toBe('S01E02 -'); // the catalogue's own title stays as it was
  });
});
