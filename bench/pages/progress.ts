// The progress save in Chromium with the app's real preference store: localStorage for plain
// values, IndexedDB with WebCrypto for the sealed progress map, sealed and written in the app's
// seal worker as in the app.
import { createPreferenceStore, defaultBackends } from '../../src/platform/prefs.ts';
import { awaitedPrefs } from './awaitedPrefs.ts';
import { ProgressStore } from '../../src/playback/progressStore.tsx';
import { setSealWorker } from '../../src/platform/protectedStorage.ts';
// The app's seal worker, inlined: this page is served as one script.
import SealWorker from '../../src/platform/sealWorker.ts?worker&inline';

setSealWorker(() => new SealWorker());

export interface ProgressRun {
  /** Per save: the synchronous part, and the time until its sealed write was committed. */
  sync: number[];
  whole: number[];
  /** JSON.stringify of an equal plain object, per run. */
  base: number[];
}

declare global {
  interface Window {
    __progressBench(entries: number, warmup: number, runs: number): Promise<ProgressRun>;
  }
}

window.__progressBench = async (entries, warmup, runs) => {
  const real = await createPreferenceStore(defaultBackends());
  const { prefs, lastWrite } = awaitedPrefs(real);
  const keys: string[] = [];
  const plain: Record<string, { pos: number; dur: number; done: boolean }> = {};
  for (let i = 0; i < entries; i++) {
    const key = i % 3 === 0 ? `http://h.example:8080/live/u/p/${100000 + i}.ts` : String(1_000_000 + i);
    keys.push(key);
    plain[key] = { pos: (i * 7919) % 7_200_000, dur: 7_200_000, done: i % 5 === 0 };
  }
  await real.setString('progress_map', JSON.stringify(plain));
  const store = await ProgressStore.load(prefs);
  const base: number[] = [];
  let sink = 0;
  performance.mark('base-start');
  for (let i = 0; i < warmup + runs; i++) {
    const t = performance.now();
    sink += JSON.stringify(plain).length;
    if (i >= warmup) base.push(performance.now() - t);
  }
  performance.mark('base-end');
  const sync: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    if (i === warmup) performance.mark('save-start');
    const t = performance.now();
    store.save(keys[(i * 37) % entries], i + 1, 7200);
    const tSync = performance.now() - t;
    await lastWrite();
    if (i >= warmup) {
      sync.push(tSync);
      whole.push(performance.now() - t);
    }
  }
  performance.mark('save-end');
  if (sink === 0) throw new Error('unreachable');
  return { sync, whole, base };
};
