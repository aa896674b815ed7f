/**
 * The app's side of the household library: what the companion server keeps (sources, profiles, the
 * person's lists and progress), as a store that screens subscribe to. Changes show at once and go to
 * the server in the background; while it cannot be reached they wait (kept in the device's protected
 * storage) and go when it is back. Others' changes arrive as server-sent events and are synced by
 * revision; the later change of an entry wins.
 *
 * The device's own storage keeps only what is per device: the chosen profile and source, and the
 * changes not yet written.
 */
import {
  MAX_RECENTS,
  type ChangesRequest,
  type EntryRecord,
  type LibraryDevice,
  type LibraryEvent,
  type LibraryProfile,
  type LibrarySource,
  type ListChange,
  type ProgressChange,
  type SyncReply,
} from '../../common/library.ts';
import type { PreferenceStore, TextKey } from '../platform/prefs.ts';
import type { LibraryApi } from './api.ts';

/** Per-device keys: the chosen profile and source (plain), the changes not yet on the server (sealed: entries carry stream URLs). */
export const DEVICE_PROFILE_KEY = 'device_profile' as const;
export const DEVICE_SOURCE_KEY = 'device_source' as const;
export const PENDING_KEY = 'library_pending' as const;

/** A list entry as the device holds it: its last change. */
export interface ListState {
  readonly at: number;
  readonly on: boolean;
  readonly entry?: EntryRecord;
}

/** Where progress records go and come from: the progress store of the app (its interface is its own). */
export interface ProgressSink {
  /** All records of the profile, replacing what is held. */
  replaceAll(records: readonly ProgressChange[]): void;
  /** One record another device wrote. */
  apply(record: ProgressChange): void;
}

export interface LibraryView {
  /** The first sync has answered (or failed: then `reachable` is false). */
  readonly ready: boolean;
  readonly reachable: boolean;
  readonly sources: readonly LibrarySource[];
  readonly profiles: readonly LibraryProfile[];
  readonly device: LibraryDevice | null;
  /** The profile chosen on this device (null while "Who is watching?" is due). */
  readonly profile: LibraryProfile | null;
  /** The source the tabs show: the one chosen on this device, else the first one switched on. */
  readonly source: LibrarySource | null;
  /** Hidden entries shown for this page's life (an unlocked profile's PIN was given). */
  readonly revealed: boolean;
  /** Changes not yet on the server. */
  readonly pending: number;
  /** Per source, how often this device had its catalogue downloaded again ("Reload"): its screens load anew. */
  readonly reloaded: Readonly<Record<string, number>>;
}

type Pending =
  | { readonly kind: 'favourites' | 'recents'; readonly profile: string; readonly change: ListChange }
  | { readonly kind: 'progress'; readonly profile: string; readonly change: ProgressChange };

const keyOf = (p: Pending) => (p.kind === 'progress' ? `${p.profile}\nprogress\n${p.change.key}` : `${p.profile}\n${p.kind}\n${p.change.source}\n${p.change.id}`);

export interface LibraryClientOptions {
  api: LibraryApi;
  prefs: PreferenceStore;
  deviceId: string;
  deviceName: string;
  /** Server-sent events; gives a way to stop them. */
  events?: (on: { change(e: LibraryEvent): void; open(): void }) => () => void;
  now?: () => number;
  /** After a failed write, the next try waits this long (doubling up to 30 s). */
  retryMs?: number;
  /** Progress goes to the server at most this often per entry while it plays. */
  progressEveryMs?: number;
}

const EMPTY: readonly never[] = Object.freeze([]);

/**
 * While an entry plays, its progress goes to the server at most this often (every save stays in
 * memory here at once): another device then shows it within a few seconds.
 */
export const PROGRESS_EVERY_MS = 2000;

export class LibraryClient {
  private view: LibraryView = {
    ready: false,
    reachable: true,
    sources: EMPTY,
    profiles: EMPTY,
    device: null,
    profile: null,
    source: null,
    revealed: false,
    pending: 0,
    reloaded: {},
  };
  private readonly listeners = new Set<() => void>();
  private readonly listListeners = new Set<() => void>();
  private rev = 0;
  private epoch: string | undefined;
  private offset = 0;
  private chosenProfile: string | null;
  private chosenSource: string | null;
  private favs = new Map<string, Map<string, ListState>>();
  private recents = new Map<string, Map<string, ListState>>();
  private readonly pending = new Map<string, Pending>();
  private progressSink: ProgressSink | undefined;
  /** Per progress key: when it last went to the server, and whether it was watched then. */
  private progressSent = new Map<string, { at: number; done: boolean }>();
  private progressTimer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs: number;
  private syncTimer: ReturnType<typeof setTimeout> | undefined;
  private syncing: Promise<void> | undefined;
  private syncAgain = false;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private stopEvents: (() => void) | undefined;
  private listsVersion = 0;
  private readonly now: () => number;

