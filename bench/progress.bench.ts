import { createPreferenceStore, type PreferenceStore } from '../src/platform/prefs.ts';
import { memoryBackend } from '../src/platform/prefsBackends.ts';
import { memorySealedStore, protectedBackend } from '../src/platform/protectedStorage.ts';
import { encodeProgressMap } from '../src/playback/progressRule.ts';
import { ProgressStore } from '../src/playback/progressStore.tsx';

/**
 * ProgressStore.save end to end with 10,000 entries: the save rule, the compact encoding of the
 * whole map, and the write through the real preference store (sealed with AES-GCM), each save's
 * write awaited before the next. Baseline in the same run: JSON.stringify of an equal plain object.
 */
const ENTRIES = 10_000;
const WARMUP = 30;
const RUNS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (x: number) => `${x.toFixed(3)} ms`;

export default async function progressBench(): Promise<void> {
  const real = await createPreferenceStore({ plain: memoryBackend(), protected: protectedBackend(memorySealedStore()) });
  let pending: Promise<void> = Promise.resolve();
  // The store does not await its write; the bench does, to count encryption and the write too.
  const prefs: PreferenceStore = {
    getString: (k) => real.getString(k),
    getBool: (k) => real.getBool(k),
    setString: (k, v) => (pending = real.setString(k, v)),
    setBool: (k, v) => real.setBool(k, v),
    remove: (k) => real.remove(k),
  };
  const keys: string[] = [];
  let stored = '{';
  for (let i = 0; i < ENTRIES; i++) {
    const key = i % 3 === 0 ? `http://h.example:8080/live/u/p/${100000 + i}.ts` : String(1_000_000 + i);
    keys.push(key);
    stored += `${i ? ',' : ''}${JSON.stringify(key)}:{"pos":${(i * 7919) % 7_200_000},"dur":7200000,"done":${i % 5 === 0}}`;
  }
  await real.setString('progress_map', `${stored}}`);
  // Start-up as in the app: the stored map is decoded by the store.
  const store = await ProgressStore.load(prefs);
  const plain: Record<string, { pos: number; dur: number; done: boolean }> = Object.fromEntries(store.entries);

  const sync: number[] = [];
  const whole: number[] = [];
  const base: number[] = [];
  let sink = 0;
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const key = keys[(i * 37) % ENTRIES];
    let t = performance.now();
    sink += JSON.stringify(plain).length;
    const tBase = performance.now() - t;

    t = performance.now();
    store.save(key, (i + 1) * 1_000_000, 7_200_000_000);
    const tSync = performance.now() - t;
    await pending;
    const tWhole = performance.now() - t;
    if (i >= WARMUP) {
      base.push(tBase);
      sync.push(tSync);
      whole.push(tWhole);
    }
  }
  if (sink === 0) throw new Error('unreachable');
  const size = encodeProgressMap(store.entries).length;
  const b = median(base);
  console.log(`progress: ProgressStore.save, ${ENTRIES} entries, ${(size / 1024).toFixed(0)} KB stored, ${RUNS} saves`);
  console.log(`  baseline JSON.stringify of the map:       median ${ms(b)}`);
  console.log(`  save, synchronous part (rule + encode):   median ${ms(median(sync))}, p95 ${ms(p95(sync))}; ${(median(sync) / b).toFixed(2)}x`);
  console.log(`  save through to the sealed write:         median ${ms(median(whole))}, p95 ${ms(p95(whole))}; ${(median(whole) / b).toFixed(2)}x`);
  console.log(`  target, whole save median under 2 ms: ${median(whole) < 2 ? 'met' : 'NOT met'}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await progressBench();
