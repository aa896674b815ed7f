import type { EntryRecord } from '../../common/library.ts';
import type { UserSource } from '../catalogue/source.ts';
import type { LibraryClient } from './client.ts';
import { readEntry, type LibraryEntry } from './entry.ts';
import { hiddenTest, lockFilterOf } from './lock.ts';
import { EMPTY_LIBRARY, type SourceLibrary } from './sourceLibrary.ts';

/** Preference key prefix of a source's own lists as browsers kept them before the library moved to the server. */
export const LIBRARY_KEY_PREFIX = 'library_' as const;

/**
 * The person's favourites and recent channels for the current source, as an external store that
 * screens subscribe to (useSyncExternalStore): a change redraws exactly what shows it. They live in
 * the household library (the current profile's, on the server); a change shows at once and is
 * written in the background. What the profile's lock hides is not in them.
 */
export class LibraryStore {
  private src: string | null = null;
  private data: SourceLibrary = EMPTY_LIBRARY;
  private madeAt = -1;
  private madeFor: unknown;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly client: LibraryClient) {
    client.subscribeLists(() => this.refresh());
    client.subscribe(() => this.refresh());
  }

  /** Follows the source the root screen holds (null while there is none). */
  setSource(source: UserSource | null): void {
    const src = source?.id ?? null;
    if (src === this.src) return;
    this.src = src;
    this.refresh();
  }

  /** The current source's key (its library id), null while there is none. */
  get sourceKey(): string | null {
    return this.src;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The current source's lists; the same object until something changes. */
  readonly getSnapshot = (): SourceLibrary => this.data;

  private refresh(): void {
    const view = this.client.getView();
    const key = [this.src, view.profile, view.revealed];
    if (this.madeAt === this.client.listsRevision && sameKey(this.madeFor, key)) return;
    this.madeAt = this.client.listsRevision;
    this.madeFor = key;
    const src = this.src;
    if (src === null || !view.profile) {
      if (this.data === EMPTY_LIBRARY) return;
      this.data = EMPTY_LIBRARY;
    } else {
      const hidden = hiddenTest(view.revealed ? undefined : lockFilterOf(view.profile, src));
      const read = (list: EntryRecord[]) => list.map(readEntry).filter((e): e is LibraryEntry => e !== undefined && !hidden(e));
      const favourites = read(this.client.list('favourites', src));
      const recents = read(this.client.list('recents', src));
      if (sameList(favourites, this.data.favourites) && sameList(recents, this.data.recents)) return;
      this.data = { favourites, recents };
    }
    for (const l of [...this.listeners]) l();
  }

  isFavourite(id: string): boolean {
    return this.data.favourites.some((e) => e.id === id);
  }

  toggleFavourite(entry: LibraryEntry): void {
    if (this.src === null) return;
    this.client.setOnList('favourites', this.src, entry as unknown as EntryRecord, !this.client.isOn('favourites', this.src, entry.id));
  }

  /** A live channel was played. */
  addRecent(entry: LibraryEntry): void {
    if (this.src === null || entry.kind !== 'live') return;
    const first = this.data.recents[0];
    if (first?.id === entry.id && first.title === entry.title) return;
    this.client.setOnList('recents', this.src, entry as unknown as EntryRecord, true);
  }
}

function sameKey(a: unknown, b: unknown[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameList(a: readonly LibraryEntry[], b: readonly LibraryEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => JSON.stringify(e) === JSON.stringify(b[i]));
}
