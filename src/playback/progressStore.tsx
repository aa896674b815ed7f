import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { EncodedObject } from '../platform/encodedObject.ts';
import { obtainPreferences, type PreferenceStore } from '../platform/prefs.ts';
import { decodeProgressMap, encodeProgressMember, progressRecord, type ProgressData } from './progressRule.ts';

export type { ProgressData } from './progressRule.ts';

export const PROGRESS_KEY = 'progress_map';
/** Where a stored map that cannot be decoded is kept, so that starting afresh loses nothing. */
export const UNREADABLE_PROGRESS_KEY = 'progress_map_unreadable';

/**
 * The app-wide watch progress: one record per entry key, in insertion order, every save written
 * through to the preference store.
 */
export class ProgressStore {
  readonly entries: Map<string, ProgressData>;
  readonly prefs: PreferenceStore;
  /** The stored form kept encoded member by member, so a save encodes only its own record. */
  private readonly _encoded = new EncodedObject();

  constructor(prefs: PreferenceStore, entries: Map<string, ProgressData> = new Map()) {
    this.prefs = prefs;
    this.entries = entries;
    for (const [key, r] of entries) this._encoded.set(key, encodeProgressMember(key, r));
  }

  get(key: string): ProgressData | undefined {
    return this.entries.get(key);
  }

  isWatched(key: string): boolean {
    return this.entries.get(key)?.done === true;
  }

  /** Records a save; position and duration in integer microseconds. */
  save(key: string, positionUs: number, durationUs: number): void {
    // Map.set keeps an existing key in its place and appends a new one.
    const record = progressRecord(positionUs, durationUs);
    this.entries.set(key, record);
    this._encoded.set(key, encodeProgressMember(key, record));
    this._flush();
  }

  _flush(): void {
    // Not awaited: a failed write leaves the map in memory, and the next save writes all of it again.
    const write = this.prefs.setUtf8
      ? this.prefs.setUtf8(PROGRESS_KEY, this._encoded.view())
      : this.prefs.setString(PROGRESS_KEY, this._encoded.text());
    write.catch(() => {});
  }

  /** Reads the stored map into a new store (never fails on a bad stored text). */
  static async load(prefs: PreferenceStore): Promise<ProgressStore> {
    let text: string | undefined;
    try {
      text = prefs.getString(PROGRESS_KEY);
    } catch {
      // Stored under another type: nothing readable, keep what is there aside.
      const other = safeBool(prefs);
      if (other !== undefined) await keepAside(prefs, String(other));
      return new ProgressStore(prefs);
    }
    if (!text) return new ProgressStore(prefs);
    try {
      return new ProgressStore(prefs, decodeProgressMap(text));
    } catch {
      await keepAside(prefs, text);
      return new ProgressStore(prefs);
    }
  }

  /** Obtains the preference store, reads the progress and encloses `app` in the store. */
  static async bootstrap(app: ReactNode): Promise<ReactElement> {
    const store = await ProgressStore.load(await obtainPreferences());
    return <ProgressContext.Provider value={store}>{app}</ProgressContext.Provider>;
  }
}

function safeBool(prefs: PreferenceStore): boolean | undefined {
  try {
    return prefs.getBool(PROGRESS_KEY);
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

const ProgressContext = createContext<ProgressStore | null>(null);

/** Provides a given store (tests, and shells that build the tree themselves). */
export function ProgressStoreProvider({ store, children }: { store: ProgressStore; children: ReactNode }) {
  return <ProgressContext.Provider value={store}>{children}</ProgressContext.Provider>;
}

/** The store that encloses the caller (`ProgressStore.of`). */
export function useProgressStore(): ProgressStore {
  const s = useContext(ProgressContext);
  if (!s) throw new Error('useProgressStore outside the progress store');
  return s;
}
