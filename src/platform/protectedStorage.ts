import type { KeyValueBackend } from './prefsBackends.ts';

/**
 * Protected storage: each value sealed with AES-GCM (a fresh 96-bit IV per write) under one
 * non-extractable key that never leaves the key store. The key name is the additional authenticated
 * data, so a sealed value moved under another name fails to open like a tampered one.
 */
export interface SealedRecord {
  readonly v: 1;
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer | Uint8Array;
}

/** Where the sealing key and the sealed records rest (IndexedDB in the browser, memory in tests). */
export interface SealedStore {
  /** The sealing key, made on first use; rejects when the key store cannot be read. */
  key(): Promise<CryptoKey>;
  loadAll(): Promise<Map<string, SealedRecord>>;
  put(name: string, record: SealedRecord): Promise<void>;
  /** Writes and deletes in one step (setting aside an unreadable record). */
  move(from: string, to: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
  /**
   * Optional: seals a text given as UTF-8 under the name and puts the record, both away from the
   * page's thread (its bytes are copied during the call). Resolves once the record has committed.
   */
  sealAndPut?(name: string, plain: Uint8Array<ArrayBuffer>): Promise<void>;
}

/** Where an unreadable record is set aside; such names are never read as preferences. */
export const UNREADABLE_SUFFIX = '~unreadable';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function aad(name: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`kivo-pref\u0000${name}`);
}

/**
 * UTF-8 of a text. encodeInto is several times faster than encode in Chromium for large texts;
 * try a buffer that fits ASCII exactly first (the usual case), the worst case only when needed.
 */
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  let buf = new Uint8Array(text.length);
  let { read, written } = encoder.encodeInto(text, buf);
  if (read < text.length) {
    buf = new Uint8Array(text.length * 3);
    ({ read, written } = encoder.encodeInto(text, buf));
  }
  return buf.subarray(0, written);
}

export function newSealingKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

export function seal(
  key: CryptoKey,
  name: string,
  plain: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<SealedRecord> {
  return sealUtf8(key, name, utf8Bytes(plain), subtle);
}

/** seal of a text given as its UTF-8 bytes. */
export async function sealUtf8(
  key: CryptoKey,
  name: string,
  plain: Uint8Array<ArrayBuffer>,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<SealedRecord> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, plain);
  return { v: 1, iv, data };
}

/** The clear text, or undefined when the record is damaged, foreign or sealed under another name. */
export async function open(
  key: CryptoKey,
  name: string,
  record: SealedRecord,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string | undefined> {
  try {
    if (record?.v !== 1 || !(record.iv instanceof Uint8Array) || record.iv.length !== 12) return undefined;
    const data = record.data instanceof Uint8Array ? record.data : new Uint8Array(record.data);
    const iv = new Uint8Array(record.iv);
    const clear = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, new Uint8Array(data));
    return decoder.decode(clear);
  } catch {
    return undefined;
  }
}

/**
 * A key-value backend whose values rest sealed. A record that cannot be opened reads as absent and
 * is set aside under name + UNREADABLE_SUFFIX, so that nothing is lost and the next write of the key
 * starts clean.
 */
export function protectedBackend(store: SealedStore): KeyValueBackend {
  return {
    async load() {
      const key = await store.key();
      const out = new Map<string, string>();
      for (const [name, record] of await store.loadAll()) {
        if (name.endsWith(UNREADABLE_SUFFIX)) continue;
        const clear = await open(key, name, record);
        if (clear === undefined) await store.move(name, name + UNREADABLE_SUFFIX, record);
        else out.set(name, clear);
      }
      return out;
    },
    async set(name, raw) {
      await store.put(name, await seal(await store.key(), name, raw));
    },
    async setUtf8(name, raw) {
      if (store.sealAndPut) await store.sealAndPut(name, raw);
      else await store.put(name, await sealUtf8(await store.key(), name, raw));
    },
    async remove(name) {
      await store.delete(name);
    },
  };
}

/** Sealed records in memory, with a real non-extractable key (Node default and tests). */
export function memorySealedStore(): SealedStore & { readonly records: Map<string, SealedRecord> } {
  const records = new Map<string, SealedRecord>();
  let key: Promise<CryptoKey> | undefined;
  return {
    records,
    key: () => (key ??= newSealingKey()),
    async loadAll() {
      return new Map(records);
    },
    async put(name, record) {
      records.set(name, record);
    },
    async move(from, to, record) {
      records.set(to, record);
      records.delete(from);
    },
    async delete(name) {
      records.delete(name);
    },
  };
}

const DB_NAME = 'kivo-protected';
const KEYS = 'keys';
const SEALED = 'sealed';
const KEY_ID = 'prefs';

