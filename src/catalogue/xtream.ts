/**
 * The Xtream Codes player API: URLs, the mapping of its replies to catalogue entries, and the loads.
 *
 * Replies of big providers hold hundreds of thousands of objects, so mapping runs in plain loops into
 * preallocated arrays, and one bad element fails the whole list with a message naming it.
 */
import { xtreamApiUrl, xtreamStreamUrl, xtreamStreamUrls } from '../../common/xtreamUrls.ts';
import { httpGet, httpReadText } from '../platform/http.ts';
import { CountryGuesser } from './country.ts';
import { _parseDate, _parseUnix } from './dates.ts';
import { LoadError } from './errors.ts';
import { MediaKind, type IptvItem } from './item.ts';
import { JsonNumber, JsonSyntaxError, mapJson, orderedKeys, readJson, textForm } from './json.ts';
import { _episodeDetails, _seriesDetails, type EpisodeDetails, type SeriesInfo } from './seriesInfo.ts';
import type { UserSource } from './source.ts';

type Json = Record<string, unknown>;

// ---------------------------------------------------------------- URLs

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    // The text carries the password; say only what is wrong.
    throw new LoadError('Invalid server address: the host must be a full URL such as http://example.com:8080', { kind: 'address' });
  }
}

/** The player API URL of an action. */
export function _playerApi(source: UserSource, action: string): URL {
  return parseUrl(xtreamApiUrl(source, action));
}

/** Form encoding: letters, digits and - . _ ~ stay, a space becomes +, every other byte is %XX. */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The get_series_info URL: its query rebuilt in a fixed order. */
export function _seriesInfoUrl(source: UserSource, seriesId: string): URL {
  const url = _playerApi(source, 'get_series_info');
  url.search =
    `username=${formEncode(source.username)}&password=${formEncode(source.password)}` +
    `&action=get_series_info&series_id=${formEncode(seriesId)}`;
  return url;
}

/** The stream address makers of one source, made once per list. */
interface StreamPaths {
  readonly live: (id: string, extension?: string) => string;
  readonly movie: (id: string, extension?: string) => string;
  readonly series: (id: string, extension?: string) => string;
}

function streamPaths(source: UserSource): StreamPaths {
  return { live: xtreamStreamUrls(source, 'live'), movie: xtreamStreamUrls(source, 'movie'), series: xtreamStreamUrls(source, 'series') };
}

const liveUrl = (p: StreamPaths, id: string, ext: string | undefined) => p.live(id, ext);
const vodUrl = (p: StreamPaths, id: string, ext: string | undefined) => p.movie(id, ext);
const episodeUrl = (p: StreamPaths, id: string, ext: string | undefined) => p.series(id, ext);

export function _liveUrl(source: UserSource, id: string, extension?: string): string {
  return xtreamStreamUrl(source, 'live', id, extension);
}

export function _vodUrl(source: UserSource, streamId: string, extension?: string): string {
  return xtreamStreamUrl(source, 'movie', streamId, extension);
}

export function _seriesEpisodeUrl(source: UserSource, id: string, extension?: string): string {
  return xtreamStreamUrl(source, 'series', id, extension);
}

// ---------------------------------------------------------------- reading fields

/** Where a bad value sits, for the message: "Xtream vod reply, element 12". */
type Where = () => string;

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof JsonNumber || typeof v === 'number') return `the number ${textForm(v)}`;
  if (typeof v === 'object') return 'an object';
  if (typeof v === 'string') return 'text';
  return `${typeof v} ${String(v)}`;
}

function badField(where: Where, key: string, expected: string, v: unknown): never {
  throw new LoadError(`${where()}: "${key}" must be ${expected}, not ${describe(v)}`);
}

/** Text form of a member; a list or object has none and fails. */
function textOf(o: Json, key: string, where: Where): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  const t = textForm(v);
  return t !== undefined ? t : badField(where, key, 'text or a number', v);
}

