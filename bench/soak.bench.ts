import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { DnsPacket } from '../server/cast/discovery.ts';
import { benchLibrary } from './ownLibrary.ts';
import { startServer } from '../server/app.ts';
import { CERT_FILE, KEY_FILE, makeSelfSigned } from '../server/relay/tls.ts';
import { firstLine, gc, median, nodeScript } from './measure.ts';
import { closedPort, makeDist } from '../server/relay/testSupport.ts';

// The media relay soaked for a minute on loopback: 200 players at once, of which some watch endless
// live streams and leave, some fetch segments, some meet an upstream that stalls, never answers or
// answers garbage. Meanwhile a small /api request measures how long the server takes to answer.
// The upstreams and the players run in processes of their own, so that this process does only the
// relay's work. Figures: requests served, errors by kind, the server's memory before, at its peak
// and after, and the small request's latency against the same request before the load.

const CONCURRENCY = 200;
/**
 * An unset variable, 0 or text that is no number falls back to the full minute; 5000 gives a soak
 * of 5 s.
 */
const LOAD_MS = Number(process.env.KIVO_SOAK_MS) || 60_000;
const BASELINE_MS = 3_000;
const WARM_MS = 10_000;
/**
 * The longest wait for the connections to close; settled returns as soon as all of them are gone.
 */
const SETTLE_MS = 30_000;
/**
 * Rounds of one second, each ending with a garbage collection where that is available.
 */
const QUIET_S = 10;
/**
 * All of them are opened by the one upstream process. A player moves on by one port each round:
 * slot 5 in round 14 takes index (5 + 14) % 16 = 3.
 */
const PORTS = 16;
// Short enough that stalled and silent upstreams come round several times within the minute.
const LIMITS = { connectMs: 3_000, headMs: 4_000, idleMs: 4_000, socketWaitMs: 3_000, maxSocketsPerHost: 16 };

/**
 * Written on bare sockets, because an HTTP server would not let it break off, stay silent or send
 * odd status lines. The chunk size 4000 is hexadecimal for 16,384 and must equal the length of
 * chunk. A live stream sends one chunk every 50 ms, about 320 KiB a second. /silent deliberately
 * has an empty branch: the socket stays open without an answer. /__open leaves its own connection
 * out of the count. The ports are printed once the last one listens, so the reader never gets a
 * partial list.
 */
const UPSTREAM = `
const net = require('node:net');
const open = new Set();
const ports = [];
let pending = Number(process.argv[1]);
const chunk = Buffer.alloc(16 * 1024, 0x47);
const segment = Buffer.alloc(256 * 1024, 0x47);
function answer(path, s) {
  const timer = (ms, f) => { const t = setInterval(() => (s.destroyed ? clearInterval(t) : f()), ms); s.on('close', () => clearInterval(t)); };
  if (path.startsWith('/live/')) {
    s.write('HTTP/1.1 200 OK\\r\\nContent-Type: video/mp2t\\r\\nTransfer-Encoding: chunked\\r\\n\\r\\n');
    timer(50, () => s.write('4000\\r\\n') && s.write(chunk) && s.write('\\r\\n'));
  } else if (path.startsWith('/seg/')) {
    s.write('HTTP/1.1 200 OK\\r\\nContent-Type: video/mp2t\\r\\nContent-Length: ' + segment.length + '\\r\\n\\r\\n');
    s.write(segment);
  } else if (path.startsWith('/stall')) {
    s.write('HTTP/1.1 200 OK\\r\\nContent-Type: video/mp2t\\r\\nTransfer-Encoding: chunked\\r\\n\\r\\n4000\\r\\n');
    s.write(chunk); s.write('\\r\\n');
  } else if (path.startsWith('/silent')) {
  } else if (path.startsWith('/odd')) {
    s.write('HTTP/1.1 600 Odd\\r\\nContent-Length: 100000\\r\\n\\r\\nGGGG');
  } else if (path.startsWith('/switch')) {
    s.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: x\\r\\nConnection: Upgrade\\r\\n\\r\\n');
  } else if (path.startsWith('/reset')) {
    s.write('HTTP/1.1 200 OK\\r\\nContent-Type: video/mp2t\\r\\nContent-Length: 1000000\\r\\n\\r\\nGGGG');
    setTimeout(() => s.destroy(), 200);
  } else if (path === '/__open') {
    s.end('HTTP/1.1 200 OK\\r\\nContent-Length: ' + String(open.size - 1).length + '\\r\\nConnection: close\\r\\n\\r\\n' + (open.size - 1));
  } else {
    s.end('HTTP/1.1 404 Not Found\\r\\nContent-Length: 0\\r\\n\\r\\n');
  }
}
for (let i = 0; i < pending; i++) {
  const server = net.createServer((s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    s.on('error', () => {});
    let head = '';
    const onData = (c) => {
      head += c.toString('latin1');
      if (head.indexOf('\\r\\n\\r\\n') < 0) return;
      s.off('data', onData);
      answer(head.split(' ')[1] || '/', s);
    };
    s.on('data', onData);
  });
  server.listen(0, '127.0.0.1', () => {
    ports.push(server.address().port);
    if (ports.length === pending) console.log(JSON.stringify(ports));
  });
}
`;

