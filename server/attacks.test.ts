/*
 * Starts one real server together with small upstreams that stall, redirect, send slowly or answer
 * oddly, then sends requests to it and checks what comes out. The rows of a table become the
 * tests, and they judge by status codes and headers, by the parsed log, by the proxy's counts and
 * by a listener nothing should reach. Setup fills the shared variables, so nothing in a row may
 * read them before it runs. The rows share one server and one growing log, so each plays peers of
 * its own and waits for its own log lines.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuideStatus } from '../common/guide.ts';
import { startServer, UnsafeListenError, type RunningServer } from './app.ts';
import type { ToolProxy } from './convert/toolProxy.ts';
import { convertSettingsFromEnv } from './convert/settings.ts';
import { appCookieOf, makeDist, relay, request, startRawUpstream, until, type RawUpstream } from './relay/testSupport.ts';

// The eleven ways in that a probe as a device on the network, or as a page on this machine, found
// in the second round, each as it was done against a real server: every row fails on the server as
// it was and holds now. One server plays the household's (an access key; far peers are played
// through x-test-peer), its log read line by line.

const KEY = 'k3y-Lr8wQ2vN5tXs';
/**
 * Planted in upstream URLs as the value to be masked; the log row then searches all log lines for
 * it.
 */
const SECRET = 'Zx9-secret-Q7';

let server: RunningServer;
let cookie: string;
/**
 * The name=value pair of the key cookie a far peer received for ?key=, without the cookie's
 * attributes.
 */
let keyed: string;
let guideDir: string;
/**
 * Assigned by the onProxy callback passed to startServer, so it is undefined until the conversion
 * plugin reports its proxy.
 */
let proxy: ToolProxy | undefined;
/**
 * Grows through the whole run and is not cleared between rows, so a check over it also covers the
 * requests of earlier rows.
 */
const logLines: Record<string, unknown>[] = [];
let up: RawUpstream;
/**
 * Upstream sockets left unanswered on /stall. The probe row destroys them to end the probes
 * waiting on them.
 */
const stalled: net.Socket[] = [];
/** A listener on a port the relay refuses (10080 is on the browsers' list): what reaches it got past the rules. */
let canary: net.Server;
const canaryHits: string[] = [];
const CANARY_PORT = 10080;

/** A small HTTP upstream for the guide and media rows: routes by path. */
let web: http.Server;
let webUrl = '';
const slowServers: http.Server[] = [];