/** A member that must be text when present; undefined when absent. */
function stringOf(o: Json, key: string, where: Where): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : badField(where, key, 'text', v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/** PHP servers write an empty map as `[]`; where an object is required, that reads as an empty one. */
function asObject(v: unknown): Json | undefined {
  if (isObject(v)) return v;
  return Array.isArray(v) && v.length === 0 ? {} : undefined;
}

/** Text that is empty or only decimal digits: a category id, not a name. */
const NO_LIVE_GROUP = /^[0-9]*$/;

function extensionOf(o: Json, where: Where): string | undefined {
  return present(o.container_extension) ? textOf(o, 'container_extension', where) : undefined;
}

// ---------------------------------------------------------------- mapping

function item(
  id: string,
  kind: MediaKind,
  title: string,
  logo: string | undefined,
  group: string | undefined,
  country: string | undefined,
  url: string,
  added: Date | undefined,
  guideId?: string,
  number?: number,
): IptvItem {
  // Every key always present, in record order: one object shape for the whole list.
  return { id, kind, title, logo, group, country, url, added, guideId, number };
}

/** A channel's "num" (its number in the provider's own order): a whole number, or none. */
function channelNumber(v: unknown): number | undefined {
  const n = v instanceof JsonNumber ? v.value : typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < 1e9 ? n : undefined;
}

/** Country guesses repeat per category; remember them for the length of one list. */
function countryCache(): (text: string | undefined) => string | undefined {
  const seen = new Map<string, string | undefined>();
  return (text) => {
    if (text === undefined) return undefined;
    if (seen.has(text)) return seen.get(text);
    const c = CountryGuesser.fromGroup(text);
    if (seen.size < 100_000) seen.set(text, c);
    return c;
  };
}

/** Category id → name, from a get_*_categories reply; empty when it could not be had. */
export type CategoryNames = ReadonlyMap<string, string>;

const NO_NAMES: CategoryNames = new Map();

/** The text of "category_id", named by the provider's categories when it has a name there. */
function categoryIdText(o: Json, where: Where, names: CategoryNames): string {
  const id = textOf(o, 'category_id', where);
  return names.get(id) ?? id;
}

export function _mapLive(
  paths: StreamPaths,
  o: Json,
  where: Where,
  guessGroup: (text: string | undefined) => string | undefined = CountryGuesser.fromGroup,
  names: CategoryNames = NO_NAMES,
): IptvItem {
  const id = textOf(o, 'stream_id', where);
  let rawGroup = '';
  if (present(o.category_name)) rawGroup = textOf(o, 'category_name', where);
  else if (present(o.category_id)) rawGroup = categoryIdText(o, where, names);
  const group = NO_LIVE_GROUP.test(rawGroup) ? undefined : rawGroup;
  // Any JSON value names a channel; a list or object by its JSON text.
  const title = present(o.name) ? (textForm(o.name) ?? JSON.stringify(o.name)) : 'Channel ' + id;
  const icon = stringOf(o, 'stream_icon', where);
  const country = guessGroup(group) ?? CountryGuesser.fromText(title);
  const guideId = typeof o.epg_channel_id === 'string' ? o.epg_channel_id.trim() || undefined : undefined;
  return item(id, MediaKind.live, title, icon || undefined, group, country, liveUrl(paths, id, extensionOf(o, where)), _parseUnix(o.added), guideId, channelNumber(o.num));
}

/**
 * Movies and series: "category_name" must be text; otherwise the name of "category_id" among the
 * provider's categories, else the id itself; empty and digits are kept.
 */
function categoryOf(o: Json, where: Where, names: CategoryNames): string | undefined {
  if (present(o.category_name)) return stringOf(o, 'category_name', where);
  return present(o.category_id) ? categoryIdText(o, where, names) : undefined;
}

export function _mapMovie(paths: StreamPaths, o: Json, where: Where, names: CategoryNames = NO_NAMES): IptvItem {
  const idKey = present(o.vod_id) ? 'vod_id' : present(o.stream_id) ? 'stream_id' : present(o.id) ? 'id' : undefined;
  const id = idKey ? textOf(o, idKey, where) : '';
  const added = _parseUnix(o.added) ?? _parseDate(o.added);
  const title = stringOf(o, 'name', where) ?? 'Movie ' + id;
  const streamId = present(o.stream_id) ? textOf(o, 'stream_id', where) : id;
  const icon = stringOf(o, 'stream_icon', where);
  const group = categoryOf(o, where, names);
  return item(id, MediaKind.vod, title, icon || undefined, group, undefined, vodUrl(paths, streamId, extensionOf(o, where)), added);
}

export function _mapSeries(o: Json, where: Where, names: CategoryNames = NO_NAMES): IptvItem {
  const id = textOf(o, 'series_id', where);
  const title = stringOf(o, 'name', where) ?? 'Series ' + id;
  const cover = stringOf(o, 'cover', where);
  const group = categoryOf(o, where, names);
  return item(id, MediaKind.series, title, cover || undefined, group, undefined, id, _parseUnix(o.releaseDate));
}

function pad2(s: string): string {
  return s.length >= 2 ? s : s.padStart(2, '0');
}

export function _mapEpisode(paths: StreamPaths, season: string, o: Json, where: Where): IptvItem {
  const id = present(o.id) ? textOf(o, 'id', where) : present(o.episode_id) ? textOf(o, 'episode_id', where) : '';
  const num = present(o.episode_num) ? textOf(o, 'episode_num', where) : '';
  const name = present(o.title) ? textOf(o, 'title', where) : '';
  const title = `S${pad2(season)}E${pad2(num)} - ${name}`.trim();
  let released: unknown = '';
  if (present(o.info)) {
    const info = asObject(o.info) ?? badField(where, 'info', 'an object', o.info);
    if (present(info.releasedate)) released = info.releasedate;
  }
  const url = episodeUrl(paths, id, extensionOf(o, where));
  return item(id, MediaKind.episode, title, undefined, 'Season ' + season, undefined, url, _parseDate(released));
}

// ---------------------------------------------------------------- decoding

/**
 * Decodes the reply and maps it; a body that is not JSON fails with a message naming the reply.
 * Mapping may run twice (see mapJson); it keeps nothing between runs.
 */
function _decodeAndMap<T>(body: string, what: string, map: (reply: unknown) => T, keepKeyOrder = false): T {
  try {
    return mapJson(body, map, { keepKeyOrder });
  } catch (err) {
    if (err instanceof JsonSyntaxError) {
      const hint = body.trimStart().startsWith('<') ? ' (the server sent a web page)' : '';
      throw new LoadError(`${what} is not valid JSON${hint}: ${err.message}`);
    }
    throw err;
  }
}

type ListKind = 'live' | 'vod' | 'series';

/**
 * Whether a reply is the server's answer to credentials it does not accept: every action then
 * answers the user info with "auth" 0 instead of its list.
 */
export function _isAuthRefusal(reply: unknown): boolean {
  if (!isObject(reply)) return false;
  const info = reply.user_info;
  if (!isObject(info) || !present(info.auth)) return false;
  const auth = textForm(info.auth);
  return auth === '0' || auth === 'false';
}

/** The mapping of one list element by the table of its kind. */
type ElementMapper = (o: Json, where: Where) => IptvItem;

function elementMapper(source: UserSource, kind: ListKind, names: CategoryNames): ElementMapper {
  const paths = streamPaths(source);
  if (kind === 'live') {
    const guess = countryCache();
    return (o, where) => _mapLive(paths, o, where, guess, names);
  }
  return kind === 'vod' ? (o, where) => _mapMovie(paths, o, where, names) : (o, where) => _mapSeries(o, where, names);
}

function authRefused(kind: ListKind): LoadError {
  return new LoadError(`Xtream ${kind} failed: the server refused the username and password ("auth": 0)`, { kind: 'auth' });
}

/** Maps a decoded reply to a list; the reply must be a list of objects. */
export function _mapList(source: UserSource, kind: ListKind, reply: unknown, names: CategoryNames = NO_NAMES): IptvItem[] {
  const what = `Xtream ${kind} reply`;
  if (_isAuthRefusal(reply)) throw authRefused(kind);
  if (!Array.isArray(reply)) throw new LoadError(`${what} is not a list but ${describe(reply)}`);
  const n = reply.length;
  const out: IptvItem[] = new Array(n);
  let index = 0;
  const where: Where = () => `${what}, element ${index + 1} of ${n}`;
  const map = elementMapper(source, kind, names);
  for (; index < n; index++) {
    const o = reply[index];
    if (!isObject(o)) throw new LoadError(`${where()} is not an object but ${describe(o)}`);
    out[index] = map(o, where);
  }
  return out;
}

/** How much of a reply that is no list is read before it fails as what it begins with. */
const NOT_A_LIST_LIMIT = 16 * 1024 * 1024;
/** Elements are read in batches of about this many characters. */
const BATCH_CHARS = 1 << 19;
/** Stands for the element count in a message until the count is known. */
const COUNT_MARK = '\u0000count\u0000';

/**
 * A list reply read as it arrives (the pieces of the decoded body in order): the elements are cut
 * into batches at the bounds between them and each batch is read and mapped at once, so that
 * neither the whole text nor all of its parsed objects are ever held. A cut is taken only where the
 * batch then reads as JSON, which a cut inside a string or a nested value never does. Entries go
 * to `onEntry` in reply order; a reply that is no list ends as `_parseXtreamList` ends it (one that
 * runs on for more than 16 MiB fails as what it begins with, unread). `names` is awaited before the
 * first element is mapped.
 */
export class XtreamListReader {
  private state: 'start' | 'list' | 'other' = 'start';
  private pending = '';
  private mapped = 0;
  private failure: LoadError | undefined;
  private map: ElementMapper | undefined;
  private readonly what: string;

  constructor(
    private readonly source: UserSource,
    private readonly kind: ListKind,
    private readonly names: () => Promise<CategoryNames> | CategoryNames,
    private readonly onEntry: (item: IptvItem) => void,
    private readonly batchChars = BATCH_CHARS,
  ) {
    this.what = `Xtream ${kind} reply`;
  }

  async push(piece: string): Promise<void> {
    this.pending += piece;
    if (this.state === 'start') {
      const text = this.pending.trimStart();
      if (text === '') return;
      if (text.charCodeAt(0) === 0x5b /* [ */) {
        this.state = 'list';
        this.pending = text.slice(1);
      } else this.state = 'other';
    }
    if (this.state === 'other') {
      if (this.pending.length > NOT_A_LIST_LIMIT) throw new LoadError(`${this.what} is not a list but ${beginsAs(this.pending)}`);
      return;
    }
    if (this.pending.length < this.batchChars) return;
    // A bound: "}", white space, ",", white space, "{"; the last one that gives a readable batch.
    for (let brace = this.pending.lastIndexOf('{'), tries = 0; brace > 0 && tries < 4; brace = this.pending.lastIndexOf('{', brace - 1), tries++) {
      const end = boundBefore(this.pending, brace);
      if (end < 0) continue;
      const batch = this.pending.slice(0, end);
      if (await this.batch(batch, false)) {
        this.pending = this.pending.slice(brace);
        return;
      }
    }
  }

  async end(): Promise<void> {
    if (this.state === 'start') this.state = 'other';
    if (this.state === 'other') {
      const items = _parseXtreamList(this.source, this.kind, this.pending, await this.names());
      for (const item of items) this.onEntry(item);
      return;
    }
    // The rest holds the last elements and the closing bracket.
    await this.batch(this.pending, true);
    if (this.failure) throw new LoadError(this.failure.message.split(COUNT_MARK).join(String(this.mapped)), { kind: this.failure.kind });
  }

  /** Reads and maps one batch; false when it does not read as JSON and more text may mend that. */
  private async batch(text: string, last: boolean): Promise<boolean> {
    const body = last ? `[${text}` : `[${text}]`;
    if (!this.map && !this.failure) this.map = elementMapper(this.source, this.kind, await this.names());
    let out: IptvItem[] = [];
    let count = 0;
    try {
      count = mapJson(body, (reply) => {
        const list = reply as unknown[];
        if (!Array.isArray(list)) throw new LoadError(`${this.what} is not a list but ${describe(list)}`);
        out = [];
        if (this.failure) return list.length;
        let index = 0;
        const where: Where = () => `${this.what}, element ${this.mapped + index + 1} of ${COUNT_MARK}`;
        for (; index < list.length; index++) {
          const o = list[index];
          if (!isObject(o)) throw new LoadError(`${where()} is not an object but ${describe(o)}`);
          out.push(this.map!(o, where));
        }
        return list.length;
      });
    } catch (err) {
      if (err instanceof JsonSyntaxError) {
        if (!last) return false;
        throw new LoadError(`${this.what} is not valid JSON: ${err.message}`);
      }
      if (!(err instanceof LoadError) || this.failure) throw err;
      // The first element that cannot be mapped fails the list; the rest is counted for the message.
      this.failure = err;
      count = (readJson(body) as unknown[]).length;
    }
    this.mapped += count;
    for (const item of out) this.onEntry(item);
    return true;
  }
}

/** Where the element before the "{" at `brace` ends ("}" then "," with white space around), or -1. */
function boundBefore(text: string, brace: number): number {
  let i = brace - 1;
  while (i >= 0 && isJsonSpace(text.charCodeAt(i))) i--;
  if (i < 0 || text.charCodeAt(i) !== 0x2c /* , */) return -1;
  i--;
  while (i >= 0 && isJsonSpace(text.charCodeAt(i))) i--;
  return i >= 0 && text.charCodeAt(i) === 0x7d /* } */ ? i + 1 : -1;
}

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** What a reply that is no list begins as, for its message. */
function beginsAs(text: string): string {
  const c = text.trimStart().charAt(0);
  return c === '"' ? 'text' : c === '{' ? 'an object' : 'a single value';
}

/** Body text → entries; the step of a list load after the fetch. `names`: the provider's categories. */
export function _parseXtreamList(source: UserSource, kind: ListKind, body: string, names: CategoryNames = NO_NAMES): IptvItem[] {
  return _decodeAndMap(body, `Xtream ${kind} reply`, (reply) => _mapList(source, kind, reply, names));
}

/**
 * A get_*_categories reply → category id → name, in the provider's order. Forgiving: anything that
 * is not a list of {category_id, category_name} gives no names (the ids then stay as they are), and
 * elements of another shape are passed over.
 */
export function _parseCategories(body: string): Map<string, string> {
  const names = new Map<string, string>();
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return names;
  }
  if (!Array.isArray(reply)) return names;
  for (const c of reply) {
    if (!isObject(c)) continue;
    const id = typeof c.category_id === 'string' || typeof c.category_id === 'number' ? String(c.category_id) : undefined;
    const name = typeof c.category_name === 'string' ? c.category_name : undefined;
    if (id !== undefined && name !== undefined && name.trim() !== '' && !names.has(id)) names.set(id, name);
  }
  return names;
}

