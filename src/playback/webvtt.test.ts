/*
 * Feeds the subtitle reader in pieces of different sizes and compares the cues that come out.
 * Results of push and end are joined, because the last cue may be given out by either.
 */
import { describe, expect, it } from 'vitest';
import { VttReader } from './webvtt.ts';

const VTT = 'WEBVTT\n\n00:00.521 --> 00:02.521\nFirst <i>line</i> &amp; more\n\n00:01:03.000 --> 00:01:05.500\nTwo\nlines\n\n1:00:00.000 --> 1:00:01.000\nAn hour in\n';

describe('VttReader', () => {
  it('gives the same cues whether the text comes whole or a character at a time', () => {
    const whole = new VttReader();
    const a = [...whole.push(VTT), ...whole.end()];
    const bits = new VttReader();
    const b = [...[...VTT].flatMap((ch) => bits.push(ch)), ...bits.end()];
    expect(a).toEqual([
      { start: 0.521, end: 2.521, text: 'First line & more' },
      { start: 63, end: 65.5, text: 'Two\nlines' },
      { start: 3600, end: 3601, text: 'An hour in' },
    ]);
    expect(b).toEqual(a);
  });

  it('holds a cue back until its blank line, reads CRLF, and skips broken or empty cues', () => {
    const r = new VttReader();
    expect(r.push('WEBVTT\r\n\r\n00:00.500 --> 00:01.000\r\nHi')).toEqual([]);
    // The first blank line completes "Hi". The next cue ends before it starts, the third has no
    // text, and the last block has no arrow, so all three are dropped.
    expect(r.push('\r\n\r\n00:02.000 --> 00:01.000\nbackwards\n\n00:03.000 --> 00:04.000\n\nnot a cue\n\n')).toEqual([{ start: 0.5, end: 1, text: 'Hi' }]);
    expect(r.end()).toEqual([]);
  });
});
