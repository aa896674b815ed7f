/**
 * Moving in: a browser that kept a source, favourites, recent channels and watch progress of its
 * own (before the library lived on the companion server) hands them to the server, into the current
 * profile, and then clears its copy. Every step can be run again: the source is found when it is
 * there already, and the lists keep their times, so a second run after an interruption writes
 * nothing twice and loses nothing.
 */
import type { EntryRecord, ListChange, ProgressChange, SourceConnection } from '../../common/library.ts';
import { m3uSource, SourceType, xtreamSource, type UserSource } from '../catalogue/source.ts';
import { familyKey } from '../platform/prefKeys.ts';
import type { PreferenceStore, TextKey } from '../platform/prefs.ts';
import type { LibraryClient } from './client.ts';
import { readEntry } from './entry.ts';
import { LIBRARY_KEY_PREFIX } from './LibraryStore.ts';
import { sourceKeyOf } from './sourceKey.ts';
import { decodeSourceLibrary } from './sourceLibrary.ts';

/** Set once the offer was taken ("moved") or turned down ("declined"): it is made once. */
export const MOVE_IN_KEY = 'moved_in' as const;
const SOURCE_KEYS = ['src_type', 'm3u_url', 'xt_host', 'xt_user', 'xt_pass'] as const;
const PROGRESS_KEY = 'progress_map' as const;
const GUIDE_KEY = 'guide_url' as const;

function read(prefs: PreferenceStore, key: TextKey): string | undefined {
  try {
    return prefs.getString(key);
  } catch {
    return undefined;
  }
}

/** The source a browser kept, read exactly as stored; only a complete one counts. */
export function oldSourceOf(prefs: PreferenceStore): UserSource | null {
  const type = read(prefs, 'src_type');
  if (type === 'm3u') {
    const url = read(prefs, 'm3u_url') ?? '';
    return url !== '' ? m3uSource(url) : null;
  }
  if (type === 'xt') {
    const host = read(prefs, 'xt_host') ?? '';
    const user = read(prefs, 'xt_user') ?? '';
    const pass = read(prefs, 'xt_pass') ?? '';
    return host !== '' && user !== '' && pass !== '' ? xtreamSource(host, user, pass) : null;
  }
  return null;
}

interface OldProgress {
  key: string;
  pos: number;
  dur: number;
  done: boolean;
  at?: number;
  src?: string;
  entry?: EntryRecord;
}

function oldProgressOf(prefs: PreferenceStore): OldProgress[] {
  const text = read(prefs, PROGRESS_KEY);
  if (!text) return [];
  try {
    const doc = JSON.parse(text) as Record<string, Record<string, unknown>>;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return [];
    const out: OldProgress[] = [];
    for (const [key, v] of Object.entries(doc)) {
      if (!v || typeof v !== 'object') continue;
      const int = (x: unknown) => (Number.isInteger(x) ? (x as number) : 0);
      const entry = readEntry(v.entry);
      out.push({
        key,
        pos: int(v.pos),
        dur: Math.max(0, int(v.dur)),
        done: v.done === true,
        ...(Number.isInteger(v.at) ? { at: v.at as number } : {}),
        ...(typeof v.src === 'string' && v.src ? { src: v.src } : {}),
        ...(entry ? { entry: entry as unknown as EntryRecord } : {}),
      });
    }
    return out;
  } catch {
    return [];
  }
}

/** What this browser holds from before, or null when there is nothing to move (or it moved, or was told not to). */
export interface OldLibrary {
  readonly source: UserSource | null;
  readonly guideUrl?: string;
  readonly favourites: readonly EntryRecord[];
  readonly recents: readonly EntryRecord[];
  readonly progress: readonly OldProgress[];
}

export function oldLibraryOf(prefs: PreferenceStore, opts: { evenIfDeclined?: boolean } = {}): OldLibrary | null {
  const state = read(prefs, MOVE_IN_KEY);
  if (state === 'moved' || (state === 'declined' && !opts.evenIfDeclined)) return null;
  const source = oldSourceOf(prefs);
  const lists = source ? decodeSourceLibrary(read(prefs, familyKey(LIBRARY_KEY_PREFIX, sourceKeyOf(source)))) : { favourites: [], recents: [] };
  const oldKey = source ? sourceKeyOf(source) : undefined;
  // Records of other sources this browser once had cannot be placed: they stay where they are.
  const progress = oldProgressOf(prefs).filter((p) => p.src === undefined || p.src === oldKey);
  if (!source && progress.length === 0) return null;
  const guideUrl = read(prefs, GUIDE_KEY);
  return {
    source,
    ...(guideUrl ? { guideUrl } : {}),
    favourites: lists.favourites as unknown as EntryRecord[],
    recents: lists.recents as unknown as EntryRecord[],
    progress,
  };
}