/** Body text of get_series_info → episodes in the order of the reply. */
export function _parseEpisodes(source: UserSource, body: string): IptvItem[] {
  const what = 'Xtream series info reply';
  // Season keys are numbers; a plain object would enumerate them sorted, not in reply order.
  // Read exactly, so no second mapping run.
  return _decodeAndMap(body, what, (decoded) => mapEpisodes(source, decoded), true);
}

function mapEpisodes(source: UserSource, decoded: unknown): IptvItem[] {
  return mapSeriesInfo(source, decoded).episodes.map((e) => e.item);
}

/** The whole reply: the series' details (forgiving) and every episode with its own (mapped as strictly as before). */
function mapSeriesInfo(source: UserSource, decoded: unknown): SeriesInfo {
  const what = 'Xtream series info reply';
  const reply = asObject(decoded);
  if (!reply) throw new LoadError(`${what} is not an object but ${describe(decoded)}`);
  const episodes = present(reply.episodes) ? asObject(reply.episodes) : {};
  if (!episodes) throw new LoadError(`${what}: "episodes" must be an object, not ${describe(reply.episodes)}`);
  const out: EpisodeDetails[] = [];
  const paths = streamPaths(source);
  for (const season of orderedKeys(episodes)) {
    const list = episodes[season];
    if (!Array.isArray(list)) throw new LoadError(`${what}: season "${season}" must be a list, not ${describe(list)}`);
    let index = 0;
    const where: Where = () => `${what}, season "${season}", episode ${index + 1}`;
    for (; index < list.length; index++) {
      const o = list[index];
      if (!isObject(o)) throw new LoadError(`${where()} is not an object but ${describe(o)}`);
      out.push(_episodeDetails(_mapEpisode(paths, season, o, where), season, o));
    }
  }
  return { details: _seriesDetails(reply.info), episodes: out };
}


