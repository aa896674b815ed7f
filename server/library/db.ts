/**
 * The library's SQLite file: WAL, full syncs, and writes gathered per turn of the event loop into
 * one transaction (group commit), each acknowledged only once its transaction is on disk. A write
 * that throws is undone alone (a savepoint of its own); the others of its turn still commit.
 */
import { chmodSync } from 'node:fs';
import Database from 'better-sqlite3';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE source (
  id TEXT PRIMARY KEY, position INTEGER NOT NULL, enabled INTEGER NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL,
  -- sealed JSON: the connection and the source's guide address
  secret BLOB NOT NULL,
  -- JSON without secrets: the last check and the catalogue's state
  status TEXT NOT NULL,
  rev INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE profile (
  id TEXT PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL,
  pin TEXT, locked INTEGER NOT NULL,
  -- sealed JSON: the hidden rules (channel ids may be stream URLs)
  hidden BLOB NOT NULL,
  rev INTEGER NOT NULL, updated_at INTEGER NOT NULL);
-- Favourites and recent channels: one row per entry and its last change; on = 0 is a removal kept for sync.
CREATE TABLE list_entry (
  list TEXT NOT NULL, profile TEXT NOT NULL, source TEXT NOT NULL,
  -- keyed hash of the entry id
  key TEXT NOT NULL,
  at INTEGER NOT NULL, device TEXT NOT NULL, on_list INTEGER NOT NULL,
  -- sealed JSON: the entry id and what shows and opens it
  body BLOB NOT NULL,
  rev INTEGER NOT NULL,
  PRIMARY KEY (list, profile, source, key));
CREATE INDEX list_entry_rev ON list_entry (profile, rev);
CREATE TABLE progress (
  profile TEXT NOT NULL, key TEXT NOT NULL, source TEXT,
  at INTEGER NOT NULL, device TEXT NOT NULL,
  -- sealed JSON: the progress key, the record and its entry
  body BLOB NOT NULL,
  rev INTEGER NOT NULL,
  PRIMARY KEY (profile, key));
CREATE INDEX progress_rev ON progress (profile, rev);
CREATE TABLE device (id TEXT PRIMARY KEY, name TEXT, default_name TEXT, last_seen INTEGER NOT NULL, created_at INTEGER NOT NULL, rev INTEGER NOT NULL);
`;

export type Db = Database.Database;

/** Opens (and on the first start makes) the library database. */
export function openLibraryDb(path: string): Db {
  const db = new Database(path);
  // Its secrets are sealed, but nobody else has anything to read in it either.
  for (const p of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(p, 0o600);
    } catch {
      /* made by the first write */
    }
  }
  try {
    db.pragma('journal_mode = WAL');
    // Each commit is on disk before it is acknowledged; group commit keeps that cheap.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = OFF');
    db.pragma('busy_timeout = 5000');
    // Freed pages are overwritten: a removed password leaves no copy in the file.
    db.pragma('secure_delete = ON');
    let version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      // Another server starting on the same folder may be making the schema too: the write lock first, then look again.
      db.exec('BEGIN IMMEDIATE');
      version = db.pragma('user_version', { simple: true }) as number;
      if (version === 0) {
        db.exec(SCHEMA);
        db.prepare('INSERT INTO meta (k, v) VALUES (?, ?)').run('rev', '0');
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }
      db.exec('COMMIT');
      for (const p of [`${path}-wal`, `${path}-shm`]) {
        try {
          chmodSync(p, 0o600);
        } catch {
          /* not there */
        }
      }
    } else if (version > SCHEMA_VERSION) {
      throw new Error(`the library database was written by a newer version of Kivo IPTV (schema ${version}); update this one`);
    }
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

interface Pending<T, N> {
  run: () => T;
  note?: N;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/**
 * Writes of one turn in one transaction. `write(fn)` runs fn inside it and resolves with its result
 * after the commit; `after` is told once per committed batch (change events go out then).
 */
export class WriteQueue<N = never> {
  private queue: Pending<unknown, N>[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly after: (notes: N[]) => void = () => {},
  ) {}

  /** `note` goes to `after` once the write is committed (not when it failed). */
  write<T>(run: () => T, note?: N): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the library is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, note, resolve, reject } as Pending<unknown, N>);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Runs what is queued now (close() and tests). */
  flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    for (const p of batch) {
      this.db.exec('SAVEPOINT one');
      try {
        results.push({ ok: true, value: p.run() });
        this.db.exec('RELEASE one');
      } catch (err) {
        this.db.exec('ROLLBACK TO one');
        this.db.exec('RELEASE one');
        results.push({ ok: false, value: err });
      }
    }
    try {
      this.db.exec('COMMIT');
    } catch (err) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        /* already rolled back */
      }
      for (const p of batch) p.reject(err);
      return;
    }
    const notes: N[] = [];
    batch.forEach((p, i) => {
      if (results[i].ok && p.note !== undefined) notes.push(p.note);
    });
    // Told before the writers hear back, so that a device's next request already sees its own event's rev.
    this.after(notes);
    batch.forEach((p, i) => (results[i].ok ? p.resolve(results[i].value) : p.reject(results[i].value)));
  }

  close(): void {
    this.flush();
    this.closed = true;
  }
}
