/**
 * Deterministic XMLTV guides shaped after real ones (the fixtures' providers): several display
 * names and an icon per channel, offsets such as +0300 and -0500, programmes of 5 to 120 minutes
 * with long descriptions in Latin and Cyrillic text, sub-titles, categories, episode numbers,
 * credits, ratings and icons, titles in more than one language on some channels. Same shape, same
 * bytes, on every machine; written in pieces so that a guide of any size needs little memory.
 */
import { createWriteStream, existsSync, renameSync, statSync } from 'node:fs';
import { once } from 'node:events';
import zlib from 'node:zlib';
import { seededRandom } from './catalogue.ts';

export interface GuideShape {
  channels: number;
  days: number;
  /** First programme's start (ms); the guide starts a day before it, as real ones do. */
  start: number;
  /** Mean programme length in minutes; real guides run 25–60. */
  meanMinutes?: number;
  /** Words per description, at most (real ones run to a few hundred). */
  descWords?: number;
  seed?: number;
  /** The channels (ids and display names); `channels` made-up ones otherwise. */
  list?: readonly { id: string; names: string[] }[];
}

type Rnd = () => number;
const pick = <T>(r: Rnd, list: readonly T[]): T => list[Math.floor(r() * list.length)];

const LATIN = ('news world sport match final season episode story family city night return secret island journey ' +
  'documentary history nature science music live show special report weather morning evening classic ' +
  'the of and with from into under over behind their after before during while where when').split(' ');
const CYRILLIC = ('новости мир спорт матч финал сезон серия история семья город ночь возвращение тайна остров ' +
  'путешествие документальный природа наука музыка концерт шоу специальный репортаж погода утро вечер').split(' ');
const TITLES = ['Morning News', 'World Report', 'Match of the Day', 'Classic Cinema', 'Nature Hour', 'Kids Club',
  'Late Show', 'Documentary', 'Новости', 'Время', 'Вечерний Ургант', 'Noticias', 'Le Journal', 'Tagesschau',
  'Weather', 'Sports Centre', 'Film: The Long Road', 'Музыка', 'Cooking Today', 'History Now'];
const CATEGORIES = ['News', 'Sports', 'Movie', 'Series', 'Documentary', 'Kids', 'Music', 'Entertainment', 'Новости', 'Фильм'];
const OFFSETS = ['+0000', '+0100', '+0200', '+0300', '-0500', '-0400', '+0530', '-0300'];
const NAMES = ['Sky', 'BBC', 'ITV', 'Sport', 'News', 'Cinema', 'Premier', 'Kids', 'Music', 'Discovery', 'History',
  'Канал', 'Россия', 'Первый', 'TF1', 'Rai', 'RTL', 'ZDF', 'Antena', 'Fox', 'Eurosport', 'Nat Geo'];
const COUNTRIES = ['UK', 'US', 'RU', 'DE', 'FR', 'IT', 'ES', 'PT'];

export function guideChannelId(i: number): string {
  return `ch${i}.${COUNTRIES[i % COUNTRIES.length].toLowerCase()}`;
}

