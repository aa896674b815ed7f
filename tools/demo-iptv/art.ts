/** Small generated pictures: channel logos and posters that show the title, so screenshots look real. */

const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

/**
 * Multiplies the running value by 31 and adds each UTF-16 unit, so the same title keeps the same
 * colour on every request. The `>>> 0` wraps to an unsigned 32-bit number, which keeps the next
 * product exact and the remainder non-negative. "AB" gives 65, then 65 * 31 + 66 = 2081, hence hue
 * 281.
 */
function hue(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h % 360;
}

/**
 * Fills lines greedily, counting code points so that an emoji made of a surrogate pair is never
 * cut in half. With width 12, "Sky Sports F1 UK" becomes "Sky Sports" and "F1 UK", because adding
 * "F1" would make 13.
 */
function wrap(text: string, width: number, maxLines: number): string[] {
  const words = [...text].length > 200 ? [...text].slice(0, 200).join('').split(/\s+/) : text.split(/\s+/);
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    if (!w) continue;
    const next = line ? `${line} ${w}` : w;
    if ([...next].length <= width) line = next;
    else {
      if (line) lines.push(line);
      line = [...w].length > width ? [...w].slice(0, width - 1).join('') + '…' : w;
    }
    if (lines.length === maxLines) break;
  }
  if (line && lines.length < maxLines) lines.push(line);
  // Leaving the loop early drops the pending word, so a full block shorter than its source marks
  // the cut; taking width - 1 characters leaves room for the ellipsis.
  if (lines.length === maxLines && words.join(' ').length > lines.join(' ').length) {
    lines[maxLines - 1] = [...lines[maxLines - 1]].slice(0, width - 1).join('') + '…';
  }
  return lines;
}

/** `shape` logo: 256×256 (channels); poster: 200×300 (movies, series). */
export function artSvg(title: string, shape: 'logo' | 'poster'): string {
  const [w, h, width, size] = shape === 'logo' ? [256, 256, 12, 26] : [200, 300, 11, 22];
  const lines = wrap(title, width, 4);
  const c = hue(title);
  // Centres the block on the middle: three logo lines start at 128 - 31.2 = 96.8 and follow at
  // 128.0 and 159.2.
  const top = h / 2 - ((lines.length - 1) * size * 1.2) / 2;
  const text = lines
    .map((l, i) => `<text x="${w / 2}" y="${(top + i * size * 1.2).toFixed(1)}">${escapeXml(l)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${c},55%,38%)"/>` +
    `<stop offset="1" stop-color="hsl(${(c + 40) % 360},60%,18%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<g fill="#fff" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="${size}" text-anchor="middle" dominant-baseline="middle">${text}</g>` +
    `<text x="${w - 8}" y="${h - 10}" fill="#ffffffaa" font-family="sans-serif" font-size="12" text-anchor="end">KIVO DEMO</text>` +
    `</svg>`
  );
}
