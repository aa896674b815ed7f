/*
 * Times the parse that keeps its entries, four rounds over one text, with a collection before each
 * where gc exists.
 */
import { generateM3u } from './generate.ts';
import { _parseM3U } from '../src/catalogue/m3u.ts';
import { MediaKind } from '../src/catalogue/item.ts';
import { gc } from './measure.ts';
const text = generateM3u(1_000_000);
for (let r = 0; r < 4; r++) {
  gc?.();
  const t = performance.now(); const a = _parseM3U(text, MediaKind.series); const tp = performance.now() - t;
  console.log('parse-keep', tp.toFixed(0), a.length);
}
