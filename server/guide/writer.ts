/**
 * The main thread's end of the writer thread: batches go out as messages, at most a few at a time
 * in flight, so that a slow disk holds the parse back instead of filling the memory.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BatchSink, FinishRequest, StoredMeta, WriteBatch } from './store.ts';

const MAX_IN_FLIGHT = 4;

// The thread runs the TypeScript sources as the server does, through tsx.
function tsxApi(): string {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = JSON.parse(readFileSync(pkg, 'utf8')).exports['./esm/api'];
  return pathToFileURL(join(dirname(pkg), exports.import.default)).href;
}
const TSX = tsxApi();
const ENTRY = new URL('./writer.worker.ts', import.meta.url).href;
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((m) => { (m.register ?? m.default.register)(); return import(workerData.entry); });`;

type Reply = { type: 'ready' | 'written' | 'discarded' } | { type: 'finished'; meta: StoredMeta } | { type: 'error'; message: string };

export class WriterThread implements BatchSink {
  private readonly worker: Worker;
  private inFlight = 0;
  private failure: Error | null = null;
  private waiters: (() => void)[] = [];
  private ending: { resolve: (meta?: StoredMeta) => void; reject: (err: Error) => void } | null = null;

  constructor(path: string) {
    this.worker = new Worker(BOOT, { eval: true, workerData: { path, tsx: TSX, entry: ENTRY } });
    this.worker.on('message', (m: Reply) => this.onReply(m));
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => this.fail(new Error('the guide writer stopped')));
  }

  private onReply(m: Reply): void {
    if (m.type === 'written') {
      this.inFlight--;
      this.wake();
    } else if (m.type === 'finished') {
      this.end(m.meta);
    } else if (m.type === 'discarded') {
      this.end();
    } else if (m.type === 'error') {
      this.fail(new Error(m.message));
    }
  }

  private wake(): void {
    if (this.inFlight > MAX_IN_FLIGHT && !this.failure) return;
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  private end(meta?: StoredMeta): void {
    const e = this.ending;
    this.ending = null;
    void this.worker.terminate();
    e?.resolve(meta);
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    this.wake();
    const e = this.ending;
    this.ending = null;
    e?.reject(err);
    void this.worker.terminate();
  }

  write(batch: WriteBatch): void {
    if (this.failure) throw this.failure;
    this.inFlight++;
    this.worker.postMessage({ type: 'write', batch });
  }

  async drained(): Promise<void> {
    if (this.inFlight > MAX_IN_FLIGHT && !this.failure) await new Promise<void>((r) => this.waiters.push(r));
    if (this.failure) throw this.failure;
  }

  private ask<T>(message: unknown): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.ending = { resolve: resolve as (m?: StoredMeta) => void, reject };
      this.worker.postMessage(message);
    });
  }

  finish(req: FinishRequest): Promise<StoredMeta> {
    return this.ask<StoredMeta>({ type: 'finish', req });
  }

  async discard(): Promise<void> {
    if (this.failure) {
      await this.worker.terminate();
      return;
    }
    await this.ask<void>({ type: 'discard' }).catch(() => {});
  }
}
