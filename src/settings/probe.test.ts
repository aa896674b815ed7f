/*
 * Pins the small building blocks that a save uses to probe a server: cleaning up the host,
 * building the ping address, judging an answer and limiting the wait. Most are pure functions
 * checked by tables of input and result. The time limit is the exception: it runs on a fake clock
 * that has to be put back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { isRefusedLogin, isWebUrl, looksLikeXmltv, normaliseHost, pingUrl, TimeoutError, withTimeLimit } from './probe.ts';

describe('normaliseHost', () => {
  it.each([
    ['1.2.3.4:8080/', 'http://1.2.3.4:8080'],
    ['1.2.3.4:8080', 'http://1.2.3.4:8080'],
    ['https://tv.example.com///', 'https://tv.example.com'],
    ['http://tv.example.com/base/', 'http://tv.example.com/base'],
    // the scheme test is exact and case-sensitive
    ['HTTP://tv.example.com', 'http://HTTP://tv.example.com'],
    ['ftp://x/', 'http://ftp://x'],
  ])('%s → %s', (host, expected) => {
    // Only slashes at the very end go: "/base/" becomes "/base". pingUrl adds "/player_api.php" to
    // this result, so a slash left over would be doubled there.
    expect(normaliseHost(host)).toBe(expected);
  });
});

describe('pingUrl', () => {
  it('keeps exactly the unreserved set and escapes the UTF-8 bytes of everything else', () => {
    expect(pingUrl('http://h:1', "A-z_0.9!~*'()", 'x')).toBe(
      "http://h:1/player_api.php?username=A-z_0.9!~*'()&password=x&action=get_live_streams",
    );
    expect(pingUrl('http://h', 'a b&c=d', 'p+ü/?#%')).toBe(
      'http://h/player_api.php?username=a%20b%26c%3Dd&password=p%2B%C3%BC%2F%3F%23%25&action=get_live_streams',
    );
    // The euro sign is three UTF-8 bytes (E2 82 AC). The emoji is two code units in the string but
    // one character, so it becomes four bytes (F0 9F 98 80).
    expect(pingUrl('http://h', '€', '😀')).toBe(
      'http://h/player_api.php?username=%E2%82%AC&password=%F0%9F%98%80&action=get_live_streams',
    );
  });
  it('throws for a lone surrogate (the ping then counts as failed)', () => {
    // Half of a surrogate pair has no UTF-8 form. The call sits in an arrow function so that
    // expect can catch the throw.
    expect(() => pingUrl('http://h', '\uD800', 'x')).toThrow(URIError);
  });
});

describe('isRefusedLogin', () => {
  it.each([
    ['{"user_info":{"auth":0}}', true],
    [' {"user_info":{"auth":"0","status":"Disabled"},"server_info":{}}', true],
    ['{"user_info":{"auth":false}}', true],
    ['{"user_info":{"username":"a","auth":0,"message":"x"},"server_info":{"url":"h","po', true], // cut at 64 KiB
    ['{"user_info":{"auth":1}}', false],
    ['{"user_info":{"auth":1,"status":"Active"},"server_info":{"timestamp_now":0', false],
    ['[{"name":"auth 0","auth":0}]', false], // a list, whatever it holds
    ['{"error":"auth":0}', false],
    ['', false],
    ['<html>401</html>', false],
  ])('%j → %s', (body, refused) => {
    // The two bodies that are cut off fail JSON.parse and are decided by the pattern, which wants
    // user_info as the first key and auth inside its braces. The list is turned down earlier, by
    // its first character.
    expect(isRefusedLogin(body)).toBe(refused);
  });
});

describe('isWebUrl', () => {
  it.each([
    ['http://h/get.php?u=1', true],
    ['https://h:8443/x.m3u', true],
    ['HTTP://H/x', true],
    ['not a url', false],
    ['h/get.php', false],
    ['ftp://h/x.m3u', false],
    ['file:///x.m3u', false],
    ['http://', false],
  ])('%j → %s', (text, ok) => {
    expect(isWebUrl(text)).toBe(ok);
  });
});

describe('looksLikeXmltv', () => {
  it.each([
    ['text/xml; charset=utf-8', '#EXTM3U', true],
    ['application/octet-stream', '<?xml version="1.0"?><tv>', true],
    ['', '<!DOCTYPE tv><tv generator-info-name="x">', true],
    ['', ' <?xml', false],
    ['application/x-mpegurl', '#EXTM3U\n#EXTINF:-1,<tv>', false],
  ])('%s / %s', (ct, body, expected) => {
    // Either sign is enough: text/xml wins even over "#EXTM3U". In the body, "<?xml" must be the
    // very first characters and "<tv" must be followed by a space, so "<tv>" does not count.
    expect(looksLikeXmltv(ct, body)).toBe(expected);
  });
});

describe('withTimeLimit', () => {
  it('gives the result in time, and a TimeoutError once the limit passes', async () => {
    vi.useFakeTimers();
    try {
      await expect(withTimeLimit(Promise.resolve(7), 100)).resolves.toBe(7);
      // The promise runs its callback at once, so settle is set before it is used; the "!" tells
      // the compiler so.
      let settle!: (v: number) => void;
      const slow = withTimeLimit(new Promise<number>((r) => (settle = r)), 100);
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // with no handler in place and be reported as an unhandled rejection.
      const check = expect(slow).rejects.toBeInstanceOf(TimeoutError);
      await vi.advanceTimersByTimeAsync(100);
      await check;
      settle(1); // a late answer changes nothing
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock on for
      // later tests.
      vi.useRealTimers();
    }
  });
});
