import { SourceType, type UserSource } from '../catalogue/source.ts';

/**
 * A short, stable name for a source, under which its own lists are kept. Derived by hashing, so
 * that no address or username appears in a storage key's name (only values are sealed).
 */
export function sourceKeyOf(source: UserSource): string {
  const identity =
    source.type === SourceType.xtream ? `xtream\n${source.host.trim().replace(/\/+$/, '').toLowerCase()}\n${source.username}` : `m3u\n${source.m3uUrl.trim()}`;
  return fnv1a64(identity);
}

/** FNV-1a, 64 bits, as 16 hex digits. */
function fnv1a64(s: string): string {
  let h = 0xcbf29ce484222325n;
  const bytes = new TextEncoder().encode(s);
  for (const b of bytes) {
    h ^= BigInt(b);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}
