/*
 * Checks that what a browser kept in its preferences is read strictly, and then handed to a
 * library server without loss or doubles. One group feeds fixed values to oldSourceOf through a
 * read-only store. The other writes old keys into in-memory preferences, starts a client over an
 * in-memory household library, and runs moveIn twice with one snapshot. That snapshot has to be
 * taken before the first run, which removes the keys it was read from.
 */
import { describe, expect, it } from 'vitest';
import { m3uSource, xtreamSource, type UserSource } from '../catalogue/source.ts';
import { familyKey } from '../platform/prefKeys.ts';
import type { PreferenceStore } from '../platform/prefs.ts';
import { LibraryClient, type ProgressSink } from './client.ts';
import { LIBRARY_KEY_PREFIX } from './LibraryStore.ts';
import { moveIn, MOVE_IN_KEY, oldLibraryOf, oldSourceOf } from './moveIn.ts';
import { sourceKeyOf } from './sourceKey.ts';
import { memoryLibrary, memoryPrefs } from './testing.ts';

function store(values: Record<string, string | boolean>): PreferenceStore {
  const read = (key: string, type: 'string' | 'boolean') => {
    const v = values[key];
    // oldSourceOf has to survive this throw: it reads a failing key as missing, so xt_pass: true
    // gives no source at all, just as an empty password does.
    if (v !== undefined && typeof v !== type) throw new TypeError(`${key} has another type`);
    return v as never;
  };
  return {
    getString: (k) => read(k, 'string'),
    getBool: (k) => read(k, 'boolean'),
    setString: async () => {},
    setBool: async () => {},
    remove: async () => {},
  };
}

/**
 * A complete set of keys. Rows spread it first and override afterwards, so { ...XT, xt_pass: '' }
 * lacks just the password.
 */
const XT = { xt_host: 'http://h:8080', xt_user: 'al', xt_pass: 'pw' };

describe('the source a browser kept before the library moved to the server', () => {
  // src_type alone picks which keys are read. An incomplete kind gives null even when the other
  // kind's keys are complete.
  const cases: [string, Record<string, string | boolean>, UserSource | null][] = [
    ['nothing saved', {}, null],
    ['a playlist', { src_type: 'm3u', m3u_url: 'http://h/list.m3u' }, m3uSource('http://h/list.m3u')],
    ['a server', { src_type: 'xt', ...XT }, xtreamSource('http://h:8080', 'al', 'pw')],
    ['every key but no src_type', { m3u_url: 'http://h/list.m3u', ...XT }, null],
    ['src_type holding the member name', { src_type: 'xtream', ...XT }, null],
    ['src_type in capitals', { src_type: 'M3U', m3u_url: 'http://h/list.m3u' }, null],
    ['xt without a password', { src_type: 'xt', ...XT, xt_pass: '' }, null],
    ['xt without a user', { src_type: 'xt', xt_host: 'h', xt_pass: 'p' }, null],
    ['m3u with an empty URL', { src_type: 'm3u', m3u_url: '', ...XT }, null],
    ['m3u ignores complete Xtream keys', { src_type: 'm3u', m3u_url: 'u', ...XT }, m3uSource('u')],
    ['values are used exactly as stored', { src_type: 'm3u', m3u_url: '  http://h/a b ' }, m3uSource('  http://h/a b ')],
    ['xt keys are not trimmed', { src_type: 'xt', xt_host: ' h/ ', xt_user: ' u', xt_pass: 'p ' }, xtreamSource(' h/ ', ' u', 'p ')],
    ['a key of another type', { src_type: 'xt', ...XT, xt_pass: true }, null],
    ['src_type of another type', { src_type: true }, null],
    ['keys of the other kind are not read', { src_type: 'm3u', m3u_url: 'u', xt_pass: true }, m3uSource('u')],
  ];
  it.each(cases)('%s', (_name, values, expected) => {
    expect(oldSourceOf(store(values))).toEqual(expected);
  });
});

describe('moving in', () => {
  it('the source, its lists and progress go to the current profile; the browser’s copy goes once they are there; a second run changes nothing', async () => {
    const prefs = memoryPrefs();
    const old = xtreamSource('http://h:8080', 'al', 'pw');
    // Hashed from type, host and username. The lists' preference name and the src of progress
    // records both have to carry this value to be found.
    const oldKey = sourceKeyOf(old);
    const ch = (id: string) => ({ id, kind: 'live', title: `Channel ${id}`, url: `http://h:8080/live/al/pw/${id}.ts` });
    await prefs.setString('src_type', 'xt');
    for (const [k, v] of Object.entries(XT)) await prefs.setString(k as keyof typeof XT, v);
    await prefs.setString(familyKey(LIBRARY_KEY_PREFIX, oldKey), JSON.stringify({ v: 1, favourites: [ch('2'), ch('1')], recents: [ch('1')] }));
    // m1 names the source being moved; m2 names another one and has to stay behind.
    await prefs.setString(
      'progress_map',
      JSON.stringify({ m1: { pos: 61000, dur: 5400000, done: false, at: 5, src: oldKey }, m2: { pos: 1, dur: 2, done: true, src: 'another-old-source' } }),
    );
    await prefs.setString('guide_url', 'http://guide.example/xmltv.xml');

    const house = memoryLibrary();
    const client = new LibraryClient({ api: house.api('device-one-0000000001'), prefs, deviceId: 'device-one-0000000001', deviceName: 'Test' });
    const records = new Map<string, unknown>();
    const sink: ProgressSink = { replaceAll: (l) => l.forEach((r) => records.set(r.key, r)), apply: (r) => records.set(r.key, r) };
    // Attached before start, so that progress from the first sync reaches the map too.
    client.attachProgress(sink);
    await client.start();
    const found = oldLibraryOf(prefs)!;
    expect(found.favourites.map((e) => e.id)).toEqual(['2', '1']);
    expect(found.progress.map((p) => p.key)).toEqual(['m1']);

    const id = await moveIn(client, prefs, found);
    expect(id).toBe('s1');
    expect(client.getView().source?.id).toBe('s1');
    // moveIn turns order into times: '2' is stamped now and '1' a millisecond earlier, so newest
    // first still reads 2, 1.
    expect(client.list('favourites', 's1').map((e) => e.id)).toEqual(['2', '1']);
    expect(client.list('recents', 's1').map((e) => e.id)).toEqual(['1']);
    // The hashed key in src has been replaced by the server's source id.
    expect(records.get('m1')).toMatchObject({ pos: 61000, src: 's1' });
    // The browser's copy is gone, but for what could not be placed.
    for (const k of ['src_type', 'xt_pass', familyKey(LIBRARY_KEY_PREFIX, oldKey), 'guide_url'] as const) expect(prefs.getString(k)).toBeUndefined();
    // m2 is written back field for field; it had no time, and none is invented for it.
    expect(JSON.parse(prefs.getString('progress_map')!)).toEqual({ m2: { pos: 1, dur: 2, done: true, src: 'another-old-source' } });
    expect(prefs.getString(MOVE_IN_KEY)).toBe('moved');
    expect(oldLibraryOf(prefs)).toBeNull();

    // Interrupted after the server had it all but before the browser cleared its copy: run again.
    const again = await moveIn(client, prefs, found);
    // addSource finds the same connection and answers with its existing id, so no second source
    // appears.
    expect(again).toBe('s1');
    expect(house.sources).toHaveLength(1);
    expect(client.list('favourites', 's1').map((e) => e.id)).toEqual(['2', '1']);
    client.stop();
  });
});