  constructor(private readonly opts: LibraryClientOptions) {
    this.now = opts.now ?? Date.now;
    this.retryMs = opts.retryMs ?? 1000;
    this.chosenProfile = safeString(opts.prefs, DEVICE_PROFILE_KEY) ?? null;
    this.chosenSource = safeString(opts.prefs, DEVICE_SOURCE_KEY) ?? null;
    for (const p of readPending(safeString(opts.prefs, PENDING_KEY))) this.pending.set(keyOf(p), p);
  }

  get deviceId(): string {
    return this.opts.deviceId;
  }

  // ------------------------------------------------------------ subscriptions

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getView = (): LibraryView => this.view;

  /** Told when the favourites or recent channels change (a count, for useSyncExternalStore). */
  readonly subscribeLists = (listener: () => void): (() => void) => {
    this.listListeners.add(listener);
    return () => void this.listListeners.delete(listener);
  };

  get listsRevision(): number {
    return this.listsVersion;
  }

  private setView(patch: Partial<LibraryView>): void {
    const next = { ...this.view, ...patch };
    next.profile = next.profiles.find((p) => p.id === this.chosenProfile) ?? (next.profiles.length === 1 ? next.profiles[0] : null);
    // The only profile is this device's choice: a second one made later does not ask who is watching.
    if (next.profile && next.profile.id !== this.chosenProfile) this.chooseProfileQuietly(next.profile.id);
    next.source = pickSource(next.sources, this.chosenSource);
    next.pending = this.pending.size;
    const v = this.view;
    if (
      v.ready === next.ready &&
      v.reachable === next.reachable &&
      v.sources === next.sources &&
      v.profiles === next.profiles &&
      v.device === next.device &&
      v.profile === next.profile &&
      v.source === next.source &&
      v.revealed === next.revealed &&
      v.pending === next.pending &&
      v.reloaded === next.reloaded
    ) {
      return;
    }
    this.view = next;
    for (const l of [...this.listeners]) l();
  }

  private listsChanged(): void {
    this.listsVersion++;
    for (const l of [...this.listListeners]) l();
  }

  // ------------------------------------------------------------ start and sync

  /** Says hello, syncs once (awaited) and follows the server's events from then on. */
  async start(): Promise<void> {
    try {
      await this.opts.api.registerDevice(this.opts.deviceName);
    } catch {
      // Named at the next start; the sync says whether the server is there.
    }
    await this.syncNow();
    this.stopEvents = this.opts.events?.({
      change: (e) => {
        if (e.rev > this.rev) this.syncSoon();
      },
      // (Re)connected: whatever happened meanwhile, and what waits here goes now.
      open: () => {
        this.syncSoon();
        void this.flush();
      },
    });
    if (this.pending.size > 0) void this.flush();
    if (typeof addEventListener === 'function') {
      addEventListener('online', this.onOnline);
      addEventListener('pagehide', this.onHide);
      addEventListener('visibilitychange', this.onHide);
    }
  }

  stop(): void {
    this.stopEvents?.();
    clearTimeout(this.retryTimer);
    clearTimeout(this.syncTimer);
    clearTimeout(this.progressTimer);
    if (typeof removeEventListener === 'function') {
      removeEventListener('online', this.onOnline);
      removeEventListener('pagehide', this.onHide);
      removeEventListener('visibilitychange', this.onHide);
    }
  }

