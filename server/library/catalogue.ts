/**
 * The last catalogue download of each source, kept sealed in the data folder and served to every
 * device of the house: the provider is asked once for the household, again on a schedule, on
 * "Reload", and when a device asks for a copy older than the schedule's age (it is then served the
 * copy it asked for while the new one downloads). A failed download keeps the last good copy in
 * service, with a note saying so. The first device to ask for a part that has no copy yet reads the
 * download as it arrives.
 */
import type { IncomingMessage } from 'node:http';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createGzip, createInflate, constants as zlib } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import type { CataloguePart, CatalogueState, SourceConnection } from '../../common/library.ts';
import { xtreamApiUrl } from '../../common/xtreamUrls.ts';
import { maskUrl } from '../../common/mask.ts';
import { upstreamRequest, UpstreamError, type UpstreamLimits } from '../relay/upstream.ts';
import { followSealedFile, readSealedFile, SealedFileWriter } from './sealedFile.ts';
import type { Sealer } from './seal.ts';
import type { LibraryData } from './store.ts';

export const USER_AGENT = 'KivoIPTV/0.1';

/** The parts of each kind of source, in the order a reload downloads them. */
export const PARTS_OF: Record<SourceConnection['type'], readonly CataloguePart[]> = {
  m3u: ['playlist'],
  xtream: ['live_categories', 'live', 'vod_categories', 'vod', 'series_categories', 'series'],
};

const ACTION: Record<Exclude<CataloguePart, 'playlist'>, string> = {
  live: 'get_live_streams',
  vod: 'get_vod_streams',
  series: 'get_series',
  live_categories: 'get_live_categories',
  vod_categories: 'get_vod_categories',
  series_categories: 'get_series_categories',
};

/** The provider's address of a part (the player API's form the app's loaders build). */
export function partUrl(c: SourceConnection, part: CataloguePart): string {
  if (part === 'playlist') return c.m3uUrl;
  return xtreamApiUrl(c, ACTION[part]);
}

/** A part's stored copy, kept in the source's status (no secret in it). */
export interface PartCopy {
  readonly file: string;
  readonly contentType?: string;
  readonly loadedAt: number;
}

export interface CatalogueOptions {
  dir: string;
  /** A copy older than this is downloaded again (at the schedule, or when asked for). */
  refreshMs: number;
  /** After a failed download, the next one is not tried sooner than this unless asked to. */
  retryMs?: number;
  limits?: Partial<UpstreamLimits>;
  log?: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
  now?: () => number;
}

/** What a device is answered for a part. */
export type PartAnswer =
  | { kind: 'copy'; etag: string; contentType?: string; body: AsyncIterable<Buffer>; note?: { loadedAt: number; failure: string } }
  | { kind: 'not-modified'; etag: string }
  /** The provider answered something else than 200 and nothing is stored: its answer, as it came. */
  | { kind: 'upstream'; status: number; contentType?: string; body: Buffer }
  | { kind: 'failed'; error: UpstreamError | Error };

interface Download {
  /** Settles once the provider's answer head is known: the writer (200) or its other answer. */
  head: Promise<{ writer: SealedFileWriter } | { status: number; contentType?: string; body: Buffer }>;
  done: Promise<void>;
}

const DOWNLOAD_LIMITS: Partial<UpstreamLimits> = { connectMs: 10_000, headMs: 120_000, idleMs: 60_000 };

/** The person's words for a failed download. */
export function failureWords(err: unknown): string {
  if (err instanceof ProviderAnswer) return err.message;
  if (err instanceof UpstreamError) {
    if (err.kind === 'head-timeout' || err.kind === 'connect-timeout' || err.kind === 'idle' || err.kind === 'refused' || err.kind === 'unreachable' || err.kind === 'aborted') {
      return 'the provider did not answer';
    }
    return 'the download broke off';
  }
  return 'the download broke off';
}

class ProviderAnswer extends Error {}

export class CatalogueService {
  private readonly downloads = new Map<string, Download>();
  private readonly failedAt = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly now: () => number;
  private readonly abort = new AbortController();

  constructor(
    private readonly data: LibraryData,
    private readonly sealer: Sealer,
    private readonly opts: CatalogueOptions,
  ) {
    this.now = opts.now ?? Date.now;
    mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
    this.tidy();
  }

