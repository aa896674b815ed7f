/*
 * Bundles the preference modules from src/platform into one script and runs them inside a page,
 * writing, reloading and reading back. The bundle is built once before the tests into a shared
 * string that blankPage inlines in its HTML, so a test must load that page before evaluating OPEN.
 * OPEN hangs two helpers on window, one opening a store and one dumping raw IndexedDB entries. A
 * reload wipes both while localStorage and IndexedDB persist, so OPEN is evaluated again after it.
 * Callbacks given to page.evaluate run in the browser and see no Node variables: the password goes
 * in as an argument, and plain results come back for the checks.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';

/**
 * The preference store's browser backends in real Chromium: localStorage for plain values, IndexedDB
 * holding the non-extractable key and the sealed secrets. The store is bundled on its own and run on
 * a blank page of a loopback origin (served by the test itself), so the app's own preferences are
 * never touched.
 */
const ORIGIN = 'http://127.0.0.1:8/'; // served by page.route, never reached
/**
 * One distinctive string, repeated in the M3U address and in the progress map's keys, so a single
 * text search can reveal any of the three secrets lying in clear.
 */
const PASSWORD = 'e2e-Secret-77q';
const M3U = `http://iptv.example/get.php?username=me&password=${PASSWORD}`;

let bundle = '';

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-prefs-e2e-'));
  try {
    // Resolved against this test file, not the working directory. JSON.stringify adds the quotes
    // and escapes backslashes, so the path is a valid import specifier in the generated entry.
    const src = (f: string) => JSON.stringify(fileURLToPath(new URL(`../src/platform/${f}`, import.meta.url)));
    const entry = join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `export { createPreferenceStore, defaultBackends } from ${src('prefs.ts')};\n` +
        `export { webStorageBackend } from ${src('prefsBackends.ts')};\n` +
        `export { indexedDbSealedStore, protectedBackend, UNREADABLE_SUFFIX } from ${src('protectedStorage.ts')};\n`,
    );
    // The project's own Vite config stays out, and write: false keeps the output in memory. The
    // iife format with a name puts the exports on window.KivoPrefs, where OPEN looks for them.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'KivoPrefs' } },
    });
    // Vite may return one result or an array of them; either way the script is the first output's
    // code.
    const result = Array.isArray(out) ? out[0] : out;
    bundle = (result as { output: { code?: string }[] }).output[0].code ?? '';
  } finally {
    // Runs after a failed build too, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});

async function blankPage(page: Page): Promise<void> {
  // The route stays installed for the page's life, so page.reload() gets the same HTML and script
  // again. A loopback origin counts as secure even over http, which crypto.subtle requires.
  await page.route(`${ORIGIN}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${bundle}</script>` }),
  );
  await page.goto(`${ORIGIN}prefs`);
}

// In the page: a store over the test's own localStorage prefix and IndexedDB database.
const OPEN = `(() => {
  const P = window.KivoPrefs;
  window.openStore = () => P.createPreferenceStore({
    plain: P.webStorageBackend(localStorage, 'kivo-e2e.'),
    protected: P.protectedBackend(P.indexedDbSealedStore(indexedDB, 'kivo-e2e-protected')),
  });
  window.idbAll = (storeName) => new Promise((resolve, reject) => {
    const req = indexedDB.open('kivo-e2e-protected');
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(storeName);
      const s = tx.objectStore(storeName);
      const keys = s.getAllKeys();
      const values = s.getAll();
      tx.oncomplete = () => { db.close(); resolve(keys.result.map((k, i) => [k, values.result[i]])); };
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
})()`;

