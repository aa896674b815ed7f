/**
 * The library's secrets at rest: AES-256-GCM under a key made at the first start and kept in a file
 * of mode 0600 beside the database. Each sealed value is bound to where it lives (its "place", used
 * as the additional data), so that a value moved to another row or column does not open. Keys of
 * rows whose natural key could carry a secret (an entry id that is a stream URL) are keyed hashes.
 */
import { chmodSync, closeSync, existsSync, fstatSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const FILE_MAGIC = 'kivo-library-key v1\n';

/** The key file cannot be used: the message says what to do. */
export class LibraryKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LibraryKeyError';
  }
}

/** A sealed value does not open: it was changed, moved, or sealed under another key. */
export class SealError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealError';
  }
}

export interface Sealer {
  seal(plain: Buffer | string, place: string): Buffer;
  open(sealed: Buffer, place: string): Buffer;
  /** A short, stable name for a text that may hold a secret (an entry id), never reversible. */
  hash(text: string): string;
  /** Key material for a purpose of its own (the catalogue files). */
  subkey(purpose: string): Buffer;
}

/**
 * The key of `path`, made (mode 0600, never overwritten) when `create` is allowed and the file does
 * not exist. A key file whose mode lets others read it is put back to 0600, with a warning.
 */
export function loadOrCreateKey(path: string, opts: { create: boolean; warn?: (text: string) => void }): Buffer {
  if (!existsSync(path)) {
    if (!opts.create) {
      throw new LibraryKeyError(
        `the library's key file ${path} is missing, so its passwords and playlist addresses cannot be read. ` +
          'Put the key file back (from a backup of the data folder), or move the library database aside to start a new library.',
      );
    }
    const key = randomBytes(KEY_BYTES);
    // "wx": a second server starting at the same moment does not replace the first one's key.
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKey(path, { ...opts, create: false });
      throw err;
    }
    try {
      writeSync(fd, FILE_MAGIC + key.toString('base64') + '\n');
    } finally {
      closeSync(fd);
    }
    return key;
  }
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    chmodSync(path, 0o600);
    opts.warn?.(`the library's key file ${path} could be read by others (mode ${mode.toString(8)}); it is now 0600`);
  }
  const fd = openSync(path, 'r');
  let text: string;
  try {
    if (fstatSync(fd).size > 4096) throw new LibraryKeyError(`${path} is not a library key file`);
    text = readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
  if (!text.startsWith(FILE_MAGIC)) throw new LibraryKeyError(`${path} is not a library key file`);
  const key = Buffer.from(text.slice(FILE_MAGIC.length).trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new LibraryKeyError(`${path} does not hold a key of ${KEY_BYTES} bytes`);
  return key;
}

export function makeSealer(key: Buffer): Sealer {
  if (key.length !== KEY_BYTES) throw new Error(`a library key has ${KEY_BYTES} bytes`);
  // One key per use: sealing, the row-key hashes and each subkey never share key material.
  const derive = (purpose: string) => createHmac('sha256', key).update(`kivo-library/${purpose}`).digest();
  const sealKey = derive('seal');
  const hashKey = derive('hash');
  return {
    seal(plain, place) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      cipher.setAAD(Buffer.from(place, 'utf8'));
      const body = Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]);
      return Buffer.concat([Buffer.of(VERSION), iv, body, cipher.getAuthTag()]);
    },
    open(sealed, place) {
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) throw new SealError('not a sealed value');
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', sealKey, iv);
      decipher.setAAD(Buffer.from(place, 'utf8'));
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]);
      } catch {
        throw new SealError(`a sealed value of ${place} does not open`);
      }
    },
    hash: (text) => createHmac('sha256', hashKey).update(text, 'utf8').digest('base64url').slice(0, 32),
    subkey: (purpose) => derive(`sub/${purpose}`),
  };
}
