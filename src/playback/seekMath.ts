/** Seek bar arithmetic: time text, slider value and seek target (spans in integer microseconds). */

/** Seconds (the engine's unit) as whole microseconds (the unit of the progress store and the seek bar's texts). */
export function toUs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds * 1_000_000) : 0;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** H:MM:SS, hours unbounded and always shown. */
export function dd(us: number): string {
  const t = Math.max(0, Math.trunc(us));
  const hours = Math.trunc(t / 3_600_000_000);
  const minutes = Math.trunc(t / 60_000_000) % 60;
  const seconds = Math.trunc(t / 1_000_000) % 60;
  return `${hours}:${pad2(minutes)}:${pad2(seconds)}`;
}

/** Slider value in 0..1 from the last position and duration; 0 while the duration is unknown. */
export function sliderValue(positionUs: number, durationUs: number): number {
  const posMs = Math.trunc(positionUs / 1000);
  const durMs = Math.trunc(durationUs / 1000);
  if (durMs === 0) return 0;
  return Math.min(1, Math.max(0, posMs / durMs));
}

/** Seek target in whole milliseconds for slider value v: durMs × v, halves away from zero. */
export function seekTargetMs(durationUs: number, v: number): number {
  const durMs = Math.trunc(durationUs / 1000);
  const x = durMs * v;
  return (Math.sign(x) * Math.round(Math.abs(x))) + 0;
}
