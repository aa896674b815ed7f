import {
  decodeValue,
  encodeValue,
  encodeValueUtf8,
  memoryBackend,
  unavailableBackend,
  webStorageBackend,
  type PreferenceBackends,
} from './prefsBackends.ts';
import { isSealedKey, type BoolKey, type PrefKey, type TextKey } from './prefKeys.ts';
import { indexedDbSealedStore, memorySealedStore, protectedBackend } from './protectedStorage.ts';

export type { KeyValueBackend, PreferenceBackends } from './prefsBackends.ts';
export type { BoolKey, PrefKey, TextKey } from './prefKeys.ts';

/**
 * The preference store: an in-memory table loaded once from persistent storage.
 * - obtainPreferences(): the first call loads every entry; later calls (also during that load) yield
 *   the same store; a failed load fails that call and the next call loads again.
 * - reads are synchronous from memory; a value stored under another type makes the typed read throw.
 * - writes change memory at once and resolve when persisted (callers may ignore the promise); writes
 *   of one key persist in order, a failed one rejects and is written again with the next write.
 * Keys come from the table of prefKeys.ts, each read and written with its own type. Those it marks
 * sealed are kept in protected storage (sealed with AES-GCM, protectedStorage.ts); a clear value
 * found under one of them in the plain storage is moved there.
 */
export interface PreferenceStore {
  getString(key: TextKey): string | undefined;
  getBool(key: BoolKey): boolean | undefined;
  setString(key: TextKey, value: string): Promise<void>;
  setBool(key: BoolKey, value: boolean): Promise<void>;
  remove(key: PrefKey): Promise<void>;
  /**
   * The same as setString of the text whose UTF-8 form `utf8` is (valid UTF-8, as TextEncoder
   * makes it), for large texts written often: the bytes are stored as they are, never encoded
   * again. They are copied during the call, so the caller may reuse its buffer.
   */
  setUtf8?(key: TextKey, utf8: Uint8Array): Promise<void>;
}

/** A text given as its UTF-8 form, kept in its stored (tagged) form; decoded only if read back. */
class Utf8Text {
  private _text: string | undefined;
  readonly raw: Uint8Array<ArrayBuffer>;
  constructor(utf8: Uint8Array) {
    this.raw = encodeValueUtf8(utf8);
  }
  get text(): string {
    return (this._text ??= utf8Decoder.decode(this.raw.subarray(2)));
  }
}

const utf8Decoder = new TextDecoder();

type Value = string | boolean | Utf8Text;

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * Writes of one key persist one at a time, each carrying the newest value in memory, so a later
 * write can never be overwritten by an earlier one. Writes issued while one is persisting wait and
 * share the next persist: a burst of progress saves costs two seals, not one per save.
 */
interface KeyQueue {
  running: boolean;
  waiting: Waiter[];
}

class Preferences implements PreferenceStore {
  private readonly table = new Map<string, Value>();
  private readonly queues = new Map<string, KeyQueue>();
  /** Keys whose last persist failed; written again with the next write of any key. */
  private readonly dirty = new Set<string>();
  /** Protected keys whose clear value still sits in the plain backend, removed once moved. */
  private readonly clearLeft = new Set<string>();

  constructor(private readonly backends: PreferenceBackends) {}

  async load(): Promise<void> {
    const [plain, secret] = await Promise.all([this.backends.plain.load(), this.backends.protected.load()]);
    for (const [key, raw] of plain) {
      if (isSealedKey(key)) this.clearLeft.add(key);
      else this.table.set(key, decodeValue(raw));
    }
    for (const [key, raw] of secret) this.table.set(key, decodeValue(raw));
    // A clear value under a protected key: moved into protected storage (unless it already holds
    // one), then removed. If that fails the value stays where it was, in memory as well, and the
    // move is tried again with the next write.
    const moves: Promise<void>[] = [];
    for (const key of this.clearLeft) {
      if (!this.table.has(key)) this.table.set(key, decodeValue(plain.get(key)!));
      moves.push(this.persistSoon(key).catch(() => {}));
    }
    await Promise.all(moves);
  }

  getString(key: TextKey): string | undefined {
    const v = this.table.get(key);
    if (v instanceof Utf8Text) return v.text;
    if (v !== undefined && typeof v !== 'string') throw new TypeError(`preference "${key}" is not text`);
    return v;
  }

  getBool(key: BoolKey): boolean | undefined {
    const v = this.table.get(key);
    if (v !== undefined && typeof v !== 'boolean') throw new TypeError(`preference "${key}" is not yes/no`);
    return v;
  }

