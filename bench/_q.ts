/*
 * Times three ways through one playlist text, three rounds over: a bare line split, the walker
 * with a callback that only counts, and the parse that keeps its entries.
 */
import { generateM3u } from './generate.ts';
import { M3uWalker, _parseM3U } from '../src/catalogue/m3u.ts';
import { MediaKind } from '../src/catalogue/item.ts';
import { gc } from './measure.ts';
const text = generateM3u(1_000_000);
for (let r = 0; r < 3; r++) {
  // Collecting first, where gc exists, keeps one step's garbage out of the next timing.
  gc?.();
  let t = performance.now(); const s = text.split('\n'); const ts = performance.now() - t;
  gc?.();
  t = performance.now(); let n = 0; const w = new M3uWalker(MediaKind.series, () => n++); w.push(text); w.end(); const tw = performance.now() - t;
  gc?.();
  t = performance.now(); const a = _parseM3U(text, MediaKind.series); const tp = performance.now() - t;
  console.log('split', ts.toFixed(0), 'walk-drop', tw.toFixed(0), 'parse-keep', tp.toFixed(0), n, a.length, s.length);
}