/**
 * The 12 kinds are dealt out by slot number, so 200 players make 68 live, 34 seg, 17 each of stall
 * and silent, and 16 of each other kind. How long a live viewer stays follows from slot and round,
 * from 2,000 to 7,999 ms: slot 1 in round 0 leaves after 3,919 ms, the same in each soak. The end
 * time is checked only between requests, so a player finishes the one it has begun. Counter names
 * that start with a status code mark answered requests; the others tell how a stream or connection
 * ended.
 */
const PLAYERS = `
const http = require('node:http');
const [relay, cookie, portsJson, concurrency, ms, refusedPort] = process.argv.slice(1);
const ports = JSON.parse(portsJson);
const end = Date.now() + Number(ms);
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const counts = {};
const count = (k) => (counts[k] = (counts[k] || 0) + 1);
let bytes = 0;
// What each of the 200 players does, by its number: the mix of a day of IPTV with bad providers.
const KINDS = ['live', 'live', 'live', 'live', 'seg', 'seg', 'stall', 'silent', 'odd', 'switch', 'reset', 'refused'];
function once(slot, round) {
  return new Promise((resolve) => {
    const kind = KINDS[slot % KINDS.length];
    const port = ports[(slot + round) % ports.length];
    const target = 'http://127.0.0.1:' + (kind === 'refused' ? refusedPort : port) + '/' + kind + '/' + slot + '-' + round + '.ts';
    const url = relay + '/api/stream?url=' + encodeURIComponent(target);
    const req = http.get(url, { agent, headers: { cookie } }, (res) => {
      const errorKind = res.headers['x-kivo-error-kind'];
      if (errorKind) { count(res.statusCode + ' ' + errorKind); res.resume(); res.on('end', resolve); return; }
      count(res.statusCode + ' served');
      // A live viewer watches a few seconds, then leaves (zaps).
      const leaveAfter = kind === 'live' ? 2000 + ((slot * 7919 + round * 104729) % 6000) : 0;
      let left = false;
      const t = leaveAfter ? setTimeout(() => { left = true; count('left'); req.destroy(); resolve(); }, leaveAfter) : null;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => { if (t) clearTimeout(t); resolve(); });
      res.on('error', () => {});
      // Ended by the relay before its end: an upstream that went quiet or dropped the connection.
      res.on('close', () => { if (t) clearTimeout(t); if (!res.complete && !left) count('cut short'); resolve(); });
    });
    req.on('error', () => { count('client error'); resolve(); });
  });
}
// Players ask for the next segment, or try again after a failure, after a short while.
const PAUSE = { seg: 300, live: 0, stall: 200, silent: 200, odd: 200, switch: 200, reset: 200, refused: 200 };
async function slot(n) {
  for (let round = 0; Date.now() < end; round++) {
    await once(n, round);
    await new Promise((r) => setTimeout(r, PAUSE[KINDS[n % KINDS.length]]));
  }
}
Promise.all(Array.from({ length: Number(concurrency) }, (_, i) => slot(i))).then(() => {
  console.log(JSON.stringify({ counts, bytes }));
  process.exit(0);
});
`;



