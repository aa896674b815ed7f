/*
 * Runs LibraryClient instances as devices of one in-memory household, to check what becomes of
 * changes when the server is away, when devices disagree, when progress is saved often and when
 * there are several profiles. `device` builds and starts a client with its own progress sink. The
 * tests then change things on one device and often look from a second, which can only know what
 * was really written. Timing is real, with short waits, and the clients are stopped at the end.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressChange } from '../../common/library.ts';
import { LibraryClient, PENDING_KEY, type ProgressSink } from './client.ts';
import { memoryLibrary, memoryPrefs } from './testing.ts';

const entry = (id: string) => ({ id, kind: 'live', title: `Channel ${id}`, url: `http://h/live/u/p/${id}.ts` });
const wait = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/**
 * Keeps the latest record of each key, so a test can read what a device ended up with.
 */
function progressSink(): ProgressSink & { records: Map<string, ProgressChange> } {
  const records = new Map<string, ProgressChange>();
  return {
    records,
    // A full list replaces everything held, so a key missing from it disappears.
    replaceAll(list) {
      records.clear();
      for (const r of list) records.set(r.key, r);
    },
    apply(r) {
      records.set(r.key, r);
    },
  };
}

/**
 * Passing the same `prefs` to another client stands for the same device opened again.
 */
async function device(house: ReturnType<typeof memoryLibrary>, id: string, prefs = memoryPrefs(), opts: { progressEveryMs?: number } = {}) {
  const client = new LibraryClient({ api: house.api(id), prefs, deviceId: id, deviceName: 'Test', retryMs: 10, ...opts });
  const progress = progressSink();
  // Attached before the start, so the records of the first sync have somewhere to go.
  client.attachProgress(progress);
  await client.start();
  await wait();
  return { client, progress, prefs };
}

describe('the library client', () => {
  it('a change made while the server is away waits, survives a restart of the page, and is written when it is back', async () => {
    const house = memoryLibrary({ sources: [{ id: 'a' }] });
    const one = await device(house, 'device-one-0000000001');
    house.setReachable(false);
    one.client.setOnList('favourites', 'a', entry('1'), true);
    one.client.progressSaved({ key: '2001', pos: 61_000, dur: 5_400_000, done: false, src: 'a' });
    await wait(50);
    // Two changes wait: the favourite and the progress record.
    expect(one.client.getView()).toMatchObject({ pending: 2, reachable: false });
    // Shown here all the same.
    expect(one.client.list('favourites', 'a').map((e) => e.id)).toEqual(['1']);
    await wait(350); // kept in the device's protected storage
    expect(one.prefs.getString(PENDING_KEY)).toContain('2001');

    // The page is closed and opened again while the server is still away; then it comes back.
    one.client.stop();
    // A new client with the same id and prefs; it shares no memory with the stopped one, so the 2
    // pending changes below can only come from storage.
    const again = new LibraryClient({ api: house.api('device-one-0000000001'), prefs: one.prefs, deviceId: 'device-one-0000000001', deviceName: 'Test', retryMs: 10 });
    await again.start();
    expect(again.getView().pending).toBe(2);
    house.setReachable(true);
    await again.flush();
    expect(again.getView().pending).toBe(0);

    const two = await device(house, 'device-two-0000000002');
    // The second device has its own prefs, so seeing the entry proves that it reached the
    // household.
    expect(two.client.list('favourites', 'a').map((e) => e.id)).toEqual(['1']);
    expect(two.progress.records.get('2001')).toMatchObject({ pos: 61_000, src: 'a' });
    again.stop();
    two.client.stop();
  });

  it('the later change of an entry wins: an older one written after it changes nothing, here or there', async () => {
    const house = memoryLibrary({ sources: [{ id: 'a' }] });
    const one = await device(house, 'device-one-0000000001');
    const two = await device(house, 'device-two-0000000002');
    house.setReachable(false);
    one.client.setOnList('favourites', 'a', entry('7'), true); // the earlier change, held back
    // Sets the two changes of '7' apart in time, since which one is later decides the outcome.
    await wait(5);
    house.setReachable(true);
    two.client.setOnList('favourites', 'a', entry('8'), true);
    two.client.setOnList('favourites', 'a', entry('7'), false); // the later change
    await two.client.flush();
    // Device one's older addition is flushed after device two's removal and must still lose; both
    // devices then sync and keep only '8'.
    await one.client.flush();
    await one.client.syncNow();
    await two.client.syncNow();
    for (const d of [one, two]) expect(d.client.list('favourites', 'a').map((e) => e.id)).toEqual(['8']);
    one.client.stop();
    two.client.stop();
  });

  it('progress goes at once for a new entry or a watched mark, otherwise at most once per interval, newest record last', async () => {
    const house = memoryLibrary({ sources: [{ id: 'a' }] });
    const one = await device(house, 'device-one-0000000001', memoryPrefs(), { progressEveryMs: 100 });
    // Counts requests, not records; the tests compare with the count before the first save.
    const sent = () => house.calls.filter((c) => c === 'changes').length;
    const before = sent();
    // The first save is a new entry and goes at once; the nine after it fall within the 100 ms
    // interval and are held back.
    for (let s = 1; s <= 10; s++) one.client.progressSaved({ key: 'm', pos: s * 1000, dur: 100_000, done: false });
    await wait(30);
    expect(sent() - before).toBe(1);
    one.client.progressSaved({ key: 'm', pos: 95_000, dur: 100_000, done: true });
    await wait(30);
    // The change from not done to done did not wait for the interval.
    expect(sent() - before).toBe(2);
    // Already marked as watched, so this one waits its turn; 200 ms is enough for the interval to
    // pass.
    one.client.progressSaved({ key: 'm', pos: 96_000, dur: 100_000, done: true });
    await wait(200);
    expect(sent() - before).toBe(3);
    const two = await device(house, 'device-two-0000000002');
    // The last position saved, 96 000, has replaced the 95 000 sent with the mark.
    expect(two.progress.records.get('m')).toMatchObject({ pos: 96_000, done: true });
    one.client.stop();
    two.client.stop();
  });

  it('a second profile asks who is watching on a device that never chose; the one chosen has its own lists', async () => {
    const house = memoryLibrary({ sources: [{ id: 'a' }] });
    // Added directly through another device's API, so two profiles exist before the tested client
    // starts.
    await house.api('x-device-000000000001').addProfile('Kids');
    const one = await device(house, 'device-one-0000000001');
    // With two profiles and no earlier choice the client picks neither.
    expect(one.client.getView().profile).toBeNull();
    one.client.chooseProfile('me');
    await wait();
    one.client.setOnList('favourites', 'a', entry('1'), true);
    await one.client.flush();
    // Flushed first, so the favourite is already written under 'me' when the profile changes; the
    // list of 'p2' must still be empty.
    one.client.chooseProfile('p2');
    await wait();
    expect(one.client.getView().profile?.name).toBe('Kids');
    expect(one.client.list('favourites', 'a')).toEqual([]);
    one.client.stop();
  });
});