/** Body text of get_series_info → the series' details and its episodes with theirs. */
export function _parseSeriesInfo(source: UserSource, body: string): SeriesInfo {
  return _decodeAndMap(body, 'Xtream series info reply', (decoded) => mapSeriesInfo(source, decoded), true);
}

// ---------------------------------------------------------------- loads

const ACTIONS: Record<ListKind, string> = { live: 'get_live_streams', vod: 'get_vod_streams', series: 'get_series' };
const CATEGORY_ACTIONS: Record<ListKind, string> = { live: 'get_live_categories', vod: 'get_vod_categories', series: 'get_series_categories' };

/** The provider's category names of a list; never fails (no names then). */
async function loadCategoryNames(source: UserSource, kind: ListKind): Promise<Map<string, string>> {
  try {
    const res = await httpGet(_playerApi(source, CATEGORY_ACTIONS[kind]));
    return res.status === 200 ? _parseCategories(res.text()) : new Map();
  } catch {
    return new Map();
  }
}

/** A list with the provider's category names, in the provider's order. */
export interface XtreamList {
  readonly items: IptvItem[];
  readonly categories: readonly string[];
}

/** How long a list, once it has arrived, waits for its category names before it goes on without. */
export const xtreamTimings = { categoryGraceMs: 5000 };

