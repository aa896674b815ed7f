import { CastConnection, NS_CONNECTION, NS_HEARTBEAT, NS_MEDIA, NS_RECEIVER, type JsonMessage } from './castConnection.ts';

export interface SessionTimings {
  /** Time limit of every request (CONNECT excepted, which has no answer). */
  requestTimeoutMs: number;
  /** How often the sender pings. */
  heartbeatMs: number;
  /** A receiver silent this long counts as gone. */
  silenceMs: number;
  /** Time limit of LOAD: a receiver answers once its player has the stream, which takes longer. */
  loadTimeoutMs: number;
}

export const defaultTimings: SessionTimings = { requestTimeoutMs: 10_000, heartbeatMs: 5_000, silenceMs: 15_000, loadTimeoutMs: 20_000 };

export interface ReceiverAddress {
  host: string;
  port: number;
}

/** The media fields that the bridge forwards to the receiver, already checked. */
export interface LoadRequest {
  media: {
    contentId: string;
    contentUrl: string;
    streamType: 'LIVE' | 'BUFFERED';
    contentType: string;
    metadata: { metadataType: 0; title?: string; subtitle: string; images: [] };
  };
  autoplay: boolean;
  currentTime: number;
  playbackRate: number;
  activeTrackIds: number[];
}

export class CastRequestError extends Error {}

const SENDER_ID = 'sender-0';
const PLATFORM_ID = 'receiver-0';
const LOAD_ERRORS = new Set(['LOAD_FAILED', 'LOAD_CANCELLED', 'INVALID_REQUEST', 'INVALID_PLAYER_STATE']);

interface Pending {
  resolve(m: Record<string, unknown>): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface ReceiverApp {
  appId: string;
  sessionId: string;
  transportId: string;
}

/**
 * One session with one receiver: the platform connection, the heartbeat, the receiver application
 * (launched, or joined when it already runs) and its media channel. Whatever ends it (the sender,
 * the receiver, the network, silence) is reported once through `onEnd`.
 */
export class ReceiverSession {
  private _conn: CastConnection;
  private _nextRequestId = 1;
  private _pending = new Map<number, Pending>();
  private _lastSeen = Date.now();
  private _heartbeat: NodeJS.Timeout | null = null;
  private _app: ReceiverApp | null = null;
  private _ended = false;
  private _established = false;
  private _onEnd: (reason: string) => void = () => {};
  /** The last media status the receiver sent, for diagnostics. */
  lastMediaStatus: unknown = null;

  private constructor(private readonly _appId: string, private readonly _t: SessionTimings) {
    this._conn = new CastConnection({
      message: (m) => this._onMessage(m),
      close: (reason) => this._end(reason),
    });
  }

