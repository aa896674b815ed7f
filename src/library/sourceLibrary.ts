import { MediaKind } from '../catalogue/item.ts';
import { readEntry, type LibraryEntry } from './entry.ts';

/** The person's own lists for one source; immutable, a change makes a new record. */
export interface SourceLibrary {
  /** Newest first. */
  readonly favourites: readonly LibraryEntry[];
  /** Live channels played, the last one first. */
  readonly recents: readonly LibraryEntry[];
}

export const EMPTY_LIBRARY: SourceLibrary = Object.freeze({ favourites: [], recents: [] });

/** How many channels Recent Channels keeps. */
export const MAX_RECENTS = 20;

/** The stored form: compact JSON {"v":1,"favourites":[…],"recents":[…]}. */
export function encodeSourceLibrary(lib: SourceLibrary): string {
  return JSON.stringify({ v: 1, favourites: lib.favourites, recents: lib.recents });
}

/** Reads a stored record; never fails: what cannot be read is left out, a text that is no record reads as empty. */
export function decodeSourceLibrary(text: string | undefined): SourceLibrary {
  if (!text) return EMPTY_LIBRARY;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return EMPTY_LIBRARY;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return EMPTY_LIBRARY;
  const o = doc as Record<string, unknown>;
  const list = (v: unknown) => {
    const out: LibraryEntry[] = [];
    const ids = new Set<string>();
    if (!Array.isArray(v)) return out;
    for (const raw of v) {
      const e = readEntry(raw);
      if (e && !ids.has(e.id)) {
        ids.add(e.id);
        out.push(e);
      }
    }
    return out;
  };
  return { favourites: list(o.favourites), recents: list(o.recents).slice(0, MAX_RECENTS) };
}

export function isFavourite(lib: SourceLibrary, id: string): boolean {
  return lib.favourites.some((e) => e.id === id);
}

/** Adds the entry at the front of the favourites, or takes it out when it is there. */
export function toggleFavourite(lib: SourceLibrary, entry: LibraryEntry): SourceLibrary {
  const without = lib.favourites.filter((e) => e.id !== entry.id);
  return { ...lib, favourites: without.length === lib.favourites.length ? [entry, ...without] : without };
}

/** Puts a live channel first in the recents (once), keeping the last MAX_RECENTS. */
export function addRecent(lib: SourceLibrary, entry: LibraryEntry): SourceLibrary {
  if (entry.kind !== MediaKind.live) return lib;
  if (lib.recents[0]?.id === entry.id && lib.recents[0].title === entry.title) return lib;
  return { ...lib, recents: [entry, ...lib.recents.filter((e) => e.id !== entry.id)].slice(0, MAX_RECENTS) };
}
