/**
 * The household library in its SQLite file: sources, profiles, the person's lists and progress,
 * devices. Secrets and anything that may carry one (connections, guide addresses, entries, whose
 * ids and URLs hold credentials) are sealed; rows are found by keyed hashes. Every write bumps the
 * library's revision, which devices sync from; the later change of an entry wins.
 */
import { randomBytes } from 'node:crypto';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  MAX_RECENTS,
  type BackupFile,
  type BackupProfile,
  type BackupSource,
  type CataloguePart,
  type CatalogueState,
  type ChangesReply,
  type ChangesRequest,
  type EntryRecord,
  type HiddenRule,
  type LibraryDevice,
  type LibraryEvent,
  type LibraryProfile,
  type LibrarySource,
  type ListChange,
  type ProgressChange,
  type SourceCheck,
  type SourceConnection,
  type SourceDetails,
  type SyncReply,
} from '../../common/library.ts';
import { sameSource, serverOf } from '../../common/librarySource.ts';
import type { PartCopy } from './catalogue.ts';
import { WriteQueue, type Db } from './db.ts';
import type { Sealer } from './seal.ts';

/** A change event before its revision is known. */
export type Note = Omit<LibraryEvent, 'rev'>;

interface SourceRow {
  id: string;
  position: number;
  enabled: number;
  name: string;
  type: string;
  secret: Buffer;
  status: string;
  rev: number;
  updated_at: number;
}

interface ProfileRow {
  id: string;
  position: number;
  name: string;
  pin: string | null;
  locked: number;
  hidden: Buffer;
  rev: number;
  updated_at: number;
}

interface DeviceRow {
  id: string;
  name: string | null;
  default_name: string | null;
  last_seen: number;
  created_at: number;
  rev: number;
}

/** Sealed with a source: what reaches its provider. */
export interface SourceSecret {
  connection: SourceConnection;
  guideUrl?: string;
}

export interface SourceStatus {
  check: SourceCheck;
  catalogue: CatalogueState;
  /** The stored copy of each part of the catalogue (file ids and types, no secrets). */
  parts?: Partial<Record<CataloguePart, PartCopy>>;
}

export const newId = (): string => randomBytes(12).toString('base64url');

/** The name of the first profile, made from what the first device holds. */
export const FIRST_PROFILE_NAME = 'Me';

/** How far ahead of the server's clock a change may say it was made (a device's clock runs fast). */
const FUTURE_SLACK_MS = 2000;
/** How often a device's last-seen time is written at most (it is kept in memory meanwhile). */
const SEEN_WRITE_MS = 60_000;

const lists = ['favourites', 'recents'] as const;
type ListName = (typeof lists)[number];

export class LibraryData {
  private rev: number;
  private readonly queue: WriteQueue<Note>;
  private readonly listeners = new Set<(e: LibraryEvent) => void>();
  private readonly seen = new Map<string, { at: number; written: number }>();
  /** The sources and profiles as last read (every device reads them at each sync; a write forgets them). */
  private sourcesRead: LibrarySource[] | undefined;
  private profilesRead: LibraryProfile[] | undefined;

  constructor(
    readonly db: Db,
    private readonly sealer: Sealer,
    private readonly now: () => number = Date.now,
  ) {
    this.rev = Number((db.prepare("SELECT v FROM meta WHERE k = 'rev'").get() as { v: string }).v);
    this.queue = new WriteQueue<Note>(db, (notes) => {
      for (const n of notes) this.emit({ ...n, rev: this.rev });
    });
  }

  get revision(): number {
    return this.rev;
  }

  /** Told of every committed change. */
  onChange(listener: (e: LibraryEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(e: LibraryEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        /* a listener's fault is its own */
      }
    }
  }

  /** Within a write: the next revision, kept in the file with the rows it marks. */
  private bump(): number {
    // Whatever the write changes, the lists read from memory are read anew.
    this.sourcesRead = undefined;
    this.profilesRead = undefined;
    this.rev += 1;
    this.db.prepare("UPDATE meta SET v = ? WHERE k = 'rev'").run(String(this.rev));
    return this.rev;
  }

