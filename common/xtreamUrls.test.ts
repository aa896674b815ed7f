/*
 * Pins the exact text of the addresses the builders in xtreamUrls.ts return. Whole strings are
 * compared, so a moved slash, a renamed parameter or a change of encoding fails a case; no server
 * is contacted. The cases cover the shared base, the two ways credentials are written, and the
 * agreement between the list maker and the one-off builder.
 */
import { describe, expect, it } from 'vitest';
import { xtreamApiUrl, xtreamGuideUrl, xtreamStreamUrl, xtreamStreamUrls, xtreamTimeshiftQueryUrl, xtreamTimeshiftUrl } from './xtreamUrls.ts';

const account = (host: string, username = 'u', password = 'p') => ({ host, username, password });

describe('Xtream Codes addresses', () => {
  it.each([
    ['http://tv.example:8080', 'http://tv.example:8080'],
    ['http://tv.example:8080/', 'http://tv.example:8080'],
    // Only one slash goes, in every address alike.
    ['http://tv.example//', 'http://tv.example/'],
  ])('host %s: every address starts at %s', (host, base) => {
    const a = account(host);
    expect(xtreamApiUrl(a, 'get_live_streams')).toBe(`${base}/player_api.php?username=u&password=p&action=get_live_streams`);
    expect(xtreamGuideUrl(a)).toBe(`${base}/xmltv.php?username=u&password=p`);
    expect(xtreamStreamUrl(a, 'live', '7')).toBe(`${base}/live/u/p/7.m3u8`);
    expect(xtreamStreamUrl(a, 'movie', '9', 'mkv')).toBe(`${base}/movie/u/p/9.mkv`);
    expect(xtreamStreamUrl(a, 'series', '3')).toBe(`${base}/series/u/p/3.mp4`);
    expect(xtreamTimeshiftUrl(a, 60, '2024-05-10:21-00', '7')).toBe(`${base}/timeshift/u/p/60/2024-05-10:21-00/7.ts`);
    expect(xtreamTimeshiftQueryUrl(a, 60, '2024-05-10:21-00', '7')).toBe(`${base}/streaming/timeshift.php?username=u&password=p&stream=7&start=2024-05-10:21-00&duration=60`);
  });

  it('encodes the credentials as query values, and leaves them as they are in stream paths', () => {
    const a = account('http://tv.example', 'a b&c', "p/é!*'()~");
    // A space becomes %20, "&" %26, "/" %2F and "é" its two UTF-8 bytes %C3%A9, while !*'()~ pass
    // through. A bare "&" would end the username value early.
    expect(xtreamApiUrl(a, 'get_series')).toBe("http://tv.example/player_api.php?username=a%20b%26c&password=p%2F%C3%A9!*'()~&action=get_series");
    expect(xtreamGuideUrl(a)).toBe("http://tv.example/xmltv.php?username=a%20b%26c&password=p%2F%C3%A9!*'()~");
    expect(xtreamStreamUrl(a, 'live', '1', 'ts')).toBe("http://tv.example/live/a b&c/p/é!*'()~/1.ts");
  });

  it('a list’s maker builds what the one-off builder builds', () => {
    const a = account('http://tv.example/');
    for (const form of ['live', 'movie', 'series'] as const) {
      const make = xtreamStreamUrls(a, form);
      // undefined takes the form's default ending, such as .m3u8 for live; a given extension
      // replaces it and keeps its case.
      for (const ext of [undefined, 'ts', 'MKV']) expect(make('42', ext)).toBe(xtreamStreamUrl(a, form, '42', ext));
    }
  });
});
