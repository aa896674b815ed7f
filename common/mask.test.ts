import { describe, expect, it } from 'vitest';
import { MASK_LIMIT, maskUrl, replaceSecrets } from './mask.ts';

const maskUrlUncapped = (text: string) => replaceSecrets(text, () => '***');

describe('maskUrl', () => {
  it.each([
    ['http://h:8080/player_api.php?username=u&password=s3cret&action=x', 'http://h:8080/player_api.php?username=u&password=***&action=x'],
    ['http://h/get.php?user=u&pass=s3cret', 'http://h/get.php?user=***&pass=***'],
    ['http://h/a?PassWord=s3cret#frag', 'http://h/a?PassWord=***#frag'],
    ['http://h/a?pass%77ord=s3cret', 'http://h/a?pass%77ord=***'],
    ['http://u:s3cret@h:8080/list.m3u', 'http://u:***@h:8080/list.m3u'],
    ['http://h:8080/live/u/s3cret/1001.m3u8', 'http://h:8080/live/u/***/1001.m3u8'],
    ['http://h/movie/u/s3cret/9.mp4', 'http://h/movie/u/***/9.mp4'],
    ['http://h:8080/u/s3cret/1001', 'http://h:8080/u/***/1001'],
    ['http://h:8080/u/s3cret/1001.ts?x=1', 'http://h:8080/u/***/1001.ts?x=***'],
    // Parameters whose name says password, token, key, auth or secret
    ['http://h/s.m3u8?pw=s3cret', 'http://h/s.m3u8?pw=***'],
    ['http://h/s.m3u8?auth=s3cret&x=1', 'http://h/s.m3u8?auth=***&x=***'],
    ['http://h/s.m3u8?api_key=s3cret', 'http://h/s.m3u8?api_key=***'],
    ['http://h/s.m3u8?token=s3cret', 'http://h/s.m3u8?token=***'],
    ['http://h/s.m3u8?access_token=s3cret&client_secret=s3cret', 'http://h/s.m3u8?access_token=***&client_secret=***'],
    ['http://h/s.m3u8?X-Auth-Key=s3cret', 'http://h/s.m3u8?X-Auth-Key=***'],
    // …and parameters of any other name: providers and CDNs sign with p, hash, st, …
    ['http://h/s.m3u8?p=s3cret', 'http://h/s.m3u8?p=***'],
    ['http://cdn/s.m3u8?hash=s3cret&st=s3cret&e=1700000000', 'http://cdn/s.m3u8?hash=***&st=***&e=***'],
    ['http://h/s.m3u8;password=s3cret', 'http://h/s.m3u8;password=***'],
    ['http://h/s.m3u8#password=s3cret', 'http://h/s.m3u8#password=***'],
    ['http://h/hls/s3cret/index.m3u8', 'http://h/hls/***/index.m3u8'],
    ['http://h/a?x=?y=s3cret&action=z', 'http://h/a?x=***&action=z'],
    // Stream paths of IPTV servers
    ['http://h/play/u/s3cret/123.m3u8', 'http://h/play/u/***/123.m3u8'],
    ['http://h/timeshift/u/s3cret/60/2024-01-01:10-00/7.ts', 'http://h/timeshift/u/***/60/2024-01-01:10-00/7.ts'],
    ['http://h/series/u/s3cret/31.mkv', 'http://h/series/u/***/31.mkv'],
    // A password holding "@", and URLs inside a longer text
    ['http://u:s3@cret@h/list.m3u', 'http://u:***@h/list.m3u'],
    ['GET http://u:s3cret@h/a failed: ECONNREFUSED', 'GET http://u:***@h/a failed: ECONNREFUSED'],
    ['GET http://h/a?password=s3cret failed: timeout', 'GET http://h/a?password=*** failed: timeout'],
    ['see http://h:8080/u/s3cret/1001 and http://h/live/u/s3cret/2.ts', 'see http://h:8080/u/***/1001 and http://h/live/u/***/2.ts'],
    // Nothing secret: unchanged
    ['http://h/images/posters/12.jpg', 'http://h/images/posters/12.jpg'],
    ['http://h/a/b/c/12', 'http://h/a/b/c/12'],
    ['not a url password', 'not a url password'],
    ['http://h/a?username=u', 'http://h/a?username=u'],
    ['http://h/player_api.php?action=get_live_streams&category_id=5', 'http://h/player_api.php?action=get_live_streams&category_id=5'],
    ['http://h/get.php?type=m3u_plus&output=ts', 'http://h/get.php?type=m3u_plus&output=ts'],
    ['http://h/live/news/index.m3u8', 'http://h/live/news/index.m3u8'],
  ])('%s', (input, masked) => {
    expect(maskUrl(input)).toBe(masked);
    expect(maskUrl(input).includes('s3cret')).toBe(false);
    expect(maskUrl(input).includes('cret@')).toBe(false);
    // Masking twice changes nothing more.
    expect(maskUrl(maskUrl(input))).toBe(masked);
  });

  it('shows at most the first 2 KiB, without a word cut in two, then the length', () => {
    const long = `GET http://u:s3cret@h/a failed ${'x'.repeat(3000)}`;
    expect(maskUrl(long)).toBe(`GET http://u:***@h/a failed …(${long.length} characters)`);
    // A password whose "@" lies past the limit is never shown in part.
    const cut = `http://u:${'s3cret'.repeat(400)}@h/`;
    expect(maskUrl(cut)).toBe(`…(${cut.length} characters)`);
    expect(maskUrl('a'.repeat(MASK_LIMIT))).toBe('a'.repeat(MASK_LIMIT));
  });

  // The shapes that made the old patterns rescan: a run of letters, of "?", of "a=", of "/live/".
  it.each([
    ['letters', (n: number) => 'a'.repeat(n)],
    ['schemes', (n: number) => 'a:'.repeat(n / 2)],
    ['question marks', (n: number) => `http://h/${'?'.repeat(n)}`],
    ['nested values', (n: number) => `http://h/a${'?a='.repeat(n / 3)}`],
    ['stream words', (n: number) => '/live'.repeat(n / 5)],
  ])('takes time in proportion to the text: %s', (_name, make) => {
    // Below the 2 KiB limit the rules themselves are timed: 16 texts of 1 KiB against one of 16 KiB
    // (through secretSpans, which has no limit), so a quadratic walk shows as 16 times slower.
    const time = (text: string, rounds: number) => {
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) maskUrlUncapped(text);
      return performance.now() - t0;
    };
    const small = make(1024);
    const big = make(16 * 1024);
    time(big, 20);
    // Taken in turns, the best of several: a busy machine slows both alike. Linear is about 1, a
    // walk that rescans about 16.
    let bigBest = Infinity;
    let smallBest = Infinity;
    for (let round = 0; round < 7; round++) {
      bigBest = Math.min(bigBest, time(big, 20));
      smallBest = Math.min(smallBest, 16 * time(small, 20));
    }
    expect(bigBest / smallBest).toBeLessThan(6);
  });
});
