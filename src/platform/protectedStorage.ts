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
      await store.put(name, await sealUtf8(await store.key(), name, raw));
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

  async function write(fn: (sealed: IDBObjectStore) => void): Promise<void> {
    // Relaxed: committed once the browser has the data, without waiting for the disk to flush it.
    const tx = (await connect()).transaction(SEALED, 'readwrite', { durability: 'relaxed' });
    fn(tx.objectStore(SEALED));
    await finished(tx);
  }

  return {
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
    move: (from, to, record) =>
      write((s) => {
        s.put(record, to);
        s.delete(from);
      }),
    delete: (name) => write((s) => s.delete(name)),
  };
}
