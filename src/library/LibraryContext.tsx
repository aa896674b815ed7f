import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { LibraryStore } from './LibraryStore.ts';
import type { SourceLibrary } from './sourceLibrary.ts';

const LibraryContext = createContext<LibraryStore | null>(null);

export function LibraryProvider({ store, children }: { store: LibraryStore; children: ReactNode }) {
  return <LibraryContext.Provider value={store}>{children}</LibraryContext.Provider>;
}

export function useLibraryStore(): LibraryStore {
  const s = useContext(LibraryContext);
  if (!s) throw new Error('useLibraryStore outside the library');
  return s;
}

/** The current source's favourites and recent channels; redraws the caller when they change. */
export function useSourceLibrary(): SourceLibrary {
  const store = useLibraryStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** Whether one entry is a favourite; redraws the caller only when that changes. */
export function useIsFavourite(id: string): boolean {
  const store = useLibraryStore();
  return useSyncExternalStore(store.subscribe, () => store.isFavourite(id));
}
