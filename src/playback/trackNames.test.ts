/*
 * Pins down the words a viewer reads for an audio or subtitle track: a main label in the locale
 * passed in, and a second line for codec and channels when they are known. The table runs whole
 * tracks through `trackName`; the last test feeds its helpers raw values, including ones that must
 * give undefined.
 */
import { describe, expect, it } from 'vitest';
import { channelsName, codecName, languageTag, trackName } from './trackNames.ts';
import type { Track } from './tracks.ts';

describe('track names', () => {
  // `toEqual` ignores undefined properties, so a row without `secondary` passes whether that key
  // is missing or undefined.
  it.each<[string, Track, string, { primary: string; secondary?: string }]>([
    ['the engine\'s own choice', { id: 'auto' }, 'en-US', { primary: 'Automatic' }],
    ['none', { id: 'no' }, 'en-US', { primary: 'Off' }],
    ['a language code alone, by its name', { id: '1', lang: 'eng' }, 'en-US', { primary: 'English' }],
    ['in the device\'s language', { id: '1', lang: 'en', title: 'English' }, 'de-DE', { primary: 'Englisch' }],
    ['a bibliographic code', { id: '2', lang: 'ger' }, 'en-US', { primary: 'German' }],
    ['a title that is only the code', { id: '1', title: 'eng' }, 'fr-FR', { primary: 'Anglais' }],
    ['the language\'s own name as title', { id: '2', lang: 'de', title: 'Deutsch' }, 'en-GB', { primary: 'German' }],
    ['a title that says more is kept', { id: '3', lang: 'en', title: 'Director’s commentary' }, 'en-US', { primary: 'Director’s commentary' }],
    ['codec and channels under it', { id: '1', lang: 'en', codec: 'mp4a.40.2', channels: '2' }, 'en-US', { primary: 'English', secondary: 'AAC · Stereo' }],
    ['a probe\'s codec', { id: '2', lang: 'fre', codec: 'ac3', channels: 6 }, 'en-US', { primary: 'French', secondary: 'AC-3 · 5.1' }],
    ['"und" is no language', { id: '4', lang: 'und' }, 'en-US', { primary: 'Track 4' }],
    ['a subtitle, named as audio is', { id: '1', lang: 'eng', codec: 'wvtt' }, 'en-US', { primary: 'English', secondary: 'WebVTT' }],
  ])('%s', (_what, track, locale, expected) => expect(trackName(track, locale)).toEqual(expected));

  it('reads the forms streams write', () => {
    // Case and separator are normalised, but a three-letter code stays three letters: `ENG` gives
    // `eng`, not `en`.
    expect(['pt_BR', 'ENG', 'qaa', 'Deutsch', ''].map(languageTag)).toEqual(['pt-BR', 'eng', undefined, undefined, undefined]);
    // The `mp4a` prefix alone does not decide: `.40.34` is MP3, while `.40.2` above is AAC.
    expect(['ec-3', 'mp4a.40.34', 'opus', 'pcm_s16le', undefined].map(codecName)).toEqual(['E-AC-3', 'MP3', 'Opus', 'PCM_S16LE', undefined]);
    // Zero counts as unknown, like undefined.
    expect([1, 2, 6, 8, 3, 0, undefined].map(channelsName)).toEqual(['Mono', 'Stereo', '5.1', '7.1', '3 channels', undefined, undefined]);
  });
});
