/**
 * An Xtream panel's own programme table of one channel (`get_simple_data_table`): the guide of the
 * channels no XMLTV guide knows, with the panel's word on which past programmes its archive holds.
 * Titles and descriptions come in base64; times as Unix seconds (and as the panel's wall clock, not
 * read here).
 */
import type { GuideProgrammeDetails } from '../../common/guide.ts';
import { _playerApi } from '../catalogue/xtream.ts';
import type { UserSource } from '../catalogue/source.ts';
import { httpGet } from '../platform/http.ts';

/** The guide key the table's programmes carry, so that their details are looked up here. */
export const PANEL_GUIDE = 'panel';

/** The most programmes kept of one channel's table (a panel may send weeks of them). */
const MAX_PROGRAMMES = 3000;
/** A table bigger than this is no table. */
const MAX_BYTES = 4 * 1024 * 1024;

const utf8 = new TextDecoder('utf-8');

/** Base64 text → its UTF-8 text; the text itself when it is not base64 (some panels send plain). */
function fromBase64(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = v.trim();
  if (t === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(t) || t.length % 4 !== 0) return t;
  try {
    const bin = atob(t);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return utf8.decode(bytes).trim();
  } catch {
    return t;
  }
}

function seconds(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,12}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n * 1000 : undefined;
}

/**
 * A get_simple_data_table reply → the channel's programmes in time order, each with its details and
 * `archive` when the panel marks it (`has_archive`). Forgiving: listings of another shape, without
 * times or with a stop not after the start are passed over; anything that is no table gives none.
 */
export function _parseSimpleDataTable(body: string, stream: string): GuideProgrammeDetails[] {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return [];
  }
  const list = (reply as { epg_listings?: unknown } | null)?.epg_listings;
  if (!Array.isArray(list)) return [];
  const out: GuideProgrammeDetails[] = [];
  for (const o of list) {
    if (typeof o !== 'object' || o === null) continue;
    const r = o as Record<string, unknown>;
    const start = seconds(r.start_timestamp);
    const stop = seconds(r.stop_timestamp);
    if (start === undefined || stop === undefined || stop <= start) continue;
    const title = fromBase64(r.title) || 'No title';
    const p: GuideProgrammeDetails = { guide: PANEL_GUIDE, id: '', start, stop, title };
    const desc = fromBase64(r.description);
    if (desc) p.desc = desc;
    if (String(r.has_archive) === '1') p.archive = true;
    out.push(p);
  }
  out.sort((a, b) => a.start - b.start);
  // Overlaps and repeats as the stored guides have none: each programme ends where the next begins.
  const kept: GuideProgrammeDetails[] = [];
  for (const p of out) {
    const last = kept[kept.length - 1];
    if (last && p.start === last.start) continue;
    if (last && last.stop > p.start) last.stop = p.start;
    kept.push(p);
  }
  const cut = kept.length > MAX_PROGRAMMES ? kept.slice(kept.length - MAX_PROGRAMMES) : kept;
  cut.forEach((p, i) => (p.id = `${stream}.${i}`));
  return cut;
}

/** The panel's table of one channel; none when the panel has none for it or does not answer 200. */
export async function loadXtreamTable(source: UserSource, stream: string): Promise<GuideProgrammeDetails[]> {
  const url = _playerApi(source, `get_simple_data_table&stream_id=${encodeURIComponent(stream)}`);
  const res = await httpGet(url, { maxBytes: MAX_BYTES });
  if (res.status !== 200 || res.truncated) return [];
  return _parseSimpleDataTable(res.text(), stream);
}
