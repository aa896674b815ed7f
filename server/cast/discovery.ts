import { createRequire } from 'node:module';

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

interface Cached {
  record: DnsRecord;
  expires: number;
}

export interface DiscoveryOptions {
  factory?: MdnsFactory;
  /** Re-query period once the first answers are in. */
  queryIntervalMs?: number;
  now?: () => number;
  /** Told when the socket fails (discovery then stops until the next start). */
  onError?: (err: Error) => void;
}

/**
 * Browses `_googlecast._tcp.local` and keeps the complete current list of receivers: records live
 * for their TTL, a TTL of 0 (goodbye) removes them, and the same friendly name with the same model
 * counts as one receiver. `onChange` gets every new list.
 */
export class MdnsDiscovery {
  private _mdns: MdnsLike | null = null;
  private _cache = new Map<string, Cached>();
  private _senders = new Map<string, string>();
  private _timers: NodeJS.Timeout[] = [];
  private _list: FoundReceiver[] = [];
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
    return this._list;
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
    this._timers.push(setInterval(() => this._refresh(), 1000));
    for (const t of this._timers) t.unref();
    return true;
  }

  /** Closes the socket and forgets what it heard; the next start begins afresh. */
  stop(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
    const mdns = this._mdns;
    this._mdns = null;
    try {
      mdns?.destroy();
    } catch {
      /* already closed */
    }
    this._cache.clear();
    this._senders.clear();
    this._list = [];
  }

  private _query(): void {
    try {
      this._mdns?.query({ questions: [{ name: CAST_SERVICE, type: 'PTR' }] });
    } catch {
      /* a failed send is retried by the next query */
    }
  }

  /** Applies one response packet (exported behaviour for tests through the injected socket). */
  private _onResponse(packet: DnsPacket, sender: string | undefined): void {
    if (!packet || packet.type === 'query') return;
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? []), ...(packet.authorities ?? [])];
    const now = this._now();
    for (const r of records) {
      if (!r || typeof r.name !== 'string' || typeof r.type !== 'string') continue;
      const key = cacheKey(r);
      if (!key) continue;
      const ttl = typeof r.ttl === 'number' ? r.ttl : 120;
      if (ttl <= 0) this._cache.delete(key);
      else this._cache.set(key, { record: r, expires: now + ttl * 1000 });
      if (sender && (r.type === 'SRV' || r.type === 'TXT')) this._senders.set(r.name.toLowerCase(), sender);
    }
    this._refresh();
  }

  private _refresh(): void {
    const now = this._now();
    for (const [k, c] of this._cache) if (c.expires <= now) this._cache.delete(k);
    const list = this._build();
    if (JSON.stringify(list) !== JSON.stringify(this._list)) {
      this._list = list;
      this._onChange(list);
    }
  }

  private _build(): FoundReceiver[] {
    const out: FoundReceiver[] = [];
    const seen = new Set<string>();
    for (const { record } of this._cache.values()) {
      if (record.type !== 'PTR' || record.name.toLowerCase() !== CAST_SERVICE || typeof record.data !== 'string') continue;
      const instance = record.data.toLowerCase();
      const srv = this._cache.get(`SRV|${instance}`)?.record.data as { port?: unknown; target?: unknown } | undefined;
      if (!srv || typeof srv.port !== 'number' || typeof srv.target !== 'string') continue;
      const target = srv.target.toLowerCase();
      let address: string | undefined;
      for (const c of this._cache.values()) {
        if (c.record.type === 'A' && c.record.name.toLowerCase() === target && typeof c.record.data === 'string') {
          address = c.record.data;
          break;
        }
      }
      address ??= this._senders.get(instance);
      if (!address) continue;
      const txt = parseTxt(this._cache.get(`TXT|${instance}`)?.record.data);
      const hostName = srv.target.replace(/\.local\.?$/i, '');
      const id = txt.get('id') || record.data;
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

function cacheKey(r: DnsRecord): string | null {
  const name = r.name.toLowerCase();
  switch (r.type) {
    case 'PTR':
      return typeof r.data === 'string' ? `PTR|${name}|${r.data.toLowerCase()}` : null;
    case 'SRV':
    case 'TXT':
      return `${r.type}|${name}`;
    case 'A':
      return typeof r.data === 'string' ? `A|${name}|${r.data}` : null;
    default:
      return null;
  }
}
