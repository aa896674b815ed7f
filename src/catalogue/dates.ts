import { _isSureInteger, textForm } from './json.ts';

/** Largest distance from the epoch a Date can hold, in milliseconds. */
const MAX_TIME = 8.64e15;

/** Decimal digits with an optional sign, nothing else (Number() would also take blanks, hex and "1e3"). */
function isInteger(t: string): boolean {
  const n = t.length;
  let i = 0;
  if (n > 0 && (t.charCodeAt(0) === 0x2b || t.charCodeAt(0) === 0x2d)) i = 1;
  if (i >= n) return false;
  for (; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

/**
 * A Unix time from a JSON value: more than 10^12 counts as milliseconds, else more than 10^9 as
 * seconds; anything smaller, not an integer or out of range gives undefined.
 */
export function _parseUnix(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  let n: number;
  if (typeof value === 'number' && _isSureInteger(value)) {
    n = value;
  } else {
    const t = typeof value === 'string' ? value : textForm(value);
    if (t === undefined || !isInteger(t)) return undefined;
    n = Number(t);
  }
  let ms: number;
  if (n > 1_000_000_000_000) ms = n;
  else if (n > 1_000_000_000) ms = n * 1000;
  else return undefined;
  return ms <= MAX_TIME ? new Date(ms) : undefined;
}

// Date with optional time and zone: [sign]YYYY[YY]-MM-DD, T or blank, hh[:mm[:ss[.fff]]], Z or ±hh[:mm].
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO 8601 date with optional time from a JSON value; without a zone the time is local. Anything
 * else, including text with more around it, gives undefined. Components out of their range give
 * undefined too: carrying them over would read a bare "999999999" as a day in the year 100007.
 */
export function _parseDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const m = ISO_8601.exec(value);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  // Date keeps milliseconds; further digits are dropped.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  // Day 0 of the next month is the last day of this one; Date.UTC keeps years 0 to 99 as they are
  // only through setUTCFullYear.
  const monthEnd = new Date(0);
  monthEnd.setUTCFullYear(year, month + 1, 0);
  if (month < 0 || month > 11 || day < 1 || day > monthEnd.getUTCDate() || hour > 23 || minute > 59 || second > 59) return undefined;
  const d = new Date(0);
  if (m[8] === undefined) {
    // setFullYear, unlike the constructor, does not map years 0 to 99 onto 1900 to 1999.
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * 60_000;
      d.setTime(d.getTime() + (m[9] === '-' ? offset : -offset));
    }
  }
  return Number.isNaN(d.getTime()) ? undefined : d;
}
