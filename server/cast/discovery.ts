import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isLoopbackHost } from '../relay/security.ts';

export const CAST_SERVICE = '_googlecast._tcp.local';

/** A receiver as found on the network (or listed by address), with where to reach it. */
export interface FoundReceiver {
  id: string;
  friendlyName: string;
  modelName: string;
  host: string;
  port: number;
}

/** The part of a multicast-dns instance that discovery uses; tests inject their own. */
export interface MdnsLike {
  on(event: 'response', listener: (packet: DnsPacket, rinfo: { address: string }) => void): unknown;
  on(event: 'error' | 'warning', listener: (err: Error) => void): unknown;
  query(query: { questions: { name: string; type: string }[] }): void;
  destroy(cb?: () => void): void;
}

export interface DnsRecord {
  name: string;
  type: string;
  ttl?: number;
  data?: unknown;
}

export interface DnsPacket {
  type?: string;
  answers?: DnsRecord[];
  additionals?: DnsRecord[];
  authorities?: DnsRecord[];
}

/** Where the mDNS socket binds and which interface it sends multicast on (multicast-dns defaults otherwise). */
export interface MdnsSocketOptions {
  bind?: string;
  multicastInterface?: string;
  port?: number;
}

export type MdnsFactory = () => MdnsLike;

export function multicastDnsFactory(opts: MdnsSocketOptions = {}): MdnsFactory {
  const require = createRequire(import.meta.url);
  const mdns = require('multicast-dns') as (o: object) => MdnsLike;
  return () =>
    mdns({
      ...(opts.multicastInterface ? { interface: opts.multicastInterface } : {}),
      ...(opts.bind ? { bind: opts.bind } : {}),
      ...(opts.port !== undefined ? { port: opts.port } : {}),
    });
}

/**
 * TXT strings as key/value pairs: the key is everything before the first "=", lower-cased; an entry
 * without "=" or with nothing after it has the empty value (so "rs=" is the key "rs").
 */
export function parseTxt(data: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const parts = Array.isArray(data) ? data : data === undefined ? [] : [data];
  for (const part of parts) {
    const s = Buffer.isBuffer(part) ? part.toString('utf8') : part instanceof Uint8Array ? Buffer.from(part).toString('utf8') : typeof part === 'string' ? part : '';
    if (!s) continue;
    const eq = s.indexOf('=');
    const key = (eq < 0 ? s : s.slice(0, eq)).toLowerCase();
    if (!key || out.has(key)) continue; // the first occurrence of a key counts
    out.set(key, eq < 0 ? '' : s.slice(eq + 1));
  }
  return out;
}

/** At most this many receivers (and records of each kind) are kept; the least recently announced go first. */
export const MAX_RECEIVERS = 64;
/** A Cast receiver announces its records for 120 s; anything longer is kept no longer than this. */
export const MAX_TTL_S = 240;
/** Changes of the list reach onChange at most this often (the last one always does). */
const CHANGE_EVERY_MS = 250;

interface Timed<T> {
  value: T;
  expires: number;
}

/** A Map that keeps at most `max` entries, dropping the one first heard; order stays first-heard. */
class Bounded<T> {
  private readonly _map = new Map<string, Timed<T>>();
  constructor(private readonly _max: number) {}
  set(key: string, value: T, expires: number): boolean {
    const old = this._map.get(key);
    if (!old && this._map.size >= this._max) this._map.delete(this._map.keys().next().value!);
    this._map.set(key, { value, expires });
    return old === undefined || JSON.stringify(old.value) !== JSON.stringify(value);
  }
  get(key: string): T | undefined {
    return this._map.get(key)?.value;
  }
  delete(key: string): boolean {
    return this._map.delete(key);
  }
  sweep(now: number): boolean {
    let changed = false;
    for (const [k, t] of this._map) if (t.expires <= now) changed = this._map.delete(k) || changed;
    return changed;
  }
  values(): IterableIterator<[string, Timed<T>]> {
    return this._map.entries();
  }
  clear(): void {
    this._map.clear();
  }
  get size(): number {
    return this._map.size;
  }
}

interface Srv {
  port: number;
  target: string;
}

export interface DiscoveryOptions {
  factory?: MdnsFactory;
  /** Re-query period once the first answers are in. */
  queryIntervalMs?: number;
  now?: () => number;
  /** Told when the socket fails (discovery then stops until the next start). */
  onError?: (err: Error) => void;
  /** This machine's own addresses (a receiver there is a spoof); default its network interfaces. */
  ownAddresses?: () => readonly string[];
}

const INSTANCE_SUFFIX = `.${CAST_SERVICE}`;

function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
}

