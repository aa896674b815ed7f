/** "13:54", or "1:13:54" from an hour on: the position a resume offer names (seconds, cut to whole ones). */
export function clockText(seconds: number): string {
  const t = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor(t / 60) % 60;
  const s = t % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export const resumeLabel = (seconds: number) => `Resume from ${clockText(seconds)}`;