  /** Checks the copies now and then and downloads those past their age, one at a time. */
  startSchedule(everyMs = Math.min(60_000, this.opts.refreshMs / 4)): void {
    const tick = async () => {
      if (this.closed) return;
      for (const s of this.data.listSources()) {
        if (!s.enabled || this.closed) continue;
        for (const part of Object.keys(this.copies(s.id)) as CataloguePart[]) {
          if (this.isOld(s.id, part) && !this.recentlyFailed(s.id, part)) await this.download(s.id, part).done.catch(() => {});
        }
      }
    };
    this.timer = setInterval(() => void tick(), everyMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.abort.abort();
    await Promise.all([...this.downloads.values()].map((d) => d.done.catch(() => {})));
  }

  private key(source: string, part: CataloguePart): string {
    return `${source}:${part}`;
  }

  private copies(source: string): Partial<Record<CataloguePart, PartCopy>> {
    return this.data.catalogueParts(source);
  }

  private pathOf(source: string, file: string): string {
    return join(this.opts.dir, `${source}.${file}.kvc`);
  }

  private isOld(source: string, part: CataloguePart): boolean {
    const c = this.copies(source)[part];
    return !c || this.now() - c.loadedAt >= this.opts.refreshMs;
  }

  private recentlyFailed(source: string, part: CataloguePart): boolean {
    const at = this.failedAt.get(this.key(source, part));
    return at !== undefined && this.now() - at < (this.opts.retryMs ?? 5 * 60_000);
  }

  /** Files of sources that are gone, and half-written ones of an earlier run, go at the start. */
  private tidy(): void {
    const kept = new Set<string>();
    for (const s of this.data.listSources()) for (const c of Object.values(this.copies(s.id))) if (c) kept.add(`${s.id}.${c.file}.kvc`);
    for (const name of readdirSync(this.opts.dir)) if (!kept.has(name)) rmSync(join(this.opts.dir, name), { force: true });
  }

  /** Forgets a source's copies (it was removed, or its address changed). */
  forget(source: string): void {
    for (const name of readdirSync(this.opts.dir)) if (name.startsWith(`${source}.`)) rmSync(join(this.opts.dir, name), { force: true });
    for (const k of [...this.failedAt.keys()]) if (k.startsWith(`${source}:`)) this.failedAt.delete(k);
  }

  /** The answer for a device's request of a part. */
  async serve(source: string, part: CataloguePart, ifNoneMatch?: string): Promise<PartAnswer> {
    const copy = this.copies(source)[part];
    if (copy) {
      if (this.isOld(source, part) && !this.recentlyFailed(source, part)) this.download(source, part).done.catch(() => {});
      const etag = `"${copy.file}"`;
      const state = this.data.getSource(source)?.catalogue;
      const note = state?.failure && state.failedAt !== undefined && state.failedAt > copy.loadedAt ? { loadedAt: copy.loadedAt, failure: state.failure } : undefined;
      if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((t) => t.trim() === etag)) return { kind: 'not-modified', etag };
      return { kind: 'copy', etag, contentType: copy.contentType, body: readSealedFile(this.pathOf(source, copy.file), this.sealer, copy.file), ...(note ? { note } : {}) };
    }
    const d = this.download(source, part);
    let head: Awaited<Download['head']>;
    try {
      head = await d.head;
    } catch (err) {
      return { kind: 'failed', error: err as Error };
    }
    if (!('writer' in head)) return { kind: 'upstream', ...head };
    return { kind: 'copy', etag: `"${head.writer.head.id}"`, contentType: head.writer.head.contentType, body: followSealedFile(head.writer, this.sealer) };
  }