beforeAll(async () => {
  // A bare TCP listener records the connection itself, so a client counts as a hit even if it
  // sends no valid HTTP.
  canary = net.createServer((s) => {
    canaryHits.push('connection');
    s.destroy();
  });
  await new Promise<void>((r) => canary.listen(CANARY_PORT, '127.0.0.1', r));
  up = await startRawUpstream((path, s) => {
    // Never answers: left open until the row lets it go.
    if (path.startsWith('/stall')) return void stalled.push(s);
    // A 101 with no Upgrade header and a four-byte body, which an HTTP client cannot treat as an
    // ordinary answer.
    if (path.startsWith('/switch')) s.end('HTTP/1.1 101 Switching Protocols\r\nContent-Length: 4\r\n\r\nGGGG');
    else s.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  });
  web = http.createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/list.m3u8')) {
      // A playlist whose segments lead ffmpeg to a refused port, directly and by a redirect.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // webUrl is read when the playlist is requested, by which time the port is known. The first
      // segment names the refused port outright; the second looks harmless and reaches it only
      // through the 302 below.
      res.end(
        `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:2,\nhttp://127.0.0.1:${CANARY_PORT}/seg0.ts\n#EXTINF:2,\n${webUrl}/to-canary.ts\n#EXT-X-ENDLIST\n`,
      );
    } else if (path.startsWith('/to-canary')) {
      res.writeHead(302, { location: `http://127.0.0.1:${CANARY_PORT}/seg1.ts` });
      res.end();
    } else if (path.startsWith('/guide.xml')) {
      res.writeHead(200, { 'content-type': 'application/xml' });
      // Builds the guide's time format: separators are removed and the first 14 characters kept,
      // year to second. The time part 07:08:09.123Z becomes 070809, and the fixed offset is right
      // because toISOString gives UTC.
      const at = (t: number) => new Date(t).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
      res.end(`<tv><channel id="a"><display-name>A</display-name></channel><programme channel="a" start="${at(Date.now())}" stop="${at(Date.now() + 3_600_000)}"><title>Now</title></programme></tv>`);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the address can only be read once listen has called back.
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

  guideDir = mkdtempSync(join(tmpdir(), 'kivo-attacks-'));
  const log = new PassThrough();
  // Holds the unfinished end of a chunk. If a chunk is one whole line plus half of the next, the
  // whole line is parsed and the half waits here for the next chunk; parsing it at once would
  // throw.
  let rest = '';
  log.on('data', (c: Buffer) => {
    const lines = (rest + c.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) logLines.push(JSON.parse(line) as Record<string, unknown>);
  });
  // The default loopback host lets this server run without TLS. Level info is needed because
  // request lines are logged at info and the default, warn, would drop them. The short limits (600
  // ms for headers and for the guide's grace) keep the rows quick.
  server = await startServer({
    port: 0,
    accessKey: KEY,
    distDir: makeDist(),
    logLevel: 'info',
    logStream: log,
    cast: { discovery: false, receivers: [] },
    // Without the header the real socket address counts, so plain requests are loopback ones and
    // only those using far() come from beyond.
    peerAddressOf: (req) => String(req.headers['x-test-peer'] ?? req.socket.remoteAddress),
    connections: { headersMs: 600 },
    guide: { dir: guideDir, maxConcurrent: 2, graceMs: 600, minBytesPerSecond: 1000 },
    convert: { settings: { ...convertSettingsFromEnv(), max: 1 }, onProxy: (p: ToolProxy | undefined) => (proxy = p) },
  });
  cookie = await appCookieOf(server.url);
  const opened = await request(`${server.url}/?key=${KEY}`, { headers: { 'x-test-peer': '192.168.1.77' } });
  keyed = (opened.headers['set-cookie'] ?? []).find((c) => c.startsWith('kivo_key='))?.split(';')[0] ?? '';
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before the server or the upstream
  // existed.
  await server?.close();
  await up?.close();
  for (const s of [web, canary, ...slowServers]) {
    // close() calls back only after open connections end, so HTTP connections are cut first. The
    // canary is a plain net server without this method, hence the optional call.
    (s as http.Server).closeAllConnections?.();
    await new Promise<void>((r) => s.close(() => r()));
  }
  rmSync(guideDir, { recursive: true, force: true });
});

/**
 * A number becomes the last part of a private IPv4 address; a string is used whole, which the IPv6
 * row needs.
 */
const far = (n: number | string) => ({ 'x-test-peer': typeof n === 'string' ? n : `192.168.1.${n}` });
const logText = () => JSON.stringify(logLines);

/** Raw connections from a loopback address of their own that send nothing: half-open sockets. */
async function halfOpen(from: string, count: number): Promise<net.Socket[]> {
  const { port } = new URL(server.url);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          // Binding the local address makes the server count these sockets apart from the other
          // requests of the tests.
          const s = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from }, () => resolve(s));
          // Resolving on error too means one failed socket cannot reject the whole batch. The
          // listener also stays on, because a later reset with no error handler would throw.
          s.on('error', () => resolve(s));
        }),
    ),
  );
}

