import type { StreamKind } from '../../../common/playable.ts';

/**
 * Addresses found to be of another kind than they say (an Xtream channel's .m3u8 answering
 * MPEG-TS), for the page's life: zapping back to one opens the right backend at once.
 */
const found = new Map<string, StreamKind>();
const KEPT = 500;

export function foundKind(url: string): StreamKind | undefined {
  return found.get(url);
}

export function rememberKind(url: string, kind: StreamKind): void {
  found.delete(url);
  found.set(url, kind);
  if (found.size > KEPT) found.delete(found.keys().next().value!);
}

export function forgetKind(url: string): void {
  found.delete(url);
}
