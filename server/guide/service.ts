/**
 * The guides this server knows: one entry per guide URL, named by a key derived from it, its stored
 * file, at most one load at a time, loads queued beyond a few at once, and refreshes when the
 * stored data grows old. URLs are held in memory only (they carry passwords); the files are named
 * by key, never by anything a request chose.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  GuideChannelRef,
  GuideProgramme,
  GuideProgrammeDetails,
  GuideProgress,
  GuideStatus,
  MatchReply,
  NowNext,
} from '../../common/guide.ts';
import { MAX_PAST_DAYS } from '../../common/guide.ts';
import { maskUrl } from '../../common/mask.ts';
import { MAX_GUIDE_BYTES_IN_ALL, MAX_GUIDE_SHIFT_HOURS } from '../../common/guide.ts';
import { DEFAULT_INPUT_LIMITS, sizeText } from './input.ts';
import type { LoadLimits, LoadOutcome } from './load.ts';
import { runLoad } from './loadThread.ts';
import { normalizeChannelName } from './names.ts';
import { GuideReader, type ProgrammeRow } from './store.ts';
import type { TimeWindow } from './tidy.ts';

export const KEY_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function guideKey(url: string): string {
  return createHash('sha256').update(url).digest('base64url').slice(0, 22);
}

const DAY_MS = 86_400_000;
/** Files of guides nobody asked for in this long are removed at start. */
const FORGET_AFTER_MS = 30 * DAY_MS;
/**
 * Working files carry this process's own mark: another server started on the same folder (a second
 * instance, the demo beside the app) never writes, renames or clears them as its own.
 */
const OWN_MARK = `${process.pid}-${randomBytes(4).toString('hex')}`;
/** A working file left this long untouched is a broken run's: a running load writes all the time. */
const STRAY_AFTER_MS = 6 * 3_600_000;

/** What a stopped load says in the guide's status. */
export const STOPPED_TEXT = 'loading was stopped';

/** A load's bounds: 10 minutes in all, and after its first minute at least 2 KB a second on average. */
export const LOAD_LIMITS = { loadMs: 10 * 60_000, minBytesPerSecond: 2048, graceMs: 60_000 };

const minutes = (ms: number) => (ms >= 60_000 ? `${Math.round(ms / 60_000)} minutes` : `${Math.round(ms / 1000)} seconds`);

export interface GuideServiceOptions {
  /** Folder of the guide files (made on first use). */
  dir: string;
  /** Stored data older than this is loaded again. */
  refreshMs?: number;
  /** After a failed load, the next try waits this long (a refresh on demand does not). */
  retryMs?: number;
  /** How often stored data is checked for age. */
  checkMs?: number;
  maxConcurrent?: number;
  /** Days after today that are kept. */
  days?: number;
  now?: () => number;
  limits?: Partial<LoadLimits>;
  /** A load that takes longer than this in all is stopped (its guide keeps the data it had). */
  loadMs?: number;
  /** After `graceMs`, a load that has averaged fewer bytes a second than this is stopped. */
  minBytesPerSecond?: number;
  graceMs?: number;
  /** The most bytes the guides named together (one `open`) may download in all, each in its turn. */
  totalBytes?: number;
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}

interface Entry {
  key: string;
  /** In clear, for loading; only in memory. */
  url?: URL;
  masked: string;
  file: string;
  reader?: GuideReader;
  loading?: { progress: GuideProgress; ctl: AbortController; queued: boolean; host: string; stopped?: string };
  error?: string;
  /** The last load was stopped on request. */
  stoppedByRequest?: boolean;
  /** When the last load that failed ended. */
  failedAt?: number;
  /** Days of the past its devices asked to keep (the deepest archive of their sources). */
  pastDays?: number;
  /** The guides named with it, in the order named (the last `open` that named it). */
  group?: Entry[];
  /** Why it was not loaded: the guides before it took what may be loaded in all. */
  skipped?: string;
  /** Bytes its last load read, whether or not it stored them. */
  readBytes?: number;
}

/** Where a channel was found. */
interface Found {
  reader: GuideReader;
  key: string;
  channel: number;
}