const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
/**
 * Sorts a copy and takes index floor(n × p), held to the last: of 1,000 samples p99 is the one at
 * index 990. It needs at least one sample.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Times the small request every 50 ms until stopped. */
function latencyProbe(url: string, cookie: string): { stop(): Promise<number[]> } {
  // A single kept-alive connection, so that a sample is normally the server's answer time without
  // a new connection each time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let running = true;
  // Requests follow one another and never overlap; the 50 ms run from the end of an answer, so a
  // slow server yields fewer samples, not a queue of them.
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      // A failed request resolves as well and its time is kept as a sample; otherwise one error
      // would leave the loop, and with it stop(), waiting for ever.
      await new Promise<void>((resolve) => {
        http.get(url, { agent, headers: { cookie } }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        }).on('error', () => resolve());
      });
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    async stop() {
      // The request under way is allowed to finish and still counts; only then is its connection
      // destroyed.
      running = false;
      await loop;
      agent.destroy();
      return times;
    },
  };
}

/**
 * The relay's own view of what it holds at the moment; settled waits for all four numbers to reach
 * zero.
 */
async function openCounts(url: string, cookie: string) {
  const r = await fetch(`${url}/api/stream/open`, { headers: { cookie } });
  return (await r.json()) as { open: number; fetching: number; sockets: number; waiting: number };
}

