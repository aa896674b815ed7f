import type { PlayEntry } from './playContext.ts';

// Channel numbers as the remote's digits reach them. Pure: no React, no DOM.

/** The number the source gives a channel (tvg-chno, channel-number, Xtream's num), if any. */
function sourceNumber(entry: PlayEntry): number | undefined {
  const n = entry.item.number;
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** Whether the list's channels carry numbers of their own (else they are numbered by their place). */
export function listHasNumbers(list: readonly PlayEntry[]): boolean {
  return list.some((e) => sourceNumber(e) !== undefined);
}

/** A channel's number as the list shows it: the source's, else its place in the list (from 1). */
export function channelNumberOf(entry: PlayEntry, position: number, numbered: boolean): number | undefined {
  return numbered ? sourceNumber(entry) : position + 1;
}

/** The channel with number `n`: by the source's numbers where the list has them, else by place. */
export function channelByNumber(list: readonly PlayEntry[], n: number): PlayEntry | undefined {
  if (!Number.isInteger(n) || n <= 0) return undefined;
  if (listHasNumbers(list)) return list.find((e) => sourceNumber(e) === n);
  return list[n - 1];
}

/** The most digits a channel number has. */
export const MAX_DIGITS = 5;