/** A guide server that sends its answer a byte at a time. */
async function trickle(host: string): Promise<string> {
  const s = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml' });
    // One byte a second, against the 1000 bytes a second the server is configured to demand.
    const timer = setInterval(() => res.write('<'), 1000);
    res.on('close', () => clearInterval(timer));
    // Bounded: a test that forgets it still ends.
    setTimeout(() => res.destroy(), 60_000).unref();
  });
  // Registered before listening, so afterAll closes it whatever becomes of the row.
  slowServers.push(s);
  await new Promise<void>((r) => s.listen(0, host, r));
  return `http://${host}:${(s.address() as AddressInfo).port}/guide.xml`;
}

/**
 * The origin header is required: a POST with the cookie but another origin, or none, gets 403, as
 * the third row shows.
 */
const guide = (path: string, body: unknown) =>
  fetch(`${server.url}/api/guide/${path}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json', origin: server.url }, body: JSON.stringify(body) });

/**
 * A row passes when reproduce resolves; a failed expect inside it rejects and fails the test of
 * that name.
 */
interface Break {
  name: string;
  reproduce(): Promise<void>;
}

const breaks: Break[] = [
  {
    name: '1. a long URL from a device without the key is logged by its length, never masked whole',
    async reproduce() {
      const path = `/?${'a'.repeat(15_000)}`;
      // A page request without the key is answered by the sign-in page with status 200, while the
      // API request below gets 403. Those four and that one make the five log lines awaited.
      const answers = await Promise.all([1, 2, 3, 4].map(() => request(server.url + path, { headers: far(30) })));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      const api = await request(`${server.url}/api/stream/open?${'a'.repeat(15_000)}`, { headers: far(30) });
      expect(api.status).toBe(403);
      await until(() => logLines.filter((l) => Number(l.urlLength) > 15_000).length >= 5);
      // No line holds the long text; a masked line is at most 2 KiB and its rest a count.
      for (const line of logLines) expect(JSON.stringify(line).length).toBeLessThan(2600);
    },
  },
  {
    name: '2. half-open sockets: at most 32 per address are held, and each for the headers’ time only',
    async reproduce() {
      const sockets = await halfOpen('127.0.0.2', 40);
      // A refused socket still connects at TCP level before it is dropped, so refusals show as
      // closed sockets, not failed connects: 40 opened minus 32 held leaves 8.
      const closed = () => sockets.filter((s) => s.destroyed || s.readyState === 'closed').length;
      // Beyond 32 from one address, refused at once.
      await until(() => closed() >= 8, 2000);
      // The household's device is answered meanwhile.
      expect((await request(`${server.url}/api/stream/open`, { headers: { cookie } })).status).toBe(200);
      // Nothing sent within the headers' time (600 ms here; 10 s by default): all closed.
      await until(() => closed() === 40, 3000);
    },
  },
  {
    name: '3. LAN mode without TLS refuses to start, and a POST from another page of the same address is refused',
    async reproduce() {
      // The key is given, so the access-key check passes and the error comes from the HTTPS check,
      // before anything listens.
      await expect(startServer({ host: '0.0.0.0', port: 0, accessKey: KEY, distDir: makeDist(), logLevel: 'silent', cast: { discovery: false, receivers: [] } })).rejects.toThrow(
        UnsafeListenError,
      );
      // A page on another port of this address: same site, the app cookie rides along, no Fetch Metadata over http.
      const other = server.url.replace(/:\d+$/, ':8081');
      // The body has the same shape as one the guide accepts, which leaves the origin as the
      // reason for the 403.
      const body = JSON.stringify({ urls: [`${webUrl}/guide.xml?from=other-port`] });
      for (const origin of [other, undefined]) {
        const r = await fetch(`${server.url}/api/guide/open`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json', ...(origin ? { origin } : {}) },
          body,
        });
        expect(r.status).toBe(403);
      }
    },
  },
  {
    name: '4. probes run in a bounded pool: beyond it a clear 503, not one more ffprobe',
    async reproduce() {
      // max 1 conversion → 2 probes; the upstream never answers, so every probe would wait.
      const stall = `http://127.0.0.1:${up.port}/stall`;
      const ctl = new AbortController();
      // Each ask has a URL of its own, and an aborted fetch becomes null instead of rejecting, so
      // the later wait for all ten cannot throw.
      const asks = Array.from({ length: 10 }, (_, i) =>
        fetch(`${server.url}/api/convert/decide?url=${encodeURIComponent(`${stall}?${i}`)}`, { headers: { cookie }, signal: ctl.signal }).then(
          (r) => ({ status: r.status, kind: r.headers.get('x-kivo-error-kind') }),
          () => null,
        ),
      );
      // The first two asks are taken to hold the two probe slots, so the other eight must be
      // answered. If any of them waits on the upstream, the three-second timer wins and quick is
      // null.
      const quick = await Promise.race([Promise.all(asks.slice(2)), new Promise<null>((r) => setTimeout(() => r(null), 3000))]);
      ctl.abort();
      // The two probes that run end with their upstream, and leave their slots.
      for (const sock of stalled.splice(0)) sock.destroy();
      await Promise.all(asks);
      expect(quick).not.toBeNull();
      for (const a of quick!) expect(a).toEqual({ status: 503, kind: 'busy' });
    },
  },
  {
    name: '5. the key never stays in a URL: ?key= answers with the cookie and a redirect to /, the sign-in form posts it',
    async reproduce() {
      const link = await request(`${server.url}/?key=${KEY}`, { headers: far(40) });
      expect(link.status).toBe(303);
      expect(link.headers.location).toBe('/');
      const page = await request(`${server.url}/`, { headers: { ...far(41), accept: 'text/html' } });
      expect(page.body.toString()).toContain('type="password"');
      // Redirects are not followed, so the 303 and its cookie can be inspected instead of the page
      // they lead to.
      const signIn = await fetch(`${server.url}/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { ...far(41), origin: server.url, 'content-type': 'application/x-www-form-urlencoded' },
        body: `key=${encodeURIComponent(KEY)}`,
      });
      expect(signIn.status).toBe(303);
      expect(signIn.headers.get('location')).toBe('/');
      expect(signIn.headers.getSetCookie().some((c) => c.startsWith('kivo_key='))).toBe(true);
    },
  },
  {
    name: '6. guessing from many IPv6 addresses of one /64 counts as one address',
    async reproduce() {
      // The 39 addresses end in hex 1 to 27 and differ only in the last group, so they share one
      // /64. Each guess is different too, so no key is tried twice.
      const tries = await Promise.all(
        Array.from({ length: 39 }, (_, i) => request(`${server.url}/?key=guess-${i}-xxxxxxxxxx`, { headers: far(`2001:db8:5:6::${(i + 1).toString(16)}`) })),
      );
      // 403 means the guess was compared and found wrong, 429 that it was turned away. With at
      // most 10 judged, at least 29 must be 429, and the exact sum rules out any other status.
      const judged = tries.filter((r) => r.status === 403).length;
      expect(judged).toBeLessThanOrEqual(10);
      expect(tries.filter((r) => r.status === 429).length).toBe(39 - judged);
    },
  },
  {
    name: '7. two guide servers sending a byte a second do not hold the loads of others',
    async reproduce() {
      const slow = [await trickle('127.0.0.2'), await trickle('127.0.0.3')];
      expect((await guide('open', { urls: slow })).status).toBe(200);
      // Gives the two slow loads time to take both places of maxConcurrent before the third guide
      // asks for one.
      await new Promise((r) => setTimeout(r, 200));
      const open = (await (await guide('open', { urls: [`${webUrl}/guide.xml`] })).json()) as { guides: GuideStatus[] };
      const key = open.guides[0].key;
      await until(async () => {
        const r = (await (await fetch(`${server.url}/api/guide/status?keys=${key}`, { headers: { cookie } })).json()) as { guides: GuideStatus[] };
        return r.guides[0].state === 'ready';
      }, 8000);
      // Opening the same URLs again returns their current entries, whose error shows that the slow
      // loads were ended.
      const slowKeys = ((await (await guide('open', { urls: slow })).json()) as { guides: GuideStatus[] }).guides;
      for (const g of slowKeys) expect(g.error).toMatch(/the guide server sent less than|loading was stopped/);
    },
  },
  {
    name: '8. ffmpeg’s own requests (HLS segments, their redirects) go through the proxy and its rules',
    async reproduce() {
      expect(proxy).toBeDefined();
      // Emptied in place, because the canary's connection handler keeps pushing to this same
      // array.
      canaryHits.length = 0;
      await fetch(`${server.url}/api/convert/decide?url=${encodeURIComponent(`${webUrl}/list.m3u8`)}`, { headers: { cookie } });
      expect(canaryHits).toEqual([]);
      // These counts give the empty canary list its meaning: requests did pass through the proxy
      // and some were refused, so the silence is not just a tool that never ran.
      expect(proxy!.counts.made).toBeGreaterThan(0);
      expect(proxy!.counts.refused).toBeGreaterThan(0);
    },
  },
  {
    name: '9. /api/cast/events and /api 404s carry the API headers',
    async reproduce() {
      const ctl = new AbortController();
      // fetch resolves once the headers arrive, so an event stream can be checked without waiting
      // for its end; the abort below lets it go.
      const events = await fetch(`${server.url}/api/cast/events`, { headers: { cookie }, signal: ctl.signal });
      const missing = await fetch(`${server.url}/api/nothing-here`, { headers: { cookie } });
      for (const r of [events, missing]) {
        expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('cache-control')).toMatch(/no-store/);
      }
      ctl.abort();
    },
  },
  {
    name: '10. an upstream status 101 without Upgrade is a failure, not passed to the browser',
    async reproduce() {
      const r = await request(relay(server.url, 'stream', `${up.url}/switch`), { headers: { cookie } });
      expect(r.status).toBe(502);
      expect(r.headers['x-kivo-error-kind']).toBe('bad-upstream');
    },
  },
  {
    name: '11. tokens of any name, /hls/<token>/, ;password=, #password= and twice-encoded URLs are masked in the log',
    async reproduce() {
      const targets = [
        `${webUrl}/s.m3u8?p=${SECRET}`,
        `${webUrl}/s.m3u8?hash=${SECRET}&st=${SECRET}`,
        `${webUrl}/hls/${SECRET}/index.m3u8`,
        `${webUrl}/s.m3u8;password=${SECRET}`,
        `${webUrl}/s.m3u8#password=${SECRET}`,
      ];
      for (const t of targets) await request(relay(server.url, 'stream', t), { headers: { cookie } });
      // Encoding twice turns the slash before a into %252Fa, and the wait below looks for %2Fa,
      // the form with one layer removed.
      const twice = encodeURIComponent(encodeURIComponent(`${webUrl}/a?password=${SECRET}`));
      await request(`${server.url}/api/stream?url=${twice}`, { headers: { cookie } });
      // A request is logged after its response, so searching sooner could pass simply because the
      // line had not arrived. No earlier target has a path starting with a, so this finds the last
      // request.
      await until(() => logLines.filter((l) => l.msg === 'request' && String(l.url).includes('%2Fa')).length > 0);
      expect(logText()).not.toContain(SECRET);
      expect(logText()).not.toContain(encodeURIComponent(SECRET));
    },
  },
];

describe('the second round of probes against a real server', () => {
  // The name is passed separately so that %s prints it as the test title.
  it.each(breaks.map((b) => [b.name, b] as const))('%s', async (_name, b) => {
    await b.reproduce();
  });

  it('the household’s device with the key cookie is let through all along', async () => {
    // Uses the peer that was given the cookie during setup, and runs after all the rows, wrong
    // guesses included.
    const r = await request(`${server.url}/`, { headers: { ...far(77), cookie: keyed } });
    expect(r.status).toBe(200);
  });
});
