/*
 * Starts the real server with tight limits and sends requests through its fetch and stream relays
 * to raw TCP upstreams that misbehave on purpose. The requested path picks the fault: answer()
 * writes the matching bytes by hand, and the tests check what comes out of the relay. Server,
 * cookie and upstreams are shared, so a socket left over from one test would count in the next;
 * settled() is the wait that rules this out. The test of reused connections brings its own
 * upstream, because it must decide per connection when to hang up.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { appCookieOf, makeDist, relay, request, startRawUpstream, until, type RawUpstream } from './testSupport.ts';

// The relays under upstream faults, with short limits so that the faults show at once. After every
// fault the relay's open count and its sockets in use must be back to 0, and the upstream's
// connection closed: nothing stuck, nothing leaked.

const LIMITS = { connectMs: 400, headMs: 400, idleMs: 400, socketWaitMs: 400, maxSocketsPerHost: 3 };

/**
 * Intervals started by every(), kept so that afterAll can stop those whose socket has not closed
 * by then.
 */
const timers = new Set<NodeJS.Timeout>();
/**
 * The destroyed check covers the gap between a socket's destruction and its close event, when f
 * would still write to it.
 */
function every(ms: number, socket: Socket, f: () => void): void {
  const t = setInterval(() => (socket.destroyed ? clearInterval(t) : f()), ms);
  timers.add(t);
  socket.on('close', () => clearInterval(t));
}

const BIG = Buffer.alloc(32 << 20, 0x47);

/**
 * Paths are matched by their beginning, so the query that tests append to tell requests apart does
 * not change the fault.
 */
function answer(path: string, socket: Socket): void {
  // The digits go out as text, so /status/000 really sends three zeros, which the relay then
  // reports as status 0.
  const status = /^\/status\/(\d+)/.exec(path);
  if (status) {
    // A long body promised, so that a relay that forgets the response keeps the socket busy.
    socket.write(`HTTP/1.1 ${status[1]} Odd\r\nContent-Type: video/mp2t\r\nContent-Length: 1000000\r\n\r\n` + 'G'.repeat(1000));
  } else if (path.startsWith('/switch')) {
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  } else if (path.startsWith('/silent')) {
    // Reads the request and never answers.
  } else if (path.startsWith('/head-trickle')) {
    socket.write('HTTP/1.1 200 OK\r\n');
    // A line each 150 ms stays inside the 400 ms limit, and the blank line that ends a head never
    // comes. A timer restarted by each byte would never fire; only a limit on the whole head gives
    // the 504.
    every(150, socket, () => socket.write('X-Slow: 1\r\n'));
  } else if (path.startsWith('/trickle')) {
    socket.write('HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nG\r\n');
    // The 1000 ms gap exceeds the idle limit of 400 ms, so the relay should give up before the
    // second chunk.
    every(1000, socket, () => socket.write('1\r\nG\r\n'));
  } else if (path.startsWith('/endless')) {
    socket.write('HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nTransfer-Encoding: chunked\r\n\r\n');
    // Chunk sizes are hexadecimal: 4000 announces the 0x4000 = 16384 bytes that follow.
    const chunk = `4000\r\n${'G'.repeat(0x4000)}\r\n`;
    every(20, socket, () => socket.write(chunk));
  } else if (path.startsWith('/burst')) {
    // Much more than the kernel buffers hold, then silence with the connection open.
    socket.write(`HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nTransfer-Encoding: chunked\r\n\r\n${BIG.length.toString(16)}\r\n`);
    // The chunk header before this reads 2000000, hexadecimal for 33554432 bytes. No zero-length
    // chunk follows, so the body never counts as complete.
    socket.write(BIG);
    socket.write('\r\n');
  } else {
    // Ending the socket here leaves no idle connection behind, which settled() would otherwise see
    // as open.
    socket.end('HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nContent-Length: 2\r\n\r\nok');
  }
}

let server: RunningServer;
let up: RawUpstream;
let tlsSilent: RawUpstream;
let cookie: string;

beforeAll(async () => {
  up = await startRawUpstream(answer);
  // Accepts connections and never speaks TLS: an https connection that never comes up.
  tlsSilent = await startRawUpstream(() => {});
  // Port 0 takes any free port. The 0.4 s in the expected messages is the 400 ms of LIMITS.
  server = await startServer({ port: 0, distDir: makeDist(), logLevel: 'silent', cast: { discovery: false, receivers: [] }, upstream: LIMITS });
  cookie = await appCookieOf(server.url);
});
// The optional calls let the cleanup run even when beforeAll failed halfway.
afterAll(async () => {
  for (const t of timers) clearInterval(t);
  await server?.close();
  await up?.close();
  await tlsSilent?.close();
});