function done(req: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * IndexedDB: the CryptoKey object itself in "keys" (structured clone keeps it non-extractable), the
 * sealed records in "sealed". A write resolves when its transaction has committed.
 */
export function indexedDbSealedStore(idb: IDBFactory = indexedDB, dbName = DB_NAME): SealedStore {
  let db: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;

  function connect(): Promise<IDBDatabase> {
    if (!db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = idb.open(dbName, 1);
        req.onupgradeneeded = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains(KEYS)) d.createObjectStore(KEYS);
          if (!d.objectStoreNames.contains(SEALED)) d.createObjectStore(SEALED);
        };
        req.onsuccess = () => {
          const d = req.result;
          // Another tab upgrading, or the browser closing the connection: reconnect next time.
          d.onversionchange = () => {
            d.close();
            db = undefined;
          };
          d.onclose = () => {
            db = undefined;
          };
          resolve(d);
        };
        req.onerror = () => reject(req.error ?? new Error('cannot open IndexedDB'));
        req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      });
      db = opening;
      opening.catch(() => {
        if (db === opening) db = undefined;
      });
    }
    return db;
  }

  async function loadOrMakeKey(): Promise<CryptoKey> {
    const found = (await done((await connect()).transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
      | CryptoKey
      | undefined;
    if (found) return found;
    const fresh = await newSealingKey();
    // Get and put in one transaction: of two tabs making a key at once, the first one wins.
    const tx = (await connect()).transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen = fresh;
    const existing = keys.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result) chosen = existing.result as CryptoKey;
      else keys.put(fresh, KEY_ID);
    };
    await finished(tx);
    return chosen;
  }

  // The worker that seals and writes large values, started with the first of them.
  let sealer: SealWorkerClient | undefined;

  async function write(fn: (sealed: IDBObjectStore) => void): Promise<void> {
    // Relaxed: committed once the browser has the data, without waiting for the disk to flush it.
    const tx = (await connect()).transaction(SEALED, 'readwrite', { durability: 'relaxed' });
    fn(tx.objectStore(SEALED));
    await finished(tx);
  }

  const store: SealedStore = {
    key() {
      if (!key) {
        const making = loadOrMakeKey();
        key = making;
        making.catch(() => {
          if (key === making) key = undefined;
        });
      }
      return key;
    },
    async loadAll() {
      const tx = (await connect()).transaction(SEALED);
      const store = tx.objectStore(SEALED);
      const [names, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
      const out = new Map<string, SealedRecord>();
      (names as IDBValidKey[]).forEach((n, i) => {
        if (typeof n === 'string') out.set(n, (values as SealedRecord[])[i]);
      });
      return out;
    },
    put: (name, record) => write((s) => s.put(record, name)),
    async sealAndPut(name, plain) {
      const sealingKey = await store.key();
      const inPage = async () => store.put(name, await sealUtf8(sealingKey, name, plain));
      if (makeSealWorker === undefined) return inPage();
      sealer ??= new SealWorkerClient(makeSealWorker);
      // The worker gets its own copy: the caller's bytes stay readable, also for a write on the page.
      return sealer.sealAndPut({ db: dbName, key: sealingKey, name, plain: plain.slice() }, inPage);
    },
    move: (from, to, record) =>
      write((s) => {
        s.put(record, to);
        s.delete(from);
      }),
    delete: (name) => write((s) => s.delete(name)),
  };
  return store;
}

/** One value to seal and put, as it crosses to the seal worker (its bytes transferred). */
export interface SealRequest {
  readonly id: number;
  readonly db: string;
  readonly key: CryptoKey;
  readonly name: string;
  readonly plain: Uint8Array<ArrayBuffer>;
}

export interface SealReply {
  readonly id: number;
  readonly error?: string;
}

let makeSealWorker: (() => Worker) | undefined;

/**
 * Where large sealed values are sealed and written: a worker (sealWorker.ts) holding the same
 * non-extractable key, so that encryption, the value's copy into IndexedDB and the transaction
 * cost the page's thread nothing but the hand-over. Without one (or when it fails to start) they
 * are sealed on the page.
 */
export function setSealWorker(make: (() => Worker) | undefined): void {
  makeSealWorker = make;
}

/** The page's side of the seal worker: requests by number; a worker that fails hands them back. */
class SealWorkerClient {
  private readonly worker: Worker | undefined;
  private next = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(err: Error): void; inPage(): Promise<void> }>();
  private broken = false;

  constructor(make: () => Worker) {
    try {
      this.worker = make();
    } catch {
      this.broken = true;
      return;
    }
    this.worker.onmessage = (e: MessageEvent<SealReply>) => {
      const w = this.waiting.get(e.data.id);
      if (w === undefined) return;
      this.waiting.delete(e.data.id);
      if (e.data.error === undefined) w.resolve();
      else w.reject(new Error(e.data.error));
    };
    // A worker that cannot start or dies: what it held is written on the page, and so is what follows.
    this.worker.onerror = (e) => {
      e.preventDefault();
      this.fail();
    };
    this.worker.onmessageerror = () => this.fail();
  }

  sealAndPut(req: Omit<SealRequest, 'id'>, inPage: () => Promise<void>): Promise<void> {
    if (this.broken || this.worker === undefined) return inPage();
    const id = this.next++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, inPage });
      this.worker!.postMessage({ ...req, id } satisfies SealRequest, [req.plain.buffer]);
    });
  }

  private fail(): void {
    this.broken = true;
    this.worker?.terminate();
    const held = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of held) w.inPage().then(w.resolve, w.reject);
  }
}
