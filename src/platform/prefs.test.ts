/*
 * Exercises the preference store over in-memory backends: a value goes in through the typed
 * setters, lands in the plain or the protected backend, and is read back by a second store opened
 * on the same backends, which acts as a restart. The tests look straight into the backends' maps
 * to see where and in what form a value lies, and wrap or spoil them to bring about slow, failing
 * or damaged storage. Reads are expected to answer at once from memory, while a write's promise
 * tells when storage has caught up. What obtainPreferences holds outlives a test, so it is reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { familyKey, PREFERENCES, type BoolKey, type TextKey } from './prefKeys.ts';
import { createPreferenceStore, obtainPreferences, resetPreferencesForTests, type PreferenceStore } from './prefs.ts';
import { memoryBackend, type KeyValueBackend, type PreferenceBackends } from './prefsBackends.ts';
import { memorySealedStore, protectedBackend, UNREADABLE_SUFFIX, type SealedStore } from './protectedStorage.ts';

/**
 * Distinctive enough to search for: the leak checks look for this text in raw stored bytes, so it
 * must not occur there by chance.
 */
const PASSWORD = 'hunter2-Xq9';
/**
 * Carries the same password, so one search finds a leak through either key.
 */
const M3U = `http://host.example/get.php?username=me&password=${PASSWORD}`;

/**
 * Each call of open() builds a new store with its own memory over the same two backends. What a
 * second store returns has therefore been through storage, not carried over from the first.
 */
function rig() {
  const plain = memoryBackend();
  const sealed = memorySealedStore();
  const backends: PreferenceBackends = { plain, protected: protectedBackend(sealed) };
  return { plain, sealed, backends, open: () => createPreferenceStore(backends) };
}

