/*
 * Runs `maskUrl` over pairs of input and expected output: passwords in the query, in the user part
 * and in live, movie or three-segment paths become `***`, while the rest of each text stays
 * exactly as written.
 */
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
    // Nothing secret: unchanged
    ['http://h/images/posters/12.jpg', 'http://h/images/posters/12.jpg'],
    ['http://h/a/b/c/12', 'http://h/a/b/c/12'],
    ['http://h/a?username=u', 'http://h/a?username=u'],
    ['not a url password=x', 'not a url password=x'],
  ])('%s', (input, masked) => {
    expect(maskUrl(input)).toBe(masked);
    // Checks the table itself: once `toBe` has passed, this fails only for a row whose expected
    // text still holds the password.
    expect(maskUrl(input).includes('s3cret')).toBe(false);
  });
});