/** An mDNS socket of the bench's own: the flood is handed to discovery without touching any network. */
class InjectedMdns extends EventEmitter {
  /**
   * Empty, so no question leaves for the network.
   */
  query() {}
  destroy() {}
  /**
   * Each number gives a receiver with its own name, id and address, tied together by the PTR, SRV,
   * TXT and A records: 300 becomes Fake-300 at 10.0.1.44. The addresses stay distinct for the
   * whole flood, as three bytes hold far more than 60,000 numbers.
   */
  answer(i: number) {
    const name = `Fake-${i}._googlecast._tcp.local`;
    const packet: DnsPacket = {
      type: 'response',
      answers: [{ name: '_googlecast._tcp.local', type: 'PTR', ttl: 120, data: name }],
      additionals: [
        { name, type: 'SRV', ttl: 120, data: { port: 8009, target: `fake-${i}.local`, priority: 0, weight: 0 } },
        { name, type: 'TXT', ttl: 120, data: [Buffer.from(`id=${i}`), Buffer.from(`fn=Fake ${i}`), Buffer.from('md=Chromecast')] },
        { name: `fake-${i}.local`, type: 'A', ttl: 120, data: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
      ],
    };
    // emit calls its listeners before it returns, so their synchronous work falls inside the CPU
    // time measured around a batch.
    this.emit('response', packet, { address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` });
  }
}

/**
 * 60,000 fake receivers announced as fast as the server takes them, while the small /api request is
 * timed: the receivers kept, the CPU time per packet at the start and at the end of the flood (the
 * same when the work per packet does not grow with what was heard), and the request's latency.
 */
async function mdnsFlood(): Promise<void> {
  const fake = new InjectedMdns();
  const server = await startServer({ port: 0, distDir: makeDist(), logLevel: 'silent', cast: { discovery: true, receivers: [], mdns: () => fake as never }, library: benchLibrary() });
  try {
    const page = await fetch(`${server.url}/`);
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
    await fetch(`${server.url}/api/cast/discovery/start`, { method: 'POST', headers: { cookie, 'content-type': 'application/json', origin: server.url }, body: '{}' });
    const base = latencyProbe(`${server.url}/api/cast/devices`, cookie);
    await new Promise((r) => setTimeout(r, 1000));
    const baseline = await base.stop();

    const TOTAL = 60_000;
    const BATCH = 500;
    const probe = latencyProbe(`${server.url}/api/cast/devices`, cookie);
    const cpu0 = process.cpuUsage();
    const batchCpu: number[] = [];
    for (let i = 0; i < TOTAL; i += BATCH) {
      const c = process.cpuUsage();
      for (let j = i; j < i + BATCH; j++) fake.answer(j);
      const d = process.cpuUsage(c);
      batchCpu.push((d.user + d.system) / BATCH);
      // About four times the rate of the flood once seen (60,000 in 27 s), the server answering between batches.
      await new Promise((r) => setTimeout(r, 50));
    }
    const cpu = process.cpuUsage(cpu0);
    const during = await probe.stop();
    const devices = (await (await fetch(`${server.url}/api/cast/devices`, { headers: { cookie } })).json()) as { receivers: unknown[] };
    // Once the table is full and the code warm, against the end of the flood.
    const first = median(batchCpu.slice(5, 15));
    const last = median(batchCpu.slice(-10));
    const p99 = pct(during, 0.99);
    console.log(`mDNS flood: ${TOTAL} fake receivers through an injected socket`);
    console.log(
      `  receivers kept ${devices.receivers.length} (target ≤ 64) ${devices.receivers.length <= 64 ? 'met' : 'NOT MET'}; ` +
        `CPU ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s in all, ${first.toFixed(1)} µs a packet once the table is full and ${last.toFixed(1)} µs at the end ` +
        `(last/first ${(last / first).toFixed(2)}×, target ≤ 2×: no growth with what was heard) ${last / first <= 2 ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `  /api latency during the flood p50 ${median(during).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${during.length} requests ` +
        `(idle baseline p99 ${pct(baseline, 0.99).toFixed(1)} ms; target p99 < 100 ms) ${p99 < 100 ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await server.close();
  }
}

// Devices without the key on the network, as the server sees them: a Host of the LAN address, from
// loopback addresses of their own (the server holds connections per address).
const LAN_HOST = '192.168.1.5';
const ATTACK_MS = Number(process.env.KIVO_SOAK_ATTACK_MS) || 20_000;

/** Four senders of `GET /?aaaa…` (15 KB), each one request after another for `ms`. */
const LONG_URLS = `
const https = require('node:https');
const [port, host, from, ms] = process.argv.slice(1);
const agent = new https.Agent({ keepAlive: true, maxSockets: 1, localAddress: from, rejectUnauthorized: false });
const path = '/?' + 'a'.repeat(15000);
const end = Date.now() + Number(ms);
let sent = 0;
(async () => {
  while (Date.now() < end) {
    await new Promise((resolve) => {
      https.get({ host: '127.0.0.1', port: Number(port), path, agent, headers: { host } }, (res) => { res.resume(); res.on('end', resolve); }).on('error', resolve);
    });
    sent++;
  }
  console.log(JSON.stringify({ sent }));
  process.exit(0);
})();
`;

/**
 * Half-open sockets from one address: as many TCP connections as this process's file limit allows
 * (less a few), none sending a byte; each one the server closes is opened again, for `ms`.
 */
const HALF_OPEN = `
const net = require('node:net');
const fs = require('node:fs');
const [port, from, ms] = process.argv.slice(1);
const limit = Number((/^Max open files\\s+(\\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8')) || [])[1] || 1024);
const want = Math.max(64, limit - 64);
const end = Date.now() + Number(ms);
let open = 0, opened = 0, most = 0;
function one() {
  if (Date.now() >= end) return;
  open++; opened++; most = Math.max(most, open);
  const s = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
  s.on('error', () => {});
  s.on('close', () => { open--; setTimeout(one, 5); });
}
for (let i = 0; i < want; i++) one();
setTimeout(() => { console.log(JSON.stringify({ want, opened, most })); process.exit(0); }, Number(ms) + 200);
`;

/** Times a small /api request over https every 50 ms until stopped. */
function httpsProbe(url: string, headers: Record<string, string>): { stop(): Promise<number[]> } {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      const ok = await new Promise<boolean>((resolve) => {
        https
          .get(url, { agent, headers }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode === 200));
          })
          .on('error', () => resolve(false));
      });
      times.push(ok ? performance.now() - t : Infinity);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      return times;
    },
  };
}

/**
 * LAN mode under the two attacks of devices without the key: four senders of 15 KB URLs (each one
 * masked and logged before the fix), and half-open sockets from two addresses, as many as the
 * attackers' file limit allows. Meanwhile the household's device (the key cookie) asks the API every
 * 50 ms: its latency against the same request on the idle server.
 */
async function lanAttacks(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-soak-tls-'));
  await makeSelfSigned(dir, ['127.0.0.1', LAN_HOST]);
  const tls = { cert: readFileSync(join(dir, CERT_FILE)), key: readFileSync(join(dir, KEY_FILE)) };
  const key = 'soak-k3y-Lr8wQ2vN5tXs-bench';
  // The request log on, as a person's server runs it: what the long URLs cost is its masking.
  const server = await startServer({ host: '0.0.0.0', port: 0, accessKey: key, tls, distDir: makeDist(), logLevel: 'info', logStream: new PassThrough().resume(), cast: { discovery: false, receivers: [] }, library: benchLibrary() });
  try {
    const port = new URL(server.url).port;
    const origin = `https://${LAN_HOST}:${port}`;
    const first = await new Promise<string[]>((resolve, reject) =>
      https
        .get(`https://127.0.0.1:${port}/?key=${key}`, { headers: { host: `${LAN_HOST}:${port}` }, rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve((res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]));
        })
        .on('error', reject),
    );
    const headers = { host: `${LAN_HOST}:${port}`, cookie: first.join('; '), origin };
    const url = `https://127.0.0.1:${port}/api/stream/open`;
    const base = httpsProbe(url, headers);
    await new Promise((r) => setTimeout(r, BASELINE_MS));
    const baseline = await base.stop();

    const senders = [2, 3, 4, 5].map((n) => nodeScript(LONG_URLS, [port, `${LAN_HOST}:${port}`, `127.0.0.${n}`, String(ATTACK_MS)]));
    const holders = [6, 7].map((n) => nodeScript(HALF_OPEN, [port, `127.0.0.${n}`, String(ATTACK_MS)]));
    let accepted = 0;
    let held = 0;
    server.app.server.on('connection', () => accepted++);
    const sampler = setInterval(() => server.app.server.getConnections((_e, n) => (held = Math.max(held, n))), 100);
    // Once the sockets are up.
    await new Promise((r) => setTimeout(r, 1000));
    const probe = httpsProbe(url, headers);
    const results = await Promise.all([...senders, ...holders].map(async (c) => JSON.parse(await firstLine(c)) as Record<string, number>));
    const during = await probe.stop();
    clearInterval(sampler);
    const failed = during.filter((t) => t === Infinity).length;
    const p50 = median(during);
    const p99 = pct(during, 0.99);
    const sent = results.slice(0, 4).reduce((n, r) => n + r.sent, 0);
    console.log(`LAN mode under attack for ${ATTACK_MS / 1000} s: 4 senders of 15 KB URLs without the key, half-open sockets from 2 addresses`);
    console.log(
      `  long URLs answered ${sent} (${(sent / (ATTACK_MS / 1000)).toFixed(0)} a second); half-open sockets asked for ${results
        .slice(4)
        .map((r) => `${r.opened} (${r.most} pending at most; the file limit less 64 is ${r.want})`)
        .join(' and ')}; the server accepted ${accepted} connections and held at most ${held} at once (bound ${server.app.server.maxConnections})`,
    );
    console.log(
      `  the keyed device's /api p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${during.length} requests, ${failed} failed ` +
        `(idle baseline p50 ${median(baseline).toFixed(1)} ms, p99 ${pct(baseline, 0.99).toFixed(1)} ms; target p99 < 100 ms) ${p99 < 100 && failed === 0 ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function soakBench(): Promise<void> {
  await lanAttacks();
  await mdnsFlood();
  const upstream = nodeScript(UPSTREAM, [String(PORTS)]);
  const server = await startServer({ port: 0, distDir: makeDist(), logLevel: 'silent', cast: { discovery: false, receivers: [] }, library: benchLibrary(), upstream: LIMITS });
  try {
    const ports = (JSON.parse(await firstLine(upstream)) as number[]).sort((a, b) => a - b);
    const page = await fetch(`${server.url}/`);
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
    const probeUrl = `${server.url}/api/stream/open`;

    const refused = String(await closedPort());
    const play = async (ms: number) =>
      JSON.parse(await firstLine(nodeScript(PLAYERS, [server.url, cookie, JSON.stringify(ports), String(CONCURRENCY), String(ms), refused]))) as {
        counts: Record<string, number>;
        bytes: number;
      };
    const settled = async () => {
      const t0 = performance.now();
      let counts = await openCounts(server.url, cookie);
      let upstreamOpen = -1;
      while (performance.now() - t0 < SETTLE_MS) {
        counts = await openCounts(server.url, cookie);
        upstreamOpen = Number(await (await fetch(`http://127.0.0.1:${ports[0]}/__open`)).text());
        if (counts.open + counts.fetching + counts.sockets + counts.waiting === 0 && upstreamOpen === 0) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      return { counts, upstreamOpen, ms: performance.now() - t0 };
    };

    // Every path of the relay once under load (code compiled, pools grown), then the baseline of
    // the small request on the idle server, and the memory the soak starts from.
    await play(WARM_MS);
    await settled();
    gc?.();
    const base = latencyProbe(probeUrl, cookie);
    await new Promise((r) => setTimeout(r, BASELINE_MS));
    const baseline = await base.stop();
    gc?.();
    const rssBefore = process.memoryUsage().rss;
    const committedBefore = process.memoryUsage().heapTotal;
    const heapBefore = process.memoryUsage().heapUsed;
    const extBefore = process.memoryUsage().arrayBuffers;

    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
    const probe = latencyProbe(probeUrl, cookie);
    const result = await play(LOAD_MS);
    const during = await probe.stop();
    clearInterval(sampler);

    // Nothing stuck: every stream and socket is given back by itself; kept-alive sockets close
    // once they have been unused for a while.
    const { counts, upstreamOpen, ms: settleMs } = await settled();
    // A quiet spell, as a server has between evenings: V8 and the allocator give back what the peak took.
    for (let i = 0; i < QUIET_S; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      gc?.();
    }
    const rssAfter = process.memoryUsage().rss;
    const committedAfter = process.memoryUsage().heapTotal;
    const heapAfter = process.memoryUsage().heapUsed;
    const extAfter = process.memoryUsage().arrayBuffers;

    const sum = (f: (k: string) => boolean) => Object.entries(result.counts).filter(([k]) => f(k)).reduce((n, [, v]) => n + v, 0);
    const served = sum((k) => k.endsWith('served'));
    const answered = sum((k) => /^\d/.test(k));
    const errors = Object.entries(result.counts).filter(([k]) => !k.endsWith('served')).sort(([a], [b]) => a.localeCompare(b));
    const p50 = median(during);
    const p99 = pct(during, 0.99);
    const baseP99 = pct(baseline, 0.99);
    const rssRatio = rssAfter / rssBefore;
    const stuck = counts.open + counts.fetching + counts.sockets + counts.waiting + upstreamOpen;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

    console.log(`soak: ${CONCURRENCY} players for ${LOAD_MS / 1000} s over ${PORTS} loopback upstreams, limits ${JSON.stringify(LIMITS)}`);
    console.log(`  requests answered ${answered}: ${served} streams served (${mib(result.bytes)} relayed), the rest refused by kind`);
    console.log(`  errors by kind and stream endings: ${errors.map(([k, v]) => `${k} ${v}`).join(', ')}`);
    console.log(`  server rss before ${mib(rssBefore)}, peak ${mib(peak)}, after ${mib(rssAfter)}: after/before ${rssRatio.toFixed(2)}× (target ≤ 1.10×) ${verdict(rssRatio <= 1.1)}; ` +
        `heap used ${mib(heapBefore)} → ${mib(heapAfter)} (committed ${mib(committedBefore)} → ${mib(committedAfter)}), buffers ${mib(extBefore)} → ${mib(extAfter)}`);
    console.log(
      `  /api latency under load p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${during.length} requests ` +
        `(idle baseline p50 ${median(baseline).toFixed(1)} ms, p99 ${baseP99.toFixed(1)} ms; p99 ${(p99 / baseP99).toFixed(1)}× the baseline; target p99 < 100 ms) ${verdict(p99 < 100)}`,
    );
    console.log(
      `  after the load: open ${counts.open}, fetching ${counts.fetching}, sockets in use ${counts.sockets}, waiting ${counts.waiting}, ` +
        `upstream connections ${upstreamOpen}, all closed ${(settleMs / 1000).toFixed(1)} s after the last player (target all 0) ${verdict(stuck === 0)}`,
    );
  } finally {
    await server.close();
    upstream.kill();
  }
}
