/**
 * The baseline of the browsing benchmark: a bare page on the app's origin that fetches the same
 * reply through the same relay, parses it with JSON.parse (a playlist: splits it into lines) and
 * shows one plain text row per entry, built lazily (only the rows in view). No framework, no
 * catalogue mapping, no sorting. It keeps the rows' texts (and their lower-cased copies) only.
 */
export const baselineHtml = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#141418;color:#fff;font:16px sans-serif}
#s{position:absolute;inset:0;overflow-y:auto}#q{position:absolute;top:0;left:0;right:0;height:40px;z-index:1}
.r{position:absolute;left:0;right:0;height:24px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}</style></head>
<body><input id="q"><div id="s"><div id="sp" style="position:relative"></div></div>
<script>
const ROW = 24;
let rows = [], lower = [], shown = [];
const s = document.getElementById('s'), sp = document.getElementById('sp');
function draw() {
  sp.style.height = (shown.length * ROW) + 'px';
  const first = Math.floor(s.scrollTop / ROW), last = Math.min(shown.length, first + Math.ceil(s.clientHeight / ROW) + 2);
  let html = '';
  for (let i = first; i < last; i++) html += '<div class="r" style="top:' + (i * ROW) + 'px"></div>';
  sp.innerHTML = html;
  let k = 0;
  for (let i = first; i < last; i++) sp.children[k++].textContent = shown[i];
}
s.addEventListener('scroll', draw, { passive: true });
const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
// Fetches the reply, parses it (timed alone), takes one text row per entry and shows them.
async function load(url, parse, rowsOf) {
  performance.clearResourceTimings();
  const res = await fetch(url, { credentials: 'same-origin' });
  const text = await res.text();
  const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/fetch')).pop();
  const t = performance.now();
  const parsed = parse(text);
  const parseMs = performance.now() - t;
  rows = rowsOf(parsed);
  lower = rows.map((r) => r.toLowerCase());
  shown = rows;
  draw();
  const p = await painted();
  return { parseMs, afterReplyMs: p - entry.responseEnd, bytes: text.length };
}
window.__baselineLoad = (url) => load(url, (text) => JSON.parse(text), (data) => data.map((o) => String(o.name)));
// A playlist: split into lines, one row per EXTINF line (its text after the last comma).
window.__baselineLoadM3u = (url) =>
  load(url, (text) => {
    const out = [];
    for (const l of text.split('\\n')) if (l.startsWith('#EXTINF')) out.push(l.slice(l.lastIndexOf(',') + 1));
    return out;
  }, (out) => out);
window.__baselineFilter = (q) => {
  const key = q.trim().toLowerCase();
  shown = key ? rows.filter((_, i) => lower[i].includes(key)) : rows;
  s.scrollTop = 0;
  draw();
};
document.getElementById('q').addEventListener('input', (e) => window.__baselineFilter(e.target.value));
window.__baselineShow = (n) => { shown = rows.slice(0, n); s.scrollTop = 0; draw(); };
</script></body></html>`;
