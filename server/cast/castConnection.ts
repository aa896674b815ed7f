import tls from 'node:tls';
import { castProtoReady, decodeCastMessage, encodeCastMessage, FrameReader, type CastMessage } from './castMessage.ts';

export const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
export const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
export const NS_RECEIVER = 'urn:x-cast:com.google.cast.receiver';
export const NS_MEDIA = 'urn:x-cast:com.google.cast.media';

/** A JSON message from the receiver, already parsed to an object. */
export interface JsonMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  data: Record<string, unknown>;
}

export interface CastConnectionEvents {
  message(m: JsonMessage): void;
  /** Called once, when the socket is gone for whatever reason. */
  close(reason: string): void;
}

/**
 * One TLS connection to a receiver, speaking CASTV2 frames with castv2's protocol description.
 * Every socket error and close ends up in one `close` call; sends after that are dropped. Frames
 * that are not CASTV2 JSON messages are ignored.
 */
export class CastConnection {
  private _socket: tls.TLSSocket | null = null;
  private _closed = false;
  private readonly _reader = new FrameReader((body) => this._onFrame(body));

  constructor(private readonly _events: CastConnectionEvents) {}

  /** Connects with a time limit; rejects (and reports nothing) when the receiver is unreachable. */
  async open(host: string, port: number, timeoutMs = 10_000): Promise<void> {
    await castProtoReady();
    await new Promise<void>((resolve, reject) => {
      // Cast receivers present a device certificate that is checked by device authentication,
      // not by the TLS chain; a sender accepts it here.
      const socket = tls.connect({ host, port, rejectUnauthorized: false, servername: isIp(host) ? undefined : host });
      this._socket = socket;
      let settled = false;
      const timer = setTimeout(() => fail(new Error(`Receiver ${host}:${port} did not answer`)), timeoutMs);
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this._closed = true;
        socket.destroy();
        reject(err);
      };
      socket.once('secureConnect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.setNoDelay(true);
        socket.on('close', () => this._finish('connection closed'));
        resolve();
      });
      socket.on('error', (err) => {
        if (!settled) fail(err);
        else this._finish(`connection error: ${err.message}`);
      });
      socket.on('data', (chunk: Buffer) => {
        if (!this._closed) this._reader.push(chunk);
      });
    });
  }

  get isOpen(): boolean {
    return !this._closed && this._socket !== null;
  }

  /** Sends one JSON message; false when the connection is already gone. */
  send(sourceId: string, destinationId: string, namespace: string, data: object): boolean {
    if (!this.isOpen) return false;
    try {
      this._socket!.write(encodeCastMessage({ sourceId, destinationId, namespace, payloadUtf8: JSON.stringify(data) }));
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this._finish('closed by sender');
  }

  private _finish(reason: string): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this._socket?.destroy();
    } catch {
      /* already gone */
    }
    this._events.close(reason);
  }

  private _onFrame(body: Buffer): void {
    const m: CastMessage | null = decodeCastMessage(body);
    if (!m || m.payloadUtf8 === undefined) return;
    let data: unknown;
    try {
      data = JSON.parse(m.payloadUtf8);
    } catch {
      return;
    }
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    try {
      this._events.message({ sourceId: m.sourceId, destinationId: m.destinationId, namespace: m.namespace, data: data as Record<string, unknown> });
    } catch {
      // A fault in a handler must not take the socket (or the server) down.
    }
  }
}

function isIp(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':');
}
