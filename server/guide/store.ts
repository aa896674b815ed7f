/**
 * One guide in one SQLite file. A load writes a new file beside the current one and takes its place
 * only when it is done, so that readers never see a half-written guide and a failed load leaves the
 * previous one as it was. Readers open the file read-only and answer from one index.
 */
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { normalizeChannelName } from './names.ts';
import { RowPacker, RowReader, type PackedRows } from './rows.ts';
import { MAX_PROGRAMME_MS, ProgrammeLine, type TidyCounts, type TimeWindow } from './tidy.ts';
import type { XmltvChannel, XmltvProgramme } from './xmltv.ts';

const SCHEMA = `
CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE channel (id INTEGER PRIMARY KEY, xid TEXT NOT NULL UNIQUE, icon TEXT, listed INTEGER NOT NULL DEFAULT 0);
CREATE TABLE channel_name (channel INTEGER NOT NULL, name TEXT NOT NULL);
CREATE TABLE programme (id INTEGER PRIMARY KEY, channel INTEGER NOT NULL, start INTEGER NOT NULL, stop INTEGER NOT NULL,
  title TEXT NOT NULL, sub TEXT, descr BLOB, category TEXT, icon TEXT);
CREATE INDEX programme_at ON programme (channel, stop, start, title, sub);
`;

export const READER_MMAP = 256 * 1024 * 1024;

/** Rows per transaction while a guide is written. */
const BATCH = 1000;

export interface StoredMeta {
  /** The guide's address, password masked. */
  url: string;
  /** When the load that wrote this file ended (ms). */
  loadedAt: number;
  channels: number;
  programmes: number;
  /** Earliest start and latest stop stored (ms); 0 when there are none. */
  from: number;
  to: number;
  /** How far back the load kept programmes (ms); files of older servers lack it. */
  keptFrom?: number;
  /** Set when the load stopped early and this is what was read (with older data for channels it did not reach). */
  partial?: string;
  /** What the guide held that was mended or left out. */
  notes: GuideNotes;
  /** When the last programme the guide held ends, also of those outside the kept window. */
  ends?: number;
  /** Bytes the load read from the network. */
  bytes?: number;
}

export interface GuideNotes extends TidyCounts {
  skipped: number;
  unknownZones: number;
  lenient: number;
  /** Programmes of a channel the guide does not list. */
  unlistedChannels: number;
  /** Programmes over the channel limit. */
  tooManyChannels: number;
}

/**
 * Rows for one transaction: channels (id, xid, icon, listed), channel updates (icon, id) and names
 * (channel, name) flat, programmes packed.
 */
export interface WriteBatch {
  c: unknown[];
  u: unknown[];
  n: unknown[];
  p: PackedRows;
}

export interface FinishRequest {
  meta: Omit<StoredMeta, 'channels' | 'programmes' | 'from' | 'to'>;
  /** Channels whose programmes came out of order. */
  unsorted: number[];
  /** The stored guide, to keep the channels a partial load did not reach. */
  previous?: string;
  windowFrom: number;
}

/** The SQL side of writing one guide file; runs on the writer thread. */
export class GuideFile {
  private readonly db: Database.Database;
  private readonly insertChannel: Statement;
  private readonly updateChannel: Statement;
  private readonly insertName: Statement;
  private readonly insertProgramme: Statement;
  // Kept while writing: counting at the end would read the whole file again.
  private count = 0;
  private first = Infinity;
  private last = -Infinity;

