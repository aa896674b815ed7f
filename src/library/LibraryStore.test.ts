/*
 * Checks LibraryStore against an in-memory household whose clients stand for separate devices.
 * Each test builds a store on a client, waits for it to settle, sets a source and then reads the
 * lists back through the store's snapshot.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind } from '../catalogue/item.ts';
import { m3uSource } from '../catalogue/source.ts';
import { LibraryStore } from './LibraryStore.ts';
import { memoryLibrary, memoryLibraryClient } from './testing.ts';

const star = { id: '1001', kind: MediaKind.live, title: 'BBC One UK', url: 'http://h/live/me/secret/1001.ts', group: 'UK' };
/**
 * The id comes after the spread so that it replaces whatever id m3uSource gives; it has to match a
 * source id of the household.
 */
const source = (id: string) => ({ ...m3uSource(`http://example.test/${id}.m3u`), id });
/**
 * A real 20 ms timer, which gives the client's background loading and writing time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('library store', () => {
  it('keeps each source’s favourites apart, and a second device of the household sees them', async () => {
    const house = memoryLibrary({ sources: [{ id: 'a' }, { id: 'b' }] });
    const store = new LibraryStore(memoryLibraryClient(house, 'device-one-0000000001'));
    await settle();
    store.setSource(source('a'));
    store.toggleFavourite(star);
    store.addRecent(star);
    expect(store.isFavourite('1001')).toBe(true);
    store.setSource(source('b'));
    expect(store.isFavourite('1001')).toBe(false);
    expect(store.getSnapshot().recents).toEqual([]);
    await settle();

    const other = new LibraryStore(memoryLibraryClient(house, 'device-two-0000000002'));
    await settle();
    // This store never saw the toggle, so the entry can only have come through the shared
    // household.
    other.setSource(source('a'));
    expect(other.getSnapshot().favourites).toEqual([star]);
    expect(other.getSnapshot().recents).toEqual([star]);
  });

  it('tells its subscribers of a change, keeps its snapshot while nothing changes, and writes nothing without a source', async () => {
    const house = memoryLibrary({ sources: [{ id: 'a' }] });
    const store = new LibraryStore(memoryLibraryClient(house));
    await settle();
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    store.toggleFavourite(star); // no source yet: nothing to keep it under
    expect(store.isFavourite('1001')).toBe(false);
    store.setSource(source('a'));
    const before = store.getSnapshot();
    expect(store.getSnapshot()).toBe(before);
    store.toggleFavourite(star);
    expect(store.getSnapshot()).not.toBe(before);
    store.setSource(source('a')); // the same source again: no change
    // Only the toggle notified: setting the source gave empty lists equal to those already held.
    expect(calls).toBe(1);
    unsubscribe();
    store.toggleFavourite(star);
    expect(calls).toBe(1);
  });
});