  private readonly onOnline = () => void this.flush();
  private readonly onHide = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') return;
    // Leaving: what the throttle held back goes now, and what waits is kept.
    this.progressSent.clear();
    this.savePendingNow();
    void this.flush();
  };

  private syncSoon(ms = 150): void {
    if (this.syncTimer) return;
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      void this.syncNow();
    }, ms);
  }

  /** One sync with the server (a second asked for meanwhile runs after it). */
  syncNow(): Promise<void> {
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    const run = (async () => {
      do {
        this.syncAgain = false;
        await this.syncOnce();
      } while (this.syncAgain);
    })().finally(() => (this.syncing = undefined));
    this.syncing = run;
    return run;
  }

  private async syncOnce(): Promise<void> {
    const profile = this.view.profile?.id ?? this.chosenProfile;
    const since = this.rev;
    const asked = this.now();
    let reply: SyncReply;
    try {
      reply = await this.opts.api.sync(profile, since);
    } catch {
      this.setView({ ready: true, reachable: false });
      return;
    }
    this.offset = reply.now - Math.round((asked + this.now()) / 2);
    const fresh = since === 0 || reply.epoch !== this.epoch;
    this.epoch = reply.epoch;
    if (reply.profileGone && this.chosenProfile !== null) this.chooseProfileQuietly(null);
    const listedProfile = profile && !reply.profileGone ? profile : null;
    this.setView({ ready: true, reachable: true, sources: reply.sources, profiles: reply.profiles, device: reply.device });
    // A profile chosen by the one-profile rule (or none): its lists come with the next sync.
    const now = this.view.profile?.id ?? null;
    if (now !== listedProfile) {
      this.rev = 0;
      this.resetLists();
      if (now !== null) this.syncSoon(0);
      return;
    }
    if (fresh && since !== 0) {
      // The library was replaced (an import): start the lists afresh.
      this.rev = 0;
      this.resetLists();
      this.syncSoon(0);
      return;
    }
    if (fresh) this.resetLists();
    this.applyLists('favourites', reply.favourites, fresh);
    this.applyLists('recents', reply.recents, fresh);
    this.applyProgress(reply.progress, fresh);
    this.rev = reply.rev;
  }

  private resetLists(): void {
    this.favs = new Map();
    this.recents = new Map();
    this.progressSink?.replaceAll(this.pendingProgress());
    this.listsChanged();
  }

  private pendingProgress(): ProgressChange[] {
    const profile = this.view.profile?.id;
    const out: ProgressChange[] = [];
    for (const p of this.pending.values()) if (p.kind === 'progress' && p.profile === profile) out.push(p.change);
    return out;
  }

  private applyLists(kind: 'favourites' | 'recents', changes: readonly ListChange[], fresh: boolean): void {
    if (changes.length === 0 && !fresh) return;
    const target = kind === 'favourites' ? this.favs : this.recents;
    const profile = this.view.profile?.id ?? '';
    for (const c of changes) {
      const mine = this.pending.get(keyOf({ kind, profile, change: c }));
      // A change made here that the server has not got yet is the later one.
      if (mine && mine.change.at > c.at) continue;
      let m = target.get(c.source);
      if (!m) target.set(c.source, (m = new Map()));
      m.set(c.id, { at: c.at, on: c.on, ...(c.entry ? { entry: c.entry } : {}) });
    }
    if (fresh) {
      for (const p of this.pending.values()) {
        if (p.kind !== kind || p.profile !== profile) continue;
        let m = target.get(p.change.source);
        if (!m) target.set(p.change.source, (m = new Map()));
        const cur = m.get(p.change.id);
        if (!cur || cur.at < p.change.at) m.set(p.change.id, { at: p.change.at, on: p.change.on, ...(p.change.entry ? { entry: p.change.entry } : {}) });
      }
    }
    this.listsChanged();
  }

  private applyProgress(changes: readonly ProgressChange[], fresh: boolean): void {
    const sink = this.progressSink;
    if (!sink) return;
    const profile = this.view.profile?.id ?? '';
    const take = (c: ProgressChange) => {
      const mine = this.pending.get(keyOf({ kind: 'progress', profile, change: c }));
      return !(mine && mine.change.at > c.at);
    };
    if (fresh) {
      const byKey = new Map<string, ProgressChange>();
      for (const c of changes) if (take(c)) byKey.set(c.key, c);
      for (const p of this.pendingProgress()) {
        const cur = byKey.get(p.key);
        if (!cur || cur.at < p.at) byKey.set(p.key, p);
      }
      sink.replaceAll([...byKey.values()].sort((a, b) => a.at - b.at));
      return;
    }
    for (const c of changes) if (take(c)) sink.apply(c);
  }

  // ------------------------------------------------------------ choices of this device

  /** The progress store the client feeds (set once, at start-up). */
  attachProgress(sink: ProgressSink): void {
    this.progressSink = sink;
  }

  /** "Who is watching?": a profile for this device (null to ask again). Its lists are synced anew. */
  chooseProfile(id: string | null): void {
    if (id === this.chosenProfile && this.view.profile?.id === id) return;
    this.chooseProfileQuietly(id);
    this.rev = 0;
    this.resetLists();
    this.setView({ revealed: false });
    void this.syncNow();
  }

  private chooseProfileQuietly(id: string | null): void {
    if (id === this.chosenProfile) return;
    this.chosenProfile = id;
    const write = id === null ? this.opts.prefs.remove(DEVICE_PROFILE_KEY) : this.opts.prefs.setString(DEVICE_PROFILE_KEY, id);
    write.catch(() => {});
  }

  /** The source the tabs of this device show. */
  chooseSource(id: string | null): void {
    this.chosenSource = id;
    const write = id === null ? this.opts.prefs.remove(DEVICE_SOURCE_KEY) : this.opts.prefs.setString(DEVICE_SOURCE_KEY, id);
    write.catch(() => {});
    this.setView({});
  }

  /** A locked profile shows its hidden entries (after an unlocked profile's PIN), or hides them again. */
  reveal(on: boolean): void {
    this.setView({ revealed: on });
  }

  /** A source or profile changed by this device: the view takes the server's answer at once. */
  tookSources(sources: readonly LibrarySource[]): void {
    this.setView({ sources });
  }

  tookSource(source: LibrarySource): void {
    const i = this.view.sources.findIndex((s) => s.id === source.id);
    const sources = i < 0 ? [...this.view.sources, source].sort((a, b) => a.position - b.position) : this.view.sources.map((s) => (s.id === source.id ? source : s));
    this.setView({ sources });
  }

  /** The source's catalogue was downloaded again at this device's asking: what shows it loads anew. */
  tookReload(source: LibrarySource): void {
    this.tookSource(source);
    this.setView({ reloaded: { ...this.view.reloaded, [source.id]: (this.view.reloaded[source.id] ?? 0) + 1 } });
  }

  /** A profile removed by this device. */
  droppedProfile(id: string): void {
    this.setView({ profiles: this.view.profiles.filter((p) => p.id !== id) });
  }

  tookProfile(profile: LibraryProfile): void {
    const i = this.view.profiles.findIndex((p) => p.id === profile.id);
    const profiles = i < 0 ? [...this.view.profiles, profile] : this.view.profiles.map((p) => (p.id === profile.id ? profile : p));
    this.setView({ profiles });
  }

  tookDevice(device: LibraryDevice): void {
    this.setView({ device });
  }

  get api(): LibraryApi {
    return this.opts.api;
  }

  /** The time of a change, on the server's clock. */
  private stamp(): number {
    return this.now() + this.offset;
  }

  // ------------------------------------------------------------ the person's lists

  /** The favourites (newest first) or recent channels (last played first, at most MAX_RECENTS) of a source. */
  list(kind: 'favourites' | 'recents', source: string): EntryRecord[] {
    const m = (kind === 'favourites' ? this.favs : this.recents).get(source);
    if (!m) return [];
    const on = [...m.values()].filter((s) => s.on && s.entry).sort((a, b) => b.at - a.at);
    return (kind === 'recents' ? on.slice(0, MAX_RECENTS) : on).map((s) => s.entry!);
  }

  isOn(kind: 'favourites' | 'recents', source: string, id: string): boolean {
    return (kind === 'favourites' ? this.favs : this.recents).get(source)?.get(id)?.on === true;
  }

  /** Puts an entry on a list or takes it off; shown at once, written in the background. */
  setOnList(kind: 'favourites' | 'recents', source: string, entry: EntryRecord, on: boolean): void {
    const profile = this.view.profile?.id;
    if (!profile) return;
    const target = kind === 'favourites' ? this.favs : this.recents;
    let m = target.get(source);
    if (!m) target.set(source, (m = new Map()));
    const prev = m.get(entry.id);
    // Strictly later than what is held, even when the clock stepped back.
    const at = Math.max(this.stamp(), (prev?.at ?? 0) + 1);
    const change: ListChange = { source, id: entry.id, at, on, ...(on ? { entry } : {}) };
    m.set(entry.id, { at, on, ...(on ? { entry } : {}) });
    this.listsChanged();
    this.queue({ kind, profile, change });
  }

  /** A progress save of the progress store: to the server, at most every few seconds per entry while it plays. */
  progressSaved(record: Omit<ProgressChange, 'at'>): void {
    const profile = this.view.profile?.id;
    if (!profile) return;
    const change: ProgressChange = { ...record, at: this.stamp() };
    const key = keyOf({ kind: 'progress', profile, change });
    const before = this.pending.get(key);
    this.pending.set(key, { kind: 'progress', profile, change });
    if (!before) this.setView({});
    const sent = this.progressSent.get(record.key);
    const every = this.opts.progressEveryMs ?? PROGRESS_EVERY_MS;
    // The first save of an entry, and a watched mark coming or going, go at once; the rest every few seconds.
    if (!sent || this.now() - sent.at >= every || sent.done !== record.done) {
      this.progressSent.set(record.key, { at: this.now(), done: record.done });
      this.saveSoon();
      void this.flush();
    } else if (!this.progressTimer) {
      this.progressTimer = setTimeout(() => {
        this.progressTimer = undefined;
        this.progressSent.set(record.key, { at: this.now(), done: record.done });
        this.saveSoon();
        void this.flush();
      }, every - (this.now() - sent.at));
    }
  }

  private queue(p: Pending): void {
    this.pending.set(keyOf(p), p);
    this.setView({});
    this.saveSoon();
    void this.flush();
  }

  // ------------------------------------------------------------ writing

  /** What waits to be written is kept in the device's protected storage (a reload loses none of it). */
  private saveSoon(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.savePendingNow();
    }, 300);
  }

  private savePendingNow(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const list = [...this.pending.values()];
    const write = list.length === 0 ? this.opts.prefs.remove(PENDING_KEY) : this.opts.prefs.setString(PENDING_KEY, JSON.stringify({ v: 1, changes: list }));
    write.catch(() => {});
  }

  /** Writes what waits (one request per profile); a failure tries again later, nothing is dropped. */
  flush(): Promise<void> {
    if (this.flushing) {
      // Changes made while a write is under way go right after it.
      this.flushAgain = true;
      return this.flushing;
    }
    const run = (async () => {
      do {
        this.flushAgain = false;
        // A failed write waits for its retry, unless a write was asked for meanwhile (the server may be back).
        if (!(await this.flushOnce()) && !this.flushAgain) return;
      } while (this.flushAgain);
    })().finally(() => (this.flushing = undefined));
    this.flushing = run;
    return run;
  }

  /** One write of what waits; false when it failed (a retry is due). */
  private async flushOnce(): Promise<boolean> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const batch = [...this.pending.entries()];
    if (batch.length === 0) return true;
    const byProfile = new Map<string, { req: { favourites: ListChange[]; recents: ListChange[]; progress: ProgressChange[] }; keys: [string, Pending][] }>();
    for (const [key, p] of batch) {
      let b = byProfile.get(p.profile);
      if (!b) byProfile.set(p.profile, (b = { req: { favourites: [], recents: [], progress: [] }, keys: [] }));
      if (p.kind === 'progress') b.req.progress.push(p.change);
      else b.req[p.kind].push(p.change);
      b.keys.push([key, p]);
    }
    for (const [profile, b] of byProfile) {
      const req: ChangesRequest = {
        profile,
        ...(b.req.favourites.length ? { favourites: b.req.favourites } : {}),
        ...(b.req.recents.length ? { recents: b.req.recents } : {}),
        ...(b.req.progress.length ? { progress: b.req.progress } : {}),
      };
      try {
        await this.opts.api.changes(req);
      } catch (err) {
        const status = (err as { status?: number }).status ?? 0;
        if (status === 404 || status === 400) {
          // The profile is gone, or the server cannot take these: they would never be written.
          for (const [key, p] of b.keys) if (this.pending.get(key) === p) this.pending.delete(key);
          continue;
        }
        this.setView({ reachable: status !== 0 ? this.view.reachable : false });
        this.retryTimer = setTimeout(() => void this.flush(), this.retryMs);
        this.retryMs = Math.min(30_000, this.retryMs * 2);
        this.saveSoon();
        return false;
      }
      // Only what was sent leaves: a newer change made meanwhile stays for the next write.
      for (const [key, p] of b.keys) if (this.pending.get(key) === p) this.pending.delete(key);
    }
    this.retryMs = this.opts.retryMs ?? 1000;
    this.setView({ reachable: true });
    this.saveSoon();
    return true;
  }
}

function pickSource(sources: readonly LibrarySource[], chosen: string | null): LibrarySource | null {
  const picked = chosen ? sources.find((s) => s.id === chosen) : undefined;
  if (picked && picked.enabled) return picked;
  return sources.find((s) => s.enabled && s.check.state !== 'failing') ?? null;
}

function safeString(prefs: PreferenceStore, key: TextKey): string | undefined {
  try {
    return prefs.getString(key);
  } catch {
    return undefined;
  }
}

function readPending(text: string | undefined): Pending[] {
  if (!text) return [];
  try {
    const doc = JSON.parse(text) as { v?: number; changes?: unknown };
    if (doc.v !== 1 || !Array.isArray(doc.changes)) return [];
    return doc.changes.filter(
      (p): p is Pending =>
        p !== null && typeof p === 'object' && typeof (p as Pending).profile === 'string' && ['favourites', 'recents', 'progress'].includes((p as Pending).kind) && typeof (p as Pending).change === 'object',
    );
  } catch {
    return [];
  }
}
