/**
 * A household library in memory, with the companion server's rules (the later change of an entry
 * wins, revisions for sync): for component tests and for shells that have no server. Nothing of it
 * is written anywhere.
 */
import type {
  ChangesRequest,
  LibraryDevice,
  LibraryProfile,
  LibrarySource,
  ListChange,
  ProgressChange,
  SourceConnection,
  SyncReply,
} from '../../common/library.ts';
import type { PreferenceStore } from '../platform/prefs.ts';
import { LibraryApiError, type LibraryApi } from './api.ts';
import { LibraryClient } from './client.ts';

/**
 * at and device settle which of two changes wins; rev tells sync whether a caller has seen the row
 * yet.
 */
interface Row<T> {
  rev: number;
  at: number;
  device: string;
  value: T;
}

/**
 * One household shared by its devices: each api(device) works on the same state, so a test can
 * write as one device and read as another.
 */
export interface MemoryLibrary {
  /** The API as one device sees it. */
  api(device: string): LibraryApi;
  /** Takes the server away (every call fails as unreachable) or brings it back. */
  setReachable(on: boolean): void;
  /**
   * Names of the calls in order, including those that failed because the server was away.
   */
  readonly calls: string[];
  /**
   * The library's own array, not a copy: a source added through the API shows up here at once.
   */
  readonly sources: LibrarySource[];
  readonly profiles: LibraryProfile[];
}

