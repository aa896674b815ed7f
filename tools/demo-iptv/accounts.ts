import { readFileSync } from 'node:fs';
import { generateM3u, generateXtreamLive, generateXtreamSeries, generateXtreamSeriesInfo, generateXtreamVod } from '../generate/catalogue.ts';
import { phpJson } from './json.ts';

/**
 * The catalogues other than the demo account's: the captured "tnt" provider and big generated ones.
 * Their image URLs point at hosts on the internet; they are rewritten to pictures on this server so
 * that a browser showing them stays on loopback.
 */

/** Second catalogue: the captured replies of a real provider. */
export const tntAccount = { username: 'tnt', password: 'tnt' };

export type ListAction =
  | 'get_live_streams'
  | 'get_vod_streams'
  | 'get_series'
  | 'get_live_categories'
  | 'get_vod_categories'
  | 'get_series_categories';

export interface Catalogue {
  list(action: ListAction): string | Buffer;
  seriesInfo(seriesId: string): string;
  playlist(): string | Buffer;
  /**
   * The media of one stream, where the catalogue has media of its own: a key of mediaFiles (`endless`
   * sends it as a live channel) or a playlist's text; `part` is a path below the stream (a segment).
   */
  stream?(kind: 'live' | 'movie' | 'series', id: string, part?: string): { key: string; endless: boolean } | { playlist: string } | undefined;
}

const imageKeys = new Set(['stream_icon', 'cover', 'movie_image', 'cover_big', 'backdrop_path']);

export function artUrl(origin: string, shape: 'logo' | 'poster', title: string): string {
  return `${origin}/art/${shape}/${encodeURIComponent([...title].slice(0, 80).join('') || 'Kivo')}.svg`;
}

/** Replaces internet image URLs in a reply by pictures on this server that show the entry's name. */
function localise(value: unknown, origin: string, shape: 'logo' | 'poster', name = 'Kivo', key = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => localise(v, origin, shape, name, key));
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const own = typeof o.name === 'string' ? o.name : typeof o.title === 'string' ? o.title : name;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) out[k] = localise(v, origin, shape, own, k);
    return out;
  }
  if (typeof value === 'string' && imageKeys.has(key) && /^https?:\/\//i.test(value)) return artUrl(origin, shape, name);
  return value;
}

const fixtureDir = new URL('./fixtures/tnt/', import.meta.url);
const readFixture = (name: string): unknown => JSON.parse(readFileSync(new URL(`${name}.json`, fixtureDir), 'utf8'));

export function tntCatalogue(origin: string): Catalogue {
  const cache = new Map<string, Buffer>();
  const get = (name: ListAction): Buffer => {
    let body = cache.get(name);
    if (body === undefined) {
      const shape = name === 'get_live_streams' ? 'logo' : 'poster';
      body = Buffer.from(phpJson(localise(readFixture(name), origin, shape)));
      cache.set(name, body);
    }
    return body;
  };
  return {
    list: get,
    seriesInfo: (id) => (/^\d{1,9}$/.test(id) ? phpJson(localise(generateXtreamSeriesInfo(Number(id), 2, 4), origin, 'poster')) : '{"episodes":{}}'),
    playlist() {
      let body = cache.get('m3u');
      if (body === undefined) {
        body = Buffer.from(tntPlaylist(origin));
        cache.set('m3u', body);
      }
      return body;
    },
  };
}

/**
 * The captured provider as its own get.php would list it (m3u_plus): live channels as
 * host/user/pass/id, movies under /movie/, group-title the category name. Series have no entries
 * without their episodes, so the list has channels and movies only, as many real lists do.
 */