export class GuideService {
  private readonly entries = new Map<string, Entry>();
  private readonly queue: Entry[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly timer: NodeJS.Timeout;
  private closed = false;
  private prepared = false;
  private readonly now: () => number;
  readonly refreshMs: number;
  private readonly retryMs: number;
  private readonly maxConcurrent: number;

  constructor(private readonly opts: GuideServiceOptions) {
    this.now = opts.now ?? Date.now;
    this.refreshMs = opts.refreshMs ?? 12 * 3_600_000;
    this.retryMs = opts.retryMs ?? 30 * 60_000;
    this.maxConcurrent = opts.maxConcurrent ?? 2;
    this.timer = setInterval(() => this.refreshStale(), opts.checkMs ?? 5 * 60_000);
    this.timer.unref();
  }

  /** The folder, made on first use; stray files of broken runs and long-forgotten guides go. */
  private prepare(): void {
    if (this.prepared) return;
    mkdirSync(this.opts.dir, { recursive: true, mode: 0o700 });
    const now = this.now();
    for (const name of readdirSync(this.opts.dir)) {
      const path = join(this.opts.dir, name);
      if (name.endsWith('.part') || name.endsWith('.old')) {
        // Files' times are the machine's, whatever clock the service was given.
        const age = Date.now() - (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
        if (age > STRAY_AFTER_MS) rmSync(path, { force: true });
      } else if (name.endsWith('.sqlite') && now - statSync(path).mtimeMs > FORGET_AFTER_MS) rmSync(path, { force: true });
    }
    this.prepared = true;
  }

  private entryOf(key: string): Entry | undefined {
    let e = this.entries.get(key);
    if (e) return e;
    if (!KEY_PATTERN.test(key)) return undefined;
    this.prepare();
    const file = join(this.opts.dir, `${key}.sqlite`);
    if (!existsSync(file)) return undefined;
    e = { key, masked: '', file };
    this.openReader(e);
    if (!e.reader) return undefined;
    e.masked = e.reader.meta.url;
    this.entries.set(key, e);
    return e;
  }

  private openReader(e: Entry): void {
    try {
      const reader = new GuideReader(e.file);
      e.reader?.close();
      e.reader = reader;
    } catch (err) {
      this.opts.log?.warn({ guide: e.masked, failure: (err as Error).message }, 'guide file unreadable');
      e.reader?.close();
      e.reader = undefined;
      rmSync(e.file, { force: true });
    }
  }

  /**
   * Names the guides by URL; loads those with no data or old data, or data that does not go back
   * `pastDays` (the deepest archive of a source that names them). Statuses in the given order.
   */
  open(urls: string[], pastDays?: number): GuideStatus[] {
    this.prepare();
    const group: Entry[] = [];
    const statuses = urls.map((raw) => {
      const url = new URL(raw);
      const key = guideKey(url.href);
      const e = this.entryOf(key) ?? { key, masked: maskUrl(url.href), file: join(this.opts.dir, `${key}.sqlite`) };
      e.url = url;
      e.masked = maskUrl(url.href);
      if (pastDays !== undefined) e.pastDays = Math.max(e.pastDays ?? 0, Math.min(pastDays, MAX_PAST_DAYS));
      e.group = group;
      group.push(e);
      this.entries.set(key, e);
      if (this.isStale(e)) this.schedule(e);
      return this.statusOf(e);
    });
    return statuses;
  }

  private isStale(e: Entry): boolean {
    if (e.loading) return false;
    const now = this.now();
    if (e.failedAt !== undefined && now - e.failedAt < this.retryMs) return false;
    if (!e.reader || now - e.reader.meta.loadedAt >= this.refreshMs) return true;
    // Kept from the start of the day before its load when the file does not say.
    const kept = e.reader.meta.keptFrom ?? dayStart(e.reader.meta.loadedAt) - DAY_MS;
    return this.window(e).from < kept - DAY_MS / 2;
  }

  /** Loads now (unless a load of it runs already); keys this server cannot load are left as they are. */
  refresh(keys: string[]): GuideStatus[] {
    return keys.map((key) => {
      const e = this.entryOf(key);
      if (!e) return this.unknown(key);
      if (e.url && !e.loading) this.schedule(e);
      return this.statusOf(e);
    });
  }

  status(keys: string[]): GuideStatus[] {
    return keys.map((key) => {
      const e = this.entryOf(key);
      return e ? this.statusOf(e) : this.unknown(key);
    });
  }

  private unknown(key: string): GuideStatus {
    return { key, url: '', state: 'unknown' };
  }

  private statusOf(e: Entry): GuideStatus {
    const s: GuideStatus = { key: e.key, url: e.masked, state: 'unknown' };
    if (e.loading) s.loading = { ...e.loading.progress };
    if (e.reader) {
      const m = e.reader.meta;
      Object.assign(s, { state: 'ready', channels: m.channels, programmes: m.programmes, loadedAt: m.loadedAt, from: m.from, to: m.to });
      if (m.partial) s.partial = m.partial;
      s.notes = { ...m.notes };
    } else if (e.loading) {
      s.state = e.loading.queued ? 'waiting' : 'loading';
    } else if (e.error !== undefined || e.skipped !== undefined) {
      s.state = 'failed';
    }
    if (e.error !== undefined) s.error = e.error;
    if (e.stoppedByRequest && e.error !== undefined) s.stopped = true;
    if (e.reader?.meta.ends !== undefined) s.ends = e.reader.meta.ends;
    if (e.skipped !== undefined) s.skipped = e.skipped;
    return s;
  }

  /** What the guides named before this one hold or are reading, against what may be loaded in all. */
  private bytesLeftFor(e: Entry): number {
    const total = this.opts.totalBytes ?? MAX_GUIDE_BYTES_IN_ALL;
    let used = 0;
    for (const other of e.group ?? []) {
      if (other === e) break;
      used += other.loading && !other.loading.queued ? other.loading.progress.bytesRead : (other.readBytes ?? other.reader?.meta.bytes ?? 0);
    }
    return total - used;
  }

  private schedule(e: Entry): void {
    if (this.closed || !e.url || e.loading) return;
    e.loading = { progress: { bytesRead: 0, channels: 0, programmes: 0 }, ctl: new AbortController(), queued: true, host: e.url.host.toLowerCase() };
    this.queue.push(e);
    this.pump();
  }

  /** Starts queued loads while slots are free, at most one per guide host (a slow host holds only its own). */
  private pump(): void {
    while (!this.closed && this.running.size < this.maxConcurrent) {
      const busy = new Set([...this.entries.values()].filter((x) => x.loading && !x.loading.queued).map((x) => x.loading!.host));
      const at = this.queue.findIndex((x) => !busy.has(x.loading!.host));
      if (at < 0) return;
      const [e] = this.queue.splice(at, 1);
      const run: Promise<void> = this.run(e).finally(() => {
        this.running.delete(run);
        this.pump();
      });
      this.running.add(run);
    }
  }

  /** Stops the loads of these guides, running or queued; each keeps the data it had. */
  stop(keys: string[]): GuideStatus[] {
    return keys.map((key) => {
      const e = this.entryOf(key);
      if (!e) return this.unknown(key);
      const loading = e.loading;
      if (loading?.queued) {
        this.queue.splice(this.queue.indexOf(e), 1);
        e.loading = undefined;
        this.stopped(e, STOPPED_TEXT);
      } else if (loading) {
        loading.stopped = STOPPED_TEXT;
        loading.ctl.abort();
      }
      return this.statusOf(e);
    });
  }

  private stopped(e: Entry, why: string): void {
    e.error = why;
    e.stoppedByRequest = why === STOPPED_TEXT;
    e.failedAt = this.now();
    this.opts.log?.warn({ guide: e.masked, failure: why }, 'guide load stopped');
  }

  /** Stops a running load that takes too long in all, or that comes too slowly once past its start. */
  private watch(loading: NonNullable<Entry['loading']>): () => void {
    const loadMs = this.opts.loadMs ?? LOAD_LIMITS.loadMs;
    const minRate = this.opts.minBytesPerSecond ?? LOAD_LIMITS.minBytesPerSecond;
    const graceMs = this.opts.graceMs ?? LOAD_LIMITS.graceMs;
    const started = Date.now();
    const stop = (why: string) => {
      if (loading.stopped) return;
      loading.stopped = why;
      loading.ctl.abort();
    };
    const total = setTimeout(() => stop(`the guide took longer than ${minutes(loadMs)} to load`), loadMs);
    const rate = setInterval(() => {
      const ms = Date.now() - started;
      if (ms >= graceMs && loading.progress.bytesRead / (ms / 1000) < minRate) {
        stop(`the guide server sent less than ${minRate >= 1024 ? `${Math.round(minRate / 1024)} KB` : `${minRate} bytes`} a second`);
      }
    }, Math.max(50, Math.min(5000, graceMs / 4)));
    total.unref();
    rate.unref();
    return () => {
      clearTimeout(total);
      clearInterval(rate);
    };
  }

  /** From the start of yesterday, or of the day as far back as the deepest archive asked for. */
  private window(e: Entry): TimeWindow {
    const now = this.now();
    const today = dayStart(now);
    return { from: today - Math.max(1, Math.ceil(e.pastDays ?? 0)) * DAY_MS, to: now + (this.opts.days ?? 14) * DAY_MS };
  }

  private async run(e: Entry): Promise<void> {
    const loading = e.loading!;
    loading.queued = false;
    const started = this.now();
    let outcome: LoadOutcome;
    const part = `${e.file}.${OWN_MARK}.part`;
    // Each in its turn takes what the ones named before it left of the whole.
    const left = this.bytesLeftFor(e);
    if (left <= 0) {
      e.loading = undefined;
      e.skipped = `the guides named before it take ${sizeText(this.opts.totalBytes ?? MAX_GUIDE_BYTES_IN_ALL)}, the most that is loaded in all`;
      return;
    }
    e.skipped = undefined;
    const limits = this.opts.limits ?? {};
    const own = limits.input?.maxDownloadBytes ?? DEFAULT_INPUT_LIMITS.maxDownloadBytes;
    try {
      const job = {
        url: e.url!.href,
        file: part,
        previous: e.reader ? e.file : undefined,
        window: this.window(e),
        limits: { ...limits, input: { ...limits.input, maxDownloadBytes: Math.min(own, left) } },
        clockOffset: this.now() - Date.now(),
      };
      const unwatch = this.watch(loading);
      try {
        outcome = await runLoad(job, loading.ctl.signal, loading.progress);
      } finally {
        unwatch();
      }
    } catch (err) {
      outcome = { kind: 'failed', error: `loading the guide failed: ${(err as Error).message ?? err}` };
    }
    e.loading = undefined;
    e.readBytes = loading.progress.bytesRead;
    if (this.closed || outcome.kind === 'cancelled') {
      rmSync(part, { force: true });
      // Stopped by a limit or by the person: the stored data stays, and the status says why.
      if (!this.closed && loading.stopped) this.stopped(e, loading.stopped);
      return;
    }
    e.stoppedByRequest = undefined;
    if (outcome.kind === 'failed') {
      e.error = outcome.error;
      e.failedAt = this.now();
      this.opts.log?.warn({ guide: e.masked, failure: outcome.error }, 'guide load failed');
      return;
    }
    try {
      this.replaceFile(e, part);
    } catch (err) {
      rmSync(part, { force: true });
      e.error = `storing the guide failed: ${(err as Error).message}`;
      e.failedAt = this.now();
      this.opts.log?.warn({ guide: e.masked, failure: e.error }, 'guide load failed');
      return;
    }
    e.error = undefined;
    e.failedAt = undefined;
    const m = outcome.meta;
    this.opts.log?.info(
      { guide: e.masked, channels: m.channels, programmes: m.programmes, ms: this.now() - started, partial: m.partial, notes: m.notes },
      'guide loaded',
    );
  }

  /** The new file takes the place of the stored one; the old one is removed off the event loop. */
  private replaceFile(e: Entry, part: string): void {
    const old = `${e.file}.${OWN_MARK}.old`;
    const had = existsSync(e.file);
    if (had) renameSync(e.file, old);
    renameSync(part, e.file);
    this.openReader(e);
    if (had) void rm(old, { force: true });
  }

  private readers(keys: string[]): { key: string; reader: GuideReader }[] {
    const out: { key: string; reader: GuideReader }[] = [];
    for (const key of keys) {
      const reader = this.entryOf(key)?.reader;
      if (reader) out.push({ key, reader });
    }
    return out;
  }

  /** By guide id in each guide in turn, then by name in each guide in turn. */
  private find(readers: { key: string; reader: GuideReader }[], ref: GuideChannelRef): (Found & { how: 'id' | 'name' }) | null {
    const id = ref.id?.trim();
    if (id) {
      for (const { key, reader } of readers) {
        const channel = reader.channelById(id);
        if (channel !== undefined) return { key, reader, channel, how: 'id' };
      }
    }
    const norm = normalizeChannelName(ref.name);
    if (norm === '') return null;
    for (const { key, reader } of readers) {
      const channel = reader.channelByName(norm);
      if (channel !== undefined) return { key, reader, channel, how: 'name' };
    }
    return null;
  }

  // A channel's shift (tvg-shift) moves its programmes: asked for at the guide's own times, told at the channel's.
  nowNext(keys: string[], channels: GuideChannelRef[], at = this.now()): (NowNext | null)[] {
    const readers = this.readers(keys);
    return channels.map((ref) => {
      const f = this.find(readers, ref);
      if (!f) return null;
      const shift = shiftMs(ref);
      const { now, next } = f.reader.nowNext(f.channel, at - shift);
      const out: NowNext = {};
      if (now) out.now = programmeOut(f, now, shift);
      if (next) out.next = programmeOut(f, next, shift);
      return out;
    });
  }

  range(keys: string[], channels: GuideChannelRef[], from: number, to: number): (GuideProgramme[] | null)[] {
    const readers = this.readers(keys);
    return channels.map((ref) => {
      const f = this.find(readers, ref);
      const shift = shiftMs(ref);
      return f ? f.reader.range(f.channel, from - shift, to - shift).map((row) => programmeOut(f, row, shift)) : null;
    });
  }

  programme(key: string, id: string): GuideProgrammeDetails | null {
    const reader = this.entryOf(key)?.reader;
    const [gen, row] = id.split('.');
    if (!reader || gen !== generation(reader) || !/^\d{1,15}$/.test(row ?? '')) return null;
    const p = reader.programme(Number(row));
    if (!p) return null;
    const out: GuideProgrammeDetails = programmeOut({ key, reader }, p);
    if (p.descr) out.desc = p.descr;
    if (p.category) out.category = p.category;
    if (p.icon) out.icon = p.icon;
    return out;
  }

  match(keys: string[], channels: GuideChannelRef[]): MatchReply {
    const readers = this.readers(keys);
    const reply: MatchReply = { total: channels.length, byId: 0, byName: 0 };
    for (const ref of channels) {
      const f = this.find(readers, ref);
      if (f?.how === 'id') reply.byId++;
      else if (f?.how === 'name') reply.byName++;
    }
    return reply;
  }

  /** Stops every load and closes every file; waits for running loads to let go of their files. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    for (const e of this.queue) e.loading = undefined;
    this.queue.length = 0;
    for (const e of this.entries.values()) e.loading?.ctl.abort();
    await Promise.allSettled([...this.running]);
    for (const e of this.entries.values()) e.reader?.close();
  }

  private refreshStale(): void {
    for (const e of this.entries.values()) if (e.url && this.isStale(e)) this.schedule(e);
  }
}

function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function generation(reader: GuideReader): string {
  return reader.meta.loadedAt.toString(36);
}

/** A channel's guide shift in ms, bounded to a day either way. */
function shiftMs(ref: GuideChannelRef): number {
  const hours = ref.shift;
  if (hours === undefined || !Number.isFinite(hours)) return 0;
  return Math.round(Math.max(-MAX_GUIDE_SHIFT_HOURS, Math.min(MAX_GUIDE_SHIFT_HOURS, hours)) * 3_600_000);
}

function programmeOut(f: Pick<Found, 'key' | 'reader'>, row: ProgrammeRow, shift = 0): GuideProgramme {
  const p: GuideProgramme = { guide: f.key, id: `${generation(f.reader)}.${row.id}`, start: row.start + shift, stop: row.stop + shift, title: row.title };
  if (row.sub) p.subTitle = row.sub;
  return p;
}