/** A backend whose next writes fail on demand. */
function flaky(inner: KeyValueBackend) {
  const control = { failNext: 0, writes: 0 };
  const backend: KeyValueBackend = {
    load: () => inner.load(),
    async set(k, v) {
      // Counted before the failure is decided, so failed attempts are included in the total.
      control.writes++;
      if (control.failNext > 0) {
        control.failNext--;
        throw new Error('disk full');
      }
      await inner.set(k, v);
    },
    // Loads and removals pass straight through: they neither fail nor use up failNext.
    remove: (k) => inner.remove(k),
  };
  return { backend, control };
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Without this a store obtained in one test could be handed to the next, since obtainPreferences
// gives later callers the one it has already loaded.
afterEach(() => resetPreferencesForTests());

describe('obtainPreferences', () => {
  it('loads once and yields the same store to every caller, also during the load', async () => {
    let loads = 0;
    // A text is stored with the tag "s:" in front, so "s:me" has to come back as "me".
    const plain = memoryBackend([['xt_user', 's:me']]);
    resetPreferencesForTests(() => ({
      plain: {
        ...plain,
        async load() {
          loads++;
          // Keeps the first load unfinished while the second call arrives. A store that remembered
          // just the finished result would load twice here.
          await tick(5);
          return plain.load();
        },
      },
      protected: memoryBackend(),
    }));
    const [a, b] = await Promise.all([obtainPreferences(), obtainPreferences()]);
    const c = await obtainPreferences();
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(loads).toBe(1);
    expect(a.getString('xt_user')).toBe('me');
  });

  it('fails the call whose load fails, and the next call loads again', async () => {
    let attempt = 0;
    resetPreferencesForTests(() => {
      attempt++;
      // Fixed per call of this function, so the first set of backends stays broken even after the
      // counter has moved on.
      const broken = attempt === 1;
      return {
        plain: memoryBackend([['src_type', 's:xt']]),
        protected: {
          ...memoryBackend(),
          load: async () => {
            if (broken) throw new Error('storage locked');
            return new Map();
          },
        },
      };
    });
    await expect(obtainPreferences()).rejects.toThrow('storage locked');
    // A remembered rejection would fail here as well; the failed attempt has to be forgotten for
    // the second one to run.
    const store = await obtainPreferences();
    expect(store.getString('src_type')).toBe('xt');
    expect(attempt).toBe(2);
    expect(await obtainPreferences()).toBe(store);
  });

  it('fails the load when the sealing key cannot be read', async () => {
    // No record is stored, so the failure comes from asking for the key itself. Unlike a single
    // unreadable record, which is set aside, a missing key fails the whole load.
    const sealed: SealedStore = { ...memorySealedStore(), key: () => Promise.reject(new Error('no key store')) };
    await expect(createPreferenceStore({ plain: memoryBackend(), protected: protectedBackend(sealed) })).rejects.toThrow(
      'no key store',
    );
  });
});

describe('reads and writes', () => {
  it('reads synchronously what was just written, before it is persisted', async () => {
    const { open } = rig();
    const store = await open();
    // The promises are collected, not awaited, so the reads below run in the same turn and can be
    // answered from memory alone. The keys cover both a plain and a sealed value.
    const writes = [store.setString('xt_host', 'http://h:80'), store.setBool('auto_cast', false), store.setString('xt_pass', PASSWORD)];
    expect(store.getString('xt_host')).toBe('http://h:80');
    expect(store.getBool('auto_cast')).toBe(false);
    expect(store.getString('xt_pass')).toBe(PASSWORD);
    expect(store.getString('m3u_url')).toBeUndefined();
    await Promise.all(writes);
    const removal = store.remove('xt_host');
    expect(store.getString('xt_host')).toBeUndefined();
    await removal;
  });

  it('keeps text and yes/no apart across a reload, and a typed read of the other type throws', async () => {
    const { open } = rig();
    const first = await open();
    await first.setString('src_type', 'm3u');
    await first.setString('m3u_url', M3U);
    await first.setBool('auto_cast', true);
    // Stored as "s:b:true": taking off just the leading tag gives back the text "b:true" and not a
    // yes/no.
    await first.setString('xt_user', 'b:true'); // text that looks like a tag
    await first.setString('xt_host', '');
    await first.setString('xt_pass', 'pässwörd €😀'); // sealed as UTF-8 beyond ASCII
    const again = await open();
    expect(again.getString('src_type')).toBe('m3u');
    expect(again.getString('m3u_url')).toBe(M3U);
    expect(again.getBool('auto_cast')).toBe(true);
    expect(again.getString('xt_user')).toBe('b:true');
    expect(again.getString('xt_host')).toBe('');
    expect(again.getString('xt_pass')).toBe('pässwörd €😀');
    // A read of the other type is a type error; should storage hold one anyway (another version wrote it), it throws.
    // @ts-expect-error auto_cast is yes/no
    expect(() => again.getString('auto_cast')).toThrow(TypeError);
    // @ts-expect-error src_type is a text
    expect(() => again.getBool('src_type')).toThrow(TypeError);
  });

  it('takes a text as UTF-8 bytes: read back at once and after a reload, sealed or plain, replaced by a later write', async () => {
    const { open, plain, sealed } = rig();
    const first = await open();
    // The accented letter takes two bytes and the emoji four, so decoding byte by byte would not
    // give this text back.
    const text = `{"http://h/live/me/${PASSWORD}/1.ts":{"pos":1,"dur":2,"done":false},"é📺":{"pos":3,"dur":4,"done":true}}`;
    const bytes = new TextEncoder().encode(text);
    // One sealed key and one plain key, so the byte path is checked through both backends.
    for (const key of ['progress_map', 'xt_user'] as const) {
      const write = first.setUtf8!(key, bytes);
      expect(first.getString(key)).toBe(text);
      await write;
    }
    // 0x20 is a space: a store still holding this array would read back blanks from here on.
    bytes.fill(0x20); // the store copied them
    expect(first.getString('progress_map')).toBe(text);
    expect(plain.entries.get('xt_user')).toBe(`s:${text}`);
    const record = sealed.records.get('progress_map')!;
    // Latin-1 turns each byte into one character, so the ASCII password would show up wherever it
    // stood in the record.
    expect(Buffer.from(record.data as ArrayBuffer).toString('latin1')).not.toContain(PASSWORD);
    const again = await open();
    expect(again.getString('progress_map')).toBe(text);
    expect(again.getString('xt_user')).toBe(text);
    await again.setString('progress_map', '{}');
    expect((await open()).getString('progress_map')).toBe('{}');
    // The cast gets a string past the compiler. The refusal has to arrive as a rejected promise; a
    // synchronous throw would fail the test before the expectation could see it.
    await expect(again.setUtf8!('progress_map', 'text' as unknown as Uint8Array)).rejects.toThrow(TypeError);
  });

  it('persists a burst of writes of one key in order, each promise only once its value or a newer one is stored', async () => {
    const sealed = protectedBackend(memorySealedStore());
    const persisted: number[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    // Each write takes a random time below about 3 ms, so overlapping writes could finish in the
    // wrong order. The counter shows whether any overlap.
    const slow: KeyValueBackend = {
      load: () => sealed.load(),
      remove: (k) => sealed.remove(k),
      async set(k, raw) {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await tick(Math.random() * 3);
        await sealed.set(k, raw);
        inFlight--;
        // Recorded once the inner write is done, with the two-character tag cut off: "s:17"
        // becomes 17.
        persisted.push(Number(raw.slice(2)));
      },
    };
    const store = await createPreferenceStore({ plain: memoryBackend(), protected: slow });
    const checks: Promise<void>[] = [];
    const total = 60;
    for (let i = 0; i < total; i++) {
      // Pauses before writes 0, 7, 14 and so on up to 56, which gives groups of writes issued back
      // to back with a short gap between the groups.
      if (i % 7 === 0) await tick(1); // some writes arrive while another is persisting
      checks.push(
        store.setString('progress_map', String(i)).then(() => {
          // A superseded write may resolve along with a newer one: the promise of write 3 may
          // settle when 6 is the last value stored, but not while it is still 2.
          expect(persisted.at(-1)).toBeGreaterThanOrEqual(i);
        }),
      );
    }
    await Promise.all(checks);
    expect(maxInFlight).toBe(1);
    expect(persisted.at(-1)).toBe(total - 1);
    expect(persisted).toEqual([...persisted].sort((x, y) => x - y)); // never an older value after a newer one
    expect(persisted.length).toBeLessThan(total); // superseded writes were not sealed one by one
    expect((await createPreferenceStore({ plain: memoryBackend(), protected: sealed })).getString('progress_map')).toBe(
      String(total - 1),
    );
  });

  it('a failing write rejects, keeps the value in memory, and it is written again with the next write', async () => {
    const plain = memoryBackend();
    const sealed = memorySealedStore();
    // The protected side alone can fail; writes to the plain backend go through throughout.
    const { backend, control } = flaky(protectedBackend(sealed));
    const store = await createPreferenceStore({ plain, protected: backend });
    // One failure for each of the two password writes that follow.
    control.failNext = 2;
    // No handler is attached on purpose: Vitest reports an unhandled rejection as an error, so
    // this line also checks that an ignored failure raises none.
    void store.setString('xt_pass', 'ignored'); // ignoring a failed write is allowed
    await expect(store.setString('xt_pass', PASSWORD)).rejects.toThrow('disk full');
    expect(store.getString('xt_pass')).toBe(PASSWORD);
    // A new store on the same storage finds nothing, which shows that the value just read came
    // from memory and is not yet stored.
    expect((await createPreferenceStore({ plain, protected: protectedBackend(sealed) })).getString('xt_pass')).toBeUndefined();
    // The next write of another key carries the lost one along.
    await store.setString('xt_user', 'me');
    // Two failed attempts and the one carried along make three. It is polled because the promise
    // awaited above belongs to another key and need not cover the carried write.
    await vi.waitFor(() => expect(control.writes).toBe(3));
    // The counter goes up before the record is stored, so the storage itself has to be polled too.
    await vi.waitFor(async () => {
      const reloaded = await createPreferenceStore({ plain, protected: protectedBackend(sealed) });
      expect(reloaded.getString('xt_pass')).toBe(PASSWORD);
      expect(reloaded.getString('xt_user')).toBe('me');
    });
  });
});

describe('protected storage', () => {
  // Puts the password into four sealed keys: by itself, in an address, inside a key of the
  // progress text and inside a library entry. The user name is the one plain value. Each write is
  // awaited, so the records are in place on return.
  async function storeWithSecrets(): Promise<ReturnType<typeof rig> & { store: PreferenceStore }> {
    const r = rig();
    const store = await r.open();
    await store.setString('xt_pass', PASSWORD);
    await store.setString('m3u_url', M3U);
    await store.setString('progress_map', JSON.stringify({ [`http://h/live/me/${PASSWORD}/1.ts`]: { pos: 1, dur: 2, done: false } }));
    await store.setString('xt_user', 'me');
    // a source's own lists: their entries hold stream URLs
    await store.setString('library_0123456789abcdef', JSON.stringify({ favourites: [{ url: `http://h/live/me/${PASSWORD}/2.ts` }] }));
    return { ...r, store };
  }

  it('keeps each key where its row of the table says, and takes no key the table does not name', async () => {
    const { open, plain, sealed } = rig();
    const store = await open();
    // Taken from the table itself, so a row added later is checked without touching this test. A
    // new value type would fall into the text branch below and need one of its own.
    const keys = Object.keys(PREFERENCES) as (keyof typeof PREFERENCES)[];
    for (const key of keys) {
      if (PREFERENCES[key].type === 'yes/no') await store.setBool(key as BoolKey, true);
      else await store.setString(key as TextKey, 'value');
    }
    // Not a row of the table: its place is decided by the start "library_" alone.
    await store.setString(familyKey('library_', 'abc'), 'value');
    const sealedKeys = [...keys.filter((k) => PREFERENCES[k].sealed), 'library_abc'].sort();
    expect([...sealed.records.keys()].sort()).toEqual(sealedKeys);
    // The exact list also shows that no sealed key left a copy on the plain side.
    expect([...plain.entries.keys()].sort()).toEqual(keys.filter((k) => !PREFERENCES[k].sealed).sort());
    // A misspelt key, or a value of another type, does not compile: nothing is written in clear by mistake.
    // @ts-expect-error not a key of the table
    void (() => store.setString('xt_pas', PASSWORD));
    // @ts-expect-error a family key needs its start
    void (() => store.setString('librar_abc', PASSWORD));
    // @ts-expect-error auto_cast is yes/no
    void (() => store.setString('auto_cast', 'yes'));
  });

  it('never keeps a protected value in clear, in the plain backend or in a sealed record', async () => {
    const { plain, sealed } = await storeWithSecrets();
    expect([...plain.entries.keys()]).toEqual(['xt_user']);
    expect(JSON.stringify([...plain.entries])).not.toContain(PASSWORD);
    expect([...sealed.records.keys()].sort()).toEqual(['library_0123456789abcdef', 'm3u_url', 'progress_map', 'xt_pass']);
    for (const record of sealed.records.values()) {
      const bytes = Buffer.from(record.data instanceof Uint8Array ? record.data : new Uint8Array(record.data));
      expect(bytes.toString('latin1')).not.toContain(PASSWORD);
      // The first six letters are looked for as well, so a value that is partly in clear is caught
      // too.
      expect(bytes.toString('latin1')).not.toContain('hunter');
      expect(record.iv.length).toBe(12);
    }
    // A fresh IV per write.
    const ivs = [...sealed.records.values()].map((r) => Buffer.from(r.iv).toString('hex'));
    // A set drops duplicates, so a single repeated IV among the four records would make it smaller
    // than the list.
    expect(new Set(ivs).size).toBe(ivs.length);
  });

  it('the sealing key cannot be exported', async () => {
    const { sealed } = await storeWithSecrets();
    const key = await sealed.key();
    expect(key.extractable).toBe(false);
    // Web Crypto rejects an export of a key that is not extractable, so the flag is checked by its
    // effect as well.
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['a tampered ciphertext', (records: Map<string, { data: ArrayBuffer | Uint8Array }>) => {
      const r = records.get('xt_pass')!;
      // Works on a copy, so the record remembered as the original keeps its bytes.
      const data = new Uint8Array(r.data instanceof Uint8Array ? r.data : new Uint8Array(r.data)).slice();
      // Flips one bit and leaves the length alone, so the damage can be noticed from the content
      // only.
      data[0] ^= 1;
      records.set('xt_pass', { ...(r as object), data } as never);
    }],
    ['a ciphertext moved under another key', (records: Map<string, unknown>) => {
      // This record is intact and merely lies under the wrong name. If records were not tied to
      // their key, the playlist address would be returned as the password.
      records.set('xt_pass', records.get('m3u_url'));
    }],
    ['a record of another format', (records: Map<string, unknown>) => {
      records.set('xt_pass', { hello: 'world' });
    }],
  ])('%s reads as absent and is set aside, the other keys still read', async (_name, spoil) => {
    const { sealed, backends } = await storeWithSecrets();
    const original = sealed.records.get('xt_pass');
    // Has to happen before the store is opened, because unreadable records are found and set aside
    // during the load.
    spoil(sealed.records as never);
    const spoiled = sealed.records.get('xt_pass');
    const store = await createPreferenceStore(backends);
    expect(store.getString('xt_pass')).toBeUndefined();
    expect(store.getString('m3u_url')).toBe(M3U);
    expect(store.getString('xt_user')).toBe('me');
    // Compared by identity: the very record that could not be read is moved under the suffixed
    // key, not a rewritten one.
    expect(sealed.records.get('xt_pass' + UNREADABLE_SUFFIX)).toBe(spoiled);
    expect(sealed.records.has('xt_pass')).toBe(false);
    expect(original).toBeDefined();
    // The key works again once written.
    await store.setString('xt_pass', 'new');
    expect((await createPreferenceStore(backends)).getString('xt_pass')).toBe('new');
  });

  it.each([
    ['tagged', 's:' + PASSWORD],
    ['untagged, as another writer may leave it', PASSWORD],
  ])('moves a clear value (%s) into protected storage and removes it', async (_n, raw) => {
    const r = rig();
    // Written straight to the backend, since going through a store would seal it.
    await r.plain.set('xt_pass', raw);
    await r.plain.set('xt_user', 's:me');
    const store = await r.open();
    expect(store.getString('xt_pass')).toBe(PASSWORD);
    // The move is finished by the time the store is handed out, so no waiting is needed here.
    expect(r.plain.entries.has('xt_pass')).toBe(false);
    expect(r.sealed.records.has('xt_pass')).toBe(true);
    const again = await r.open();
    expect(again.getString('xt_pass')).toBe(PASSWORD);
    expect(again.getString('xt_user')).toBe('me');
  });

  it('a clear value beside a protected one: the protected one wins and the clear one goes', async () => {
    const r = await storeWithSecrets();
    // Differs from the sealed password, so the read below tells which of the two won.
    await r.plain.set('xt_pass', 's:old-clear');
    const store = await r.open();
    expect(store.getString('xt_pass')).toBe(PASSWORD);
    expect(r.plain.entries.has('xt_pass')).toBe(false);
  });

  it('a move that fails keeps the clear value where it was until a later write succeeds', async () => {
    const plain = memoryBackend([['m3u_url', 's:' + M3U]]);
    const sealed = memorySealedStore();
    const { backend, control } = flaky(protectedBackend(sealed));
    // Used up by the move during the load. The store must open all the same and serve the value
    // from the clear copy.
    control.failNext = 1;
    const store = await createPreferenceStore({ plain, protected: backend });
    expect(store.getString('m3u_url')).toBe(M3U);
    expect(plain.entries.get('m3u_url')).toBe('s:' + M3U); // nothing lost
    await store.setString('src_type', 'm3u');
    // The plain write above sets off another try at the move. The clear copy goes after the sealed
    // one is stored, possibly later than that write's own promise, hence the polling.
    await vi.waitFor(() => expect(plain.entries.has('m3u_url')).toBe(false));
    expect((await createPreferenceStore({ plain, protected: protectedBackend(sealed) })).getString('m3u_url')).toBe(M3U);
  });

  it('removing a protected key removes its sealed record', async () => {
    const { store, sealed, backends } = await storeWithSecrets();
    await store.remove('xt_pass');
    expect(sealed.records.has('xt_pass')).toBe(false);
    // Read through a new store, so an entry dropped from memory alone would not pass.
    expect((await createPreferenceStore(backends)).getString('xt_pass')).toBeUndefined();
  });
});
