import { createPreferenceStore } from '../src/platform/prefs.ts';
import { memoryBackend } from '../src/platform/prefsBackends.ts';
import { memorySealedStore, newSealingKey, protectedBackend, utf8Bytes } from '../src/platform/protectedStorage.ts';

/**
 * One progress save through the real store: the whole map encoded as JSON, sealed with AES-GCM and
 * written to an in-memory sealed store, awaited save after save (no coalescing helps here). The
 * baseline is JSON.stringify of the same map alone, in the same run.
 */
const ENTRIES = 10_000;
const WARMUP = 30;
const RUNS = 300;

type Progress = Record<string, { pos: number; dur: number; done: boolean }>;

function progressMap(): Progress {
  const map: Progress = {};
  for (let i = 0; i < ENTRIES; i++) {
    // Ids as the catalogue builds them (kind and stream id); a third are playlist URLs.
    const key = i % 3 === 0 ? `http://h.example:8080/${100000 + i}.ts` : `vod:${1_000_000 + i}`;
    map[key] = { pos: (i * 7919) % 7_200_000, dur: 7_200_000, done: i % 5 === 0 };
  }
  return map;
}

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

export default async function prefsBench(): Promise<void> {
  const map = progressMap();
  const keys = Object.keys(map);
  const store = await createPreferenceStore({ plain: memoryBackend(), protected: protectedBackend(memorySealedStore()) });
  const size = JSON.stringify(map).length;

  const save: number[] = [];
  const bare: number[] = [];
  const storeOnly: number[] = [];
  const utf8Only: number[] = [];
  const sealOnly: number[] = [];
  const key = await newSealingKey();
  let sink = 0;
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const entry = map[keys[i % keys.length]];
    map[keys[i % keys.length]] = { ...entry, pos: entry.pos + 1000 };

    let t = performance.now();
    sink += JSON.stringify(map).length;
    const tBare = performance.now() - t;

    const tStart = performance.now();
    const text = JSON.stringify(map);
    const tEncoded = performance.now();
    await store.setString('progress_map', text);
    const tEnd = performance.now();

    // Where the time goes: UTF-8 of a fresh JSON text (its first use also flattens the text that
    // JSON.stringify builds in pieces), and the AES-GCM seal of those bytes alone.
    const fresh = JSON.stringify(map);
    t = performance.now();
    const bytes = utf8Bytes(fresh);
    const tUtf8 = performance.now() - t;
    t = performance.now();
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, key, bytes);
    const tSeal = performance.now() - t;

    if (i >= WARMUP) {
      utf8Only.push(tUtf8);
      sealOnly.push(tSeal);
      bare.push(tBare);
      save.push(tEnd - tStart);
      storeOnly.push(tEnd - tEncoded);
    }
  }
  if (sink === 0) throw new Error('unreachable');

  const s = stats(save);
  const b = stats(bare);
  const w = stats(storeOnly);
  console.log(`prefs: progress_map save, ${ENTRIES} entries, ${(size / 1024).toFixed(0)} KB of JSON, ${RUNS} saves`);
  const ratio = (x: { median: number; p95: number }) =>
    `median ${(x.median / b.median).toFixed(2)}x, p95 ${(x.p95 / b.p95).toFixed(2)}x`;
  console.log(`  baseline JSON.stringify:                 median ${ms(b.median)}, p95 ${ms(b.p95)}`);
  console.log(`  store write (UTF-8 + seal + write):      median ${ms(w.median)}, p95 ${ms(w.p95)}; ${ratio(w)} of the baseline`);
  console.log(`  whole save (JSON + UTF-8 + seal + write): median ${ms(s.median)}, p95 ${ms(s.p95)}; ${ratio(s)} of the baseline`);
  console.log(
    `    of which UTF-8 (with flattening) median ${ms(stats(utf8Only).median)}, AES-GCM seal median ${ms(stats(sealOnly).median)}`,
  );
  console.log(`  target, store write median under 2 ms: ${w.median < 2 ? 'met' : 'NOT met'}`);
}

// Run directly: node --import tsx bench/prefs.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) await prefsBench();