function connectionOf(s: UserSource): SourceConnection {
  return { type: s.type === SourceType.xtream ? 'xtream' : 'm3u', m3uUrl: s.m3uUrl, host: s.host, username: s.username, password: s.password };
}

/**
 * Moves what this browser holds into the household library (the current profile) and clears its
 * copy once the server has it. Gives the library id of the source moved in, if there was one.
 */
export async function moveIn(client: LibraryClient, prefs: PreferenceStore, old: OldLibrary, now: number = Date.now()): Promise<string | undefined> {
  const profile = client.getView().profile?.id;
  if (!profile) throw new Error('no profile is chosen');
  let sourceId: string | undefined;
  if (old.source) {
    const reply = await client.api.addSource({ connection: connectionOf(old.source), ...(old.guideUrl ? { guideUrl: old.guideUrl } : {}) });
    sourceId = reply.source.id;
    client.tookSource(reply.source);
  }
  // The lists kept no times: their order is given as times just before now (newest first).
  const listOf = (entries: readonly EntryRecord[], spread: number): ListChange[] =>
    sourceId ? entries.map((entry, i) => ({ source: sourceId!, id: entry.id, at: now - spread - i, on: true, entry })) : [];
  const oldKey = old.source ? sourceKeyOf(old.source) : undefined;
  const progress: ProgressChange[] = old.progress.map((p) => ({
    key: p.key,
    at: p.at ?? 0,
    pos: p.pos,
    dur: p.dur,
    done: p.done,
    ...(sourceId && (p.src === oldKey || p.src === undefined) ? { src: sourceId } : {}),
    ...(p.entry ? { entry: p.entry } : {}),
  }));
  const favourites = listOf(old.favourites, 0);
  const recents = listOf(old.recents, 0);
  if (favourites.length || recents.length || progress.length) {
    await client.api.changes({ profile, ...(favourites.length ? { favourites } : {}), ...(recents.length ? { recents } : {}), ...(progress.length ? { progress } : {}) });
  }
  // Only now that the server holds it all: the browser's own copy goes.
  const keys = [...SOURCE_KEYS, GUIDE_KEY, ...(old.source ? [familyKey(LIBRARY_KEY_PREFIX, sourceKeyOf(old.source))] : [])];
  for (const k of keys) await prefs.remove(k);
  const left = oldProgressOf(prefs).filter((p) => !(p.src === undefined || p.src === oldKey));
  if (left.length === 0) await prefs.remove(PROGRESS_KEY);
  else await prefs.setString(PROGRESS_KEY, JSON.stringify(Object.fromEntries(left.map(({ key, ...r }) => [key, r]))));
  await prefs.setString(MOVE_IN_KEY, 'moved');
  if (sourceId) client.chooseSource(sourceId);
  await client.syncNow();
  return sourceId;
}

/** Turns the offer down: it is not made again (Settings can still move the library). */
export function declineMoveIn(prefs: PreferenceStore): Promise<void> {
  return prefs.setString(MOVE_IN_KEY, 'declined');
}

export const MOVE_IN = {
  title: 'Move this browser’s library to the server?',
  text: 'This browser holds a source and a library from before (favourites, recent channels, watch progress). Move them to the companion server, so that every device of the house has them? This browser’s own copy is cleared afterwards.',
  move: 'Move',
  notNow: 'Not now',
  moving: 'Moving…',
  moved: 'Moved to the server.',
  failed: (why: string) => `Could not move the library (${why}); it stays in this browser.`,
} as const;

/** Moves the browser's old library, with its messages; true when it moved. */
export async function runMoveIn(client: LibraryClient, prefs: PreferenceStore, old: OldLibrary, show: (text: string) => void): Promise<boolean> {
  try {
    await moveIn(client, prefs, old);
    show(MOVE_IN.moved);
    return true;
  } catch (err) {
    show(MOVE_IN.failed(err instanceof Error ? err.message : String(err)));
    return false;
  }
}

