/*
 * Plays the receiver's end of the Cast protocol on loopback, so that a real sender can be run
 * against it. Each JSON message is recorded, then offered to the waiting tests, then answered
 * according to two pieces of shared state: the running application and the mode flags. The
 * returned handle reads or changes that same state, and can also write raw frames past the
 * server's own encoder.
 */
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { castProtoReady, encodeCastMessage } from '../castMessage.ts';
import { selfSignedCertificate } from './certificate.ts';

const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
const NS_RECEIVER = 'urn:x-cast:com.google.cast.receiver';
const NS_MEDIA = 'urn:x-cast:com.google.cast.media';

/**
 * The part of the castv2 server used here, typed by hand because the module is loaded through
 * `require`.
 */
interface Castv2Server {
  server: { address(): AddressInfo | string | null };
  clients: Record<string, { socket: TLSSocket }>;
  listen(port: number, host: string, cb: () => void): void;
  on(event: 'message', fn: (clientId: string, sourceId: string, destinationId: string, namespace: string, data: string | Buffer) => void): void;
  on(event: 'error', fn: (err: Error) => void): void;
  send(clientId: string, sourceId: string, destinationId: string, namespace: string, data: string): void;
  close(): void;
}

/** One message the fake was sent, JSON payload parsed. */
export interface Received {
  clientId: string;
  sourceId: string;
  destinationId: string;
  namespace: string;
  data: Record<string, any>;
}

/**
 * Read afresh for each message, so a test can switch a flag in the middle of a session.
 */
export interface FakeReceiverMode {
  /** Accepts the connection and never answers anything (PING included). */
  silent: boolean;
  /** Answers every LOAD with LOAD_FAILED. */
  loadFails: boolean;
}

export interface FakeReceiver {
  readonly host: string;
  readonly port: number;
  /** "127.0.0.1:port", as the bridge's receiver list takes it. */
  readonly address: string;
  readonly received: Received[];
  readonly mode: FakeReceiverMode;
  /** The application now running, if any. */
  readonly app: { appId: string; sessionId: string; transportId: string } | null;
  /** Waits for a message it was sent; rejects after `timeoutMs`. */
  waitFor(pred: (m: Received) => boolean, timeoutMs?: number): Promise<Received>;
  /** Destroys every sender connection. */
  dropConnections(): void;
  /** Stops the application from the receiver's side and tells the senders. */
  endSession(): void;
  /** Sends frames that are not CASTV2 JSON: random bytes, a non-JSON payload, out-of-order answers. */
  sendGarbage(): void;
  /** Sends a frame longer than CASTV2 allows, with a valid message after it. */
  sendOversized(bytes?: number): void;
  close(): Promise<void>;
}

/**
 * A Default Media Receiver on loopback for tests: answers CONNECT, PING, GET_STATUS, LAUNCH, STOP
 * and LOAD, records what it was sent, and can misbehave on request.
 */