function namesInTime(names: Promise<Map<string, string>>): Promise<Map<string, string>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Map<string, string>>((resolve) => {
    timer = setTimeout(() => resolve(new Map()), xtreamTimings.categoryGraceMs);
  });
  return Promise.race([names, late]).finally(() => clearTimeout(timer));
}

/**
 * Fetches a list and hands its entries to a sink as they arrive, in reply order; gives the
 * provider's category names in its order. The names are asked for alongside the list, and the
 * first entry waits for them (at most `categoryGraceMs` from then). `startSink` is called before
 * the first entry (again, if the body has to be read a second time).
 */
export async function _streamXtreamList(source: UserSource, kind: ListKind, startSink: () => (item: IptvItem) => void): Promise<{ categories: string[] }> {
  // Lists carry only category ids, so the names are asked for alongside, never after.
  const names = loadCategoryNames(source, kind);
  let timed: Promise<Map<string, string>> | undefined;
  const namesWhenNeeded = () => (timed ??= namesInTime(names));
  await httpReadText(_playerApi(source, ACTIONS[kind]), (head) => {
    if (head.status !== 200) throw new LoadError(`Xtream ${kind} failed`, { kind: 'status', status: head.status });
    const reader = new XtreamListReader(source, kind, namesWhenNeeded, startSink());
    return { push: (text) => reader.push(text), end: () => reader.end() };
  });
  return { categories: [...new Set((await namesWhenNeeded()).values())] };
}

