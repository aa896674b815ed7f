/**
 * XMLTV times: "YYYYMMDDhhmmss +hhmm", as guides really write them: seconds or minutes left out,
 * "+03:00", no zone at all (UTC), a zone name ("UTC", "EST", "Europe/Moscow"). A zone that cannot be
 * told is read as UTC and said so, rather than losing the programme.
 */

export interface XmltvTime {
  /** Milliseconds since the epoch. */
  ms: number;
  /** The zone was given but not understood; the time was read as UTC. */
  unknownZone?: true;
}

// Abbreviations guides use; the ambiguous ones (IST, CST in Asia) keep their usual reading in guides.
const ZONE_MINUTES: Record<string, number> = {
  UTC: 0, UT: 0, GMT: 0, Z: 0, WET: 0, WEST: 60, BST: 60, IST: 60, CET: 60, CEST: 120, MET: 60, MEST: 120,
  EET: 120, EEST: 180, MSK: 180, EST: -300, EDT: -240, CST: -360, CDT: -300, MST: -420, MDT: -360,
  PST: -480, PDT: -420, AKST: -540, AKDT: -480, HST: -600, AST: -240, ADT: -180, JST: 540, KST: 540,
  AEST: 600, AEDT: 660, ACST: 570, AWST: 480, NZST: 720, NZDT: 780,
};

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

/** The offset of a named zone (IANA) at an instant, in minutes; null when the name is unknown. */
function namedZoneMinutes(zone: string, at: number): number | null {
  let fmt = zoneFormats.get(zone);
  if (fmt === undefined) {
    try {
      fmt = new Intl.DateTimeFormat('en-US', {
        timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
        hour: 'numeric', minute: 'numeric', second: 'numeric',
      });
    } catch {
      fmt = null;
    }
    if (zoneFormats.size < 64) zoneFormats.set(zone, fmt);
  }
  if (fmt === null) return null;
  const p: Record<string, number> = {};
  for (const part of fmt.formatToParts(at)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const local = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((local - Math.floor(at / 1000) * 1000) / 60_000);
}

function digits(s: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** The form nearly every guide writes, "20250922014500 +0300", read without a copy of the text. */
function usualForm(s: string): XmltvTime | null {
  const sign = s.charCodeAt(15);
  if (s.length !== 20 || s.charCodeAt(14) !== 32 || (sign !== 43 && sign !== 45)) return null;
  const year = digits(s, 0, 4);
  const month = digits(s, 4, 2);
  const day = digits(s, 6, 2);
  const hour = digits(s, 8, 2);
  const minute = digits(s, 10, 2);
  const second = digits(s, 12, 2);
  const oh = digits(s, 16, 2);
  const om = digits(s, 18, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  if (second < 0 || second > 60 || oh < 0 || om < 0 || oh * 60 + om > 18 * 60) return null;
  const offset = (sign === 45 ? -1 : 1) * (oh * 60 + om);
  return { ms: Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60_000 };
}

/** The time, or null when the text holds no date at all. */
export function parseXmltvTime(text: string): XmltvTime | null {
  const usual = usualForm(text);
  if (usual !== null) return usual;
  const s = text.trim();
  let end = 0;
  while (end < s.length && end < 14 && s.charCodeAt(end) >= 48 && s.charCodeAt(end) <= 57) end++;
  // At least the date and the hour and minute; the seconds may be missing.
  if (end !== 8 && end !== 12 && end !== 14) return null;
  const year = digits(s, 0, 4);
  const month = digits(s, 4, 2);
  const day = digits(s, 6, 2);
  const hour = end >= 12 ? digits(s, 8, 2) : 0;
  const minute = end >= 12 ? digits(s, 10, 2) : 0;
  const second = end === 14 ? digits(s, 12, 2) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const local = Date.UTC(year, month - 1, day, hour, minute, second);

  const zone = s.slice(end).trim();
  if (zone === '') return { ms: local };
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
  if (m) {
    const minutes = Number(m[2]) * 60 + Number(m[3]);
    if (minutes > 18 * 60) return { ms: local, unknownZone: true };
    return { ms: local - (m[1] === '-' ? -minutes : minutes) * 60_000 };
  }
  const abbr = ZONE_MINUTES[zone.toUpperCase()];
  if (abbr !== undefined) return { ms: local - abbr * 60_000 };
  if (/^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)+$/.test(zone)) {
    // Local time in a named zone: the offset at the guess, checked once at the answer (DST changes).
    const first = namedZoneMinutes(zone, local);
    if (first !== null) {
      const guess = local - first * 60_000;
      const second = namedZoneMinutes(zone, guess) ?? first;
      return { ms: local - second * 60_000 };
    }
  }
  return { ms: local, unknownZone: true };
}