export async function startFakeReceiver(opts: { port?: number; runningApp?: string } = {}): Promise<FakeReceiver> {
  // Awaited up front because sendGarbage and sendOversized encode their frames synchronously.
  await castProtoReady();
  const require = createRequire(import.meta.url);
  const { Server } = require('castv2') as { Server: new (o: object) => Castv2Server };
  const server = new Server(selfSignedCertificate());
  const received: Received[] = [];
  const waiters = new Set<{ pred: (m: Received) => boolean; resolve: (m: Received) => void }>();
  const mode: FakeReceiverMode = { silent: false, loadFails: false };
  let app: { appId: string; sessionId: string; transportId: string } | null = null;
  // The session id doubles as the transport id, so each launch also changes the address that LOAD
  // must be sent to.
  const newApp = (appId: string) => {
    const sessionId = randomUUID();
    return { appId, sessionId, transportId: sessionId };
  };
  // With an application already listed, the sender's first GET_STATUS finds it and the sender can
  // join without LAUNCH.
  if (opts.runningApp) app = newApp(opts.runningApp);

  const send = (clientId: string, src: string, dst: string, ns: string, data: object) => {
    try {
      server.send(clientId, src, dst, ns, JSON.stringify(data));
    } catch {
      /* the sender is gone */
    }
  };
  // Reads `app` at the moment of the call, so callers must change `app` first and build the status
  // afterwards.
  const receiverStatus = (requestId: number) => ({
    type: 'RECEIVER_STATUS',
    requestId,
    status: {
      applications: app
        ? [{ appId: app.appId, displayName: 'Default Media Receiver', sessionId: app.sessionId, transportId: app.transportId, namespaces: [{ name: NS_MEDIA }], statusText: 'Ready To Cast' }]
        : [],
      volume: { level: 1, muted: false },
    },
  });
  const broadcast = (src: string, ns: string, data: object) => {
    for (const clientId of Object.keys(server.clients)) send(clientId, src, '*', ns, data);
  };

  // Node throws an 'error' event that has no listener, which would take the test process down with
  // it.
  server.on('error', () => {});
  server.on('message', (clientId, sourceId, destinationId, namespace, raw) => {
    let data: Record<string, any>;
    try {
      data = JSON.parse(String(raw));
    } catch {
      // A payload that is not JSON is neither recorded nor answered.
      return;
    }
    const m: Received = { clientId, sourceId, destinationId, namespace, data };
    received.push(m);
    // One message can satisfy several waiters. This comes before the silent check, so waitFor also
    // works on a receiver that answers nothing.
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.delete(w);
        w.resolve(m);
      }
    }
    if (mode.silent) return;
    // Source and destination are swapped, so the answer to a LOAD comes from the application's
    // transport id and not from the platform.
    const reply = (d: object) => send(clientId, destinationId, sourceId, namespace, d);
    const requestId = typeof data.requestId === 'number' ? data.requestId : 0;
    if (namespace === NS_HEARTBEAT && data.type === 'PING') reply({ type: 'PONG' });
    else if (namespace === NS_RECEIVER && data.type === 'GET_STATUS') reply(receiverStatus(requestId));
    else if (namespace === NS_RECEIVER && data.type === 'LAUNCH') {
      // Replaces a running application even when the id is the same: the old session id is gone
      // from the next status.
      app = newApp(String(data.appId));
      reply(receiverStatus(requestId));
    } else if (namespace === NS_RECEIVER && data.type === 'STOP') {
      app = null;
      reply(receiverStatus(requestId));
    } else if (namespace === NS_MEDIA && data.type === 'LOAD') {
      // Checked before `loadFails`, so a LOAD after STOP, or to an earlier transport id, gets
      // INVALID_REQUEST even when loads are set to fail.
      if (!app || destinationId !== app.transportId) reply({ type: 'INVALID_REQUEST', requestId, reason: 'INVALID_COMMAND' });
      else if (mode.loadFails) reply({ type: 'LOAD_FAILED', requestId });
      else {
        reply({
          type: 'MEDIA_STATUS',
          requestId,
          status: [{ mediaSessionId: 1, media: data.media, playerState: 'BUFFERING', currentTime: 0, playbackRate: 1, supportedMediaCommands: 15 }],
        });
      }
    }
  });

  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  const sockets = () => Object.values(server.clients).map((c) => c.socket);

  return {
    host: '127.0.0.1',
    port,
    address: `127.0.0.1:${port}`,
    received,
    mode,
    // A getter, because `app` is reassigned on LAUNCH and STOP; a plain property would keep the
    // value from start-up.
    get app() {
      return app;
    },
    waitFor(pred, timeoutMs = 5000) {
      // Looks through past messages first, so a test cannot miss one that came early. The same
      // predicate therefore finds the same first match again, not a later message.
      const hit = received.find(pred);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        // `t` is declared below but read only when a message arrives, by which time it is set.
        const w = { pred, resolve: (m: Received) => (clearTimeout(t), resolve(m)) };
        const t = setTimeout(() => {
          waiters.delete(w);
          reject(new Error('fake receiver: expected message did not arrive'));
        }, timeoutMs);
        waiters.add(w);
      });
    },
    dropConnections() {
      for (const s of sockets()) s.destroy();
    },
    endSession() {
      // The transport id is kept for the CLOSE, while `app` is cleared before the broadcast so
      // that the status lists no application. Request id 0 marks the status as unasked:
      // ReceiverSession matches only ids above 0 to its requests.
      const was = app;
      app = null;
      broadcast('receiver-0', NS_RECEIVER, receiverStatus(0));
      if (was) broadcast(was.transportId, NS_CONNECTION, { type: 'CLOSE' });
    },
    sendGarbage() {
      for (const s of sockets()) {
        // The frame itself is well formed: a four-byte length of 6, then six bytes that make up
        // the body.
        s.write(Buffer.from([0, 0, 0, 6, 0xff, 0x13, 0x37, 0x00, 0x01, 0x02]));
        s.write(encodeCastMessage({ sourceId: 'receiver-0', destinationId: '*', namespace: NS_RECEIVER, payloadUtf8: '{not json' }));
        // Valid JSON, but a list where a message object is expected.
        s.write(encodeCastMessage({ sourceId: 'receiver-0', destinationId: '*', namespace: NS_RECEIVER, payloadUtf8: '[1,2,3]' }));
        // The status is a string, so ReceiverSession reads no application list from it and must
        // not take that for an ended session.
        s.write(encodeCastMessage({ sourceId: 'receiver-0', destinationId: '*', namespace: NS_RECEIVER, payloadUtf8: '{"type":"RECEIVER_STATUS","requestId":987654,"status":"odd"}' }));
        s.write(encodeCastMessage({ sourceId: 'receiver-0', destinationId: '*', namespace: NS_MEDIA, payloadUtf8: '{"type":"MEDIA_STATUS","requestId":4242}' }));
      }
    },
    sendOversized(bytes = 200 * 1024) {
      for (const s of sockets()) {
        const header = Buffer.alloc(4);
        // The length matches the body that follows, by default 200 * 1024 = 204800 bytes, so size
        // is the only thing wrong. A PONG recorded afterwards would show that the sender read on
        // past this frame.
        header.writeUInt32BE(bytes, 0);
        s.write(header);
        s.write(Buffer.alloc(bytes, 0x41));
        s.write(encodeCastMessage({ sourceId: 'receiver-0', destinationId: '*', namespace: NS_HEARTBEAT, payloadUtf8: '{"type":"PING"}' }));
      }
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const s of sockets()) s.destroy();
        server.close();
        // Resolves on a later turn of the event loop, without waiting for the server to report
        // that it has closed.
        setImmediate(resolve);
      });
    },
  };
}
