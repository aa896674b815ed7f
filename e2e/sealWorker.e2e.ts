/*
 * Bundles the preference store and its seal worker with Vite before the tests, serves the page
 * bundle through a Playwright route, and installs window functions that open a store or dump the
 * raw IndexedDB records. Both tests write through a store that was given a worker, reload, and
 * read through a store opened with 'none', so the values read back come from disk and not from
 * memory. A reload discards what was put on window, so blankPage has to run again before openStore
 * or sealedRecords is called.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';

/**
 * Large protected values sealed and written by the seal worker in real Chromium: the records it
 * writes are the ones the page's own sealing writes (a store without the worker reads them after a
 * reload), writes keep their order, and a worker that cannot start costs no write. The store and the
 * worker are bundled on their own and run on a blank loopback page with their own database.
 */
const ORIGIN = 'http://127.0.0.1:8/'; // served by page.route, never reached
/**
 * Used both inside the map's keys and as the value of xt_pass, so one search of the stored bytes
 * covers both records.
 */
const SECRET = 'e2e-Sealed-41z';

let pageBundle = '';
let workerBundle = '';

/**
 * Returns the code as a string, with nothing written to disk. The iife format puts the exports on
 * the global KivoPrefs, which blankPage reads from window; the worker is built as es because it is
 * started as a module.
 */
async function bundle(entry: string, format: 'iife' | 'es'): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: [format], name: 'KivoPrefs' } },
  });
  // Vite may give one result or an array of them; one format is requested, so the first holds the
  // code.
  const result = Array.isArray(out) ? out[0] : out;
  return (result as { output: { code?: string }[] }).output[0].code ?? '';
}

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-seal-e2e-'));
  try {
    const src = (f: string) => fileURLToPath(new URL(`../src/platform/${f}`, import.meta.url));
    const entry = join(dir, 'entry.ts');
    // JSON.stringify quotes the absolute paths, so backslashes in a Windows path stay valid in the
    // import strings.
    writeFileSync(
      entry,
      `export { createPreferenceStore } from ${JSON.stringify(src('prefs.ts'))};\n` +
        `export { webStorageBackend } from ${JSON.stringify(src('prefsBackends.ts'))};\n` +
        `export { indexedDbSealedStore, protectedBackend, setSealWorker } from ${JSON.stringify(src('protectedStorage.ts'))};\n`,
    );
    pageBundle = await bundle(entry, 'iife');
    workerBundle = await bundle(src('sealWorker.ts'), 'es');
  } finally {
    // Runs after a failed build too; the finished bundles are strings in memory and no longer need
    // the directory.
    rmSync(dir, { recursive: true, force: true });
  }
});

async function blankPage(page: Page): Promise<void> {
  await page.route(`${ORIGIN}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${pageBundle}</script>` }),
  );
  await page.goto(`${ORIGIN}seal`);
  // In the page: a store over the test's own prefix and database, with the given seal worker (or none).
  await page.evaluate((workerCode) => {
    const P = (window as any).KivoPrefs;
    const w = window as any;
    w.posts = 0;
    w.workerCode = workerCode;
    // The factory is set before the store is created. 'throwing' fails inside the factory call,
    // while 'failing' yields a Worker object whose script throws later, so the two reach the
    // page's fallback by different routes.
    w.openStore = (worker: 'real' | 'failing' | 'throwing' | 'none') => {
      P.setSealWorker(
        worker === 'none'
          ? undefined
          : () => {
              if (worker === 'throwing') throw new DOMException('no workers here', 'SecurityError');
              const code = worker === 'real' ? w.workerCode : 'throw new Error("this worker cannot start")';
              const made = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })), { type: 'module' });
              // Bound to the worker because postMessage needs its receiver. The wrapper counts
              // posts, without which a page that quietly sealed for itself would pass the first
              // test.
              const post = made.postMessage.bind(made);
              made.postMessage = (...args: [any, any]) => {
                w.posts++;
                post(...args);
              };
              return made;
            },
      );
      return P.createPreferenceStore({
        plain: P.webStorageBackend(localStorage, 'kivo-seal-e2e.'),
        protected: P.protectedBackend(P.indexedDbSealedStore(indexedDB, 'kivo-seal-e2e')),
      });
    };
    w.sealedRecords = () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('kivo-seal-e2e');
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('sealed');
          const s = tx.objectStore('sealed');
          // Both requests run in one transaction and return in key order, so index i pairs a key
          // with its value. The results are read in oncomplete, when both requests have finished.
          const keys = s.getAllKeys();
          const values = s.getAll();
          tx.oncomplete = () => {
            db.close();
            resolve(keys.result.map((k, i) => [k, values.result[i]]));
          };
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      });
  }, workerBundle);
}