/** Where no receiver can be: loopback, the unspecified address, or this machine itself. */
export function isSpoofedAddress(address: string, own: readonly string[]): boolean {
  const a = address.trim().toLowerCase().replace(/^::ffff:/, '');
  if (isIP(a) === 0) return true;
  if (a === '0.0.0.0' || a === '::' || /^0+(:0+)*$/.test(a.replace(/::/g, ':0:'))) return true;
  if (isLoopbackHost(a)) return true;
  return own.some((o) => o.toLowerCase().replace(/^::ffff:/, '') === a);
}

/**
 * Browses `_googlecast._tcp.local` and keeps the complete current list of receivers: records live
 * for their TTL (at most MAX_TTL_S), a TTL of 0 (goodbye) removes them, and the same friendly name
 * with the same model counts as one receiver. Every table is bounded (MAX_RECEIVERS), so a flood of
 * fake answers costs the same per packet as a quiet network; a receiver at a loopback, unspecified
 * or own address is ignored. `onChange` gets every new list, at most every 250 ms.
 */
export class MdnsDiscovery {
  private _mdns: MdnsLike | null = null;
  private readonly _ptr = new Bounded<string>(MAX_RECEIVERS);
  private readonly _srv = new Bounded<Srv>(MAX_RECEIVERS);
  private readonly _txt = new Bounded<unknown>(MAX_RECEIVERS);
  private readonly _a = new Bounded<string>(MAX_RECEIVERS);
  private readonly _senders = new Bounded<string>(MAX_RECEIVERS);
  private _timers: NodeJS.Timeout[] = [];
  private _list: FoundReceiver[] = [];
  private _listKey = '[]';
  /** The list as onChange last got it. */
  private _reported = '[]';
  /** Records changed since the list was last built. */
  private _dirty = false;
  private _lastChange = -Infinity;
  private _pending: NodeJS.Timeout | null = null;
  private _own: { at: number; list: readonly string[] } | null = null;
  private readonly _factory: MdnsFactory;
  private readonly _now: () => number;

  constructor(private readonly _onChange: (list: FoundReceiver[]) => void, private readonly _opts: DiscoveryOptions = {}) {
    this._factory = _opts.factory ?? multicastDnsFactory();
    this._now = _opts.now ?? Date.now;
  }

  get running(): boolean {
    return this._mdns !== null;
  }

  get receivers(): FoundReceiver[] {
    if (this._dirty) this._rebuild();
    return this._list;
  }

  /** Entries of each table, for tests of the bounds. */
  get _tableSizes(): Record<'ptr' | 'srv' | 'txt' | 'a' | 'senders', number> {
    return { ptr: this._ptr.size, srv: this._srv.size, txt: this._txt.size, a: this._a.size, senders: this._senders.size };
  }

  /** Opens the socket and queries; when already running, queries again. False on socket failure. */
  start(): boolean {
    if (this._mdns) {
      this._query();
      return true;
    }
    let mdns: MdnsLike;
    try {
      mdns = this._factory();
    } catch {
      return false;
    }
    this._mdns = mdns;
    mdns.on('response', (packet, rinfo) => {
      try {
        this._onResponse(packet, rinfo?.address);
      } catch {
        /* a malformed packet is dropped */
      }
    });
    mdns.on('error', (err) => {
      this.stop();
      this._opts.onError?.(err);
    });
    mdns.on('warning', () => {});
    this._query();
    // Receivers answer within a second; ask again shortly for slow ones, then now and then.
    this._timers.push(setTimeout(() => this._query(), 1000), setTimeout(() => this._query(), 3000));
    this._timers.push(setInterval(() => this._query(), this._opts.queryIntervalMs ?? 20_000));
    this._timers.push(setInterval(() => this._sweep(), 1000));
    for (const t of this._timers) t.unref();
    return true;
  }

  /** Closes the socket and forgets what it heard; the next start begins afresh. */
  stop(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
    if (this._pending) clearTimeout(this._pending);
    this._pending = null;
    const mdns = this._mdns;
    this._mdns = null;
    try {
      mdns?.destroy();
    } catch {
      /* already closed */
    }
    for (const t of [this._ptr, this._srv, this._txt, this._a, this._senders]) t.clear();
    this._list = [];
    this._listKey = '[]';
    this._reported = '[]';
    this._dirty = false;
  }

  private _query(): void {
    try {
      this._mdns?.query({ questions: [{ name: CAST_SERVICE, type: 'PTR' }] });
    } catch {
      /* a failed send is retried by the next query */
    }
  }

  private _ownAddresses(): readonly string[] {
    const now = this._now();
    if (!this._own || now - this._own.at > 30_000) {
      this._own = { at: now, list: this._opts.ownAddresses?.() ?? machineAddresses() };
    }
    return this._own.list;
  }

