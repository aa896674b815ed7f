/**
 * The library's backup file: what it holds, and the check of a file before it replaces anything.
 * A file that does not pass is refused whole, with the first reason found.
 */
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  MAX_FIELD,
  MAX_NAME,
  MAX_URL,
  type BackupFile,
  type BackupProfile,
  type BackupSource,
  type HiddenRule,
  type ListChange,
  type ProgressChange,
} from '../../common/library.ts';
import { isWebUrl, normaliseHost } from '../../common/librarySource.ts';
import { isPinHash } from './pin.ts';

/**
 * Each of these caps is handed to `list`, which tests the length before any entry is looked at, so
 * an oversized list is refused without walking it. `listEntries` and `progress` count per profile,
 * not per file, and favourites and recents each get the full 20,000. `entryBytes` is used by
 * `entry` alone.
 */
export const BACKUP_LIMITS = { sources: 200, profiles: 50, listEntries: 20_000, progress: 500_000, entryBytes: 16 * 1024 } as const;

/** A file refused, and why (in the person's words, naming the place in the file). */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/**
 * Anchored at both ends, so the whole id must match. `CatalogueService` joins source ids into file
 * names with a dot and into map keys with a colon; neither character passes here, nor does a
 * slash.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

type Obj = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and for arrays too, hence the two extra tests. Fields of an
 * `Obj` stay `unknown`, so each one has to be checked before use.
 */
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The return type `never` tells TypeScript that nothing runs after a call, which is what narrows
 * `v` in the checks below. The place comes first in the message, as in "sources[2].id is not a
 * source id".
 */
function fail(where: string, what: string): never {
  throw new BackupError(`${where} ${what}`);
}

/**
 * Trimming serves only the emptiness test: "  " is refused, but " Anna " comes back with its
 * spaces. Undefined is returned only for a missing optional key, so callers that do not pass
 * `optional` may use `!`. A null is refused even where the key is optional.
 */
function text(o: Obj, key: string, where: string, opts: { max?: number; optional?: boolean; empty?: boolean } = {}): string | undefined {
  const v = o[key];
  if (v === undefined && opts.optional) return undefined;
  if (typeof v !== 'string') fail(`${where}.${key}`, 'must be a text');
  if (!opts.empty && v.trim() === '') fail(`${where}.${key}`, 'must not be empty');
  if (v.length > (opts.max ?? MAX_FIELD)) fail(`${where}.${key}`, `is longer than ${opts.max ?? MAX_FIELD} characters`);
  return v;
}

function bool(o: Obj, key: string, where: string): boolean {
  if (typeof o[key] !== 'boolean') fail(`${where}.${key}`, 'must be true or false');
  return o[key] as boolean;
}

/**
 * The upper bound is the largest millisecond value a JavaScript Date can hold, and it lies below
 * `Number.MAX_SAFE_INTEGER`. Negative numbers pass only where the caller lowers `min`.
 */
function int(o: Obj, key: string, where: string, min = 0): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > 8.64e15) fail(`${where}.${key}`, 'must be a whole number');
  return v as number;
}

/**
 * A missing list counts as empty, so a profile without `recents` is accepted; null or an object in
 * its place is not.
 */
function list(o: Obj, key: string, where: string, max: number): unknown[] {
  const v = o[key];
  if (v === undefined) return [];
  if (!Array.isArray(v)) fail(`${where}.${key}`, 'must be a list');
  if (v.length > max) fail(`${where}.${key}`, `holds more than ${max} entries`);
  return v as unknown[];
}

/**
 * Only these four keys are checked by type. Any other field passes through unseen, since the same
 * object is returned under a cast; the size test is what bounds those.
 */
function entry(v: unknown, where: string): ListChange['entry'] {
  if (!isObj(v)) fail(where, 'must be an entry');
  for (const k of ['id', 'kind', 'title', 'url']) text(v, k, where, { max: MAX_URL });
  if (JSON.stringify(v).length > BACKUP_LIMITS.entryBytes) fail(where, `is larger than ${BACKUP_LIMITS.entryBytes / 1024} KB`);
  return v as ListChange['entry'];
}

