/*
 * Runs the format helpers on literal strings and compares the names, lists and undefined results
 * they give back. No element, server or player is needed, because these helpers work from patterns
 * and lookup tables alone. A changed table row or pattern shows up here as one failing case.
 */
import { describe, expect, it } from 'vitest';
import { codecName, codecsOfMime, containerName, describeCodecs, refusedCodecs } from './formats.ts';

describe('format names', () => {
  it.each([
    ['avc1.42e01e', 'H.264'],
    ['hvc1.1.6.L93.B0', 'HEVC'],
    ['hev1.2.4.L120', 'HEVC'],
    ['av01.0.05M.08', 'AV1'],
    ['vp09.00.10.08', 'VP9'],
    ['mp4a.40.2', 'AAC'],
    ['mp4a.40.34', 'MP3'],
    ['mp4a.6B', 'MP3'],
    ['ac-3', 'AC-3'],
    ['ec-3', 'E-AC-3'],
    ['dtsc', 'DTS'],
    ['opus', 'Opus'],
    ['fLaC', 'FLAC'],
    ['mp2v', 'MPEG-2'],
    ['mp1v', 'MPEG-1'],
    ['xyz9', 'xyz9'],
  ])('codec %s → %s', (codec, name) => expect(codecName(codec)).toBe(name));

  it('tells the codecs a codec report leaves out; codecs it does not know are not its to judge', () => {
    const report = ['h264', 'aac', 'mp3'] as const;
    expect(refusedCodecs(['avc1.4d401e', 'mp4a.40.2', 'mp3', 'mp4a.6B', 'AVC3.64001F'], report)).toEqual([]);
    // xyz9 matches no table row and so is left out of the refusals, while dtsc and mp2v carry a
    // null token and are refused whatever the report lists.
    expect(refusedCodecs(['hvc1.1.6.L93.B0', 'mp4a.40.2', 'ac-3', 'ec-3', 'dtsc', 'mp2v', 'xyz9'], report)).toEqual(['hvc1.1.6.L93.B0', 'ac-3', 'ec-3', 'dtsc', 'mp2v']);
    expect(refusedCodecs(['ac-3', 'opus', 'fLaC'], ['ac3', 'opus', 'flac'])).toEqual([]);
  });

  it('reads the codecs of a MIME type and says which are picture and which sound', () => {
    expect(codecsOfMime('video/mp4;codecs=hvc1.1.6.L93.B0')).toEqual(['hvc1.1.6.L93.B0']);
    expect(codecsOfMime('video/mp4; codecs="avc1.42e01e, ac-3"')).toEqual(['avc1.42e01e', 'ac-3']);
    expect(codecsOfMime('video/mp4')).toEqual([]);
    expect(describeCodecs(['hvc1.1.6', 'ec-3'])).toBe('HEVC video, E-AC-3 audio');
    // Duplicates are dropped by the finished phrase, so two ac-3 entries give one "AC-3 audio".
    expect(describeCodecs(['ac-3', 'ac-3'])).toBe('AC-3 audio');
    expect(describeCodecs(['mp2v', 'mp3'])).toBe('MPEG-2 video, MP3 audio');
    expect(describeCodecs(['mp4v'])).toBe('MPEG-4 Part 2 video');
    expect(describeCodecs([])).toBeUndefined();
  });

  // A known content type beats the path ending, so video/x-flv on an .mp4 address gives FLV; an
  // unknown type falls through to the ending.
  it.each([
    ['http://h/movie/u/p/7.mkv', null, 'MKV'],
    ['http://h/movie/u/p/7.AVI?token=1', null, 'AVI'],
    ['http://h/play?id=7', 'video/x-matroska', 'MKV'],
    ['http://h/movie/u/p/7.mp4', 'video/x-flv', 'FLV'],
    ['http://h/live/u/p/7', null, undefined],
    ['http://h/movie/u/p/7.xyz', 'application/octet-stream', undefined],
  ])('container of %s (%s) → %s', (url, type, name) => expect(containerName(url, type)).toBe(name));
});