async function loadList(source: UserSource, kind: ListKind): Promise<XtreamList> {
  let items: IptvItem[] = [];
  const { categories } = await _streamXtreamList(source, kind, () => {
    items = [];
    return (item) => items.push(item);
  });
  return { items, categories };
}

export const _loadXtreamLive = (source: UserSource): Promise<IptvItem[]> => loadList(source, 'live').then((l) => l.items);
export const _loadXtreamVOD = (source: UserSource): Promise<IptvItem[]> => loadList(source, 'vod').then((l) => l.items);
export const _loadXtreamSeries = (source: UserSource): Promise<IptvItem[]> => loadList(source, 'series').then((l) => l.items);
/** Live channels and the provider's live categories in its order (the folders by provider group). */
export const _loadXtreamChannels = (source: UserSource): Promise<XtreamList> => loadList(source, 'live');

export async function _loadXtreamSeriesInfo(source: UserSource, seriesId: string): Promise<SeriesInfo> {
  const res = await httpGet(_seriesInfoUrl(source, seriesId));
  if (res.status !== 200) return { details: {}, episodes: [] };
  return _parseSeriesInfo(source, res.text());
}

export async function _loadXtreamEpisodes(source: UserSource, seriesId: string): Promise<IptvItem[]> {
  const res = await httpGet(_seriesInfoUrl(source, seriesId));
  if (res.status !== 200) return [];
  return _parseEpisodes(source, res.text());
}
