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