  setString(key: TextKey, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`preference "${key}": text expected`));
    return this.change(key, value);
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`preference "${key}": yes/no expected`));
    return this.change(key, value);
  }

  setUtf8(key: TextKey, utf8: Uint8Array): Promise<void> {
    if (!(utf8 instanceof Uint8Array)) return Promise.reject(new TypeError(`preference "${key}": UTF-8 bytes expected`));
    return this.change(key, new Utf8Text(utf8));
  }

  remove(key: PrefKey): Promise<void> {
    return this.change(key, undefined);
  }

  private change(key: string, value: Value | undefined): Promise<void> {
    if (value === undefined) this.table.delete(key);
    else this.table.set(key, value);
    for (const other of this.dirty) if (other !== key) this.persistSoon(other).catch(() => {});
    const persisted = this.persistSoon(key);
    // Callers may ignore the outcome (progress saves do): a failure then raises no unhandled
    // rejection, while a caller that awaits still sees it.
    persisted.catch(() => {});
    return persisted;
  }

  private persistSoon(key: string): Promise<void> {
    let q = this.queues.get(key);
    if (!q) {
      q = { running: false, waiting: [] };
      this.queues.set(key, q);
    }
    const queue = q;
    const done = new Promise<void>((resolve, reject) => queue.waiting.push({ resolve, reject }));
    if (!queue.running) void this.pump(key, queue);
    return done;
  }

  private async pump(key: string, q: KeyQueue): Promise<void> {
    q.running = true;
    try {
      while (q.waiting.length > 0) {
        const batch = q.waiting.splice(0);
        // The value at the start of this persist is at least as new as every write in the batch.
        const value = this.table.get(key);
        try {
          await this.persist(key, value);
          this.dirty.delete(key);
          for (const w of batch) w.resolve();
        } catch (err) {
          this.dirty.add(key);
          for (const w of batch) w.reject(err);
        }
      }
    } finally {
      q.running = false;
    }
  }

  private async persist(key: string, value: Value | undefined): Promise<void> {
    const backend = isSealedKey(key) ? this.backends.protected : this.backends.plain;
    if (value === undefined) await backend.remove(key);
    else if (!(value instanceof Utf8Text)) await backend.set(key, encodeValue(value));
    else if (backend.setUtf8) await backend.setUtf8(key, value.raw);
    else await backend.set(key, encodeValue(value.text));
    if (this.clearLeft.has(key)) {
      await this.backends.plain.remove(key);
      this.clearLeft.delete(key);
    }
  }
}

/** A store over the given backends, loaded. Rejects when either backend cannot be read. */
export async function createPreferenceStore(backends: PreferenceBackends): Promise<PreferenceStore> {
  const store = new Preferences(backends);
  await store.load();
  return store;
}

/**
 * The platform's backends: in a browser, localStorage for plain values and IndexedDB with WebCrypto
 * for protected ones; elsewhere (Node, tests) memory only. Without WebCrypto or IndexedDB (a page
 * served over plain http from another machine is no secure context) secrets are never written in
 * clear: their writes fail with the reason.
 */
export function defaultBackends(): PreferenceBackends {
  const g = globalThis as { window?: unknown; localStorage?: Storage; indexedDB?: IDBFactory; isSecureContext?: boolean };
  if (g.window === undefined || g.localStorage === undefined) {
    return { plain: memoryBackend(), protected: memoryBackend() };
  }
  const plain = webStorageBackend(g.localStorage);
  if (g.indexedDB && globalThis.crypto?.subtle) return { plain, protected: protectedBackend(indexedDbSealedStore(g.indexedDB)) };
  if (g.isSecureContext === false) {
    return {
      plain,
      protected: unavailableBackend(
        'protected storage needs a secure context: open the app over https or on this device (localhost)',
      ),
    };
  }
  return { plain, protected: protectedBackend(memorySealedStore()) };
}

let makeBackends: () => PreferenceBackends = defaultBackends;
let loading: Promise<PreferenceStore> | undefined;

/** The app's one store: loaded by the first call; a failed load is tried again by the next call. */
export function obtainPreferences(): Promise<PreferenceStore> {
  if (!loading) {
    const attempt = (async () => createPreferenceStore(makeBackends()))();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}

/** Forgets the app's store; the next obtainPreferences() loads again, from the given backends. */
export function resetPreferencesForTests(backends?: () => PreferenceBackends): void {
  loading = undefined;
  makeBackends = backends ?? defaultBackends;
}
