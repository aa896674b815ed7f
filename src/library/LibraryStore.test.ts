import { describe, expect, it, vi } from 'vitest';
import { MediaKind } from '../catalogue/item.ts';
import { m3uSource, xtreamSource } from '../catalogue/source.ts';
import { createPreferenceStore } from '../platform/prefs.ts';
import { memoryBackend } from '../platform/prefsBackends.ts';
import { memorySealedStore, protectedBackend } from '../platform/protectedStorage.ts';
import { LIBRARY_KEY_PREFIX, LibraryStore } from './LibraryStore.ts';
import { sourceKeyOf } from './sourceKey.ts';

const star = { id: '1001', kind: MediaKind.live, title: 'BBC One UK', url: 'http://h/live/me/secret/1001.ts' };
const a = xtreamSource('http://h', 'me', 'secret');
const b = m3uSource('http://other/list.m3u');

function rig() {
  const plain = memoryBackend();
  const sealed = memorySealedStore();
  return { plain, sealed, open: () => createPreferenceStore({ plain, protected: protectedBackend(sealed) }) };
}

describe('library store', () => {
  it('keeps each source’s favourites apart, through the preference store, sealed, across a restart', async () => {
    const r = rig();
    const prefs = await r.open();
    const store = new LibraryStore(prefs);
    store.setSource(a);
    store.toggleFavourite(star);
    store.addRecent(star);
    expect(store.isFavourite('1001')).toBe(true);
    store.setSource(b);
    expect(store.isFavourite('1001')).toBe(false);
    expect(store.getSnapshot().recents).toEqual([]);
    // The unawaited write lands (sealing takes its time on a busy machine).
    await vi.waitFor(() => expect([...r.sealed.records.keys()]).toEqual([LIBRARY_KEY_PREFIX + sourceKeyOf(a)]));
    expect([...r.plain.entries.keys()]).toEqual([]);

    const again = new LibraryStore(await r.open());
    again.setSource(a);
    expect(again.getSnapshot().favourites).toEqual([star]);
    expect(again.getSnapshot().recents).toEqual([star]);
  });

  it('tells its subscribers of a change, keeps its snapshot while nothing changes, and writes nothing without a source', async () => {
    const prefs = await rig().open();
    const store = new LibraryStore(prefs);
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    store.toggleFavourite(star); // no source yet: nothing to keep it under
    expect(store.isFavourite('1001')).toBe(false);
    store.setSource(a);
    const before = store.getSnapshot();
    expect(store.getSnapshot()).toBe(before);
    store.toggleFavourite(star);
    expect(store.getSnapshot()).not.toBe(before);
    store.setSource(a); // the same source again: no change
    expect(calls).toBe(2);
    unsubscribe();
    store.toggleFavourite(star);
    expect(calls).toBe(2);
  });
});