  /** Applies one response packet: a few map updates per record, whatever was heard before. */
  private _onResponse(packet: DnsPacket, sender: string | undefined): void {
    if (!packet || packet.type === 'query') return;
    const now = this._now();
    let changed = false;
    for (const list of [packet.answers, packet.additionals, packet.authorities]) {
      if (!Array.isArray(list)) continue;
      for (const r of list) changed = this._apply(r, sender, now) || changed;
    }
    if (changed) this._update();
  }

  private _apply(r: DnsRecord, sender: string | undefined, now: number): boolean {
    if (!r || typeof r.name !== 'string' || typeof r.type !== 'string') return false;
    const name = r.name.toLowerCase();
    const ttl = Math.min(typeof r.ttl === 'number' && Number.isFinite(r.ttl) ? r.ttl : 120, MAX_TTL_S);
    const expires = now + ttl * 1000;
    const put = <T>(table: Bounded<T>, key: string, value: T) => (ttl <= 0 ? table.delete(key) : table.set(key, value, expires));
    switch (r.type) {
      case 'PTR':
        if (name !== CAST_SERVICE || typeof r.data !== 'string' || !r.data.toLowerCase().endsWith(INSTANCE_SUFFIX)) return false;
        return put(this._ptr, r.data.toLowerCase(), r.data);
      case 'SRV': {
        const d = r.data as { port?: unknown; target?: unknown } | undefined;
        if (!name.endsWith(INSTANCE_SUFFIX) || typeof d?.port !== 'number' || typeof d.target !== 'string') return false;
        if (sender && ttl > 0 && !isSpoofedAddress(sender, this._ownAddresses())) this._senders.set(name, sender, expires);
        return put(this._srv, name, { port: d.port, target: d.target });
      }
      case 'TXT':
        if (!name.endsWith(INSTANCE_SUFFIX)) return false;
        return put(this._txt, name, r.data);
      case 'A':
        if (typeof r.data !== 'string') return false;
        return put(this._a, name, r.data);
      default:
        return false;
    }
  }

  private _sweep(): void {
    const now = this._now();
    let changed = false;
    for (const t of [this._ptr, this._srv, this._txt, this._a, this._senders] as Bounded<unknown>[]) changed = t.sweep(now) || changed;
    if (changed) this._update();
  }

  /**
   * Records changed. The list is built (at most MAX_RECEIVERS entries) and told at once when the
   * last report is 250 ms old, else once that time is up; a packet itself only touches the tables.
   */
  private _update(): void {
    this._dirty = true;
    // Real time, not the records' clock: this paces what the browsers are sent.
    const wait = this._lastChange + CHANGE_EVERY_MS - performance.now();
    if (wait <= 0) return this._emit();
    if (this._pending) return;
    this._pending = setTimeout(() => this._emit(), Math.min(wait, CHANGE_EVERY_MS));
    this._pending.unref();
  }

  /** Builds the list again from the tables. */
  private _rebuild(): void {
    this._dirty = false;
    const list = this._build();
    const key = JSON.stringify(list);
    if (key === this._listKey) return;
    this._list = list;
    this._listKey = key;
  }

  private _emit(): void {
    if (this._pending) clearTimeout(this._pending);
    this._pending = null;
    if (this._dirty) this._rebuild();
    // A reader of `receivers` may have built the new list already: what counts is what was reported.
    if (this._listKey === this._reported) return;
    this._reported = this._listKey;
    this._lastChange = performance.now();
    this._onChange(this._list);
  }

  private _build(): FoundReceiver[] {
    const out: FoundReceiver[] = [];
    const seen = new Set<string>();
    const own = this._ownAddresses();
    for (const [instance, { value: data }] of this._ptr.values()) {
      const srv = this._srv.get(instance);
      if (!srv) continue;
      const target = srv.target.toLowerCase();
      const address = this._a.get(target) ?? this._senders.get(instance);
      if (!address || isSpoofedAddress(address, own)) continue;
      const txt = parseTxt(this._txt.get(instance));
      const hostName = srv.target.replace(/\.local\.?$/i, '');
      const id = txt.get('id') || data;
      // Without "fn" the receiver is named after its host (or its id when the host has no name).
      const friendlyName = txt.get('fn') || hostName || id;
      const modelName = txt.get('md') || '';
      const dupKey = `${friendlyName}\u0000${modelName}`;
      if (seen.has(dupKey) || seen.has(`id\u0000${id}`)) continue;
      seen.add(dupKey);
      seen.add(`id\u0000${id}`);
      out.push({ id, friendlyName, modelName, host: address, port: srv.port });
    }
    return out;
  }
}