/**
 * The result is built from the checked fields alone, so unknown keys in the file are dropped.
 * `secrets` decides whether `m3uUrl` and `password` must be present; one that is given is checked
 * either way.
 */
function source(v: unknown, where: string, secrets: boolean): BackupSource {
  if (!isObj(v)) fail(where, 'must be a source');
  const id = text(v, 'id', where, { max: 64 })!;
  if (!ID.test(id)) fail(`${where}.id`, 'is not a source id');
  const type = v.type;
  if (type !== 'm3u' && type !== 'xtream') fail(`${where}.type`, 'must be "m3u" or "xtream"');
  const name = text(v, 'name', where, { max: MAX_NAME })!;
  const enabled = bool(v, 'enabled', where);
  const guideUrl = text(v, 'guideUrl', where, { max: MAX_URL, optional: true });
  if (guideUrl !== undefined && !isWebUrl(guideUrl)) fail(`${where}.guideUrl`, 'is not an http or https address');
  if (type === 'm3u') {
    const m3uUrl = text(v, 'm3uUrl', where, { max: MAX_URL, optional: !secrets });
    if (m3uUrl !== undefined && !isWebUrl(m3uUrl)) fail(`${where}.m3uUrl`, 'is not an http or https address');
    return { id, type, name, enabled, ...(m3uUrl !== undefined ? { m3uUrl } : {}), ...(guideUrl ? { guideUrl } : {}) };
  }
  const host = text(v, 'host', where, { max: MAX_URL })!;
  // The normalised form is only tested; the host is returned as the file wrote it.
  if (!isWebUrl(normaliseHost(host))) fail(`${where}.host`, 'is not a server address');
  const username = text(v, 'username', where, { max: MAX_FIELD })!;
  // An empty password is allowed and differs from a missing one: the spread below compares with
  // undefined, so '' is kept.
  const password = text(v, 'password', where, { max: MAX_FIELD, optional: !secrets, empty: true });
  return { id, type, name, enabled, host, username, ...(password !== undefined ? { password } : {}), ...(guideUrl ? { guideUrl } : {}) };
}

function listChange(v: unknown, where: string, sources: Set<string>): ListChange {
  if (!isObj(v)) fail(where, 'must be an entry of a list');
  const src = text(v, 'source', where, { max: 64 })!;
  if (!sources.has(src)) fail(`${where}.source`, 'names no source of the file');
  const id = text(v, 'id', where, { max: MAX_URL })!;
  const at = int(v, 'at', where);
  // A change without `on` counts as on and then needs an entry. With `on: false` the entry is
  // neither checked nor kept, so { source, id, at, on: false } is complete.
  const on = v.on === undefined ? true : bool(v, 'on', where);
  const e = on ? entry(v.entry, `${where}.entry`) : undefined;
  return { source: src, id, at, on, ...(e ? { entry: e } : {}) };
}

function progress(v: unknown, where: string, sources: Set<string>): ProgressChange {
  if (!isObj(v)) fail(where, 'must be a progress record');
  const key = text(v, 'key', where, { max: MAX_URL })!;
  const at = int(v, 'at', where);
  // The one whole number here that may be below zero.
  const pos = int(v, 'pos', where, -8.64e15);
  const dur = int(v, 'dur', where);
  const done = bool(v, 'done', where);
  const src = text(v, 'src', where, { max: 64, optional: true });
  if (src !== undefined && !sources.has(src)) fail(`${where}.src`, 'names no source of the file');
  const e = v.entry === undefined ? undefined : entry(v.entry, `${where}.entry`);
  return { key, at, pos, dur, done, ...(src ? { src } : {}), ...(e ? { entry: e } : {}) };
}