export function tntPlaylist(origin: string): string {
  const names = (file: string) => new Map((readFixture(file) as { category_id: string; category_name: string }[]).map((c) => [c.category_id, c.category_name]));
  const liveCats = names('get_live_categories');
  const vodCats = names('get_vod_categories');
  const clean = (v: unknown) => String(v ?? '').replace(/["\r\n]/g, ' ');
  const user = tntAccount.username;
  const pass = tntAccount.password;
  const lines = [`#EXTM3U url-tvg="${origin}/xmltv.php?username=${user}&password=${pass}"`];
  for (const c of readFixture('get_live_streams') as Record<string, unknown>[]) {
    const logo = typeof c.stream_icon === 'string' && c.stream_icon ? artUrl(origin, 'logo', String(c.name)) : '';
    lines.push(
      `#EXTINF:-1 tvg-id="${clean(c.epg_channel_id)}" tvg-name="${clean(c.name)}" tvg-logo="${logo}" group-title="${clean(liveCats.get(String(c.category_id)))}",${String(c.name).replace(/[\r\n]/g, ' ')}`,
      `${origin}/${user}/${pass}/${c.stream_id}`,
    );
  }
  for (const m of readFixture('get_vod_streams') as Record<string, unknown>[]) {
    const logo = typeof m.stream_icon === 'string' && m.stream_icon ? artUrl(origin, 'poster', String(m.name)) : '';
    lines.push(
      `#EXTINF:-1 tvg-id="" tvg-name="${clean(m.name)}" tvg-logo="${logo}" group-title="${clean(vodCats.get(String(m.category_id)))}",${String(m.name).replace(/[\r\n]/g, ' ')}`,
      `${origin}/movie/${user}/${pass}/${m.stream_id}.${m.container_extension}`,
    );
  }
  return lines.join('\n') + '\n';
}

export interface BenchSize {
  live: number;
  vod: number;
  series: number;
}

/** The most entries one list of a bench account may ask for; more would only exhaust memory. */
export const benchLimit = 1_000_000;

export function parseBenchUser(username: string): BenchSize | undefined {
  const m = /^bench-(\d{1,7})-(\d{1,7})-(\d{1,7})$/.exec(username);
  if (!m) return undefined;
  const [live, vod, series] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (live > benchLimit || vod > benchLimit || series > benchLimit) return undefined;
  return { live, vod, series };
}

function categoriesOf(items: Record<string, unknown>[]): string {
  const seen = new Map<string, string>();
  for (const it of items) {
    const id = String(it.category_id);
    if (!seen.has(id)) seen.set(id, String(it.category_name ?? ''));
  }
  return phpJson([...seen].map(([id, name]) => ({ category_id: id, category_name: name, parent_id: 0 })));
}

export function benchCatalogue(origin: string, username: string, password: string, size: BenchSize): Catalogue {
  // Bodies are kept as bytes and the generated objects dropped once written: a big account costs
  // its replies' size, not several times that.
  const cache = new Map<string, Buffer>();
  const build = (which: 'live' | 'vod' | 'series') => {
    const raw = which === 'live' ? generateXtreamLive(size.live) : which === 'vod' ? generateXtreamVod(size.vod) : generateXtreamSeries(size.series);
    const list = localise(raw, origin, which === 'live' ? 'logo' : 'poster') as Record<string, unknown>[];
    const [streams, categories] = ({ live: ['get_live_streams', 'get_live_categories'], vod: ['get_vod_streams', 'get_vod_categories'], series: ['get_series', 'get_series_categories'] } as const)[which];
    cache.set(streams, Buffer.from(phpJson(list)));
    cache.set(categories, Buffer.from(categoriesOf(list)));
  };
  const kindOf: Record<ListAction, 'live' | 'vod' | 'series'> = {
    get_live_streams: 'live',
    get_live_categories: 'live',
    get_vod_streams: 'vod',
    get_vod_categories: 'vod',
    get_series: 'series',
    get_series_categories: 'series',
  };
  return {
    list(action) {
      if (!cache.has(action)) build(kindOf[action]);
      return cache.get(action)!;
    },
    seriesInfo: (id) => (/^\d{1,9}$/.test(id) ? phpJson(localise(generateXtreamSeriesInfo(Number(id), 3, 8), origin, 'poster')) : '{"episodes":{}}'),
    playlist() {
      let body = cache.get('m3u');
      if (body === undefined) {
        const user = encodeURIComponent(username);
        const pass = encodeURIComponent(password);
        const text = generateM3u(size.live + size.vod + size.series)
          .replace(/^#EXTM3U url-tvg="[^"]*"/, `#EXTM3U url-tvg="${origin}/xmltv.php?username=${user}&password=${pass}"`)
          .replace(/tvg-logo="https?:\/\/[^"]*"([^\n]*),([^\n]*)$/gm, (_m, rest: string, title: string) => `tvg-logo="${artUrl(origin, 'logo', title)}"${rest},${title}`)
          .replace(/^https?:\/\/[^/\s]+\/(live|movie|series)\/[^/\s]+\/[^/\s]+\//gm, (_m, kind: string) => `${origin}/${kind}/${user}/${pass}/`);
        body = Buffer.from(text);
        cache.set('m3u', body);
      }
      return body;
    },
  };
}
