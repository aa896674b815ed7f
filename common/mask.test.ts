import { describe, expect, it } from 'vitest';
import { maskUrl } from './mask.ts';

describe('maskUrl', () => {
  it.each([
    ['http://h:8080/player_api.php?username=u&password=s3cret&action=x', 'http://h:8080/player_api.php?username=u&password=***&action=x'],
    ['http://h/get.php?user=u&pass=s3cret', 'http://h/get.php?user=u&pass=***'],
    ['http://h/a?PassWord=s3cret#frag', 'http://h/a?PassWord=***#frag'],
    ['http://h/a?pass%77ord=s3cret', 'http://h/a?pass%77ord=***'],
    ['http://u:s3cret@h:8080/list.m3u', 'http://u:***@h:8080/list.m3u'],
    ['http://h:8080/live/u/s3cret/1001.m3u8', 'http://h:8080/live/u/***/1001.m3u8'],
    ['http://h/movie/u/s3cret/9.mp4', 'http://h/movie/u/***/9.mp4'],
    ['http://h:8080/u/s3cret/1001', 'http://h:8080/u/***/1001'],
    ['http://h:8080/u/s3cret/1001.ts?x=1', 'http://h:8080/u/***/1001.ts?x=1'],
    // Parameters whose name says password, token, key, auth or secret
    ['http://h/s.m3u8?pw=s3cret', 'http://h/s.m3u8?pw=***'],
    ['http://h/s.m3u8?auth=s3cret&x=1', 'http://h/s.m3u8?auth=***&x=1'],
    ['http://h/s.m3u8?api_key=s3cret', 'http://h/s.m3u8?api_key=***'],
    ['http://h/s.m3u8?token=s3cret', 'http://h/s.m3u8?token=***'],
    ['http://h/s.m3u8?access_token=s3cret&client_secret=s3cret', 'http://h/s.m3u8?access_token=***&client_secret=***'],
    ['http://h/s.m3u8?X-Auth-Key=s3cret', 'http://h/s.m3u8?X-Auth-Key=***'],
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
    ['http://h/a?username=u', 'http://h/a?username=u'],
    ['not a url password=x', 'not a url password=x'],
    ['http://h/player_api.php?username=u&action=get_live_streams&category_id=5', 'http://h/player_api.php?username=u&action=get_live_streams&category_id=5'],
    ['http://h/get.php?type=m3u_plus&output=ts', 'http://h/get.php?type=m3u_plus&output=ts'],
    ['http://h/live/news/index.m3u8', 'http://h/live/news/index.m3u8'],
  ])('%s', (input, masked) => {
    expect(maskUrl(input)).toBe(masked);
    expect(maskUrl(input).includes('s3cret')).toBe(false);
    expect(maskUrl(input).includes('cret@')).toBe(false);
    // Masking twice changes nothing more.
    expect(maskUrl(maskUrl(input))).toBe(masked);
  });
});