test('secrets survive a reload sealed in IndexedDB, never in clear, under a key that cannot be exported', async ({ page }) => {
  await blankPage(page);
  await page.evaluate(OPEN);
  const figures = await page.evaluate(
    async ({ password, m3u }) => {
      const w = window as unknown as { openStore(): Promise<any> };
      const store = await w.openStore();
      await store.setString('src_type', 'xt');
      await store.setString('xt_pass', password);
      await store.setString('m3u_url', m3u);
      await store.setBool('auto_cast', false);
      const map: Record<string, unknown> = {};
      // Each of the 10,000 keys contains the password, making the map both a large value to save
      // and a secret in its own right.
      for (let i = 0; i < 10_000; i++) map[`http://h:8080/live/me/${password}/${i}.ts`] = { pos: i * 1000, dur: 3_600_000, done: false };
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        // Moves one position before each save, so the stored text differs from the previous round
        // while its size hardly changes.
        (map[`http://h:8080/live/me/${password}/0.ts`] as { pos: number }).pos = i;
        const t = performance.now();
        await store.setString('progress_map', JSON.stringify(map));
        times.push(performance.now() - t);
      }
      // The comparer is needed because the default sort compares as text and would put 12 before
      // 9. With 20 samples, times[10] is the upper of the two middle ones; the figure is logged,
      // not asserted.
      times.sort((a, b) => a - b);
      return { median: times[10], size: JSON.stringify(map).length };
    },
    { password: PASSWORD, m3u: M3U },
  );
  console.log(`Chromium: progress_map save of ${(figures.size / 1024).toFixed(0)} KB through IndexedDB, median ${figures.median.toFixed(1)} ms`);

  // Drops everything the store held in memory, so the values read next must come from storage.
  await page.reload();
  await page.evaluate(OPEN);
  const after = await page.evaluate(async (password) => {
    const w = window as unknown as { openStore(): Promise<any>; idbAll(s: string): Promise<[string, any][]> };
    const store = await w.openStore();
    const keys = await w.idbAll('keys');
    const sealed = await w.idbAll('sealed');
    // Turns each record's bytes into characters one for one, so ASCII text left in clear would be
    // found. The 4096-byte slices keep the spread within the engine's limit on call arguments.
    const clearInRecords = sealed.some(([, r]) => {
      const bytes = new Uint8Array(r.data);
      let text = '';
      for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
      return text.includes(password) || text.includes('live/me');
    });
    // Stays 'refused' only if exportKey throws, as it does for a non-extractable key. idbAll
    // yields [name, value] pairs, so keys[0][1] is the first key itself.
    let exported = 'refused';
    try {
      await crypto.subtle.exportKey('raw', keys[0][1]);
      exported = 'exported';
    } catch {
      /* expected */
    }
    const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n');
    return {
      srcType: store.getString('src_type'),
      pass: store.getString('xt_pass'),
      m3u: store.getString('m3u_url'),
      autoCast: store.getBool('auto_cast'),
      progressEntries: Object.keys(JSON.parse(store.getString('progress_map'))).length,
      keyCount: keys.length,
      keyIsCryptoKey: keys[0][1] instanceof CryptoKey,
      extractable: keys[0][1].extractable,
      exported,
      sealedNames: sealed.map(([n]) => n).sort(),
      clearInRecords,
      passwordInLocalStorage: local.includes(password),
      local,
    };
  }, PASSWORD);
  // The sealed names also show the split: src_type and auto_cast are missing from them because
  // they are plain values.
  expect(after).toMatchObject({
    srcType: 'xt',
    pass: PASSWORD,
    m3u: M3U,
    autoCast: false,
    progressEntries: 10_000,
    keyCount: 1,
    keyIsCryptoKey: true,
    extractable: false,
    exported: 'refused',
    sealedNames: ['m3u_url', 'progress_map', 'xt_pass'],
    clearInRecords: false,
    passwordInLocalStorage: false,
  });
  expect(after.local).toContain('kivo-e2e.src_type=s:xt');
});

test('a clear value is moved out of localStorage, and a tampered record reads as absent and is kept aside', async ({ page }) => {
  await blankPage(page);
  await page.evaluate(OPEN);
  await page.evaluate(
    ({ password }) => {
      // The password is written bare while the user name carries the 's:' tag. Both must read
      // back: the password just below, the user name after the reload.
      localStorage.setItem('kivo-e2e.xt_pass', password);
      localStorage.setItem('kivo-e2e.xt_user', 's:me');
    },
    { password: PASSWORD },
  );
  const moved = await page.evaluate(async () => {
    const w = window as unknown as { openStore(): Promise<any> };
    const store = await w.openStore();
    // Creates a second sealed record, which the next step copies to another name.
    await store.setString('m3u_url', 'http://x/list.m3u');
    return { pass: store.getString('xt_pass'), left: localStorage.getItem('kivo-e2e.xt_pass') };
  });
  expect(moved).toEqual({ pass: PASSWORD, left: null });

  // Flip one byte of the sealed password, and put the playlist's record under another name.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('kivo-e2e-protected');
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('sealed', 'readwrite');
          const s = tx.objectStore('sealed');
          const get = s.get('xt_pass');
          const m3u = s.get('m3u_url');
          // Resolving on completion of the transaction, not on the single requests, guarantees
          // both changes are committed before the page reloads.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
          get.onsuccess = () => {
            const r = get.result;
            // slice() makes a fresh copy, so data.buffer holds exactly the record's bytes and the
            // object that was read stays unchanged.
            const data = new Uint8Array(r.data).slice();
            // XOR with 0x40 flips one bit, so the byte changes whatever it was: 0x41 becomes 0x01.
            data[3] ^= 0x40;
            s.put({ ...r, data: data.buffer }, 'xt_pass');
          };
          // The bytes stay intact here; only the name is wrong. Expecting null for progress_map
          // therefore checks that a record opens under its own name alone, while m3u_url must
          // remain readable.
          m3u.onsuccess = () => s.put(m3u.result, 'progress_map');
        };
        req.onerror = () => reject(req.error);
      }),
  );
  await page.reload();
  await page.evaluate(OPEN);
  const spoiled = await page.evaluate(async () => {
    const w = window as unknown as { openStore(): Promise<any>; idbAll(s: string): Promise<[string, any][]> };
    const store = await w.openStore();
    // Listed after the store has opened, since the expected names already carry the suffix by
    // then.
    const names = (await w.idbAll('sealed')).map(([n]) => n).sort();
    return {
      pass: store.getString('xt_pass') ?? null,
      progress: store.getString('progress_map') ?? null,
      m3u: store.getString('m3u_url'),
      user: store.getString('xt_user'),
      names,
    };
  });
  expect(spoiled).toEqual({
    pass: null,
    progress: null,
    m3u: 'http://x/list.m3u',
    user: 'me',
    names: ['m3u_url', 'progress_map~unreadable', 'xt_pass~unreadable'],
  });
});