  /** Connects, launches or joins `appId` and resolves once the application's channel is open. */
  static async start(
    addr: ReceiverAddress,
    appId: string,
    onEnd: (reason: string) => void,
    timings: SessionTimings = defaultTimings,
  ): Promise<ReceiverSession> {
    const s = new ReceiverSession(appId, timings);
    try {
      await s._conn.open(addr.host, addr.port, timings.requestTimeoutMs);
      s._conn.send(SENDER_ID, PLATFORM_ID, NS_CONNECTION, { type: 'CONNECT', origin: {} });
      s._startHeartbeat();
      const status = await s._request(NS_RECEIVER, PLATFORM_ID, { type: 'GET_STATUS' });
      let app = findApp(status, appId);
      if (!app) {
        const reply = await s._request(NS_RECEIVER, PLATFORM_ID, { type: 'LAUNCH', appId });
        if (reply.type !== 'RECEIVER_STATUS') throw new CastRequestError(`Receiver refused to launch ${appId} (${String(reply.type)})`);
        app = findApp(reply, appId) ?? (await s._waitForApp());
      }
      s._app = app;
      s._conn.send(SENDER_ID, app.transportId, NS_CONNECTION, { type: 'CONNECT', origin: {} });
    } catch (err) {
      s._ended = true;
      s._teardown(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
    if (s._ended) throw new CastRequestError('Receiver closed the connection');
    s._established = true;
    s._onEnd = onEnd;
    return s;
  }

  get sessionId(): string {
    return this._app?.sessionId ?? '';
  }

  get transportId(): string {
    return this._app?.transportId ?? '';
  }

  get isActive(): boolean {
    return !this._ended;
  }

  /** LOAD on the media channel; rejects on LOAD_FAILED and the like, and on time-out. */
  async load(req: LoadRequest): Promise<void> {
    if (this._ended || !this._app) throw new CastRequestError('No current session');
    const reply = await this._request(NS_MEDIA, this._app.transportId, { type: 'LOAD', sessionId: this._app.sessionId, ...req }, this._t.loadTimeoutMs);
    if (typeof reply.type === 'string' && LOAD_ERRORS.has(reply.type)) {
      const detail = typeof reply.reason === 'string' ? `: ${reply.reason}` : '';
      throw new CastRequestError(`Receiver could not load the media (${reply.type}${detail})`);
    }
    if (reply.type !== 'MEDIA_STATUS') throw new CastRequestError(`Unexpected answer to LOAD (${String(reply.type)})`);
    this.lastMediaStatus = reply.status ?? null;
  }

  /** Stops the application on the receiver (STOP), then closes. Never rejects. */
  async stop(): Promise<void> {
    if (this._ended) return;
    if (this._app) {
      try {
        await this._request(NS_RECEIVER, PLATFORM_ID, { type: 'STOP', sessionId: this._app.sessionId });
      } catch {
        /* the receiver may already be gone; closing is what matters */
      }
    }
    this._end('stopped by sender');
  }

  /** Leaves the application running and closes the connection. */
  leave(): void {
    if (this._ended) return;
    if (this._app) this._conn.send(SENDER_ID, this._app.transportId, NS_CONNECTION, { type: 'CLOSE' });
    this._end('left by sender');
  }

  private _startHeartbeat(): void {
    this._lastSeen = Date.now();
    this._heartbeat = setInterval(() => {
      if (Date.now() - this._lastSeen > this._t.silenceMs) {
        this._end('receiver stopped answering');
        return;
      }
      this._conn.send(SENDER_ID, PLATFORM_ID, NS_HEARTBEAT, { type: 'PING' });
    }, this._t.heartbeatMs);
    this._heartbeat.unref();
  }

  private _request(
    namespace: string,
    destination: string,
    body: Record<string, unknown>,
    timeoutMs = this._t.requestTimeoutMs,
  ): Promise<Record<string, unknown>> {
    const requestId = this._nextRequestId++;
    return new Promise((resolve, reject) => {
      if (this._ended) {
        reject(new CastRequestError('Receiver connection is closed'));
        return;
      }
      const timer = setTimeout(() => {
        this._pending.delete(requestId);
        reject(new CastRequestError(`Receiver did not answer ${String(body.type)} in time`));
      }, timeoutMs);
      this._pending.set(requestId, { resolve, reject, timer });
      if (!this._conn.send(SENDER_ID, destination, namespace, { ...body, requestId })) {
        clearTimeout(timer);
        this._pending.delete(requestId);
        reject(new CastRequestError('Receiver connection is closed'));
      }
    });
  }

  /** After a LAUNCH whose answer did not list the app yet: the next status that does. */
  private _appWaiter: ((app: ReceiverApp) => void) | null = null;
  private _waitForApp(): Promise<ReceiverApp> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._appWaiter = null;
        reject(new CastRequestError(`Receiver did not start ${this._appId} in time`));
      }, this._t.requestTimeoutMs);
      this._appWaiter = (app) => {
        clearTimeout(timer);
        this._appWaiter = null;
        resolve(app);
      };
    });
  }

  private _onMessage(m: JsonMessage): void {
    this._lastSeen = Date.now();
    const d = m.data;
    if (m.namespace === NS_HEARTBEAT) {
      if (d.type === 'PING') this._conn.send(SENDER_ID, m.sourceId, NS_HEARTBEAT, { type: 'PONG' });
      return;
    }
    if (m.namespace === NS_CONNECTION) {
      // The receiver closing our channel to the application (or to itself) ends the session.
      if (d.type === 'CLOSE' && (m.sourceId === PLATFORM_ID || (this._app && m.sourceId === this._app.transportId))) {
        this._end('receiver closed the session');
      }
      return;
    }
    const requestId = typeof d.requestId === 'number' ? d.requestId : 0;
    const pending = requestId > 0 ? this._pending.get(requestId) : undefined;
    if (pending) {
      this._pending.delete(requestId);
      clearTimeout(pending.timer);
      pending.resolve(d);
    }
    if (m.namespace === NS_RECEIVER && d.type === 'RECEIVER_STATUS') this._onReceiverStatus(d);
  }

  private _onReceiverStatus(d: Record<string, unknown>): void {
    if (this._appWaiter) {
      const app = findApp(d, this._appId);
      if (app) this._appWaiter(app);
      return;
    }
    if (!this._app || !this._established) return;
    const apps = appsOf(d);
    // A status without our session means the application stopped on the receiver (or was
    // replaced by another sender's).
    if (apps && !apps.some((a) => a.sessionId === this._app!.sessionId)) this._end('session ended on the receiver');
  }

  private _end(reason: string): void {
    const wasEnded = this._ended;
    this._ended = true;
    this._teardown(new CastRequestError(`Receiver connection ended (${reason})`));
    if (!wasEnded && this._established) {
      try {
        this._onEnd(reason);
      } catch {
        /* the listener's fault is not the session's */
      }
    }
  }

  private _teardown(err: Error): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = null;
    for (const p of this._pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this._pending.clear();
    this._conn.close();
  }
}

function appsOf(d: Record<string, unknown>): ReceiverApp[] | null {
  const status = d.status as { applications?: unknown } | undefined;
  if (!status || typeof status !== 'object') return null;
  if (!Array.isArray(status.applications)) return [];
  return status.applications.filter(
    (a): a is ReceiverApp =>
      !!a && typeof a === 'object' && typeof a.appId === 'string' && typeof a.sessionId === 'string' && typeof a.transportId === 'string',
  );
}

function findApp(d: Record<string, unknown>, appId: string): ReceiverApp | null {
  return appsOf(d)?.find((a) => a.appId === appId) ?? null;
}