test('the worker seals what the page reads back without it, in order, never in clear', async ({ page }) => {
  await blankPage(page);
  const written = await page.evaluate(async (secret) => {
    const w = window as any;
    const store = await w.openStore('real');
    const map: Record<string, unknown> = {};
    // Makes the value large: an entry takes at least 67 characters of JSON, so 10,000 of them
    // exceed 670,000 bytes.
    for (let i = 0; i < 10_000; i++) map[`http://h:8080/live/me/${secret}/${i}.ts`] = { pos: i, dur: 3_600_000 };
    const enc = new TextEncoder();
    // A burst of writes, none awaited but the last: the newest must be what rests.
    let last: Promise<void> = Promise.resolve();
    // Each pass encodes its own snapshot, with pos running from 0 to 39. An older snapshot landing
    // last would come back with a pos below 39 and differ from the returned text.
    for (let i = 0; i < 40; i++) {
      (map[`http://h:8080/live/me/${secret}/0.ts`] as { pos: number }).pos = i;
      last = store.setUtf8('progress_map', enc.encode(JSON.stringify(map)));
    }
    await last;
    await store.setString('xt_pass', secret);
    return { posts: w.posts, text: JSON.stringify(map) };
  }, SECRET);
  expect(written.posts).toBeGreaterThan(0);

  await page.reload();
  await blankPage(page);
  const read = await page.evaluate(async (secret) => {
    const w = window as any;
    const store = await w.openStore('none');
    const records: [string, any][] = await w.sealedRecords();
    const clear = records.some(([, r]) => {
      const bytes = new Uint8Array(r.data);
      let text = '';
      // Goes in slices of 4096 because spreading a large array into call arguments can exceed the
      // engine's limit. The slices are joined before the search, so a match across a boundary is
      // still found.
      for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
      return text.includes(secret) || text.includes('live/me');
    });
    return {
      progress: store.getString('progress_map'),
      pass: store.getString('xt_pass'),
      names: records.map(([n]) => n).sort(),
      shapes: records.map(([, r]) => [r.v, r.iv instanceof Uint8Array && r.iv.length, r.data instanceof ArrayBuffer || r.data instanceof Uint8Array]),
      clear,
    };
  }, SECRET);
  // A shape lists the record's v, the length of its iv (false if that is not a Uint8Array) and
  // whether data is binary.
  expect(read).toEqual({
    progress: written.text,
    pass: SECRET,
    names: ['progress_map', 'xt_pass'],
    shapes: [
      [1, 12, true],
      [1, 12, true],
    ],
    clear: false,
  });
});

test('a seal worker that cannot start, or cannot be made, costs no write: the page seals instead', async ({ page }) => {
  await blankPage(page);
  for (const worker of ['failing', 'throwing'] as const) {
    // The worker's name is part of the value, so the second round cannot pass on what the first
    // one left in the database.
    const value = `{"written with a ${worker} worker":1}`;
    await page.evaluate(
      async ([w, v]) => {
        const store = await (window as any).openStore(w);
        await store.setUtf8('progress_map', new TextEncoder().encode(v));
        // The first write has settled by now, so this one meets a worker that has already failed.
        // Its trailing space tells the two writes apart.
        await store.setUtf8('progress_map', new TextEncoder().encode(v + ' '));
      },
      [worker, value] as const,
    );
    await page.reload();
    await blankPage(page);
    const back = await page.evaluate(async () => (await (window as any).openStore('none')).getString('progress_map'));
    expect(back).toBe(value + ' ');
  }
});
