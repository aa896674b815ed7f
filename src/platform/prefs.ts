/**
 * The preference store: an in-memory table loaded once from persistent storage.
 * - obtainPreferences(): the first call loads every entry; later calls (also during that load) yield
 *   the same store; a failed load fails that call and the next call loads again.
 * - reads are synchronous from memory; a value stored under another type makes the typed read throw.
 * - writes change memory at once and resolve when persisted (callers may ignore the promise).
 * Keys "m3u_url", "xt_pass" and "progress_map" are kept in protected (encrypted) storage.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['m3u_url', 'xt_pass', 'progress_map']);

// --- Temporary in-memory implementation, replaced by the persistent store. ---
const table = new Map<string, string | boolean>();
const memoryStore: PreferenceStore = {
  getString(key) {
    const v = table.get(key);
    if (v !== undefined && typeof v !== 'string') throw new TypeError(`${key} is not text`);
    return v;
  },
  getBool(key) {
    const v = table.get(key);
    if (v !== undefined && typeof v !== 'boolean') throw new TypeError(`${key} is not yes/no`);
    return v;
  },
  async setString(key, value) {
    table.set(key, value);
  },
  async setBool(key, value) {
    table.set(key, value);
  },
  async remove(key) {
    table.delete(key);
  },
};

export async function obtainPreferences(): Promise<PreferenceStore> {
  return memoryStore;
}
