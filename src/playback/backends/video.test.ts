// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { PlaybackError } from './backend.ts';
import { elementError, VideoBackend } from './video.ts';

/**
 * Opens a backend on a jsdom video element and collects what it emits. The listeners are attached
 * before `open`, so nothing emitted during the opening is missed.
 */
function open(url: string, startAt = 0) {
  const video = document.createElement('video');
  // jsdom does not implement `load` and `pause`, so both are replaced; the `load` spy is returned
  // for the tests to check.
  const load = vi.spyOn(video, 'load').mockImplementation(() => {});
  vi.spyOn(video, 'pause').mockImplementation(() => {});
  const b = new VideoBackend(video);
  const errors: PlaybackError[] = [];
  const live: boolean[] = [];
  b.on('error', (e) => errors.push(e));
  b.on('live', (l) => live.push(l));
  b.open({ url, relay: (u) => `http://app/api/stream?url=${encodeURIComponent(u)}`, startAt, liveHint: false });
  const setError = (code: number) => {
    // An own property hides the element's read-only `error`; it is configurable so that a test can
    // set a second code.
    Object.defineProperty(video, 'error', { configurable: true, value: { code, message: `code ${code}` } });
    video.dispatchEvent(new Event('error'));
  };
  return { b, video, errors, live, load, setError };
}

describe('video element backend', () => {
  it('loads the relayed URL and seeks to the start point once the metadata is known', () => {
    const { video, load } = open('http://iptv/movie/u/p/7.mp4', 61.5);
    expect(video.src).toBe(`http://app/api/stream?url=${encodeURIComponent('http://iptv/movie/u/p/7.mp4')}`);
    expect(load).toHaveBeenCalled();
    // The seek waits for this event and is registered only for a start above 0, which 61.5 is.
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.currentTime).toBe(61.5);
  });

  it('a file without an end is live', () => {
    const { b, video, live } = open('http://iptv/u/p/1');
    Object.defineProperty(video, 'duration', { configurable: true, value: Infinity });
    video.dispatchEvent(new Event('durationchange'));
    // One entry: `live` is emitted only when the value changes.
    expect(live).toEqual([true]);
    expect(b.duration).toBe(0);
  });

  // Code 4 falls to the default branch, where the container is read from the URL; the query after
  // `.avi` must not hide the ending.
  it.each<[string, number, string, Partial<PlaybackError>]>([
    ['network', 2, 'http://iptv/movie/u/p/7.mp4', { kind: 'network' }],
    ['decode', 3, 'http://iptv/movie/u/p/7.mp4', { kind: 'decode' }],
    ['an MKV the element cannot open', 4, 'http://iptv/movie/u/p/7.mkv', { kind: 'unsupported', format: 'MKV' }],
    ['an AVI', 4, 'http://iptv/movie/u/p/7.avi?x=1', { kind: 'unsupported', format: 'AVI' }],
  ])('an element error: %s', (_what, code, url, expected) => {
    const { errors, setError } = open(url);
    setError(code);
    expect(errors[0]).toMatchObject(expected);
  });

  it('names no container when the container is one it plays (the codec inside is the cause)', () => {
    // MP4 is in the playable set, so blaming it would mislead; the second address has no ending to
    // name a container from.
    expect(elementError({ code: 4 }, 'http://iptv/movie/u/p/7.mp4').format).toBeUndefined();
    expect(elementError({ code: 4 }, 'http://iptv/u/p/1').format).toBeUndefined();
  });

  it('an aborted load is no failure, and destroy empties the element and silences it', () => {
    const { b, video, errors, setError } = open('http://iptv/movie/u/p/7.mp4');
    setError(1);
    expect(errors).toEqual([]);
    b.destroy();
    expect(video.getAttribute('src')).toBeNull();
    // A network error would be reported on an open backend, so the empty list shows that `destroy`
    // silenced it.
    setError(2);
    expect(errors).toEqual([]);
  });
});
