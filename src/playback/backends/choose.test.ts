/*
 * Checks `chooseBackend` against a table of stream addresses, probe answers and browser abilities.
 * The abilities and probe answers are plain objects passed in as arguments, so the cases need
 * neither a real browser nor a network.
 */
import { describe, expect, it } from 'vitest';
import { chooseBackend, type PlaybackSupport, type ProbeFacts } from './choose.ts';

const chromium: PlaybackSupport = { mse: true, nativeHls: false };
const safari: PlaybackSupport = { mse: false, nativeHls: true };
/**
 * With neither ability HLS still goes to 'hls', since 'video' is picked for it only when `mse` is
 * false and `nativeHls` is true.
 */
const bare: PlaybackSupport = { mse: false, nativeHls: false };
/**
 * Leaving out `finalUrl` makes it null, so the content type alone decides.
 */
const probe = (contentType: string | null, finalUrl: string | null = null): ProbeFacts => ({ contentType, finalUrl });

describe('the engine’s choice of backend', () => {
  it.each<[string, string, ProbeFacts | null, PlaybackSupport, string | null]>([
    ['HLS by its ending', 'http://h/live/u/p/1.m3u8', null, chromium, 'hls'],
    ['HLS ending in capitals, query ignored', 'http://h/x/INDEX.M3U8?t=a.mp4', null, chromium, 'hls'],
    ['HLS where the element plays it itself', 'http://h/live/u/p/1.m3u8', null, safari, 'video'],
    ['HLS without any way: hls.js says what is missing', 'http://h/live/u/p/1.m3u8', null, bare, 'hls'],
    ['MPEG-TS by its ending', 'http://h/live/u/p/1.ts', null, chromium, 'mpegts'],
    ['MPEG-TS without Media Source', 'http://h/live/u/p/1.ts', null, safari, 'video'],
    ['MP4', 'http://h/movie/u/p/7.mp4', null, chromium, 'video'],
    ['MKV goes to the element, which names what it lacks', 'http://h/movie/u/p/7.mkv', null, chromium, 'video'],
    ['no telling ending: probe first', 'http://h/u/p/1001', null, chromium, null],
    ['probe: content type HLS', 'http://h/u/p/1001', probe('application/vnd.apple.mpegurl'), chromium, 'hls'],
    ['probe: content type MPEG-TS with parameters', 'http://h/u/p/1001', probe('Video/MP2T; charset=x'), chromium, 'mpegts'],
    ['probe: the final URL’s ending wins over a vague type', 'http://h/play?id=1', probe('application/octet-stream', 'http://cdn/x/1.m3u8'), chromium, 'hls'],
    ['probe: a final URL that tells nothing leaves it to the type', 'http://h/play?id=1', probe('video/mp2t', 'http://cdn/x/1'), chromium, 'mpegts'],
    ['probe: unknown type', 'http://h/u/p/1001', probe(null), chromium, 'video'],
  ])('%s', (_what, url, facts, support, expected) => {
    expect(chooseBackend(url, facts, support)).toBe(expected);
  });
});
