import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { LibraryClient, LibraryView } from './client.ts';
import type { LibraryStore } from './LibraryStore.ts';
import type { SourceLibrary } from './sourceLibrary.ts';

const LibraryContext = createContext<LibraryStore | null>(null);
const ClientContext = createContext<LibraryClient | null>(null);

export function LibraryProvider({ store, children }: { store: LibraryStore; children: ReactNode }) {
  return <LibraryContext.Provider value={store}>{children}</LibraryContext.Provider>;
}

export function LibraryClientProvider({ client, children }: { client: LibraryClient; children: ReactNode }) {
  return <ClientContext.Provider value={client}>{children}</ClientContext.Provider>;
}

export function useLibraryStore(): LibraryStore {
  const s = useContext(LibraryContext);
  if (!s) throw new Error('useLibraryStore outside the library');
  return s;
}

/** The household library's client (sources, profiles, sync). */
export function useLibraryClient(): LibraryClient {
  const c = useContext(ClientContext);
  if (!c) throw new Error('useLibraryClient outside the library');
  return c;
}

/** The library as the screens show it: sources, profiles, this device's choices; redraws when it changes. */
export function useLibraryView(): LibraryView {
  const c = useLibraryClient();
  return useSyncExternalStore(c.subscribe, c.getView);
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
