/*
 * Checks two helpers that need no server: reading stream options back out of a relay URL, and
 * choosing the hint shown when conversion is off.
 */
import { describe, expect, it } from 'vitest';
import { relayStreamUrl } from '../platform/relayTransport.ts';
import { conversionOffHint, streamOptionsOfRelay } from './convertClient.ts';

describe('conversion client', () => {
  it('reads back the stream options the media relay URL carries, so that the conversion sends them too', () => {
    // The `&` and `+` matter: unescaped, the first would split the referrer and the second would
    // come back as a space.
    const options = { referrer: 'http://portal.example/a?b=1&c=2', userAgent: 'Smart TV/1.0 (+x)', origin: 'http://portal.example' };
    expect(streamOptionsOfRelay(relayStreamUrl('http://h/movie/u/p/1.mkv', options))).toEqual(options);
    expect(streamOptionsOfRelay(relayStreamUrl('http://h/movie/u/p/1.mkv'))).toEqual({});
  });

  const missing = { available: false, off: 'missing' as const };
  const setting = { available: false, off: 'setting' as const };
  // A hint needs a server that cannot convert, and either a failure or a container browsers are
  // not made for. So MP4 gets one only after failing, while MKV gets one at once.
  it.each([
    // status, URL, failed in the browser, says something
    [missing, 'http://h/movie/u/p/1.mkv', false, /has no ffmpeg: install ffmpeg/],
    [missing, 'http://h/movie/u/p/1.avi', true, /has no ffmpeg/],
    [missing, 'http://h/movie/u/p/1.mp4', true, /has no ffmpeg/],
    [setting, 'http://h/movie/u/p/1.mkv', false, /turned off on the companion server \(KIVO_CONVERT=off\)/],
    [missing, 'http://h/movie/u/p/1.mp4', false, null],
    [missing, 'http://h/live/u/p/1.ts', false, null],
    [{ available: true }, 'http://h/movie/u/p/1.mkv', true, null],
    [null, 'http://h/movie/u/p/1.mkv', true, null],
  ])('%j %s failed=%s', (status, url, failed, says) => {
    const text = conversionOffHint(status, url, failed);
    // Null in the table stands for the empty string, which is compared exactly.
    if (says) expect(text).toMatch(says);
    else expect(text).toBe('');
  });
});
