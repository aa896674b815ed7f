/**
 * Times as the device shows them: its time zone, its 12- or 24-hour habit (from the locale the
 * browser reports), no seconds.
 */
let clockFormat: Intl.DateTimeFormat | undefined;
let dayFormat: Intl.DateTimeFormat | undefined;

export function formatTime(ms: number): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return clockFormat.format(ms);
}

/** "21:00–22:30" or "9:00 PM–10:30 PM". */
export function formatSpan(start: number, stop: number): string {
  return `${formatTime(start)}–${formatTime(stop)}`;
}

function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** "Today", "Tomorrow", "Yesterday", else the weekday and date ("Sat 20 Dec" as the locale writes it). */
export function formatDay(ms: number, now: number): string {
  const days = Math.round((dayStart(ms) - dayStart(now)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days === -1) return 'Yesterday';
  dayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
  return dayFormat.format(ms);
}

/** How far a programme has run at `now`, from 0 to 1. */
export function elapsedShare(start: number, stop: number, now: number): number {
  if (stop <= start) return 0;
  return Math.min(1, Math.max(0, (now - start) / (stop - start)));
}

/** Minutes left, as a person says it: "5 min left", "1 h 20 min left". */
export function leftText(stop: number, now: number): string {
  const min = Math.max(1, Math.ceil((stop - now) / 60_000));
  if (min < 60) return `${min} min left`;
  const h = Math.floor(min / 60);
  const m = min % 60;
  return m === 0 ? `${h} h left` : `${h} h ${m} min left`;
}