  write<T>(run: () => T, note?: Note): Promise<T> {
    return this.queue.write(run, note);
  }

  close(): void {
    this.queue.close();
    this.flushSeen();
  }

  // ------------------------------------------------------------ sources

  private sourceOf(r: SourceRow): LibrarySource {
    const status = JSON.parse(r.status) as SourceStatus;
    let server = '';
    let hasGuide = false;
    try {
      const secret = this.openSecret(r);
      server = serverOf(secret.connection);
      hasGuide = !!secret.guideUrl;
    } catch {
      // An unreadable secret shows as such through its check.
    }
    return {
      id: r.id,
      name: r.name,
      type: r.type === 'xtream' ? 'xtream' : 'm3u',
      enabled: r.enabled === 1,
      position: r.position,
      server,
      hasGuide,
      check: status.check,
      catalogue: status.catalogue,
      updatedAt: r.updated_at,
    };
  }

  private openSecret(r: Pick<SourceRow, 'id' | 'secret'>): SourceSecret {
    return JSON.parse(this.sealer.open(r.secret, `source:${r.id}`).toString('utf8')) as SourceSecret;
  }

  listSources(): LibrarySource[] {
    this.sourcesRead ??= (this.db.prepare('SELECT * FROM source ORDER BY position, id').all() as SourceRow[]).map((r) => this.sourceOf(r));
    return this.sourcesRead;
  }

  getSource(id: string): LibrarySource | undefined {
    const r = this.db.prepare('SELECT * FROM source WHERE id = ?').get(id) as SourceRow | undefined;
    return r ? this.sourceOf(r) : undefined;
  }

  /** The source's connection and guide address, opened; undefined for no such source. */
  sourceSecret(id: string): SourceSecret | undefined {
    const r = this.db.prepare('SELECT id, secret FROM source WHERE id = ?').get(id) as SourceRow | undefined;
    return r ? this.openSecret(r) : undefined;
  }

  sourceDetails(id: string): SourceDetails | undefined {
    const s = this.sourceSecret(id);
    return s ? { connection: s.connection, ...(s.guideUrl ? { guideUrl: s.guideUrl } : {}) } : undefined;
  }