type Kind = 'fetch' | 'stream';
const get = (kind: Kind, target: string) => request(relay(server.url, kind, target), { headers: { cookie } });

async function counts(): Promise<{ open: number; fetching: number; sockets: number; waiting: number }> {
  return JSON.parse((await request(`${server.url}/api/stream/open`, { headers: { cookie } })).body.toString());
}

/** Waits until nothing is open or in use, and reports the figures it ended with. */
async function settled(): Promise<string> {
  // Both views must reach zero: the relay's own figures and the connections that the upstream
  // still sees.
  await until(async () => {
    const c = await counts();
    return c.open === 0 && c.fetching === 0 && c.sockets === 0 && c.waiting === 0 && up.connections().open === 0;
  });
  const c = await counts();
  return `open ${c.open}, fetching ${c.fetching}, sockets in use ${c.sockets}, waiting ${c.waiting}, upstream connections open ${up.connections().open}`;
}

/** Opens a relay request and resolves at its head, the body left to the caller. */
function openHead(url: string): Promise<{ res: http.IncomingMessage; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request has its own connection, so destroying the request really
    // closes it towards the relay.
    const req = http.get(url, { headers: { cookie }, agent: false }, (res) => resolve({ res, req }));
    // Once the head has resolved the promise, a later rejection does nothing, so a test may
    // destroy the request without an unhandled error.
    req.on('error', reject);
  });
}

describe('an upstream that answers what the relay cannot pass on', () => {
  it.each([
    ['status 000', '/status/000', 502, 'bad-upstream', /status 0\b/],
    ['status 600', '/status/600', 502, 'bad-upstream', /status 600/],
    ['status 999', '/status/999', 502, 'bad-upstream', /status 999/],
    ['101 without an upgrade asked for', '/switch', 502, 'bad-upstream', /switched protocols \(101\)/],
    ['no answer at all', '/silent', 504, 'timeout', /no answer within 0.4 s/],
    ['a head that trickles', '/head-trickle', 504, 'timeout', /no answer within 0.4 s/],
  ] as const)('%s: %s with x-kivo-error, everything freed', async (_name, path, status, kind, message) => {
    for (const relayKind of ['fetch', 'stream'] as const) {
      // Two rounds that each take every socket: a socket leaked in the first makes the second wait and fail.
      const round = (n: number) =>
        Promise.all(Array.from({ length: LIMITS.maxSocketsPerHost }, (_, i) => get(relayKind, `${up.url}${path}?${relayKind}${n}.${i}`)));
      // The rounds run one after the other, three requests at once in each. A request left without
      // a socket would end as 503 busy instead of the status expected.
      const replies = [...(await round(1)), ...(await round(2))];
      for (const r of replies) {
        expect(r.status).toBe(status);
        expect(r.headers['x-kivo-error']).toBe('1');
        expect(r.headers['x-kivo-error-kind']).toBe(kind);
        expect(JSON.parse(r.body.toString()).error).toMatch(message);
      }
      // The await on settled() is itself the check, not just log text: removing this line would
      // remove the test for leaks.
      console.log(`${relayKind} ${path}: ${await settled()}`);
      // The host is still usable right away.
      expect((await get('stream', `${up.url}/ok`)).body.toString()).toBe('ok');
    }
  });

  // The TCP connection succeeds at once, so the connect limit has to cover the TLS handshake too.
  it('an https upstream that never completes its handshake: 504 within the connect limit', async () => {
    for (const kind of ['fetch', 'stream'] as const) {
      const r = await get(kind, `https://127.0.0.1:${tlsSilent.port}/live.m3u8`);
      expect(r.status).toBe(504);
      expect(r.headers['x-kivo-error-kind']).toBe('timeout');
      expect(JSON.parse(r.body.toString()).error).toMatch(/no connection within 0.4 s/);
    }
    // settled() watches only the plain upstream, so this one needs its own wait.
    await until(() => tlsSilent.connections().open === 0);
    console.log(`https handshake never done: ${await settled()}, TLS upstream connections open ${tlsSilent.connections().open}`);
  });
});