/** The first display name of channel i: what a playlist would call it (plus noise the matcher removes). */
export function guideChannelName(i: number): string {
  return `${NAMES[i % NAMES.length]} ${i}`;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function xmltvTime(ms: number, offset: string): string {
  const sign = offset[0] === '-' ? -1 : 1;
  const minutes = sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3, 5)));
  const d = new Date(ms + minutes * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} ${offset}`;
}

function words(r: Rnd, n: number, cyr: boolean): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(pick(r, cyr && r() < 0.8 ? CYRILLIC : LATIN));
  const s = out.join(' ');
  return s.charAt(0).toUpperCase() + s.slice(1) + '.';
}

/** The guide in pieces of about 64 KB. */
export function* guideXml(shape: GuideShape): Generator<string> {
  const r = seededRandom(shape.seed ?? 14);
  const mean = shape.meanMinutes ?? 35;
  const descWords = shape.descWords ?? 262;
  let buf = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="Kivo bench" generator-info-url="http://127.0.0.1/">\n';
  const flush = function* (force = false) {
    if (buf.length >= 1 << 16 || (force && buf.length > 0)) {
      yield buf;
      buf = '';
    }
  };
  const count = shape.list?.length ?? shape.channels;
  const idOf = (c: number) => esc(shape.list ? shape.list[c].id : guideChannelId(c));
  for (let c = 0; c < count; c++) {
    const id = idOf(c);
    const name = guideChannelName(c);
    const names = shape.list ? shape.list[c].names : [name, `${name} HD`, `${COUNTRIES[c % COUNTRIES.length]}: ${name}`];
    buf += `  <channel id="${id}">\n${names.map((n, i) => `    <display-name${i === 0 ? ' lang="en"' : ''}>${esc(n)}</display-name>\n`).join('')}` +
      `    <icon src="http://127.0.0.1/picons/${id}.png" />\n    <icon src="http://127.0.0.1/picons/${id}-dark.png" />\n` +
      `    <url>http://127.0.0.1/channel/${c}</url>\n  </channel>\n`;
    yield* flush();
  }
  const from = shape.start - 86_400_000;
  const until = shape.start + shape.days * 86_400_000;
  for (let c = 0; c < count; c++) {
    const id = idOf(c);
    const offset = OFFSETS[c % OFFSETS.length];
    const cyr = c % 3 === 0;
    const multiLang = c % 7 === 0;
    let t = from;
    let ep = 1;
    while (t < until) {
      const minutes = Math.max(5, Math.min(120, Math.round(mean * (0.3 + 1.4 * r()) / 5) * 5));
      const stop = t + minutes * 60_000;
      const title = esc(pick(r, TITLES));
      let p = `  <programme start="${xmltvTime(t, offset)}" stop="${xmltvTime(stop, offset)}" channel="${id}">\n` +
        `    <title lang="${cyr ? 'ru' : 'en'}">${title}</title>\n`;
      if (multiLang) p += `    <title lang="fr">${title}</title>\n    <title lang="es">${title}</title>\n`;
      if (r() < 0.3) p += `    <sub-title>${esc(words(r, 4, cyr))}</sub-title>\n`;
      p += `    <desc lang="${cyr ? 'ru' : 'en'}">${esc(words(r, Math.floor(descWords * (0.3 + 0.7 * r())), cyr))}</desc>\n`;
      if (multiLang) p += `    <desc lang="fr">${esc(words(r, 40, false))}</desc>\n`;
      if (r() < 0.25) p += `    <credits>\n      <director>${esc(words(r, 2, cyr))}</director>\n      <actor>${esc(words(r, 2, cyr))}</actor>\n      <actor>${esc(words(r, 2, cyr))}</actor>\n    </credits>\n`;
      p += `    <category lang="en">${esc(pick(r, CATEGORIES))}</category>\n`;
      if (r() < 0.4) p += `    <episode-num system="xmltv_ns">${Math.floor(ep / 20)}.${ep % 20}.</episode-num>\n`;
      if (r() < 0.5) p += `    <icon src="http://127.0.0.1/img/${c}/${ep}.jpg" />\n`;
      if (r() < 0.3) p += `    <rating system="MPAA">\n      <value>PG-13</value>\n    </rating>\n`;
      buf += p + '  </programme>\n';
      yield* flush();
      t = stop;
      ep++;
    }
  }
  buf += '</tv>\n';
  yield* flush(true);
}

/** Writes the guide (gzip-compressed when the path ends in .gz) unless the file is there already. */
export async function guideFile(path: string, shape: GuideShape): Promise<{ path: string; bytes: number }> {
  if (existsSync(path)) return { path, bytes: statSync(path).size };
  const part = `${path}.part`;
  const file = createWriteStream(part);
  const gz = path.endsWith('.gz') ? zlib.createGzip({ level: 6 }) : null;
  const sink: NodeJS.WritableStream = gz ?? file;
  if (gz) gz.pipe(file);
  for (const piece of guideXml(shape)) {
    if (!sink.write(piece)) await once(sink, 'drain');
  }
  sink.end();
  await once(file, 'close');
  renameSync(part, path);
  return { path, bytes: statSync(path).size };
}
