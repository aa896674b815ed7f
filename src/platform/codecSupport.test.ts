/*
 * Runs measureCapabilities against hand-written probes instead of a browser, and compares both
 * resulting lists, order included.
 */
import { describe, expect, it } from 'vitest';
import { measureCapabilities } from './codecSupport.ts';

describe('measureCapabilities', () => {
  it('counts only firm answers, and asks Media Source separately', () => {
    // The mp3 token gets only "maybe" for audio/mpeg, so it enters `native` through the second
    // question, mp4a.6B.
    const yes = new Set(['video/mp4; codecs="avc1.640028"', 'audio/mp4; codecs="mp4a.40.2"', 'audio/mp4; codecs="mp4a.6B"']);
    const caps = measureCapabilities({
      canPlayType: (t) => (yes.has(t) ? 'probably' : t.startsWith('audio/mpeg') ? 'maybe' : ''),
      isTypeSupported: (t) => t.includes('avc1') || t === 'audio/mpeg' || t.includes('ec-3'),
    });
    expect(caps).toEqual({ native: ['h264', 'aac', 'mp3'], mse: ['h264', 'mp3', 'eac3'] });
    expect(measureCapabilities({ canPlayType: () => { throw new Error('no'); } })).toEqual({ native: [], mse: [] });
  });
});