describe('an upstream that goes quiet after its head', () => {
  it.each(['fetch', 'stream'] as const)('%s: a trickle of one byte a second ends the stream', async (kind) => {
    const { res } = await openHead(relay(server.url, kind, `${up.url}/trickle?${kind}`));
    expect(res.statusCode).toBe(200);
    // The first event decides and later ones are ignored. The listeners are attached before
    // resume(), so no ending is missed.
    const ended = new Promise<string>((resolve) => {
      res.on('error', () => resolve('cut'));
      res.on('aborted', () => resolve('cut'));
      res.on('end', () => resolve('ended'));
      res.on('close', () => resolve('closed'));
    });
    res.resume();
    // How the stream ends is left open; one that goes on would leave this await pending until the
    // test times out.
    expect(['cut', 'ended', 'closed']).toContain(await ended);
    console.log(`${kind} trickle: ${await settled()}`);
  });

  it('a reader that pauses is not taken for a quiet upstream', async () => {
    const { res } = await openHead(relay(server.url, 'stream', `${up.url}/burst`));
    res.pause();
    // Well past the idle limit while the relay holds data the reader has not taken.
    await new Promise((r) => setTimeout(r, LIMITS.idleMs * 3));
    let received = 0;
    // After an explicit pause(), adding a data listener does not start the flow; resume() does.
    res.on('data', (c: Buffer) => (received += c.length));
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    res.resume();
    // The upstream stays silent after its burst, so the close comes from the idle limit, once the
    // reader has caught up.
    await closed;
    expect(received).toBe(BIG.length);
    console.log(`paused reader: all ${received} bytes arrived; ${await settled()}`);
  });
});

describe('the socket bound per upstream host', () => {
  it('a request that finds every socket taken gets 503 with x-kivo-error; a freed socket serves the next', async () => {
    // Waiting for all three heads makes sure that every socket is taken before the next request is
    // sent.
    const open = await Promise.all(Array.from({ length: LIMITS.maxSocketsPerHost }, (_, i) => openHead(relay(server.url, 'stream', `${up.url}/endless?${i}`))));
    for (const o of open) o.res.resume();
    const busy = await get('stream', `${up.url}/ok?busy`);
    expect(busy.status).toBe(503);
    expect(busy.headers['x-kivo-error']).toBe('1');
    expect(busy.headers['x-kivo-error-kind']).toBe('busy');
    expect(JSON.parse(busy.body.toString()).error).toMatch(/no free connection to 127\.0\.0\.1:\d+ within 0.4 s \(3 in use\)/);
    expect((await counts()).sockets).toBe(LIMITS.maxSocketsPerHost);

    // The player that leaves frees its socket at once, for the next request.
    open[0].req.destroy();
    // This succeeds only if the departed player's socket is freed within the 400 ms that a request
    // may wait.
    expect((await get('stream', `${up.url}/ok?after`)).body.toString()).toBe('ok');
    for (const o of open) o.req.destroy();
    console.log(`socket bound and players that leave: ${await settled()}`);
  });
});

describe('a kept-alive connection that the upstream closes as it is used again', () => {
  it('goes once more on a new connection, not as a failure', async () => {
    const net = await import('node:net');
    let connections = 0;
    const server = net.createServer((socket) => {
      connections++;
      let served = 0;
      let buffered = '';
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => {});
      socket.on('data', (c: Buffer) => {
        // A request head may arrive in pieces, so the bytes are gathered until a blank line
        // completes it.
        buffered += c.toString('latin1');
        while (buffered.includes('\r\n\r\n')) {
          buffered = buffered.slice(buffered.indexOf('\r\n\r\n') + 4);
          // The server's keep-alive ran out just as the relay reused the connection.
          if (served++ > 0) return void socket.destroy();
          socket.write('HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nContent-Length: 2\r\nKeep-Alive: timeout=60\r\n\r\nok');
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
    try {
      for (const path of ['/first', '/second', '/third']) {
        // The first request is served on connection 1. The second reuses it, is cut off and goes
        // again on connection 2; the third meets the same there and ends on connection 3.
        const r = await get('stream', `${origin}${path}`);
        expect(r.status, path).toBe(200);
        expect(r.body.toString()).toBe('ok');
      }
      expect(connections).toBeGreaterThanOrEqual(3);
    } finally {
      server.close();
    }
  });
});
