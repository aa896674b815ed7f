/** Seek bar arithmetic: time text, slider value and seek target, all in seconds. */

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** H:MM:SS, hours unbounded and always shown; the seconds are whole ones, cut. */
export function dd(seconds: number): string {
  const t = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const hours = Math.trunc(t / 3600);
  const minutes = Math.trunc(t / 60) % 60;
  return `${hours}:${pad2(minutes)}:${pad2(t % 60)}`;
}

/** Whole milliseconds, cut: the grain of the slider. */
const wholeMs = (seconds: number) => (Number.isFinite(seconds) ? Math.trunc(seconds * 1000) : 0);

/** Slider value in 0..1 from the last position and duration; 0 while the duration is unknown. */
export function sliderValue(position: number, duration: number): number {
  const posMs = wholeMs(position);
  const durMs = wholeMs(duration);
  if (durMs === 0) return 0;
  return Math.min(1, Math.max(0, posMs / durMs));
}

/** Seek target for slider value v, seconds: the duration's whole milliseconds × v, to the millisecond, halves away from zero. */
export function seekTarget(duration: number, v: number): number {
  const x = wholeMs(duration) * v;
  return (Math.sign(x) * Math.round(Math.abs(x))) / 1000 + 0;
}
