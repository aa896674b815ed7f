/**
 * A large value sealed in pieces (a catalogue download of hundreds of megabytes): a sealed header,
 * then pieces of at most PIECE_BYTES, each sealed with its file id and number as additional data,
 * and a sealed end mark with the count, so that a piece changed, swapped, left out or cut off makes
 * the file fail to open. A reader may follow a file while it is written.
 */
import { EventEmitter } from 'node:events';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import type { Sealer } from './seal.ts';

export const PIECE_BYTES = 256 * 1024;
const MAGIC = Buffer.from('KIVOSF1\n');

export interface SealedFileHead {
  /** The id that binds the pieces (and names the copy: its ETag). */
  readonly id: string;
  readonly contentType?: string;
  /** How the stored bytes are encoded ("gzip"). */
  readonly encoding: string;
}

function lengthOf(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** Writes a sealed file at `path` + ".part", moved to `path` once complete. */
export class SealedFileWriter extends EventEmitter {
  private handle: FileHandle | undefined;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private offset = 0;
  /** Offsets of the pieces written so far (a follower reads them from the file). */
  readonly pieces: { at: number; length: number }[] = [];
  finished = false;
  failure: Error | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly sealer: Sealer,
    readonly head: SealedFileHead,
  ) {
    super();
    this.setMaxListeners(0);
  }

  get partPath(): string {
    return `${this.path}.part`;
  }

  private place(what: string): string {
    return `sealed-file:${this.head.id}:${what}`;
  }

  async start(): Promise<void> {
    this.handle = await open(this.partPath, 'w', 0o600);
    const head = this.sealer.seal(JSON.stringify(this.head), this.place('head'));
    await this.append(Buffer.concat([MAGIC, lengthOf(head.length), head]));
  }

  private async append(b: Buffer): Promise<void> {
    await this.handle!.write(b, 0, b.length, this.offset);
    this.offset += b.length;
  }

  /** Takes bytes; a full piece is sealed and written (in order, one write at a time). */
  write(data: Buffer): Promise<void> {
    this.pending.push(data);
    this.pendingBytes += data.length;
    if (this.pendingBytes < PIECE_BYTES) return this.chain;
    const all = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    let at = 0;
    for (; at + PIECE_BYTES <= all.length; at += PIECE_BYTES) this.queuePiece(all.subarray(at, at + PIECE_BYTES));
    if (at < all.length) {
      this.pending.push(all.subarray(at));
      this.pendingBytes = all.length - at;
    }
    return this.chain;
  }

  private queuePiece(plain: Buffer): void {
    const index = this.pieces.length + this.queued++;
    this.chain = this.chain.then(async () => {
      const sealed = this.sealer.seal(plain, this.place(`piece:${index}`));
      const at = this.offset;
      await this.append(Buffer.concat([lengthOf(sealed.length), sealed]));
      this.queued--;
      this.pieces.push({ at: at + 4, length: sealed.length });
      this.emit('piece');
    });
  }
  private queued = 0;

  /** Writes the last piece and the end mark, and puts the file in its place. */
  async finish(): Promise<void> {
    if (this.pendingBytes > 0) this.queuePiece(Buffer.concat(this.pending));
    this.pending = [];
    this.pendingBytes = 0;
    await this.chain;
    const end = this.sealer.seal(String(this.pieces.length), this.place('end'));
    await this.append(Buffer.concat([lengthOf(end.length), end]));
    await this.handle!.sync();
    await this.handle!.close();
    this.handle = undefined;
    await rename(this.partPath, this.path);
    this.finished = true;
    this.emit('piece');
  }

  async abort(err: Error): Promise<void> {
    this.failure = err;
    try {
      await this.chain.catch(() => {});
      await this.handle?.close();
    } catch {
      /* closing what failed */
    }
    this.handle = undefined;
    await rm(this.partPath, { force: true });
    this.emit('piece');
  }
}

export class SealedFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealedFileError';
  }
}

async function readExact(h: FileHandle, at: number, length: number): Promise<Buffer> {
  const b = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await h.read(b, got, length - got, at + got);
    if (bytesRead === 0) throw new SealedFileError('the file ends early');
    got += bytesRead;
  }
  return b;
}

/**
 * The pieces of a complete file, opened one at a time. `id` is the file's id as the caller stored
 * it; a file of another id, or one changed or cut, throws SealedFileError as it is read.
 */
export async function* readSealedFile(path: string, sealer: Sealer, id: string): AsyncGenerator<Buffer> {
  const h = await open(path, 'r');
  try {
    const place = (what: string) => `sealed-file:${id}:${what}`;
    const start = await readExact(h, 0, MAGIC.length + 4);
    if (!start.subarray(0, MAGIC.length).equals(MAGIC)) throw new SealedFileError('not a sealed file');
    const headLen = start.readUInt32BE(MAGIC.length);
    let at = MAGIC.length + 4;
    sealer.open(await readExact(h, at, headLen), place('head'));
    at += headLen;
    for (let index = 0; ; index++) {
      const len = (await readExact(h, at, 4)).readUInt32BE(0);
      if (len > PIECE_BYTES + 1024) throw new SealedFileError('a piece of an impossible size');
      const sealed = await readExact(h, at + 4, len);
      at += 4 + len;
      let plain: Buffer;
      try {
        plain = sealer.open(sealed, place(`piece:${index}`));
      } catch {
        // Not a piece: it must be the end mark, with the count of pieces before it.
        const count = Number(sealer.open(sealed, place('end')).toString('utf8'));
        if (count !== index) throw new SealedFileError('the file misses pieces');
        return;
      }
      yield plain;
    }
  } finally {
    await h.close();
  }
}

/** The pieces of a file being written, as they come; ends with the writer, throws with its failure. */
export async function* followSealedFile(w: SealedFileWriter, sealer: Sealer): AsyncGenerator<Buffer> {
  const h = await open(w.partPath, 'r').catch(() => undefined);
  // Already moved to its place (finished meanwhile): read it whole.
  if (!h) {
    if (w.failure) throw w.failure;
    yield* readSealedFile(w.path, sealer, w.head.id);
    return;
  }
  try {
    for (let index = 0; ; index++) {
      while (index >= w.pieces.length && !w.finished && !w.failure) await new Promise((r) => w.once('piece', r));
      if (w.failure) throw w.failure;
      if (index >= w.pieces.length) return;
      const p = w.pieces[index];
      yield sealer.open(await readExact(h, p.at, p.length), `sealed-file:${w.head.id}:piece:${index}`);
    }
  } finally {
    await h.close();
  }
}
