/**
 * Checks of a plugin's options at registration: a wrong option fails the server's start with the
 * plugin's name and the option's, instead of a route that misbehaves later.
 */
export function need(plugin: string, ok: boolean, what: string): void {
  if (!ok) throw new Error(`${plugin} plugin: ${what}`);
}

/** An option that is absent or a positive finite number. */
export const positiveOrAbsent = (v: unknown): boolean => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v > 0);

/** Upstream time limits and socket bound: each absent or positive. */
export function checkLimits(plugin: string, limits: object | undefined): void {
  for (const [name, v] of Object.entries(limits ?? {})) need(plugin, positiveOrAbsent(v), `limits.${name} must be a positive number, not ${String(v)}`);
}
