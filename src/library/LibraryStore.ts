import type { UserSource } from '../catalogue/source.ts';
import { familyKey } from '../platform/prefKeys.ts';
import type { PreferenceStore, TextKey } from '../platform/prefs.ts';
import type { LibraryEntry } from './entry.ts';
import { sourceKeyOf } from './sourceKey.ts';
import {
  addRecent,
  decodeSourceLibrary,
  EMPTY_LIBRARY,
  encodeSourceLibrary,
  isFavourite,
  toggleFavourite,
  type SourceLibrary,
} from './sourceLibrary.ts';

/** Preference key of a source's own lists; kept in protected storage (its entries hold stream URLs). */
export const LIBRARY_KEY_PREFIX = 'library_' as const;

/**
 * The person's favourites and recent channels for the current source, as an external store that
 * screens subscribe to (useSyncExternalStore): a change redraws exactly what shows it. Each source has
 * one record, written through the preference store at every change; a failed write keeps the record
 * in memory and the next change writes it again.
 */
export class LibraryStore {
  private key: TextKey | null = null;
  private src: string | null = null;
  private data: SourceLibrary = EMPTY_LIBRARY;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly prefs: PreferenceStore) {}

  /** Follows the source the root screen holds (null while there is none). Synchronous: the preference table is in memory. */
  setSource(source: UserSource | null): void {
    const src = source ? sourceKeyOf(source) : null;
    const key = src === null ? null : familyKey(LIBRARY_KEY_PREFIX, src);
    if (key === this.key) return;
    this.key = key;
    this.src = src;
    let text: string | undefined;
    try {
      text = key ? this.prefs.getString(key) : undefined;
    } catch {
      text = undefined;
    }
    this.data = decodeSourceLibrary(text);
    this.emit();
  }

  /** The current source's key (sourceKeyOf), null while there is none. */
  get sourceKey(): string | null {
    return this.src;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The current source's lists; the same object until something changes. */
  readonly getSnapshot = (): SourceLibrary => this.data;

  isFavourite(id: string): boolean {
    return isFavourite(this.data, id);
  }

  toggleFavourite(entry: LibraryEntry): void {
    this.change(toggleFavourite(this.data, entry));
  }

  /** A live channel was played. */
  addRecent(entry: LibraryEntry): void {
    this.change(addRecent(this.data, entry));
  }

  private change(next: SourceLibrary): void {
    if (next === this.data || this.key === null) return;
    this.data = next;
    this.emit();
    // Not awaited: the record stays in memory and the next change writes it whole again.
    this.prefs.setString(this.key, encodeSourceLibrary(next)).catch(() => {});
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
