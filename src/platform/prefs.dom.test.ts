// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreferenceStore, defaultBackends, obtainPreferences, resetPreferencesForTests } from './prefs.ts';
import { webStorageBackend, type PreferenceBackends } from './prefsBackends.ts';
import { memorySealedStore, protectedBackend } from './protectedStorage.ts';

const PASSWORD = 'Pa55-w0rd-lsq';
const M3U = `http://iptv.example/get.php?username=me&password=${PASSWORD}&type=m3u_plus`;

/**
 * Keys are collected along with values, so a protected key's name left behind in localStorage is
 * caught as well as its content.
 */
function rawLocalStorage(): string {
  const all: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    all.push(k, localStorage.getItem(k)!);
  }
  return all.join('\n');
}

/**
 * backends() reads this variable at call time, so two calls within one test share the same sealed
 * records, which is what lets a second store play the part of a reload. The reassignment in
 * beforeEach keeps records from passing between tests.
 */
let sealed = memorySealedStore();
const backends = (): PreferenceBackends => ({ plain: webStorageBackend(localStorage), protected: protectedBackend(sealed) });

beforeEach(() => {
  localStorage.clear();
  sealed = memorySealedStore();
});
afterEach(() => resetPreferencesForTests());

describe('preferences in localStorage', () => {
  it('keeps plain values under the prefix with a type tag, and protected values out of it', async () => {
    const store = await createPreferenceStore(backends());
    await store.setString('src_type', 'xt');
    await store.setString('xt_host', 'http://iptv.example:8080');
    await store.setString('xt_user', 'me');
    await store.setString('xt_pass', PASSWORD);
    await store.setString('m3u_url', M3U);
    // Here the secret sits in a property name of the JSON, not in a value, so the map as a whole
    // has to stay out of localStorage.
    await store.setString('progress_map', JSON.stringify({ [`http://iptv.example/live/me/${PASSWORD}/7.ts`]: { pos: 5 } }));
    await store.setBool('auto_cast', false);
    expect(localStorage.getItem('kivo.src_type')).toBe('s:xt');
    expect(localStorage.getItem('kivo.auto_cast')).toBe('b:false');
    const raw = rawLocalStorage();
    expect(raw).not.toContain(PASSWORD);
    expect(raw).not.toContain('iptv.example/get.php');
    expect(raw).not.toMatch(/xt_pass|m3u_url|progress_map/);
    const again = await createPreferenceStore(backends());
    expect(again.getString('xt_pass')).toBe(PASSWORD);
    expect(again.getBool('auto_cast')).toBe(false);
  });

  it('moves a clear value left by an older version into protected storage and removes it', async () => {
    // One clear value is written bare and the next with the s: tag; both forms have to be
    // recognised and moved.
    localStorage.setItem('kivo.xt_pass', PASSWORD);
    localStorage.setItem('kivo.m3u_url', 's:' + M3U);
    localStorage.setItem('other.app', 'untouched');
    const store = await createPreferenceStore(backends());
    expect(store.getString('xt_pass')).toBe(PASSWORD);
    expect(store.getString('m3u_url')).toBe(M3U);
    expect(rawLocalStorage()).not.toContain(PASSWORD);
    expect(localStorage.getItem('other.app')).toBe('untouched');
    expect((await createPreferenceStore(backends())).getString('xt_pass')).toBe(PASSWORD);
  });

  it('a full localStorage fails the write and keeps the value in memory', async () => {
    const store = await createPreferenceStore(backends());
    const setItem = Storage.prototype.setItem;
    // Replaced on the prototype because assigning to localStorage.setItem would store an item of
    // that name and leave the method as it was.
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      await expect(store.setString('xt_host', 'http://h')).rejects.toThrow('full');
    } finally {
      // Restored in finally, so that a failed assertion does not leave every later test with a
      // full storage.
      Storage.prototype.setItem = setItem;
    }
    expect(store.getString('xt_host')).toBe('http://h');
    await store.setString('xt_user', 'me');
    // The lost value is written again in the wake of the xt_user write, whose promise does not
    // vouch for it, so the test polls.
    await vi.waitFor(() => expect(localStorage.getItem('kivo.xt_host')).toBe('s:http://h'));
  });

  it('the default store of a page without IndexedDB keeps secrets in memory, never in localStorage', async () => {
    // This makes obtainPreferences build its store from the default backends, so the test covers
    // the real choice of storage under jsdom and not the in-memory sealed store used above.
    resetPreferencesForTests(defaultBackends);
    const store = await obtainPreferences();
    await store.setString('xt_pass', PASSWORD);
    await store.setString('xt_user', 'me');
    expect(localStorage.getItem('kivo.xt_user')).toBe('s:me');
    expect(rawLocalStorage()).not.toContain(PASSWORD);
    expect(store.getString('xt_pass')).toBe(PASSWORD);
  });
});
