import { parseReceiverList } from './configuredReceivers.ts';
import { MdnsDiscovery, multicastDnsFactory, type FoundReceiver, type MdnsFactory, type MdnsSocketOptions } from './discovery.ts';
import { defaultTimings, ReceiverSession, type LoadRequest, type SessionTimings } from './receiverSession.ts';
import { DEFAULT_CAST_APP_ID, isCastAppId, type CastDevicesEvent, type CastErrorKind, type CastEvent, type CastReceiverInfo, type CastSessionEvent } from '../../common/cast.ts';

export const DEFAULT_APP_ID = DEFAULT_CAST_APP_ID;

/** A receiver as the app sees it. */
export type PublicReceiver = CastReceiverInfo;

export type BridgeEvent = CastEvent;

export interface BridgeSettings {
  discovery: boolean;
  receivers: readonly string[];
  appId: string;
  /** The mDNS socket: where it binds and sends, or a factory of the socket itself. */
  mdns?: MdnsSocketOptions | MdnsFactory;
  timings?: Partial<SessionTimings>;
  /** How long a first start of discovery waits for answers before it reports. */
  firstAnswerMs?: number;
  /** Where a failing mDNS socket is reported. */
  warn?: (message: string) => void;
}

/** A command the bridge cannot carry out; `kind` says why (the plugin's status and the app's answer). */
export class BridgeError extends Error {
  constructor(
    readonly kind: CastErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The sender side of Google Cast for the app: the current receiver list (discovered and listed by
 * address), at most one current session, and media loading on it. Listeners get every change.
 */
export class CastBridge {
  appId: string;
  private readonly _static: FoundReceiver[];
  private readonly _discovery: MdnsDiscovery | null;
  private readonly _timings: SessionTimings;
  private _seq = 0;
  private _devices: CastDevicesEvent;
  private _session: { receiver: FoundReceiver; s: ReceiverSession } | null = null;
  private _attempt = 0;
  private _listeners = new Set<(e: BridgeEvent) => void>();
  private _closed = false;

  constructor(private readonly _settings: BridgeSettings) {
    if (!isCastAppId(_settings.appId)) {
      throw new Error(`Cast receiver application id "${_settings.appId}" is not 8 hexadecimal digits in capitals`);
    }
    this.appId = _settings.appId;
    this._static = parseReceiverList(_settings.receivers);
    this._timings = { ...defaultTimings, ..._settings.timings };
    const mdns = _settings.mdns;
    this._discovery = _settings.discovery
      ? new MdnsDiscovery(() => this._publishDevices(), {
          factory: typeof mdns === 'function' ? mdns : multicastDnsFactory(mdns),
          onError: (err) => _settings.warn?.(`Cast discovery stopped: mDNS socket failed (${err.message})`),
        })
      : null;
    this._devices = { type: 'devices', seq: 0, receivers: this._known().map(toPublic) };
  }

  get devicesEvent(): CastDevicesEvent {
    return this._devices;
  }

  get sessionEvent(): CastSessionEvent {
    const cur = this._session;
    return { type: 'session', session: cur ? { id: cur.s.sessionId, receiverId: cur.receiver.id } : null };
  }

  subscribe(listener: (e: BridgeEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts (or re-queries) discovery and answers with the current list. */
  async startDiscovery(): Promise<CastDevicesEvent> {
    if (this._discovery && !this._discovery.running) {
      if (this._discovery.start()) await delay(this._settings.firstAnswerMs ?? 1500);
    } else {
      this._discovery?.start();
    }
    return this._devices;
  }

  stopDiscovery(): void {
    if (this._discovery?.running) {
      this._discovery.stop();
      this._publishDevices();
    }
  }

  /** Starts a session with a known receiver; a current session with another receiver is left. */
  async startSession(receiverId: string): Promise<void> {
    const receiver = this._known().find((r) => r.id === receiverId);
    if (!receiver) throw new BridgeError('unknown-receiver', 'Unknown receiver');
    if (this._session?.receiver.id === receiverId && this._session.s.isActive) return;
    const attempt = ++this._attempt;
    const s = await ReceiverSession.start(
      { host: receiver.host, port: receiver.port },
      this.appId,
      (reason) => this._onSessionEnd(s, reason),
      this._timings,
    );
    if (attempt !== this._attempt || this._closed) {
      // A later start (or shutdown) overtook this one.
      s.leave();
      throw new BridgeError('superseded', 'Session start was superseded');
    }
    const old = this._session;
    this._session = { receiver, s };
    old?.s.leave();
    this._emit(this.sessionEvent);
  }

  /** Ends the current session; with `stopCasting` the receiver application is stopped as well. */
  async endSession(stopCasting: boolean): Promise<boolean> {
    this._attempt++;
    const cur = this._session;
    if (!cur) return false;
    if (stopCasting) await cur.s.stop();
    else cur.s.leave();
    return true;
  }

  async load(req: LoadRequest): Promise<void> {
    const cur = this._session;
    if (!cur || !cur.s.isActive) throw new BridgeError('no-session', 'No current session');
    await cur.s.load(req);
  }

  /** The media status the receiver sent after the last LOAD (for tests and diagnostics). */
  get lastMediaStatus(): unknown {
    return this._session?.s.lastMediaStatus ?? null;
  }

  close(): void {
    this._closed = true;
    this._attempt++;
    this._discovery?.stop();
    this._session?.s.leave();
    this._listeners.clear();
  }

  private _onSessionEnd(s: ReceiverSession, reason: string): void {
    if (this._session?.s !== s) return;
    this._session = null;
    this._emit({ ...this.sessionEvent, reason });
  }

  private _known(): FoundReceiver[] {
    const out: FoundReceiver[] = [];
    const seen = new Set<string>();
    for (const r of [...this._static, ...(this._discovery?.receivers ?? [])]) {
      const key = `${r.friendlyName}\u0000${r.modelName}`;
      if (seen.has(key) || seen.has(r.id)) continue;
      seen.add(key);
      seen.add(r.id);
      out.push(r);
    }
    return out;
  }

  private _publishDevices(): void {
    this._devices = { type: 'devices', seq: ++this._seq, receivers: this._known().map(toPublic) };
    this._emit(this._devices);
  }

  private _emit(e: BridgeEvent): void {
    for (const l of [...this._listeners]) {
      try {
        l(e);
      } catch {
        /* one listener's fault is not the others' */
      }
    }
  }
}

function toPublic(r: FoundReceiver): PublicReceiver {
  return { id: r.id, friendlyName: r.friendlyName, modelName: r.modelName };
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
