/**
 * Where preference values rest. A backend holds raw texts (the store's own tagged encoding) by
 * preference key; the store decides what they mean.
 */
export interface KeyValueBackend {
  /** Every stored entry. Rejects when the storage cannot be read. */
  load(): Promise<Map<string, string>>;
  /** Resolves once the value is persisted; rejects when it could not be. */
  set(key: string, raw: string): Promise<void>;
  /** Optional: `set` of the raw text given as its UTF-8 bytes, stored without decoding them. */
  setUtf8?(key: string, raw: Uint8Array<ArrayBuffer>): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The store's backends: plain values, and the protected (encrypted) storage for secrets. */
export interface PreferenceBackends {
  plain: KeyValueBackend;
  protected: KeyValueBackend;
}

/** Keeps values for this process only (Node, tests). */
export function memoryBackend(initial: Iterable<[string, string]> = []): KeyValueBackend & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(initial);
  return {
    entries,
    async load() {
      return new Map(entries);
    },
    async set(key, raw) {
      entries.set(key, raw);
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}

/** Web Storage under a prefix, so that other keys of the same origin are left alone. */
export function webStorageBackend(storage: Storage, prefix = 'kivo.'): KeyValueBackend {
  return {
    async load() {
      const out = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(prefix)) continue;
        const raw = storage.getItem(name);
        if (raw !== null) out.set(name.slice(prefix.length), raw);
      }
      return out;
    },
    async set(key, raw) {
      storage.setItem(prefix + key, raw); // throws QuotaExceededError when full
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}

/** Storage that cannot keep anything: reads empty, every write fails with the reason. */
export function unavailableBackend(reason: string): KeyValueBackend {
  return {
    async load() {
      return new Map();
    },
    async set() {
      throw new Error(reason);
    },
    async remove() {
      throw new Error(reason);
    },
  };
}

/** Tagged form of a value, so that text and yes/no are told apart. */
export function encodeValue(value: string | boolean): string {
  return typeof value === 'string' ? `s:${value}` : value ? 'b:true' : 'b:false';
}

/** encodeValue of a text given as UTF-8: the same tag, in bytes. */
export function encodeValueUtf8(utf8: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(utf8.length + 2);
  out[0] = 0x73; // s
  out[1] = 0x3a; // :
  out.set(utf8, 2);
  return out;
}

/** A raw text back to its value; an untagged text (left by another writer) is text. */
export function decodeValue(raw: string): string | boolean {
  if (raw.startsWith('s:')) return raw.slice(2);
  if (raw === 'b:true') return true;
  if (raw === 'b:false') return false;
  return raw;
}
