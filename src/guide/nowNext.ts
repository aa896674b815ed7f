import type { GuideProgramme, NowNext } from '../../common/guide.ts';

/**
 * What is on at `clock` from an answer that may be older than that: a programme that has ended
 * gives way to the next one, so a row never shows a past programme as current.
 */
export function currentOf(value: NowNext, clock: number): { now?: GuideProgramme; next?: GuideProgramme } {
  let { now, next } = value;
  if (now && now.stop <= clock) {
    now = next && next.start <= clock && clock < next.stop ? next : undefined;
    next = now === value.next ? undefined : next;
  } else if (!now && next && next.start <= clock && clock < next.stop) {
    now = next;
    next = undefined;
  }
  return { now, next };
}