function hiddenRule(v: unknown, where: string, sources: Set<string>): HiddenRule {
  if (!isObj(v)) fail(where, 'must be a hidden entry');
  const src = text(v, 'source', where, { max: 64 })!;
  if (!sources.has(src)) fail(`${where}.source`, 'names no source of the file');
  const kind = v.kind;
  if (kind !== 'group' && kind !== 'country' && kind !== 'channel') fail(`${where}.kind`, 'must be "group", "country" or "channel"');
  // The key may be empty but must be there: '' passes, a missing key is refused.
  const key = text(v, 'key', where, { max: MAX_URL, empty: true })!;
  const title = text(v, 'title', where, { max: MAX_URL, optional: true, empty: true });
  return { source: src, kind, key, ...(title !== undefined ? { title } : {}) };
}

function profile(v: unknown, where: string, sources: Set<string>): BackupProfile {
  if (!isObj(v)) fail(where, 'must be a profile');
  const id = text(v, 'id', where, { max: 64 })!;
  if (!ID.test(id)) fail(`${where}.id`, 'is not a profile id');
  const name = text(v, 'name', where, { max: MAX_NAME })!;
  const locked = bool(v, 'locked', where);
  const pinHash = v.pinHash === undefined ? undefined : v.pinHash;
  if (pinHash !== undefined && !isPinHash(pinHash)) fail(`${where}.pinHash`, 'is not a PIN hash this server writes');
  return {
    id,
    name,
    locked,
    hidden: list(v, 'hidden', where, 10_000).map((h, i) => hiddenRule(h, `${where}.hidden[${i}]`, sources)),
    ...(pinHash !== undefined ? { pinHash: pinHash as string } : {}),
    favourites: list(v, 'favourites', where, BACKUP_LIMITS.listEntries).map((c, i) => listChange(c, `${where}.favourites[${i}]`, sources)),
    recents: list(v, 'recents', where, BACKUP_LIMITS.listEntries).map((c, i) => listChange(c, `${where}.recents[${i}]`, sources)),
    progress: list(v, 'progress', where, BACKUP_LIMITS.progress).map((c, i) => progress(c, `${where}.progress[${i}]`, sources)),
  };
}

/** The backup in a file's text, checked whole; throws BackupError with the reason. */
export function readBackup(doc: unknown): BackupFile {
  // The format is tested before the version, so an unrelated file is not reported as a library of
  // another version.
  if (!isObj(doc) || doc.format !== BACKUP_FORMAT) throw new BackupError('The file is not a Kivo IPTV library.');
  if (doc.version !== BACKUP_VERSION) throw new BackupError(`The file is a library of another version (${String(doc.version)}); this server reads version ${BACKUP_VERSION}.`);
  // Only the literal true counts. With "true" or 1 the file is read as one without secrets, and
  // missing passwords and playlist addresses are accepted.
  const secrets = doc.secrets === true;
  // Sources come before profiles because `ids` must be complete when favourites, recents, progress
  // and hidden rules are checked against it.
  const sources = list(doc, 'sources', 'the file', BACKUP_LIMITS.sources).map((s, i) => source(s, `sources[${i}]`, secrets));
  const ids = new Set<string>();
  for (const s of sources) {
    // References name a source by id alone, so two sources sharing one would make them ambiguous.
    if (ids.has(s.id)) throw new BackupError(`sources: the id ${s.id} is given twice`);
    ids.add(s.id);
  }
  const profiles = list(doc, 'profiles', 'the file', BACKUP_LIMITS.profiles).map((p, i) => profile(p, `profiles[${i}]`, ids));
  if (profiles.length === 0) throw new BackupError('The file holds no profile.');
  const pids = new Set<string>();
  for (const p of profiles) {
    if (pids.has(p.id)) throw new BackupError(`profiles: the id ${p.id} is given twice`);
    pids.add(p.id);
  }
  // A bad export time does not refuse the file; it becomes 0. The finite test matters even for
  // parsed JSON, where 1e999 reads as Infinity.
  const exportedAt = typeof doc.exportedAt === 'number' && Number.isFinite(doc.exportedAt) ? doc.exportedAt : 0;
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt, secrets, sources, profiles };
}
