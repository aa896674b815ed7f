import { readEntry, type LibraryEntry } from '../library/entry.ts';

/** Watch progress records and the save rule, free of React and storage so that any shell reuses them. */
export interface ProgressData {
  /** Position at the last save, whole milliseconds. */
  readonly pos: number;
  /** Duration at the last save, whole milliseconds; 0 while the engine reported none. */
  readonly dur: number;
  /** Watched flag computed at the last save. */
  readonly done: boolean;
  /** When it was last saved, milliseconds since the epoch; absent in records kept before it was. */
  readonly at?: number;
  /** The source it was played from (its library key), and what shows and opens it again without the catalogue. */
  readonly src?: string;
  readonly entry?: LibraryEntry;
}

/** An entry counts as watched when at most this many whole seconds remain. */
const WATCHED_REMAINING_S = 10;
/** A saved position counts for resuming from this far in. */
export const RESUME_MIN_MS = 10_000;

/** Seconds as whole microseconds, the rule's own grain (none for what is not a time). */
const wholeUs = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds * 1_000_000) : 0);

/** The record a save at these times (seconds) produces: the stored spans are whole milliseconds. */
export function progressRecord(positionS: number, durationS: number): ProgressData {
  const positionUs = wholeUs(positionS);
  const durationUs = wholeUs(durationS);
  const durMs = Math.trunc(durationUs / 1000);
  const done = durMs >= 1 && Math.trunc((durationUs - positionUs) / 1_000_000) <= WATCHED_REMAINING_S;
  const posMs = Math.trunc(positionUs / 1000);
  // `+ 0` turns a truncated -0 into 0 so that the stored JSON never reads "-0".
  return { pos: posMs + 0, dur: durMs + 0, done };
}

/** The place a record offers to go on from, seconds: not watched, and far enough in; else null. */
export function resumePlace(r: ProgressData | undefined): number | null {
  return r && !r.done && r.pos >= RESUME_MIN_MS ? r.pos / 1000 : null;
}

/**
 * One member of the stored form: `"key":{"pos":…,"dur":…,"done":…}`, then "at", "src" and "entry"
 * where the record has them. `tail` is the encoded "src" and "entry" part when the caller keeps it.
 */
export function encodeProgressMember(key: string, r: ProgressData, tail: string = encodeProgressTail(r)): string {
  const at = r.at === undefined ? '' : `,"at":${r.at}`;
  return `${JSON.stringify(key)}:{"pos":${r.pos},"dur":${r.dur},"done":${r.done}${at}${tail}}`;
}

/** The "src" and "entry" members of a record, which change far less often than its times. */
export function encodeProgressTail(r: Pick<ProgressData, 'src' | 'entry'>): string {
  return (r.src === undefined ? '' : `,"src":${JSON.stringify(r.src)}`) + (r.entry === undefined ? '' : `,"entry":${JSON.stringify(r.entry)}`);
}

/** The stored form: compact JSON, members in map order, each record as "pos","dur","done". */
export function encodeProgressMap(entries: ReadonlyMap<string, ProgressData>): string {
  const parts: string[] = [];
  for (const [key, r] of entries) parts.push(encodeProgressMember(key, r));
  return `{${parts.join(',')}}`;
}

export class ProgressDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProgressDecodeError';
  }
}

/**
 * Decodes the stored form. Absent or null members default to 0, 0 and false; anything else that is
 * not of its type (or a text that is not a JSON object) throws ProgressDecodeError. The later members
 * ("at", "src", "entry") are kept where they are what they should be and left out otherwise: records
 * stored without them, or by another version, still load.
 */
export function decodeProgressMap(text: string): Map<string, ProgressData> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ProgressDecodeError('progress map is not JSON');
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new ProgressDecodeError('progress map is not a JSON object');
  }
  const map = new Map<string, ProgressData>();
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ProgressDecodeError('progress record is not an object');
    }
    const v = value as Record<string, unknown>;
    const pos = v.pos ?? 0;
    const dur = v.dur ?? 0;
    const done = v.done ?? false;
    if (!Number.isInteger(pos) || !Number.isInteger(dur)) throw new ProgressDecodeError('pos/dur is not an integer');
    if (typeof done !== 'boolean') throw new ProgressDecodeError('done is not a boolean');
    const at = Number.isInteger(v.at) ? (v.at as number) : undefined;
    const src = typeof v.src === 'string' && v.src ? v.src : undefined;
    const entry = readEntry(v.entry);
    map.set(key, {
      pos: pos as number,
      dur: dur as number,
      done,
      ...(at !== undefined ? { at } : {}),
      ...(src !== undefined ? { src } : {}),
      ...(entry !== undefined ? { entry } : {}),
    });
  }
  return map;
}
