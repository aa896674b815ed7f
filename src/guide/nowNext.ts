import type { GuideProgramme, NowNext } from '../../common/guide.ts';

/**
 * What is on at `clock` from an answer that may be older than that: a programme that has ended
 * gives way to the next one, so a row never shows a past programme as current.
 */
export function currentOf(value: NowNext, clock: number): { now?: GuideProgramme; next?: GuideProgramme } {
  const left = [value.now, value.next].filter((p): p is GuideProgramme => p !== undefined && p.stop > clock);
  const now = left[0] !== undefined && left[0].start <= clock ? left[0] : undefined;
  return { now, next: now ? left[1] : left[0] };
}
