/*
 * Checks how a panel's movie info reply becomes a flat set of details, and how the request for it
 * is addressed. One full reply goes through the text parser, while the table of odd cases hands
 * already decoded info values straight to the step that picks the fields. The last tests cover
 * replies of the wrong shape and the encoding of the request's parameters.
 */
import { describe, expect, it } from 'vitest';
import { xtreamSource } from './source.ts';
import { _movieDetails, _parseVodInfo, _vodInfoUrl } from './vodInfo.ts';

// The shape the common Xtream panels answer get_vod_info with (values trimmed).
const panelReply = `{"info":{"kinopoisk_url":"https://www.themoviedb.org/movie/27205","tmdb_id":27205,"name":"Inception","o_name":"Inception",
"cover_big":"https://image.tmdb.org/t/p/w600_and_h900_bestv2/oYuLEt3zVCKq57qu2F8dT7NIa6f.jpg",
"movie_image":"https://image.tmdb.org/t/p/w600_and_h900_bestv2/oYuLEt3zVCKq57qu2F8dT7NIa6f.jpg",
"releasedate":"2010-07-15","episode_run_time":148,"youtube_trailer":"YoHD9XEInc0","director":"Christopher Nolan",
"actors":"Leonardo DiCaprio, Joseph Gordon-Levitt, Ken Watanabe","cast":"Leonardo DiCaprio, Joseph Gordon-Levitt, Ken Watanabe",
"description":"Cobb, a skilled thief who commits corporate espionage by infiltrating the subconscious of his targets.",
"plot":"Cobb, a skilled thief who commits corporate espionage by infiltrating the subconscious of his targets.",
"age":"","mpaa_rating":"","rating_count_kinopoisk":0,"country":"United States of America","genre":"Action, Science Fiction, Adventure",
"backdrop_path":["https://image.tmdb.org/t/p/w1280/s3TBrRGB1iav7gFOCNx3H31MoES.jpg"],"duration_secs":8880,"duration":"02:28:00",
"video":{"index":0,"codec_name":"h264"},"audio":{"index":1,"codec_name":"aac"},"bitrate":2000,"rating":"8.4"},
"movie_data":{"stream_id":2012,"name":"Inception","added":"1700000000","category_id":"20","container_extension":"mkv"}}`;

describe('a movie’s details from get_vod_info', () => {
  it('reads what a panel gives: pictures, plot, year, length, genre, rating, cast, director', () => {
    // The length is given in agreeing forms here: 02:28:00 is 7200 + 1680 = 8880 seconds, the same
    // as duration_secs. This case therefore can't show which field was read; the clock row in the
    // table below tests that form alone.
    expect(_parseVodInfo(panelReply)).toEqual({
      poster: 'https://image.tmdb.org/t/p/w600_and_h900_bestv2/oYuLEt3zVCKq57qu2F8dT7NIa6f.jpg',
      backdrop: 'https://image.tmdb.org/t/p/w1280/s3TBrRGB1iav7gFOCNx3H31MoES.jpg',
      plot: 'Cobb, a skilled thief who commits corporate espionage by infiltrating the subconscious of his targets.',
      year: '2010',
      durationS: 8880,
      genre: 'Action, Science Fiction, Adventure',
      rating: '8.4',
      cast: 'Leonardo DiCaprio, Joseph Gordon-Levitt, Ken Watanabe',
      director: 'Christopher Nolan',
    });
  });

  // Each row is a title, the info value and the expected details. toEqual ignores keys whose value
  // is undefined, so an expected {} means no detail has a value, not that the keys are absent. In
  // the clock row, 01:05:09 gives 3600 + 300 + 9 = 3909 seconds.
  it.each<[string, unknown, object]>([
    ['a movie the panel knows nothing of ("info": [])', [], {}],
    ['a rating of "0" and a blank plot count as none', { rating: '0', plot: '  ', name: 'X' }, {}],
    ['a clock length, a year alone, a number rating, the backdrop as text', { duration: '01:05:09', year: 1999, rating: 6.5, backdrop_path: 'http://b/x.jpg' }, { durationS: 3909, year: '1999', rating: '6.5', backdrop: 'http://b/x.jpg' }],
    ['pictures that are no web address are left out', { movie_image: 'javascript:alert(1)', backdrop_path: ['data:image/png;base64,AA'] }, {}],
    ['the other spellings: release_date, description, actors, cover_big', { release_date: '12/05/2014', description: 'D', actors: 'A, B', cover_big: 'https://p/c.jpg' }, { year: '2014', plot: 'D', cast: 'A, B', poster: 'https://p/c.jpg' }],
  ])('%s', (_what, info, expected) => expect(_movieDetails(info)).toEqual(expected));

  it('a reply that is no object gives nothing; one that is no JSON says so', () => {
    // An array is valid JSON, so it yields empty details instead of the error that the HTML page
    // below causes.
    expect(_parseVodInfo('[]')).toEqual({});
    expect(() => _parseVodInfo('<html>')).toThrow(/Xtream movie info reply is not valid JSON/);
  });

  it('asks for the movie by its id, the id form-encoded', () => {
    const url = _vodInfoUrl(xtreamSource('http://h:8080', 'u s', 'p&w'), '20 12');
    // The "&" in the password must become %26, or it would end that parameter early. Blanks are
    // expected as %20, not "+", and the exact comparison also fixes the parameter order.
    expect(url).toBe('http://h:8080/player_api.php?username=u%20s&password=p%26w&action=get_vod_info&vod_id=20%2012');
  });
});
