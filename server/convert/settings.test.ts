/*
 * Checks how the conversion settings follow from an environment, and how secrets are hidden in
 * ffmpeg's output. Each settings case passes its own environment object, so the machine's real
 * PATH and installed tools play no part. Program lookups run against one temporary folder of stub
 * files, which the cases share and only read.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskLine, secretsOf } from './processes.ts';
import { convertSettingsFromEnv, defaultMax, findProgram } from './settings.ts';

/**
 * Made while the module loads, not in a hook: the case tables below build their paths from it as
 * the tests are collected.
 */
const bin = mkdtempSync(join(tmpdir(), 'kivo-bin-'));
// The lookup checks only for a regular file with execute permission and never runs it, so a bare
// shebang will do.
for (const name of ['ffmpeg', 'ffprobe']) {
  writeFileSync(join(bin, name), '#!/bin/sh\n');
  chmodSync(join(bin, name), 0o755);
}
// Written without an execute bit, so it exists but fails the X_OK check.
writeFileSync(join(bin, 'not-executable'), '');

describe('convert settings', () => {
  it.each([
    ['tools on PATH', { PATH: `/nonexistent:${bin}` }, { enabled: true, ffmpeg: join(bin, 'ffmpeg'), ffprobe: join(bin, 'ffprobe') }],
    ['named by KIVO_FFMPEG / KIVO_FFPROBE', { PATH: '', KIVO_FFMPEG: join(bin, 'ffmpeg'), KIVO_FFPROBE: join(bin, 'ffprobe') }, { enabled: true }],
    ['nothing on PATH', { PATH: '' }, { enabled: false, off: 'missing' }],
    ['KIVO_FFMPEG naming a file that cannot run', { PATH: bin, KIVO_FFMPEG: join(bin, 'not-executable') }, { enabled: false, off: 'missing' }],
    ['turned off', { PATH: bin, KIVO_CONVERT: 'off' }, { enabled: false, off: 'setting' }],
    ['KIVO_CONVERT=on', { PATH: bin, KIVO_CONVERT: 'on' }, { enabled: true }],
  ])('%s', (_name, env, expected) => {
    expect(convertSettingsFromEnv(env)).toMatchObject(expected);
  });

  it('says what is missing and how to mend it', () => {
    expect(convertSettingsFromEnv({ PATH: '', KIVO_FFPROBE: '/opt/x/ffprobe' }).why).toBe(
      'conversion is off: ffmpeg and ffprobe (KIVO_FFPROBE=/opt/x/ffprobe) not found; install ffmpeg or name it with KIVO_FFMPEG and KIVO_FFPROBE',
    );
  });

  // Only a positive whole number counts, capped at 64; "two" becomes NaN and falls back to the
  // default like 0 and -2.
  it.each([
    ['3', 3],
    ['0', defaultMax()],
    ['-2', defaultMax()],
    ['two', defaultMax()],
    ['1000', 64],
    [undefined, defaultMax()],
  ])('KIVO_CONVERT_MAX=%s → %i', (value, max) => {
    expect(convertSettingsFromEnv({ PATH: bin, KIVO_CONVERT_MAX: value }).max).toBe(max);
  });

  it('takes half the cores by default, at least one', () => {
    // Half of 15 rounds down to 7; half of 1 rounds down to 0 and is raised to 1.
    expect([defaultMax(1), defaultMax(2), defaultMax(8), defaultMax(15)]).toEqual([1, 1, 4, 7]);
    expect(findProgram('ffmpeg', { PATH: bin })).toBe(join(bin, 'ffmpeg'));
    expect(findProgram('not-executable', { PATH: bin })).toBeUndefined();
  });
});

describe('masking of ffmpeg’s lines', () => {
  // In the second case the password is hidden both as p%40ss and decoded as p@ss, since secretsOf
  // returns both forms.
  it.each([
    ['http://h:8080/movie/jo/s3cret/12.mkv', '[http @ 0x55] HTTP error 404 Not Found', 'http://h:8080/movie/jo/s3cret/12.mkv: Server returned 404 Not Found', 'http://h:8080/movie/jo/***/12.mkv: Server returned 404 Not Found'],
    ['http://u:p%40ss@h/live.ts', '', 'Opening u:p@ss and p%40ss', 'Opening u:*** and ***'],
    ['http://h/play/a.m3u8?token=abc123xyz', '', "Failed to open 'http://h/play/a.m3u8?token=abc123xyz' (abc123xyz)", "Failed to open 'http://h/play/a.m3u8?token=*** (***)"],
    ['http://h/jo/s3cret/7', '', 'Input #0, mpegts, from http://h/jo/s3cret/7:', 'Input #0, mpegts, from http://h/jo/***/7:'],
  ])('%s', (url, plain, line, masked) => {
    const secrets = secretsOf(url);
    if (plain) expect(maskLine(plain, secrets)).toBe(plain);
    expect(maskLine(line, secrets)).toBe(masked);
  });
});
