/**
 * The main thread's end of the writer thread: batches go out as messages, at most a few at a time
 * in flight, so that a slow disk holds the parse back instead of filling the memory.
 */
import type { Worker } from 'node:worker_threads';
import type { BatchSink, FinishRequest, StoredMeta, WriteBatch } from './store.ts';
import { startGuideWorker } from './thread.ts';

/**
 * Checked by drained, not by write: the fifth unanswered batch makes drained wait until a reply
 * brings the count back to four. The bound holds only for a caller that awaits drained between
 * writes.
 */
const MAX_IN_FLIGHT = 4;
export const WRITER_ENTRY = new URL('./writer.worker.ts', import.meta.url);
// A batch is a few MB; the rest is SQLite's, outside the heap.
const LIMITS = { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 };

type Reply = { type: 'ready' | 'written' | 'discarded' } | { type: 'finished'; meta: StoredMeta } | { type: 'error'; message: string };

export class WriterThread implements BatchSink {
  private readonly worker: Worker;
  private inFlight = 0;
  private failure: Error | null = null;
  private waiters: (() => void)[] = [];
  /**
   * The finish or discard request still waiting for its reply; there is room for a single one.
   */
  private ending: { resolve: (meta?: StoredMeta) => void; reject: (err: Error) => void } | null = null;

  constructor(path: string) {
    this.worker = startGuideWorker(WRITER_ENTRY, { path }, LIMITS);
    this.worker.on('message', (m: Reply) => this.onReply(m));
    this.worker.on('error', (err) => this.fail(err));
    // Exit also follows a normal end; by then ending is cleared, so no answered request is
    // rejected, while later writes throw.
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
    // A failure lets the waiters through whatever the count, since no further reply may come;
    // drained then throws it.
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
    // The first failure is kept: terminate below leads to an exit event that comes back here with
    // a less telling error.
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
    // The programmes' buffers move to the writer.
    const p = batch.p;
    // The transfer leaves these three buffers detached on this side, so the batch's programmes
    // cannot be read after write.
    this.worker.postMessage({ type: 'write', batch }, [p.nums.buffer, p.spans.buffer, p.bytes.buffer] as ArrayBuffer[]);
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
    // A failure while discarding is swallowed: the outcome wanted is a stopped writer, and fail
    // terminates it as well.
    await this.ask<void>({ type: 'discard' }).catch(() => {});
  }
}
