import { generateXtreamLive } from '../generate/catalogue.ts';
import type { Catalogue } from './accounts.ts';
import { phpJson } from './json.ts';

/**
 * Bad input at scale, for the benchmarks and tests of huge catalogues: username
 * `scale-same-N` (N copies of one channel), `scale-nourl-N` (N entries without a stream URL) or
 * `scale-string-MB` (every list a single JSON string of that many megabytes), password `bench`.
 */
export type ScaleFault = { kind: 'same' | 'nourl'; count: number } | { kind: 'string'; megabytes: number };

/** The most copies or entries a scale account may ask for, and the largest string. */
const MAX_COUNT = 2_000_000;
const MAX_MEGABYTES = 400;

export function parseScaleUser(username: string): ScaleFault | undefined {
  const m = /^scale-(same|nourl|string)-(\d{1,7})$/.exec(username);
  if (!m) return undefined;
  const n = Number(m[2]);
  if (m[1] === 'string') return n >= 1 && n <= MAX_MEGABYTES ? { kind: 'string', megabytes: n } : undefined;
  return n >= 1 && n <= MAX_COUNT ? { kind: m[1] as 'same' | 'nourl', count: n } : undefined;
}

/** A body made of `n` copies of `part` between `head` and `tail`, built as bytes once. */
function repeated(head: string, part: string, n: number, tail: string, sep = ''): Buffer {
  const h = Buffer.from(head);
  const p = Buffer.from(part);
  const s = Buffer.from(sep);
  const t = Buffer.from(tail);
  const out = Buffer.allocUnsafe(h.length + n * p.length + Math.max(0, n - 1) * s.length + t.length);
  let at = h.copy(out, 0);
  for (let i = 0; i < n; i++) {
    if (i > 0) at += s.copy(out, at);
    at += p.copy(out, at);
  }
  t.copy(out, at);
  return out;
}

export function scaleCatalogue(origin: string, username: string, fault: ScaleFault): Catalogue {
  let list: Buffer | undefined;
  let playlist: Buffer | undefined;
  const build = () => {
    if (fault.kind === 'string') {
      // One JSON string: a reply that is no list at all, however big.
      const text = Buffer.alloc(fault.megabytes * 1_000_000 + 2, 'a');
      text[0] = 0x22;
      text[text.length - 1] = 0x22;
      list = text;
      playlist = text;
      return;
    }
    const [one] = generateXtreamLive(1);
    const name = String(one.name);
    const logo = `${origin}/art/logo/${encodeURIComponent(name)}.svg`;
    const url = `${origin}/live/${username}/bench/${String(one.stream_id)}.m3u8`;
    const extinf = `#EXTINF:-1 tvg-id="one.uk" tvg-logo="${logo}" group-title="UK | NEWS",${name}\n`;
    if (fault.kind === 'same') {
      list = repeated('[', phpJson({ ...one, stream_icon: logo }), fault.count, ']', ',');
      playlist = repeated('#EXTM3U\n', `${extinf}${url}\n`, fault.count, '');
    } else {
      const { stream_id: _drop, ...noId } = one;
      list = repeated('[', phpJson({ ...noId, stream_icon: logo }), fault.count, ']', ',');
      playlist = repeated('#EXTM3U\n', extinf, fault.count, '');
    }
  };
  return {
    list(action) {
      if (action.endsWith('_categories')) return '[]';
      if (!list) build();
      return list!;
    },
    seriesInfo: () => '{"episodes":{}}',
    playlist() {
      if (!playlist) build();
      return playlist!;
    },
  };
}
