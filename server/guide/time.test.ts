/*
 * Checks parseXmltvTime against three tables: times read exactly, times whose zone falls back to
 * UTC with a flag, and texts refused with null.
 */
import { describe, expect, it } from 'vitest';
import { parseXmltvTime } from './time.ts';

const utc = (s: string) => Date.parse(s);

describe('XMLTV times', () => {
  it.each([
    ['20250922014500 +0300', '2025-09-21T22:45:00Z'],
    ['20260503000000 -0400', '2026-05-03T04:00:00Z'],
    ['20221129000000 -0300', '2022-11-29T03:00:00Z'],
    ['20250101120000 +0530', '2025-01-01T06:30:00Z'],
    ['20250101120000 +05:30', '2025-01-01T06:30:00Z'],
    ['20250101120000 -0500', '2025-01-01T17:00:00Z'],
    ['20250101120000', '2025-01-01T12:00:00Z'],
    ['202501011200 +0100', '2025-01-01T11:00:00Z'],
    ['20250101', '2025-01-01T00:00:00Z'],
    ['  20250101120000   +0000 ', '2025-01-01T12:00:00Z'],
    ['20250101120000 UTC', '2025-01-01T12:00:00Z'],
    ['20250101120000 EST', '2025-01-01T17:00:00Z'],
    ['20250701120000 CEST', '2025-07-01T10:00:00Z'],
    // A named zone keeps its summer time.
    ['20250701120000 Europe/London', '2025-07-01T11:00:00Z'],
    ['20250101120000 Europe/London', '2025-01-01T12:00:00Z'],
    ['20250101120000 America/New_York', '2025-01-01T17:00:00Z'],
  ])('%s is %s', (text, iso) => {
    const t = parseXmltvTime(text);
    // toEqual also fails on an extra unknownZone: true, so a passing row shows its zone was
    // understood: 12:00 at +0530 must give exactly 06:30 UTC.
    expect(t).toEqual({ ms: utc(iso) });
  });

  // +9900 has the shape of an offset but lies beyond the 18 hours the parser accepts.
  it.each([['20250101120000 XYZ'], ['20250101120000 Mars/Olympus'], ['20250101120000 +9900']])('%s: an unknown zone is read as UTC and said so', (text) => {
    expect(parseXmltvTime(text)).toEqual({ ms: utc('2025-01-01T12:00:00Z'), unknownZone: true });
  });

  // Four or ten digits fit none of the accepted lengths 8, 12 and 14; the last three rows have
  // month 13, day 32 and hour 25.
  it.each([[''], ['tomorrow'], ['2025'], ['2025010112'], ['20251301120000 +0000'], ['20250132120000'], ['20250101250000']])('%j is no time', (text) => {
    expect(parseXmltvTime(text)).toBeNull();
  });
});
