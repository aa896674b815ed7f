import { createContext, useContext, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { EntryRecord, ProgressChange } from '../../common/library.ts';
import { MediaKind } from '../catalogue/item.ts';
import type { LibraryClient, ProgressSink } from '../library/client.ts';
import { readEntry, type LibraryEntry } from '../library/entry.ts';
import { LibraryClientProvider, LibraryProvider } from '../library/LibraryContext.tsx';
import { LibraryStore } from '../library/LibraryStore.ts';
import { startLibraryClient } from '../library/start.ts';
import { memoryLibraryClient } from '../library/testing.ts';
import { EncodedObject } from '../platform/encodedObject.ts';
import { obtainPreferences, type BoolKey, type PrefKey, type PreferenceStore } from '../platform/prefs.ts';
import { decodeProgressMap, encodeProgressMember, encodeProgressTail, progressRecord, RESUME_MIN_MS, type ProgressData } from './progressRule.ts';

export { RESUME_MIN_MS } from './progressRule.ts';

export type { ProgressData } from './progressRule.ts';

export const PROGRESS_KEY = 'progress_map';
/** Where a stored map that cannot be decoded is kept, so that starting afresh loses nothing. */
export const UNREADABLE_PROGRESS_KEY = 'progress_map_unreadable';

/** Where saves go (the household library on the companion server); records of other devices come back through ProgressSink. */
export interface ProgressPersistence {
  progressSaved(record: Omit<ProgressChange, 'at'>): void;
}

/**
 * The app-wide watch progress: one record per entry key, in insertion order, every save written
 * through (to the household library, or without one to the preference store).
 */
export class ProgressStore implements ProgressSink {
  readonly entries: Map<string, ProgressData>;
  readonly prefs: PreferenceStore;
  /** The stored form kept encoded member by member, so a save encodes only its own record. */
  private _encoded = new EncodedObject();
  /** Each record's encoded "src" and "entry", kept while they stay the same. */
  private readonly _tails = new Map<string, { src?: string; entry?: LibraryEntry; text: string }>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private readonly _now: () => number;
  /** Continue Watching per source, with the save count it was made at. */
  private readonly _continue = new Map<string | null, { version: number; list: readonly ContinueItem[] }>();
  private _persistence: ProgressPersistence | undefined;

  constructor(prefs: PreferenceStore, entries: Map<string, ProgressData> = new Map(), now: () => number = Date.now) {
    this.prefs = prefs;
    this.entries = entries;
    this._now = now;
    for (const [key, r] of entries) this._encoded.set(key, encodeProgressMember(key, r, this._tail(key, r)));
  }

  /** For useSyncExternalStore: called after every save. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** Counts saves; a snapshot of "anything changed". */
  get version(): number {
    return this._version;
  }

  get(key: string): ProgressData | undefined {
    return this.entries.get(key);
  }

  isWatched(key: string): boolean {
    return this.entries.get(key)?.done === true;
  }

  /**
   * Records a save; position and duration in seconds (stored in whole milliseconds). `about` (the
   * source and the entry, to show and open it again) is kept from the record's last save when not given.
   */
  save(key: string, positionS: number, durationS: number, about?: { src?: string; entry?: LibraryEntry }): void {
    const prev = this.entries.get(key);
    const src = about?.src ?? prev?.src;
    const entry = about?.entry ?? prev?.entry;
    const record: ProgressData = {
      ...progressRecord(positionS, durationS),
      at: this._now(),
      ...(src !== undefined ? { src } : {}),
      ...(entry !== undefined ? { entry } : {}),
    };
    // Map.set keeps an existing key in its place and appends a new one.
    this.entries.set(key, record);
    this._encoded.set(key, encodeProgressMember(key, record, this._tail(key, record)));
    this._flush(key);
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Saves go to `p` from now on instead of the preference store. */
  _persistTo(p: ProgressPersistence): void {
    this._persistence = p;
  }

  /** ProgressSink: the profile's records as the library holds them, in place of these. */
  replaceAll(records: readonly ProgressChange[]): void {
    this.entries.clear();
    this._encoded = new EncodedObject();
    this._tails.clear();
    for (const r of records) this._put(r);
    this._changed();
  }

  /** ProgressSink: a record another device saved. */
  apply(record: ProgressChange): void {
    this._put(record);
    this._changed();
  }

  private _put(r: ProgressChange): void {
    const entry = r.entry ? readEntry(r.entry) : undefined;
    const record: ProgressData = { pos: r.pos, dur: r.dur, done: r.done, at: r.at, ...(r.src ? { src: r.src } : {}), ...(entry ? { entry } : {}) };
    this.entries.set(r.key, record);
    this._encoded.set(r.key, encodeProgressMember(r.key, record, this._tail(r.key, record)));
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /**
   * Movies and episodes of a source to go on with: a saved position of at least RESUME_MIN_MS, not
   * watched, newest save first. The same list object until it changes in what it shows.
   */
  continueWatching(src: string | null): readonly ContinueItem[] {
    const c = this._continue.get(src);
    if (c && c.version === this._version) return c.list;
    const list: ContinueItem[] = [];
    if (src !== null) {
      for (const [key, r] of this.entries) {
        if (r.src !== src || !r.entry || r.done || r.pos < RESUME_MIN_MS) continue;
        if (r.entry.kind !== MediaKind.vod && r.entry.kind !== MediaKind.episode) continue;
        list.push({ key, entry: r.entry, at: r.at ?? 0, fraction: r.dur > 0 ? Math.min(1, r.pos / r.dur) : 0 });
      }
      list.sort((a, b) => b.at - a.at);
      list.length = Math.min(list.length, CONTINUE_MAX);
    }
    // Only a change of what the rail shows (its entries, their order, a whole percent) makes a new list.
    const same =
      c !== undefined &&
      c.list.length === list.length &&
      c.list.every((x, i) => x.key === list[i].key && x.entry === list[i].entry && Math.floor(x.fraction * 100) === Math.floor(list[i].fraction * 100));
    const shown = same ? c.list : list;
    this._continue.set(src, { version: this._version, list: shown });
    return shown;
  }

  private _tail(key: string, r: ProgressData): string {
    const t = this._tails.get(key);
    if (t && t.src === r.src && t.entry === r.entry) return t.text;
    const text = encodeProgressTail(r);
    this._tails.set(key, { src: r.src, entry: r.entry, text });
    return text;
  }

  _flush(key?: string): void {
    const r = key === undefined ? undefined : this.entries.get(key);
    if (this._persistence && key !== undefined && r) {
      // The library writes it (and keeps it while the server cannot be reached).
      this._persistence.progressSaved({ key, pos: r.pos, dur: r.dur, done: r.done, ...(r.src ? { src: r.src } : {}), ...(r.entry ? { entry: r.entry as unknown as EntryRecord } : {}) });
      return;
    }
    // Not awaited: a failed write leaves the map in memory, and the next save writes all of it again.
    const write = this.prefs.setUtf8
      ? this.prefs.setUtf8(PROGRESS_KEY, this._encoded.view())
      : this.prefs.setString(PROGRESS_KEY, this._encoded.text());
    write.catch(() => {});
  }

  /** Reads the stored map into a new store (never fails on a bad stored text). */
  static async load(prefs: PreferenceStore, now: () => number = Date.now): Promise<ProgressStore> {
    let text: string | undefined;
    try {
      text = prefs.getString(PROGRESS_KEY);
    } catch {
      // Stored under another type: nothing readable, keep what is there aside.
      const other = safeBool(prefs);
      if (other !== undefined) await keepAside(prefs, String(other));
      return new ProgressStore(prefs, new Map(), now);
    }
    if (!text) return new ProgressStore(prefs, new Map(), now);
    try {
      return new ProgressStore(prefs, decodeProgressMap(text), now);
    } catch {
      await keepAside(prefs, text);
      return new ProgressStore(prefs, new Map(), now);
    }
  }

  /**
   * Obtains the preference store, starts the household library's client (whose first sync brings
   * the current profile's progress) and encloses `app` in the store, with the person's library
   * (favourites and recent channels) beside it.
   */
  static async bootstrap(app: ReactNode): Promise<ReactElement> {
    const prefs = await obtainPreferences();
    const store = new ProgressStore(prefs);
    const client = await startLibraryClient(prefs, (c: LibraryClient) => {
      store._persistTo(c);
      c.attachProgress(store);
    });
    return (
      <ProgressContext.Provider value={store}>
        <LibraryClientProvider client={client}>
          <LibraryProvider store={new LibraryStore(client)}>{app}</LibraryProvider>
        </LibraryClientProvider>
      </ProgressContext.Provider>
    );
  }
}

function safeBool(prefs: PreferenceStore): boolean | undefined {
  try {
    // Not this key's type: what another writer may have left under it, read only to keep it aside.
    return prefs.getBool(PROGRESS_KEY as PrefKey as BoolKey);
  } catch {
    return undefined;
  }
}

async function keepAside(prefs: PreferenceStore, text: string): Promise<void> {
  console.warn('Stored watch progress could not be read; starting empty and keeping the old text aside.');
  try {
    await prefs.setString(UNREADABLE_PROGRESS_KEY, text);
  } catch {
    // The in-memory table holds it for this run; start-up must not fail over it.
  }
}

/** The preference of "Resume automatically": a saved position is gone to at once instead of offered. */
export const RESUME_AUTO_KEY = 'resume_auto';
/** How many entries Continue Watching shows. */
const CONTINUE_MAX = 20;

/** One entry of Continue Watching. */
export interface ContinueItem {
  /** Its progress key. */
  readonly key: string;
  readonly entry: LibraryEntry;
  readonly at: number;
  /** How far in, 0 to 1. */
  readonly fraction: number;
}

const ProgressContext = createContext<ProgressStore | null>(null);

/**
 * Provides a given store (tests, and shells that build the tree themselves), with a library of its
 * own in memory unless one is given.
 */
export function ProgressStoreProvider({ store, library, client, children }: { store: ProgressStore; library?: LibraryStore; client?: LibraryClient; children: ReactNode }) {
  const [own] = useState(() => {
    const c = client ?? memoryLibraryClient();
    return { client: c, library: library ?? new LibraryStore(c) };
  });
  return (
    <ProgressContext.Provider value={store}>
      <LibraryClientProvider client={own.client}>
        <LibraryProvider store={library ?? own.library}>{children}</LibraryProvider>
      </LibraryClientProvider>
    </ProgressContext.Provider>
  );
}

/** The store that encloses the caller (`ProgressStore.of`). */
export function useProgressStore(): ProgressStore {
  const s = useContext(ProgressContext);
  if (!s) throw new Error('useProgressStore outside the progress store');
  return s;
}

/** Whether an entry is watched; redraws the caller when that flag changes, not at every save. */
export function useWatched(key: string): boolean {
  const store = useProgressStore();
  return useSyncExternalStore(store.subscribe, () => store.isWatched(key));
}

/** How far into an entry the person is (0 to 1, whole percents; 0 when watched or never played). */
export function useProgressFraction(key: string): number {
  const store = useProgressStore();
  return useSyncExternalStore(store.subscribe, () => {
    const r = store.get(key);
    return r && r.dur > 0 && !r.done ? Math.floor((Math.min(r.pos, r.dur) / r.dur) * 100) / 100 : 0;
  });
}

/** Continue Watching of a source, redrawn when what it shows changes. */
export function useContinueWatching(src: string | null): readonly ContinueItem[] {
  const store = useProgressStore();
  return useSyncExternalStore(store.subscribe, () => store.continueWatching(src));
}