  constructor(readonly path: string) {
    const db = new Database(path);
    this.db = db;
    // A file nobody reads until it is complete: no journal, no syncs; a crash leaves only a stray file.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('cache_size = -4000');
    db.exec(SCHEMA);
    this.insertChannel = db.prepare('INSERT INTO channel (id, xid, icon, listed) VALUES (?, ?, ?, ?)');
    this.updateChannel = db.prepare('UPDATE channel SET icon = coalesce(icon, ?), listed = 1 WHERE id = ?');
    this.insertName = db.prepare('INSERT INTO channel_name (channel, name) VALUES (?, ?)');
    this.insertProgramme = db.prepare(
      'INSERT INTO programme (channel, start, stop, title, sub, descr, category, icon) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
  }

  write(b: WriteBatch): void {
    const { c, u, n, p } = b;
    this.db.exec('BEGIN');
    try {
      for (let i = 0; i < c.length; i += 4) this.insertChannel.run(c[i], c[i + 1], c[i + 2], c[i + 3]);
      for (let i = 0; i < u.length; i += 2) this.updateChannel.run(u[i], u[i + 1]);
      for (let i = 0; i < n.length; i += 2) this.insertName.run(n[i], n[i + 1]);
      const ins = this.insertProgramme;
      const r = new RowReader(p);
      for (let i = 0; i < p.count; i++) {
        const start = r.num(i, 1);
        const stop = r.num(i, 2);
        // Descriptions, most of a guide's bytes, stay UTF-8 bytes: never strings on this thread.
        ins.run(r.num(i, 0), start, stop, r.text(i, 0), r.text(i, 1), r.bytes(i, 2), r.text(i, 3), r.text(i, 4));
        if (start < this.first) this.first = start;
        if (stop > this.last) this.last = stop;
      }
      this.count += p.count;
      this.db.exec('COMMIT');
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  /**
   * Ends the file: the order of channels that came unsorted, older data for the channels a partial
   * load did not reach, the index and the meta data.
   */
  finish(req: FinishRequest): StoredMeta {
    const db = this.db;
    const notes = { ...req.meta.notes };
    for (const channel of req.unsorted) this.reorder(channel, notes);
    if (req.previous !== undefined) this.mergeFrom(req.previous, req.windowFrom);
    const span =
      req.unsorted.length > 0 || req.previous !== undefined
        ? (db.prepare('SELECT count(*) AS n, min(start) AS a, max(stop) AS b FROM programme').get() as { n: number; a: number | null; b: number | null })
        : { n: this.count, a: this.count ? this.first : null, b: this.count ? this.last : null };
    const channels = (db.prepare('SELECT count(*) AS n FROM channel').get() as { n: number }).n;
    const stored: StoredMeta = { ...req.meta, notes, channels, programmes: span.n, from: span.a ?? 0, to: span.b ?? 0 };
    db.prepare("INSERT INTO meta (k, v) VALUES ('meta', ?)").run(JSON.stringify(stored));
    db.close();
    return stored;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** A channel whose programmes came out of order: duplicates out, overlaps cut, as for sorted ones. */
  private reorder(channel: number, counts: TidyCounts): void {
    const rows = this.db.prepare('SELECT id, start, stop FROM programme WHERE channel = ? ORDER BY start, id').all(channel) as {
      id: number;
      start: number;
      stop: number;
    }[];
    const drop = this.db.prepare('DELETE FROM programme WHERE id = ?');
    const cut = this.db.prepare('UPDATE programme SET stop = ? WHERE id = ?');
    this.db.transaction(() => {
      for (let i = 0, last: (typeof rows)[number] | undefined; i < rows.length; i++) {
        const r = rows[i];
        if (last !== undefined && r.start === last.start) {
          counts.duplicates++;
          drop.run(r.id);
          continue;
        }
        let j = i + 1;
        while (j < rows.length && rows[j].start === r.start) j++;
        const next = rows[j];
        if (next !== undefined && r.stop > next.start) {
          counts.overlaps++;
          cut.run(next.start, r.id);
        }
        last = r;
      }
    })();
  }

  private mergeFrom(previous: string, windowFrom: number): void {
    const db = this.db;
    db.prepare('ATTACH DATABASE ? AS old').run(previous);
    try {
      db.transaction(() => {
        db.exec(`
          CREATE TEMP TABLE fresh AS SELECT DISTINCT channel FROM programme;
          CREATE TEMP TABLE named AS SELECT DISTINCT channel FROM channel_name;
          INSERT OR IGNORE INTO channel (xid, icon, listed) SELECT xid, icon, listed FROM old.channel;`);
        db.prepare(
          `INSERT INTO channel_name (channel, name)
           SELECT c.id, n.name FROM old.channel_name n JOIN old.channel oc ON oc.id = n.channel JOIN channel c ON c.xid = oc.xid
           WHERE c.id NOT IN (SELECT channel FROM temp.named)`,
        ).run();
        db.prepare(
          `INSERT INTO programme (channel, start, stop, title, sub, descr, category, icon)
           SELECT c.id, p.start, p.stop, p.title, p.sub, p.descr, p.category, p.icon
           FROM old.programme p JOIN old.channel oc ON oc.id = p.channel JOIN channel c ON c.xid = oc.xid
           WHERE c.id NOT IN (SELECT channel FROM temp.fresh) AND p.stop > ?`,
        ).run(windowFrom);
        db.exec('DROP TABLE temp.fresh; DROP TABLE temp.named;');
      })();
    } finally {
      db.exec('DETACH DATABASE old');
    }
  }
}

/** Where the builder's batches go: the writer thread. */
export interface BatchSink {
  write(batch: WriteBatch): void;
  /** Resolves when few enough batches wait to be written. */
  drained(): Promise<void>;
  finish(req: FinishRequest): Promise<StoredMeta>;
  discard(): Promise<void>;
}

/**
 * Turns the parser's channels and programmes into rows: channel ids, one line of time per channel,
 * the kept window. Rows go out in batches, each written in one transaction.
 */
function ownCopy(s: string): string {
  return Buffer.from(s, 'utf8').toString('utf8');
}

export class GuideBuilder {
  private readonly ids = new Map<string, number>();
  private readonly line: ProgrammeLine<XmltvProgramme>;
  private batch: { c: unknown[]; u: unknown[]; n: unknown[] } = { c: [], u: [], n: [] };
  private readonly packer = new RowPacker(BATCH);
  private rows = 0;
  private nextId = 1;
  private unlisted = 0;
  private overLimit = 0;
  /** Programmes handed to the writer so far. */
  stored = 0;

  constructor(
    private readonly sink: BatchSink,
    private readonly window: TimeWindow,
    private readonly maxChannels = 100_000,
  ) {
    this.line = new ProgrammeLine<XmltvProgramme>(window, (channel, p, stop) => {
      this.packer.add(channel, p.start, stop, [p.title, p.subTitle, p.desc, p.category, p.icon]);
      this.stored++;
      this.counted();
    });
  }

  private counted(): void {
    if (++this.rows >= BATCH) this.flush();
  }

  private flush(): void {
    if (this.rows === 0) return;
    this.sink.write({ ...this.batch, p: this.packer.take() });
    this.batch = { c: [], u: [], n: [] };
    this.rows = 0;
  }

  /** Resolves when the writer has caught up enough to take more. */
  drained(): Promise<void> {
    return this.sink.drained();
  }

  private idOf(xid: string, listed: boolean, icon?: string): number | undefined {
    let id = this.ids.get(xid);
    if (id === undefined) {
      if (this.ids.size >= this.maxChannels) return undefined;
      id = this.nextId++;
      // The id may be a slice of the parser's piece of text: a key of its own keeps that piece from
      // staying alive for the whole load (a guide of 100,000 channels would hold its whole channel list).
      this.ids.set(ownCopy(xid), id);
      this.batch.c.push(id, xid, icon ?? null, listed ? 1 : 0);
      this.counted();
    } else if (listed) {
      this.batch.u.push(icon ?? null, id);
      this.counted();
    }
    return id;
  }

  channel(c: XmltvChannel): void {
    const id = this.idOf(c.id, true, c.icon);
    if (id === undefined) return;
    for (const name of c.names) {
      this.batch.n.push(id, name);
      this.counted();
    }
  }

  programme(p: XmltvProgramme): void {
    const known = this.ids.has(p.channel);
    const id = this.idOf(p.channel, false);
    if (id === undefined) {
      this.overLimit++;
      return;
    }
    if (!known) this.unlisted++;
    this.line.add(id, p);
  }

  /** The last programmes out, then the file ended by the writer. */
  async finish(
    meta: Omit<StoredMeta, 'channels' | 'programmes' | 'from' | 'to' | 'notes'>,
    parsed: Pick<GuideNotes, 'skipped' | 'unknownZones' | 'lenient'>,
    previous?: string,
  ): Promise<StoredMeta> {
    this.line.flush();
    this.flush();
    const notes: GuideNotes = { ...this.line.counts, ...parsed, unlistedChannels: this.unlisted, tooManyChannels: this.overLimit };
    const ends = Number.isFinite(this.line.latestStop) ? { ends: this.line.latestStop } : {};
    return this.sink.finish({ meta: { ...meta, ...ends, notes }, unsorted: [...this.line.unsorted], previous, windowFrom: this.window.from });
  }

  discard(): Promise<void> {
    return this.sink.discard();
  }
}

/** A programme as the channel rows and the grid show it. */
export interface ProgrammeRow {
  id: number;
  start: number;
  stop: number;
  title: string;
  sub: string | null;
}

export interface ProgrammeDetailRow extends ProgrammeRow {
  channel: number;
  descr: string | null;
  category: string | null;
  icon: string | null;
}

/** Reads one stored guide. Channel ids and names are held in memory; programmes are asked for. */
export class GuideReader {
  readonly meta: StoredMeta;
  private readonly db: Database.Database;
  private readonly byXid = new Map<string, number>();
  /** Ids in small letters: playlists and guides write the same id in other cases ("NICKONLINE.BR"). */
  private readonly byFoldedXid = new Map<string, number>();
  private readonly byName = new Map<string, number>();
  private readonly nowNextQuery: Statement;
  private readonly rangeQuery: Statement;
  private readonly detailQuery: Statement;

  constructor(readonly path: string) {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    this.db = db;
    // Rows on screen ask for programmes all over the file: mapped pages, no read call per page;
    // the file never changes while open (a load writes a new one), so its lock is taken once.
    db.pragma(`mmap_size = ${READER_MMAP}`);
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      const row = db.prepare("SELECT v FROM meta WHERE k = 'meta'").get() as { v: string } | undefined;
      if (!row) throw new Error('no meta data');
      this.meta = JSON.parse(row.v) as StoredMeta;
      for (const c of db.prepare('SELECT id, xid FROM channel ORDER BY id').iterate() as Iterable<{ id: number; xid: string }>) {
        this.byXid.set(c.xid, c.id);
        const folded = c.xid.toLowerCase();
        if (!this.byFoldedXid.has(folded)) this.byFoldedXid.set(folded, c.id);
      }
      for (const n of db.prepare('SELECT channel, name FROM channel_name ORDER BY rowid').iterate() as Iterable<{ channel: number; name: string }>) {
        const norm = normalizeChannelName(n.name);
        if (norm !== '' && !this.byName.has(norm)) this.byName.set(norm, n.channel);
      }
      // The channel's ids themselves are often names too ("BBC One.uk").
      for (const [xid, id] of this.byXid) {
        const norm = normalizeChannelName(xid);
        if (norm !== '' && !this.byName.has(norm)) this.byName.set(norm, id);
      }
      this.nowNextQuery = db.prepare('SELECT id, start, stop, title, sub FROM programme WHERE channel = ? AND stop > ? ORDER BY stop LIMIT 2');
      this.rangeQuery = db.prepare(
        'SELECT id, start, stop, title, sub FROM programme WHERE channel = ? AND stop > ? AND stop < ? AND start < ? ORDER BY stop LIMIT 400',
      );
      this.detailQuery = db.prepare('SELECT id, channel, start, stop, title, sub, descr, category, icon FROM programme WHERE id = ?');
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /** A channel by its guide id as written, else written in other cases. */
  channelById(xid: string): number | undefined {
    return this.byXid.get(xid) ?? this.byFoldedXid.get(xid.toLowerCase());
  }

  /** `norm` is the name already in its matching form. */
  channelByName(norm: string): number | undefined {
    return this.byName.get(norm);
  }

  /** The programme on at `at` (when one is) and the one after it. */
  nowNext(channel: number, at: number): { now?: ProgrammeRow; next?: ProgrammeRow } {
    const rows = this.nowNextQuery.all(channel, at) as ProgrammeRow[];
    if (rows.length === 0) return {};
    if (rows[0].start <= at) return { now: rows[0], next: rows[1] };
    return { next: rows[0] };
  }

  /** Programmes that overlap [from, to), in time order. */
  range(channel: number, from: number, to: number): ProgrammeRow[] {
    return this.rangeQuery.all(channel, from, to + MAX_PROGRAMME_MS, to) as ProgrammeRow[];
  }

  programme(id: number): ProgrammeDetailRow | undefined {
    const row = this.detailQuery.get(id) as (Omit<ProgrammeDetailRow, 'descr'> & { descr: Buffer | string | null }) | undefined;
    if (!row) return undefined;
    return { ...row, descr: row.descr === null ? null : row.descr.toString() };
  }

  descriptionOf(id: number): string | null {
    return this.programme(id)?.descr ?? null;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