  /** Downloads every part the source has a copy of (all of its kind when none), one after another. */
  async reload(source: string): Promise<void> {
    const s = this.data.getSource(source);
    if (!s) return;
    const have = Object.keys(this.copies(source)) as CataloguePart[];
    const parts = have.length > 0 ? have : PARTS_OF[s.type];
    let failure: unknown;
    for (const part of parts) {
      try {
        await this.download(source, part).done;
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure) throw failure;
  }

  /** The one download of a part (joined when one runs already). */
  download(source: string, part: CataloguePart): Download {
    const key = this.key(source, part);
    const running = this.downloads.get(key);
    if (running) return running;
    let settleHead!: (v: Awaited<Download['head']>) => void;
    let failHead!: (e: unknown) => void;
    const head = new Promise<Awaited<Download['head']>>((res, rej) => ((settleHead = res), (failHead = rej)));
    head.catch(() => {});
    const done = this.run(source, part, settleHead, failHead).finally(() => this.downloads.delete(key));
    done.catch(() => {});
    const d = { head, done };
    this.downloads.set(key, d);
    return d;
  }

  private async run(source: string, part: CataloguePart, settleHead: (v: Awaited<Download['head']>) => void, failHead: (e: unknown) => void): Promise<void> {
    const key = this.key(source, part);
    const secret = this.data.sourceSecret(source);
    if (!secret) {
      const err = new Error('no such source');
      failHead(err);
      throw err;
    }
    const started = this.now();
    await this.markDownloading(source, true);
    const url = partUrl(secret.connection, part);
    let writer: SealedFileWriter | undefined;
    try {
      let res: IncomingMessage;
      try {
        ({ res } = await upstreamRequest(new URL(url), {
          method: 'GET',
          headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'gzip, deflate, br', accept: '*/*' },
          signal: this.abort.signal,
          limits: { ...DOWNLOAD_LIMITS, ...this.opts.limits },
        }));
      } catch (err) {
        if (err instanceof TypeError) throw new UpstreamError('bad-target', `GET ${maskUrl(url)} failed: not a URL`);
        throw err;
      }
      const status = res.statusCode ?? 0;
      const contentType = typeof res.headers['content-type'] === 'string' ? res.headers['content-type'] : undefined;
      if (status !== 200) {
        // Only its status matters to a device; a compressed body is not passed on.
        const encoded = String(res.headers['content-encoding'] ?? 'identity').toLowerCase() !== 'identity';
        const body = encoded ? (res.destroy(), Buffer.alloc(0)) : await readSome(res, 64 * 1024);
        settleHead({ status, contentType, body });
        throw new ProviderAnswer(`the provider answered ${status}`);
      }
      const file = randomBytes(12).toString('base64url');
      writer = new SealedFileWriter(this.pathOf(source, file), this.sealer, { id: file, ...(contentType ? { contentType } : {}), encoding: 'gzip' });
      await writer.start();
      settleHead({ writer });
      const w = writer;
      const sink = new Writable({
        highWaterMark: 1 << 20,
        write(chunk: Buffer, _enc, cb) {
          w.write(chunk).then(() => cb(), cb);
        },
      });
      const encoding = String(res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      // Stored as gzip, served as it is stored: the browser undoes it.
      if (encoding === 'gzip' || encoding === 'x-gzip') await pipeline(res, sink);
      else if (encoding === 'identity' || encoding === '') await pipeline(res, createGzip({ level: 3 }), sink);
      else await pipeline(res, encoding === 'br' ? createBrotliDecompress() : encoding === 'deflate' ? createInflate() : createGunzip({ flush: zlib.Z_SYNC_FLUSH }), createGzip({ level: 3 }), sink);
      if (!res.complete) throw new UpstreamError('aborted', 'the download broke off before its end');
      await writer.finish();
      const copies = { ...this.copies(source), [part]: { file, ...(contentType ? { contentType } : {}), loadedAt: this.now() } };
      const old = this.copies(source)[part];
      this.failedAt.delete(key);
      await this.data.setCatalogueParts(source, copies, this.stateOf(copies, undefined));
      if (old) rmSync(this.pathOf(source, old.file), { force: true });
      this.opts.log?.info({ source, part, ms: this.now() - started }, 'catalogue downloaded');
    } catch (err) {
      failHead(err);
      await writer?.abort(err as Error);
      this.failedAt.set(key, this.now());
      const words = failureWords(err);
      this.opts.log?.warn({ source, part, failure: maskUrl(String((err as Error)?.message ?? err)) }, 'catalogue download failed');
      const copies = this.copies(source);
      await this.data.setCatalogueParts(source, copies, this.stateOf(copies, { at: this.now(), words })).catch(() => {});
      throw err;
    } finally {
      await this.markDownloading(source, false).catch(() => {});
    }
  }

  private stateOf(copies: Partial<Record<CataloguePart, PartCopy>>, failure: { at: number; words: string } | undefined): CatalogueState {
    const list = Object.values(copies).filter((c): c is PartCopy => c !== undefined);
    const loadedAt = list.length ? Math.min(...list.map((c) => c.loadedAt)) : undefined;
    return {
      ...(loadedAt !== undefined ? { loadedAt } : {}),
      ...(failure ? { failedAt: failure.at, failure: failure.words } : {}),
      ...(list.length ? { version: list.map((c) => c.file).sort().join('.') } : {}),
    };
  }

  private downloadingCount = new Map<string, number>();

  private async markDownloading(source: string, on: boolean): Promise<void> {
    const n = (this.downloadingCount.get(source) ?? 0) + (on ? 1 : -1);
    this.downloadingCount.set(source, Math.max(0, n));
    const state = this.data.getSource(source)?.catalogue;
    if (!state) return;
    const downloading = n > 0;
    if ((state.downloading ?? false) === downloading) return;
    const { downloading: _was, ...rest } = state;
    void _was;
    await this.data.setCatalogueState(source, downloading ? { ...rest, downloading: true } : rest);
  }
}

async function readSome(res: IncomingMessage, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let n = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      parts.push(chunk);
      n += chunk.length;
      if (n >= max) break;
    }
  } catch {
    /* what came is enough */
  } finally {
    res.destroy();
  }
  return Buffer.concat(parts).subarray(0, max);
}