  addSource(fields: { name: string; enabled: boolean; secret: SourceSecret; check: SourceCheck }, device?: string): Promise<LibrarySource> {
    return this.write(
      () => {
        const id = newId();
        const position = ((this.db.prepare('SELECT max(position) AS p FROM source').get() as { p: number | null }).p ?? -1) + 1;
        const rev = this.bump();
        const status: SourceStatus = { check: fields.check, catalogue: {} };
        this.db
          .prepare('INSERT INTO source (id, position, enabled, name, type, secret, status, rev, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .run(id, position, fields.enabled ? 1 : 0, fields.name, fields.secret.connection.type, this.sealer.seal(JSON.stringify(fields.secret), `source:${id}`), JSON.stringify(status), rev, this.now());
        return this.getSource(id)!;
      },
      { what: ['sources'], device },
    );
  }

  /** Changes what is given; a new connection takes the check it was given with. Undefined for no such source. */
  updateSource(
    id: string,
    patch: { name?: string; enabled?: boolean; secret?: SourceSecret; check?: SourceCheck },
    device?: string,
  ): Promise<LibrarySource | undefined> {
    return this.write(
      () => {
        const r = this.db.prepare('SELECT * FROM source WHERE id = ?').get(id) as SourceRow | undefined;
        if (!r) return undefined;
        const status = JSON.parse(r.status) as SourceStatus;
        if (patch.check) status.check = patch.check;
        if (patch.secret && !sameConnection(this.openSecret(r).connection, patch.secret.connection)) {
          // Another address or account is another catalogue (a copy made with a wrong password is the
          // provider's refusal): the copy of the old one no longer counts.
          status.catalogue = {};
          status.parts = {};
        }
        const rev = this.bump();
        this.db
          .prepare('UPDATE source SET name = ?, enabled = ?, type = ?, secret = ?, status = ?, rev = ?, updated_at = ? WHERE id = ?')
          .run(
            patch.name ?? r.name,
            patch.enabled === undefined ? r.enabled : patch.enabled ? 1 : 0,
            patch.secret ? patch.secret.connection.type : r.type,
            patch.secret ? this.sealer.seal(JSON.stringify(patch.secret), `source:${id}`) : r.secret,
            JSON.stringify(status),
            rev,
            this.now(),
            id,
          );
        return this.getSource(id);
      },
      { what: ['sources'], device },
    );
  }

  /** The stored copies of a source's catalogue parts. */
  catalogueParts(id: string): Partial<Record<CataloguePart, PartCopy>> {
    const r = this.db.prepare('SELECT status FROM source WHERE id = ?').get(id) as { status: string } | undefined;
    return r ? ((JSON.parse(r.status) as SourceStatus).parts ?? {}) : {};
  }

  setCatalogueParts(id: string, parts: Partial<Record<CataloguePart, PartCopy>>, catalogue: CatalogueState): Promise<void> {
    return this.write(
      () => {
        const r = this.db.prepare('SELECT status FROM source WHERE id = ?').get(id) as { status: string } | undefined;
        if (!r) return;
        const status = JSON.parse(r.status) as SourceStatus;
        status.parts = parts;
        status.catalogue = { ...catalogue, ...(status.catalogue.downloading ? { downloading: true } : {}) };
        this.db.prepare('UPDATE source SET status = ?, rev = ? WHERE id = ?').run(JSON.stringify(status), this.bump(), id);
      },
      { what: ['sources', 'catalogue'] },
    );
  }

  /** The catalogue's state alone (a download's start and end), told as "catalogue". */
  setCatalogueState(id: string, catalogue: CatalogueState): Promise<void> {
    return this.write(
      () => {
        const r = this.db.prepare('SELECT status FROM source WHERE id = ?').get(id) as { status: string } | undefined;
        if (!r) return;
        const status = JSON.parse(r.status) as SourceStatus;
        status.catalogue = catalogue;
        this.db.prepare('UPDATE source SET status = ?, rev = ? WHERE id = ?').run(JSON.stringify(status), this.bump(), id);
      },
      { what: ['sources', 'catalogue'] },
    );
  }

  removeSource(id: string, device?: string): Promise<boolean> {
    return this.write(
      () => {
        const gone = this.db.prepare('DELETE FROM source WHERE id = ?').run(id).changes > 0;
        if (!gone) return false;
        const rev = this.bump();
        // Its lists go with it; the devices learn of it from the source's removal.
        this.db.prepare('DELETE FROM list_entry WHERE source = ?').run(id);
        this.db.prepare('DELETE FROM progress WHERE source = ?').run(id);
        for (const p of this.db.prepare('SELECT * FROM profile').all() as ProfileRow[]) {
          const hidden = this.hiddenOf(p);
          const kept = hidden.filter((h) => h.source !== id);
          if (kept.length !== hidden.length) {
            this.db.prepare('UPDATE profile SET hidden = ?, rev = ? WHERE id = ?').run(this.sealer.seal(JSON.stringify(kept), `profile:${p.id}`), rev, p.id);
          }
        }
        this.closePositions('source');
        return true;
      },
      { what: ['sources', 'profiles'], device },
    );
  }

  /** Puts the sources in the order of `ids` (ids not named keep their order after them). */
  reorderSources(ids: readonly string[], device?: string): Promise<void> {
    return this.write(
      () => {
        this.reorder('source', ids);
      },
      { what: ['sources'], device },
    );
  }

  private reorder(table: 'source' | 'profile', ids: readonly string[]): void {
    const all = (this.db.prepare(`SELECT id FROM ${table} ORDER BY position, id`).all() as { id: string }[]).map((r) => r.id);
    const named = ids.filter((id, i) => all.includes(id) && ids.indexOf(id) === i);
    const order = [...named, ...all.filter((id) => !named.includes(id))];
    const rev = this.bump();
    const set = this.db.prepare(`UPDATE ${table} SET position = ?, rev = ? WHERE id = ?`);
    order.forEach((id, i) => set.run(i, rev, id));
  }

  private closePositions(table: 'source' | 'profile'): void {
    const all = (this.db.prepare(`SELECT id FROM ${table} ORDER BY position, id`).all() as { id: string }[]).map((r) => r.id);
    const set = this.db.prepare(`UPDATE ${table} SET position = ? WHERE id = ?`);
    all.forEach((id, i) => set.run(i, id));
  }

  // ------------------------------------------------------------ profiles

  private hiddenOf(r: Pick<ProfileRow, 'id' | 'hidden'>): HiddenRule[] {
    try {
      return JSON.parse(this.sealer.open(r.hidden, `profile:${r.id}`).toString('utf8')) as HiddenRule[];
    } catch {
      return [];
    }
  }

  private profileOf(r: ProfileRow): LibraryProfile {
    return { id: r.id, name: r.name, position: r.position, hasPin: r.pin !== null, locked: r.locked === 1, hidden: this.hiddenOf(r), updatedAt: r.updated_at };
  }

  listProfiles(): LibraryProfile[] {
    this.profilesRead ??= (this.db.prepare('SELECT * FROM profile ORDER BY position, id').all() as ProfileRow[]).map((r) => this.profileOf(r));
    return this.profilesRead;
  }

  getProfile(id: string): LibraryProfile | undefined {
    const r = this.db.prepare('SELECT * FROM profile WHERE id = ?').get(id) as ProfileRow | undefined;
    return r ? this.profileOf(r) : undefined;
  }

  /** The stored PIN hash of a profile (null without a PIN); undefined for no such profile. */
  pinHash(id: string): string | null | undefined {
    const r = this.db.prepare('SELECT pin FROM profile WHERE id = ?').get(id) as { pin: string | null } | undefined;
    return r ? r.pin : undefined;
  }

  /** Makes the first profile when there is none (synchronously, at the start). */
  ensureProfile(): void {
    const count = () => (this.db.prepare('SELECT count(*) AS n FROM profile').get() as { n: number }).n;
    if (count() > 0) return;
    // Servers starting on one folder: the look and the insert under the write lock, taken at once
    // (a read that turns into a write is refused at once when another wrote meanwhile, unwaited).
    this.db
      .transaction(() => {
        if (count() === 0) this.insertProfile(FIRST_PROFILE_NAME, null);
      })
      .immediate();
  }

  private insertProfile(name: string, pin: string | null, id = newId(), locked = false, hidden: readonly HiddenRule[] = []): string {
    const position = ((this.db.prepare('SELECT max(position) AS p FROM profile').get() as { p: number | null }).p ?? -1) + 1;
    this.db
      .prepare('INSERT INTO profile (id, position, name, pin, locked, hidden, rev, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, position, name, pin, locked ? 1 : 0, this.sealer.seal(JSON.stringify(hidden), `profile:${id}`), this.bump(), this.now());
    return id;
  }

  addProfile(name: string, pinHash: string | null, device?: string): Promise<LibraryProfile> {
    return this.write(() => this.getProfile(this.insertProfile(name, pinHash))!, { what: ['profiles'], device });
  }

  updateProfile(id: string, patch: { name?: string; pinHash?: string | null; locked?: boolean; hidden?: readonly HiddenRule[] }, device?: string): Promise<LibraryProfile | undefined> {
    return this.write(
      () => {
        const r = this.db.prepare('SELECT * FROM profile WHERE id = ?').get(id) as ProfileRow | undefined;
        if (!r) return undefined;
        this.db
          .prepare('UPDATE profile SET name = ?, pin = ?, locked = ?, hidden = ?, rev = ?, updated_at = ? WHERE id = ?')
          .run(
            patch.name ?? r.name,
            patch.pinHash === undefined ? r.pin : patch.pinHash,
            patch.locked === undefined ? r.locked : patch.locked ? 1 : 0,
            patch.hidden ? this.sealer.seal(JSON.stringify(patch.hidden), `profile:${id}`) : r.hidden,
            this.bump(),
            this.now(),
            id,
          );
        return this.getProfile(id);
      },
      { what: ['profiles'], device },
    );
  }

  removeProfile(id: string, device?: string): Promise<boolean> {
    return this.write(
      () => {
        const gone = this.db.prepare('DELETE FROM profile WHERE id = ?').run(id).changes > 0;
        if (!gone) return false;
        this.bump();
        this.db.prepare('DELETE FROM list_entry WHERE profile = ?').run(id);
        this.db.prepare('DELETE FROM progress WHERE profile = ?').run(id);
        this.closePositions('profile');
        return true;
      },
      { what: ['profiles'], device },
    );
  }

  reorderProfiles(ids: readonly string[], device?: string): Promise<void> {
    return this.write(() => this.reorder('profile', ids), { what: ['profiles'], device });
  }

  // ------------------------------------------------------------ lists and progress

  private listPlace(list: ListName, profile: string, source: string, key: string): string {
    return `list:${list}:${profile}:${source}:${key}`;
  }

  /**
   * Writes a device's changes; each one applies when it is newer than the entry's stored change (the
   * later change wins; at the same moment, the device id decides, so that every server agrees).
   */
  applyChanges(device: string, req: ChangesRequest): Promise<ChangesReply> {
    const now = this.now();
    const at = (t: number) => Math.min(Math.max(0, Math.round(t)), now + FUTURE_SLACK_MS);
    return this.write(
      () => {
        if (!this.db.prepare('SELECT 1 FROM profile WHERE id = ?').get(req.profile)) throw new LibraryNotFound('no such profile');
        let older = 0;
        let rev = 0;
        const nextRev = () => (rev ||= this.bump());
        for (const list of lists) {
          const getRow = this.db.prepare('SELECT at, device FROM list_entry WHERE list = ? AND profile = ? AND source = ? AND key = ?');
          const put = this.db.prepare(
            'INSERT OR REPLACE INTO list_entry (list, profile, source, key, at, device, on_list, body, rev) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          );
          for (const c of req[list] ?? []) {
            const key = this.sealer.hash(c.id);
            const when = at(c.at);
            const cur = getRow.get(list, req.profile, c.source, key) as { at: number; device: string } | undefined;
            if (cur && (cur.at > when || (cur.at === when && cur.device >= device))) {
              older++;
              continue;
            }
            const body = JSON.stringify({ id: c.id, ...(c.on && c.entry ? { entry: c.entry } : {}) });
            put.run(list, req.profile, c.source, key, when, device, c.on ? 1 : 0, this.sealer.seal(body, this.listPlace(list, req.profile, c.source, key)), nextRev());
          }
        }
        if (req.recents?.length) this.pruneRecents(req.profile, new Set(req.recents.map((c) => c.source)));
        const getP = this.db.prepare('SELECT at, device FROM progress WHERE profile = ? AND key = ?');
        const putP = this.db.prepare('INSERT OR REPLACE INTO progress (profile, key, source, at, device, body, rev) VALUES (?, ?, ?, ?, ?, ?, ?)');
        for (const c of req.progress ?? []) {
          const key = this.sealer.hash(c.key);
          const when = at(c.at);
          const cur = getP.get(req.profile, key) as { at: number; device: string } | undefined;
          if (cur && (cur.at > when || (cur.at === when && cur.device >= device))) {
            older++;
            continue;
          }
          const record = { key: c.key, pos: c.pos, dur: c.dur, done: c.done, ...(c.src ? { src: c.src } : {}), ...(c.entry ? { entry: c.entry } : {}) };
          putP.run(req.profile, key, c.src ?? null, when, device, this.sealer.seal(JSON.stringify(record), `progress:${req.profile}:${key}`), nextRev());
        }
        return { rev: this.rev, older };
      },
      { what: ['lists'], profile: req.profile, device },
    );
  }

  /** Recent channels beyond the newest MAX_RECENTS (with room for removals) are let go. */
  private pruneRecents(profile: string, sources: Set<string>): void {
    for (const source of sources) {
      this.db
        .prepare(
          `DELETE FROM list_entry WHERE list = 'recents' AND profile = ? AND source = ? AND key NOT IN
             (SELECT key FROM list_entry WHERE list = 'recents' AND profile = ? AND source = ? ORDER BY at DESC LIMIT ?)`,
        )
        .run(profile, source, profile, source, MAX_RECENTS * 2);
    }
  }

  private listChanges(list: ListName, profile: string, since: number): ListChange[] {
    const rows = this.db
      .prepare('SELECT source, key, at, on_list, body FROM list_entry WHERE list = ? AND profile = ? AND rev > ? ORDER BY at')
      .all(list, profile, since) as { source: string; key: string; at: number; on_list: number; body: Buffer }[];
    const out: ListChange[] = [];
    for (const r of rows) {
      try {
        const body = JSON.parse(this.sealer.open(r.body, this.listPlace(list, profile, r.source, r.key)).toString('utf8')) as { id: string; entry?: EntryRecord };
        out.push({ source: r.source, id: body.id, at: r.at, on: r.on_list === 1, ...(r.on_list === 1 && body.entry ? { entry: body.entry } : {}) });
      } catch {
        // A row that does not open is left out rather than failing the whole sync.
      }
    }
    return out;
  }

  private progressChanges(profile: string, since: number): ProgressChange[] {
    const rows = this.db.prepare('SELECT key, at, body FROM progress WHERE profile = ? AND rev > ? ORDER BY at').all(profile, since) as { key: string; at: number; body: Buffer }[];
    const out: ProgressChange[] = [];
    for (const r of rows) {
      try {
        const b = JSON.parse(this.sealer.open(r.body, `progress:${profile}:${r.key}`).toString('utf8')) as Omit<ProgressChange, 'at'>;
        out.push({ ...b, at: r.at });
      } catch {
        /* left out, as above */
      }
    }
    return out;
  }

  /** Everything a device needs after `since` for one profile (sources and profiles are always whole: they are few). */
  sync(device: string, profile: string, since: number): SyncReply {
    const profiles = this.listProfiles();
    const known = profiles.some((p) => p.id === profile);
    return {
      rev: this.rev,
      epoch: this.epoch(),
      now: this.now(),
      sources: this.listSources(),
      profiles,
      device: this.getDevice(device),
      favourites: known ? this.listChanges('favourites', profile, since) : [],
      recents: known ? this.listChanges('recents', profile, since) : [],
      progress: known ? this.progressChanges(profile, since) : [],
      ...(known ? {} : { profileGone: true }),
    };
  }

  // ------------------------------------------------------------ backup

  /** The whole library as a backup; passwords, playlist addresses and PIN hashes only with `secrets`. */
  exportAll(secrets: boolean): BackupFile {
    const sources: BackupSource[] = [];
    for (const r of this.db.prepare('SELECT * FROM source ORDER BY position, id').all() as SourceRow[]) {
      let secret: SourceSecret | undefined;
      try {
        secret = this.openSecret(r);
      } catch {
        secret = undefined;
      }
      const c = secret?.connection;
      const base = { id: r.id, name: r.name, type: r.type === 'xtream' ? ('xtream' as const) : ('m3u' as const), enabled: r.enabled === 1 };
      const guide = secrets && secret?.guideUrl ? { guideUrl: secret.guideUrl } : {};
      if (base.type === 'xtream') sources.push({ ...base, host: c?.host ?? '', username: c?.username ?? '', ...(secrets && c ? { password: c.password } : {}), ...guide });
      else sources.push({ ...base, ...(secrets && c ? { m3uUrl: c.m3uUrl } : {}), ...guide });
    }
    const profiles: BackupProfile[] = (this.db.prepare('SELECT * FROM profile ORDER BY position, id').all() as ProfileRow[]).map((r) => ({
      id: r.id,
      name: r.name,
      locked: r.locked === 1,
      hidden: this.hiddenOf(r),
      ...(secrets && r.pin ? { pinHash: r.pin } : {}),
      favourites: this.listChanges('favourites', r.id, 0).filter((c) => c.on),
      recents: this.listChanges('recents', r.id, 0).filter((c) => c.on),
      progress: this.progressChanges(r.id, 0),
    }));
    return { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: this.now(), secrets, sources, profiles };
  }

  /**
   * Replaces the library with a checked backup, in one transaction. A source of the file without its
   * secrets keeps those of the same source here (same id and account); otherwise it comes without
   * them and its check says so. Gives the ids of sources whose catalogue copy still counts.
   */
  replaceAll(file: BackupFile, device?: string): Promise<{ keptCatalogues: string[] }> {
    return this.write(
      () => {
        const before = new Map((this.db.prepare('SELECT * FROM source').all() as SourceRow[]).map((r) => [r.id, r]));
        const rev = this.bump();
        const now = this.now();
        for (const t of ['source', 'profile', 'list_entry', 'progress']) this.db.exec(`DELETE FROM ${t}`);
        const kept: string[] = [];
        const insertSource = this.db.prepare('INSERT INTO source (id, position, enabled, name, type, secret, status, rev, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
        file.sources.forEach((s, position) => {
          const old = before.get(s.id);
          let oldSecret: SourceSecret | undefined;
          try {
            oldSecret = old ? this.openSecret(old) : undefined;
          } catch {
            oldSecret = undefined;
          }
          const given: SourceConnection = { type: s.type, m3uUrl: s.m3uUrl ?? '', host: s.host ?? '', username: s.username ?? '', password: s.password ?? '' };
          const same = oldSecret !== undefined && (s.type === 'm3u' ? s.m3uUrl === undefined || sameSource(oldSecret.connection, given) : sameSource(oldSecret.connection, given));
          const connection = same && oldSecret ? { ...oldSecret.connection, ...(s.type === 'xtream' && s.password !== undefined ? { password: s.password } : {}), ...(s.type === 'm3u' && s.m3uUrl ? { m3uUrl: s.m3uUrl } : {}) } : given;
          const guideUrl = s.guideUrl ?? (same ? oldSecret?.guideUrl : undefined);
          const missing = s.type === 'm3u' ? connection.m3uUrl === '' : connection.password === '';
          const check: SourceCheck = missing
            ? { state: 'failing', reason: s.type === 'm3u' ? 'The playlist address is missing: edit this source to give it.' : 'The password is missing: edit this source to give it.' }
            : same && old
              ? (JSON.parse(old.status) as SourceStatus).check
              : { state: 'unchecked' };
          const status: SourceStatus = same && old ? { ...(JSON.parse(old.status) as SourceStatus), check } : { check, catalogue: {} };
          if (same && old) kept.push(s.id);
          const secret: SourceSecret = { connection, ...(guideUrl ? { guideUrl } : {}) };
          insertSource.run(s.id, position, s.enabled ? 1 : 0, s.name, s.type, this.sealer.seal(JSON.stringify(secret), `source:${s.id}`), JSON.stringify(status), rev, now);
        });
        for (const p of file.profiles) this.insertProfile(p.name, p.pinHash ?? null, p.id, p.locked, p.hidden);
        // Devices start their lists afresh: what the file left out is gone without a removal to sync.
        this.db.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('epoch', ?)").run(newId());
        // The lists as they were written: the file's times are the times of their changes.
        const putList = this.db.prepare('INSERT OR REPLACE INTO list_entry (list, profile, source, key, at, device, on_list, body, rev) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)');
        const putP = this.db.prepare('INSERT OR REPLACE INTO progress (profile, key, source, at, device, body, rev) VALUES (?, ?, ?, ?, ?, ?, ?)');
        const by = device ?? 'import';
        for (const p of file.profiles) {
          for (const list of lists) {
            for (const c of p[list]) {
              const key = this.sealer.hash(c.id);
              putList.run(list, p.id, c.source, key, c.at, by, this.sealer.seal(JSON.stringify({ id: c.id, entry: c.entry }), this.listPlace(list, p.id, c.source, key)), rev);
            }
          }
          for (const c of p.progress) {
            const key = this.sealer.hash(c.key);
            const record = { key: c.key, pos: c.pos, dur: c.dur, done: c.done, ...(c.src ? { src: c.src } : {}), ...(c.entry ? { entry: c.entry } : {}) };
            putP.run(p.id, key, c.src ?? null, c.at, by, this.sealer.seal(JSON.stringify(record), `progress:${p.id}:${key}`), rev);
          }
        }
        return { keptCatalogues: kept };
      },
      { what: ['sources', 'profiles', 'lists'], device },
    );
  }

  /** Changes when the library was replaced by an import: a device then starts its lists afresh. */
  epoch(): string {
    const r = this.db.prepare("SELECT v FROM meta WHERE k = 'epoch'").get() as { v: string } | undefined;
    return r?.v ?? '0';
  }

  // ------------------------------------------------------------ devices

  getDevice(id: string): LibraryDevice {
    const r = this.db.prepare('SELECT * FROM device WHERE id = ?').get(id) as DeviceRow | undefined;
    const seen = this.seen.get(id)?.at;
    if (!r) return { id, name: 'This device', named: false, lastSeen: seen ?? this.now() };
    return { id, name: r.name ?? r.default_name ?? 'This device', named: r.name !== null, lastSeen: Math.max(r.last_seen, seen ?? 0) };
  }

  listDevices(): LibraryDevice[] {
    return (this.db.prepare('SELECT id FROM device ORDER BY created_at').all() as { id: string }[]).map((r) => this.getDevice(r.id));
  }

  /** A request of a device: its last-seen time (written now and then, not at every request). */
  touchDevice(id: string): void {
    const now = this.now();
    const s = this.seen.get(id);
    if (s) s.at = now;
    else this.seen.set(id, { at: now, written: 0 });
    const entry = this.seen.get(id)!;
    if (now - entry.written >= SEEN_WRITE_MS) {
      entry.written = now;
      void this.write(() => {
        this.db.prepare('UPDATE device SET last_seen = ? WHERE id = ?').run(now, id);
      }).catch(() => {});
    }
  }

  /** A device says hello with the name its browser and system suggest; made when new. */
  registerDevice(id: string, defaultName: string): Promise<LibraryDevice> {
    const now = this.now();
    return this.write(
      () => {
        const r = this.db.prepare('SELECT * FROM device WHERE id = ?').get(id) as DeviceRow | undefined;
        if (!r) this.db.prepare('INSERT INTO device (id, name, default_name, last_seen, created_at, rev) VALUES (?, NULL, ?, ?, ?, ?)').run(id, defaultName, now, now, this.bump());
        else if (r.default_name !== defaultName) this.db.prepare('UPDATE device SET default_name = ?, last_seen = ? WHERE id = ?').run(defaultName, now, id);
        else this.db.prepare('UPDATE device SET last_seen = ? WHERE id = ?').run(now, id);
        return this.getDevice(id);
      },
      { what: ['devices'], device: id },
    );
  }

  /** The name given in Settings; "" goes back to the default. */
  nameDevice(id: string, name: string): Promise<LibraryDevice> {
    const now = this.now();
    return this.write(
      () => {
        const r = this.db.prepare('SELECT 1 FROM device WHERE id = ?').get(id);
        if (!r) this.db.prepare('INSERT INTO device (id, name, default_name, last_seen, created_at, rev) VALUES (?, ?, NULL, ?, ?, 0)').run(id, name || null, now, now);
        this.db.prepare('UPDATE device SET name = ?, rev = ? WHERE id = ?').run(name || null, this.bump(), id);
        return this.getDevice(id);
      },
      { what: ['devices'], device: id },
    );
  }

  private flushSeen(): void {
    const set = this.db.prepare('UPDATE device SET last_seen = max(last_seen, ?) WHERE id = ?');
    try {
      this.db.transaction(() => {
        for (const [id, s] of this.seen) set.run(s.at, id);
      })();
    } catch {
      /* the file is closing; last-seen times are a courtesy */
    }
  }
}

export function sameConnection(a: SourceConnection, b: SourceConnection): boolean {
  return a.type === b.type && a.m3uUrl === b.m3uUrl && a.host === b.host && a.username === b.username && a.password === b.password;
}

/** A request named a profile or source that does not exist. */
export class LibraryNotFound extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LibraryNotFound';
  }
}
