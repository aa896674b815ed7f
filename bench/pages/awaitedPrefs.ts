import type { PreferenceStore } from '../../src/platform/prefs.ts';

/**
 * A preference store whose last write can be awaited: the progress store does not await its writes,
 * and the progress benchmarks wait for each one to count the sealing and the write too.
 */
export function awaitedPrefs(real: PreferenceStore): { prefs: PreferenceStore; lastWrite(): Promise<void> } {
  let pending: Promise<void> = Promise.resolve();
  const prefs: PreferenceStore = {
    getString: (k) => real.getString(k),
    getBool: (k) => real.getBool(k),
    setString: (k, v) => (pending = real.setString(k, v)),
    setUtf8: (k, v) => (pending = real.setUtf8!(k, v)),
    setBool: (k, v) => real.setBool(k, v),
    remove: (k) => real.remove(k),
  };
  return { prefs, lastWrite: () => pending };
}
