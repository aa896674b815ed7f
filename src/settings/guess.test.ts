/*
 * Checks which addresses give Xtream credentials and what those credentials look like, through one
 * table of URL and expected result. The rows pin how the host is rebuilt from scheme, name and
 * port, which query names are read and in what order, and which inputs end in null. A row goes
 * through one call and shares no state with the others, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { _guessXtreamFromUrl } from './guess.ts';

describe('_guessXtreamFromUrl', () => {
  // The expected side takes its type from the function itself, so renaming a field of the result
  // makes these rows fail the type check.
  const cases: [string, ReturnType<typeof _guessXtreamFromUrl>][] = [
    [
      'http://tv.example.com:8080/get.php?username=al&password=pw&type=m3u_plus&output=m3u8',
      { host: 'http://tv.example.com:8080', username: 'al', password: 'pw', isXmltv: false },
    ],
    [
      '  https://tv.example.com/xmltv.php?username=al&password=pw  ',
      { host: 'https://tv.example.com', username: 'al', password: 'pw', isXmltv: true },
    ],
    // default ports are dropped, others kept
    ['http://h:80/get.php?username=a&password=b', { host: 'http://h', username: 'a', password: 'b', isXmltv: false }],
    ['https://h:443/get.php?username=a&password=b', { host: 'https://h', username: 'a', password: 'b', isXmltv: false }],
    ['https://h:80/get.php?username=a&password=b', { host: 'https://h:80', username: 'a', password: 'b', isXmltv: false }],
    ['http://H.Example:8000/PLAYER_API.PHP?username=a&password=b', { host: 'http://h.example:8000', username: 'a', password: 'b', isXmltv: false }],
    ['http://h/XMLTV.php?username=a&password=b', { host: 'http://h', username: 'a', password: 'b', isXmltv: true }],
    // user/pass fall-backs, decoding, and present-but-empty values
    ['http://h/get.php?user=a%20b&pass=p%26q', { host: 'http://h', username: 'a b', password: 'p&q', isXmltv: false }],
    ['http://h/get.php?username=&pass=x&user=ignored', { host: 'http://h', username: '', password: 'x', isXmltv: false }],
    ['http://h/get.php?username=a+b&password=%C3%BC', { host: 'http://h', username: 'a b', password: 'ü', isXmltv: false }],
    ['http://[::1]:8080/get.php?username=a&password=b', { host: 'http://[::1]:8080', username: 'a', password: 'b', isXmltv: false }],
    // not recognised
    ['http://h/xmltv.php?username=a', null],
    ['http://h/playlist.m3u?username=a&password=b', null],
    ['http://h/?get.php&username=a&password=b', null],
    ['not a url', null],
    ['', null],
    ['mailto:get.php?username=a&password=b', null],
    ['http://%zz/get.php?username=a&password=b', null],
  ];
  it.each(cases)('%s', (url, expected) => {
    // In the row with "username=&pass=x&user=ignored" the username is present though empty, so the
    // search stops there and gives '', while the absent password falls back to pass and gives 'x'.
    expect(_guessXtreamFromUrl(url)).toEqual(expected);
  });
});