export function memoryLibrary(opts: { sources?: { id: string; name?: string; connection?: SourceConnection }[] } = {}): MemoryLibrary {
  // One counter for the whole household. A change that loses to a newer row leaves it alone.
  let rev = 0;
  let reachable = true;
  const calls: string[] = [];
  const now = () => Date.now();
  const sources: LibrarySource[] = (opts.sources ?? []).map((s, position) => ({
    id: s.id,
    name: s.name ?? s.id,
    type: s.connection?.type ?? 'm3u',
    enabled: true,
    position,
    server: '',
    hasGuide: false,
    check: { state: 'ok' },
    catalogue: {},
    updatedAt: 0,
  }));
  // Connections are kept apart from the source records, which do not carry them; sourceDetails
  // hands them out. A source given without one gets a playlist address made from its id, so that
  // addSource can tell such sources apart.
  const connections = new Map((opts.sources ?? []).map((s) => [s.id, s.connection ?? { type: 'm3u' as const, m3uUrl: `http://example.test/${s.id}.m3u`, host: '', username: '', password: '' }]));
  const profiles: LibraryProfile[] = [{ id: 'me', name: 'Me', position: 0, hasPin: false, locked: false, hidden: [], updatedAt: 0 }];
  // Keyed profile, list, source, entry id, joined by newlines. The newline after the profile keeps
  // a prefix search for "me" from matching a profile called "me2".
  const lists = new Map<string, Row<ListChange>>();
  const progress = new Map<string, Row<ProgressChange>>();
  const devices = new Map<string, LibraryDevice>();

  // The later time wins, and on equal times the greater device id, so the outcome does not depend
  // on arrival order. With a row at 100 from "b", a change at 99 is refused, one at 100 from "a"
  // or again from "b" is refused, and one at 100 from "c" replaces it.
  const apply = <T extends { at: number }>(map: Map<string, Row<T>>, key: string, value: T, device: string): boolean => {
    const cur = map.get(key);
    if (cur && (cur.at > value.at || (cur.at === value.at && cur.device >= device))) return false;
    map.set(key, { rev: ++rev, at: value.at, device, value });
    return true;
  };

  function api(device: string): LibraryApi {
    // Runs first in each method, so an unreachable server fails the call before any state has
    // changed. Status 0 sets this apart from errors the server answered with.
    const gate = (what: string) => {
      calls.push(what);
      if (!reachable) throw new LibraryApiError('The companion server cannot be reached.', 0);
    };
    const self = (): LibraryDevice => devices.get(device) ?? { id: device, name: 'This device', named: false, lastSeen: now() };
    return {
      async registerDevice(defaultName) {
        gate('registerDevice');
        // A name given through nameDevice survives registering again; otherwise the default
        // offered now replaces the earlier one.
        const d = { id: device, name: devices.get(device)?.named ? devices.get(device)!.name : defaultName, named: devices.get(device)?.named ?? false, lastSeen: now() };
        devices.set(device, d);
        return d;
      },
      async nameDevice(name) {
        gate('nameDevice');
        // An empty name undoes the naming, so the next registerDevice puts its default name back.
        const d = { ...self(), name: name || 'This device', named: name !== '' };
        devices.set(device, d);
        return d;
      },
      async sync(profile, since): Promise<SyncReply> {
        gate('sync');
        const known = profiles.some((p) => p.id === profile);
        // Rows newer than the caller's last revision: since 0 gives them all, and passing the
        // returned rev next time gives just what changed after it. Entries switched off are rows
        // as well, so they are sent too.
        const pick = <T>(map: Map<string, Row<T>>, prefix: string) =>
          [...map.entries()].filter(([k, r]) => k.startsWith(prefix) && r.rev > since).map(([, r]) => r.value);
        // Sources and profiles go out whole whatever since is; the lists and progress are
        // incremental. The arrays are copied so that a later addition does not grow a reply
        // already given.
        return {
          rev,
          epoch: '1',
          now: now(),
          sources: [...sources],
          profiles: [...profiles],
          device: self(),
          favourites: known ? pick(lists, `${profile}\nfavourites\n`) : [],
          recents: known ? pick(lists, `${profile}\nrecents\n`) : [],
          progress: known ? pick(progress, `${profile}\n`) : [],
          ...(known || profile === null ? {} : { profileGone: true }),
        };
      },
      async changes(req: ChangesRequest) {
        gate('changes');
        // Checked before the first row is applied, so a request for an unknown profile changes
        // nothing.
        if (!profiles.some((p) => p.id === req.profile)) throw new LibraryApiError('no such profile', 404);
        let older = 0;
        for (const kind of ['favourites', 'recents'] as const) {
          // A change that loses is no error: it is counted in older and the rest of the request
          // still goes through.
          for (const c of req[kind] ?? []) if (!apply(lists, `${req.profile}\n${kind}\n${c.source}\n${c.id}`, c, device)) older++;
        }
        for (const c of req.progress ?? []) if (!apply(progress, `${req.profile}\n${c.key}`, c, device)) older++;
        return { rev, older };
      },
      async addSource(req) {
        gate('addSource');
        const c = req.connection!;
        for (const [id, known] of connections) {
          // Type, address and username make the identity, compared exactly as given; the password
          // is not part of it. A match returns the existing record without raising the revision,
          // which lets moveIn be run again.
          if (known.type === c.type && known.m3uUrl === c.m3uUrl && known.host === c.host && known.username === c.username) {
            return { source: sources.find((s) => s.id === id)!, messages: ['This source is in the list already.'], switched: false, usable: true, existing: true };
          }
        }
        const id = `s${sources.length + 1}`;
        const source: LibrarySource = { id, name: req.name ?? id, type: c.type, enabled: true, position: sources.length, server: '', hasGuide: !!req.guideUrl, check: { state: 'ok' }, catalogue: {}, updatedAt: now() };
        sources.push(source);
        connections.set(id, c);
        rev++;
        return { source, messages: [], switched: false, usable: true };
      },
      async updateSource() {
        gate('updateSource');
        throw new LibraryApiError('not in memory', 501);
      },
      async removeSource() {
        gate('removeSource');
      },
      async reorderSources() {
        gate('reorderSources');
        return [...sources];
      },
      async checkSource() {
        gate('checkSource');
        throw new LibraryApiError('not in memory', 501);
      },
      async reloadSource(id) {
        gate('reloadSource');
        return sources.find((s) => s.id === id)!;
      },
      async sourceDetails(id) {
        gate('sourceDetails');
        const c = connections.get(id);
        if (!c) throw new LibraryApiError('no such source', 404);
        return { connection: c };
      },
      async addProfile(name) {
        gate('addProfile');
        const p = { id: `p${profiles.length + 1}`, name, position: profiles.length, hasPin: false, locked: false, hidden: [], updatedAt: now() };
        profiles.push(p);
        rev++;
        return p;
      },
      async updateProfile(id, req) {
        gate('updateProfile');
        const i = profiles.findIndex((p) => p.id === id);
        // Fields left out keep their value. locked is compared with undefined so that false can
        // unlock, and an empty hidden list clears the rules, while an empty name is ignored. A new
        // object takes the old one's place, so profiles in earlier replies stay as they were.
        profiles[i] = { ...profiles[i], ...(req.name ? { name: req.name } : {}), ...(req.locked !== undefined ? { locked: req.locked } : {}), ...(req.hidden ? { hidden: req.hidden } : {}) };
        rev++;
        return profiles[i];
      },
      async removeProfile(id) {
        gate('removeProfile');
        profiles.splice(profiles.findIndex((p) => p.id === id), 1);
        rev++;
      },
      async profilePin() {
        gate('profilePin');
        return { ok: true };
      },
      async unlockedPin() {
        gate('unlockedPin');
        return { ok: true, profile: 'me' };
      },
      async exportLibrary() {
        gate('exportLibrary');
        return '{}';
      },
      async importLibrary() {
        gate('importLibrary');
      },
    };
  }
  return {
    api,
    // The flag is shared, so this cuts off or restores every device's API at once.
    setReachable: (on) => void (reachable = on),
    calls,
    sources,
    profiles,
  };
}

/** A preference store in memory (nothing to load). */
export function memoryPrefs(): PreferenceStore {
  const table = new Map<string, string | boolean>();
  return {
    // The cast checks nothing: a boolean stored under this key comes back as a boolean.
    getString: (k) => table.get(k) as string | undefined,
    getBool: (k) => table.get(k) as boolean | undefined,
    // The value is in the table as soon as the call is made, even if the promise is not awaited.
    setString: async (k, v) => void table.set(k, v),
    setBool: async (k, v) => void table.set(k, v),
    remove: async (k) => void table.delete(k),
  };
}

/** A client over a library in memory with one profile, already synced once (for component tests). */
export function memoryLibraryClient(library: MemoryLibrary = memoryLibrary(), device = 'memory-device-00000001', prefs: PreferenceStore = memoryPrefs()): LibraryClient {
  const client = new LibraryClient({ api: library.api(device), prefs, deviceId: device, deviceName: 'Test device' });
  // Started but not awaited: the client is returned before the answer has arrived, so a test has
  // to wait before it expects the library's data.
  void client.syncNow();
  return client;
}
