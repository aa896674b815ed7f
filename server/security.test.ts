import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, UnsafeListenError, type RunningServer } from './app.ts';
import { KEY_ATTEMPTS } from './relay/keyAttempts.ts';
import { accessKeyProblem } from './relay/security.ts';
import { appCookieOf, makeDist, relay, request, runMain, type RawReply } from './relay/testSupport.ts';

// The server probed as an attacker would, over real loopback servers: each row names the request
// and the answer it must get. Rows for holes that were found and closed, and for probes that held
// before and must go on holding. The browser's side of the same probes is e2e/security.e2e.ts.

const SECRET = 's3cret-Pw9';
const KEY = 'Lr8wQ2vN5tXs-k3y7';

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}

/** The attacker's and the provider's server in one: pages with script, odd types, redirects, a header echo. */
async function startEvil(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: req.url ?? '/', headers: req.headers });
    const send = (status: number, type: string | undefined, body: string, extra: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(status, { ...(type ? { 'content-type': type } : {}), ...extra });
      res.end(body);
    };
    switch (url.pathname) {
      case '/page':
        return send(200, 'text/html; charset=utf-8', '<script>fetch("/api/fetch?url=http://169.254.169.254/")</script>');
      case '/svg':
        return send(200, 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      case '/xhtml':
        return send(200, 'application/xhtml+xml', '<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></html>');
      case '/two-types':
        return send(200, 'video/mp4, text/html', '<script>alert(1)</script>');
      case '/no-type':
        return send(200, undefined, '<script>alert(1)</script>');
      case '/playlist-as-text':
        return send(200, 'text/plain', '#EXTM3U\n#EXTINF:-1,One\nseg.ts\n');
      case '/ts':
        return send(200, 'video/mp2t', 'G'.repeat(188));
      case '/echo':
        return send(200, 'application/json', JSON.stringify(req.headers));
      case '/to-file':
        return send(302, undefined, '', { location: 'file:///etc/passwd' });
      case '/to-ssh':
        return send(302, undefined, '', { location: 'http://127.0.0.1:22/' });
      case '/to-creds':
        return send(302, undefined, '', { location: `http://admin:${SECRET}@127.0.0.1:1/` });
      case '/hop':
        return send(302, undefined, '', { location: `/hop${Number(url.searchParams.get('n') ?? 0) + 1 < 7 ? `?n=${Number(url.searchParams.get('n') ?? 0) + 1}` : ''}` });
      case `/live/u/${SECRET}/1.m3u8`:
        // A provider's load balancer: the stream lives elsewhere, under a token.
        return send(302, undefined, '', { location: `/hlsr/tok123/u/${SECRET}/1/index.m3u8?token=t0k-${SECRET}` });
      case '/to-other-origin':
        return send(302, undefined, '', { location: `http://localhost:${(server.address() as AddressInfo).port}/echo` });
      default:
        return send(200, 'application/vnd.apple.mpegurl', '#EXTM3U\n');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/** One request with exactly this path (no URL normalising on the way) and these headers. */
function raw(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path, method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let local: RunningServer;
let lan: RunningServer;
let evil: Awaited<ReturnType<typeof startEvil>>;
let cookie: string;
let lanCookies: string;
let logText = '';

const FAR = '192.168.1.20';
const NAVIGATE = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-user': '?1' };

beforeAll(async () => {
  evil = await startEvil();
  const log = new PassThrough();
  log.on('data', (c: Buffer) => (logText += c.toString()));
  local = await startServer({ port: 0, distDir: makeDist(), logLevel: 'info', logStream: log, cast: { discovery: false, receivers: [] } });
  lan = await startServer({
    port: 0,
    accessKey: KEY,
    distDir: makeDist(),
    logLevel: 'silent',
    cast: { discovery: false, receivers: [] },
    peerAddressOf: (req) => String(req.headers['x-test-peer'] ?? req.socket.remoteAddress),
  });
  cookie = await appCookieOf(local.url);
  const opened = await request(`${lan.url}/?key=${KEY}`, { headers: { 'x-test-peer': '192.168.1.77' } });
  const keyCookie = (opened.headers['set-cookie'] ?? []).find((c) => c.startsWith('kivo_key='))!.split(';')[0];
  lanCookies = `${keyCookie}; ${await appCookieOf(lan.url, { 'x-test-peer': '192.168.1.77', cookie: keyCookie })}`;
});
afterAll(async () => {
  await local?.close();
  await lan?.close();
  await evil?.close();
});

const api = (kind: 'fetch' | 'stream', target: string, headers: Record<string, string> = {}, method = 'GET') =>
  request(relay(local.url, kind, target), { method, headers: { cookie, ...headers } });

interface Row {
  name: string;
  send: () => Promise<RawReply>;
  status: number;
  headers?: Record<string, string | RegExp | undefined>;
  body?: RegExp;
  /** Whether the request may reach the upstream at all. */
  reaches?: boolean;
}

function check(rows: Row[]) {
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const before = evil.seen.length;
    const r = await row.send();
    expect(r.status).toBe(row.status);
    for (const [name, want] of Object.entries(row.headers ?? {})) {
      const got = r.headers[name];
      if (want instanceof RegExp) expect(String(got), name).toMatch(want);
      else expect(got, name).toBe(want);
    }
    if (row.body) expect(r.body.toString()).toMatch(row.body);
    if (row.reaches === false) expect(evil.seen.length).toBe(before);
  });
}

describe('no script in the app’s origin (found: a navigation ran an upstream page)', () => {
  check([
    { name: 'a typed or linked /api/stream address (Sec-Fetch-Mode: navigate) → 403', send: () => api('stream', `${evil.url}/page`, NAVIGATE), status: 403, body: /forbidden: navigation/, reaches: false },
    { name: 'the same to /api/fetch → 403', send: () => api('fetch', `${evil.url}/page`, NAVIGATE), status: 403, reaches: false },
    { name: 'the same to a Cast route → 403', send: () => raw(local.url, '/api/cast/devices', { cookie, ...NAVIGATE }), status: 403 },
    { name: 'an iframe of /api/stream (Sec-Fetch-Dest: iframe) → 403', send: () => api('stream', `${evil.url}/page`, { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }), status: 403, reaches: false },
    { name: 'an <object> of /api/stream (Sec-Fetch-Dest: object) → 403', send: () => api('stream', `${evil.url}/svg`, { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'object' }), status: 403, reaches: false },
    { name: 'an <embed> of /api/stream (Sec-Fetch-Dest: embed) → 403', send: () => api('stream', `${evil.url}/svg`, { 'sec-fetch-dest': 'embed' }), status: 403, reaches: false },
    { name: 'a frame of /api/stream (Sec-Fetch-Dest: frame) → 403', send: () => api('stream', `${evil.url}/svg`, { 'sec-fetch-dest': 'frame' }), status: 403, reaches: false },
    { name: 'the player’s own request (Sec-Fetch-Dest: video) passes', send: () => api('stream', `${evil.url}/ts`, { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'video' }), status: 200, headers: { 'content-type': 'video/mp2t' } },
    // A browser without Fetch Metadata: the answer still cannot become a page.
    ...(
      [
        ['text/html', '/page', 'text/html; charset=utf-8'],
        ['image/svg+xml', '/svg', 'image/svg+xml'],
        ['application/xhtml+xml', '/xhtml', 'application/xhtml+xml'],
        ['two types in one header', '/two-types', 'video/mp4, text/html'],
        ['a playlist labelled text/plain', '/playlist-as-text', 'text/plain'],
      ] as const
    ).map(([what, path, original]) => ({
      name: `an upstream ${what} is relayed as octet-stream, sandboxed, the type kept aside`,
      send: () => api('stream', evil.url + path),
      status: 200,
      headers: {
        'content-type': 'application/octet-stream',
        'x-kivo-content-type': original,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      },
    })),
    { name: 'an upstream without a type → octet-stream', send: () => api('stream', `${evil.url}/no-type`), status: 200, headers: { 'content-type': 'application/octet-stream', 'x-kivo-content-type': undefined } },
    { name: 'an HLS playlist keeps its type', send: () => api('stream', `${evil.url}/index.m3u8`), status: 200, headers: { 'content-type': 'application/vnd.apple.mpegurl', 'x-kivo-content-type': undefined } },
    { name: 'a fetch relay answer is octet-stream and sandboxed too', send: () => api('fetch', `${evil.url}/page`), status: 200, headers: { 'content-type': 'application/octet-stream', 'x-kivo-content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; sandbox" } },
  ]);
});

describe('no password at rest in the browser’s cache (found: relayed answers were cacheable)', () => {
  const noStore = { 'cache-control': 'no-store' };
  check([
    { name: 'a media answer → no-store', send: () => api('stream', `${evil.url}/ts`), status: 200, headers: noStore },
    { name: 'a HEAD of it → no-store', send: () => api('stream', `${evil.url}/ts`, {}, 'HEAD'), status: 200, headers: noStore },
    { name: 'a passed-on upstream status → no-store', send: () => api('stream', `${evil.url}/to-file`), status: 502, headers: noStore },
    { name: 'a fetch answer → no-store', send: () => api('fetch', `${evil.url}/echo`), status: 200, headers: noStore },
    { name: 'a refusal → no-store', send: () => request(relay(local.url, 'stream', `${evil.url}/ts`)), status: 403, headers: noStore },
    { name: 'the stream count → no-store', send: () => raw(local.url, '/api/stream/open', { cookie }), status: 200, headers: noStore },
  ]);

  it.each(['stream', 'fetch'] as const)('%s: no header the relay adds carries the password, and the player still finds the stream', async (kind) => {
    const asked = `${evil.url}/live/u/${SECRET}/1.m3u8`;
    const r = await api(kind, asked);
    expect(r.status).toBe(200);
    const added = Object.entries(r.headers).filter(([name]) => name.startsWith('x-kivo-'));
    expect(added.map(([n]) => n)).toContain('x-kivo-final-url');
    for (const [name, value] of added) expect(String(value), name).not.toContain(SECRET);
    // What the player does next: resolve against the header and ask the relay for it.
    const next = new URL(String(r.headers['x-kivo-final-url']), asked).href;
    const again = await api(kind, next);
    expect(again.status).toBe(200);
    expect(evil.seen.at(-1)!.path).toBe(`/hlsr/tok123/u/${SECRET}/1/index.m3u8?token=t0k-${SECRET}`);
    const segment = await api(kind, new URL('seg-1.ts', next).href);
    expect(segment.status).toBe(200);
    expect(evil.seen.at(-1)!.path).toBe(`/hlsr/tok123/u/${SECRET}/1/seg-1.ts`);
  });
});

describe('the access key (found: no strength rule, no limit on wrong keys)', () => {
  it.each([
    ['a', /too short \(1 characters; at least 16\)/],
    ['  ', /made of blanks/],
    [' '.repeat(20), /made of blanks/],
    ['fifteen-chars!!', /too short \(15 characters/],
  ])('refuses to start with the key %j', async (key, why) => {
    expect(accessKeyProblem(key)).toMatch(why);
    expect(accessKeyProblem(key)).toContain('openssl rand -base64 24');
    await expect(startServer({ port: 0, accessKey: key, logLevel: 'silent', cast: { discovery: false } })).rejects.toThrow(UnsafeListenError);
  });

  it('accepts a key of 16 characters and more', () => {
    expect(accessKeyProblem('sixteen-chars!!!')).toBeNull();
    expect(accessKeyProblem(KEY)).toBeNull();
  });

  it('npm start with a short key exits 1 and says how to make one', async () => {
    const p = runMain({ HOST: '0.0.0.0', PORT: '0', KIVO_ACCESS_KEY: 'k3y' });
    expect(await p.exited).toBe(1);
    expect(p.output().err).toContain('KIVO_ACCESS_KEY is too short (3 characters; at least 16)');
    expect(p.output().err).toContain('openssl rand -base64 24');
  });

  it('50 wrong keys at once from one address: a few are judged, the rest get 429 with Retry-After; the right key is never slowed', async () => {
    const peer = { 'x-test-peer': '192.168.1.66' };
    const wrong = await Promise.all(Array.from({ length: 50 }, (_, i) => request(`${lan.url}/?key=guess${i}`, { headers: peer })));
    const judged = wrong.filter((r) => r.status === 403);
    const limited = wrong.filter((r) => r.status === 429);
    expect(judged.length).toBe(KEY_ATTEMPTS.max);
    expect(judged.length + limited.length).toBe(50);
    for (const r of limited) {
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(r.headers['retry-after'])).toBeLessThanOrEqual(KEY_ATTEMPTS.windowMs / 1000);
      expect(r.body.toString()).toContain('Too many wrong access keys.');
    }
    // While that address waits, even the right key is refused there (else 429 or not would tell the guess)…
    expect((await request(`${lan.url}/?key=${KEY}`, { headers: peer })).status).toBe(429);
    // …but another device opens the app with it at once, and one that holds the key cookie goes on.
    expect((await request(`${lan.url}/?key=${KEY}`, { headers: { 'x-test-peer': '192.168.1.67' } })).status).toBe(303);
    expect((await request(`${lan.url}/`, { headers: { 'x-test-peer': '192.168.1.66', cookie: lanCookies } })).status).toBe(200);
    const api = await request(relay(lan.url, 'fetch', `${evil.url}/echo`), { headers: { 'x-test-peer': '192.168.1.66', cookie: lanCookies } });
    expect(api.headers['x-kivo-status']).toBe('200');
  });
});

describe('one port rule for both relays (found: the media relay connected to any port)', () => {
  check(
    (['stream', 'fetch'] as const).flatMap((kind) => [
      { name: `${kind}: port 22 → 400`, send: () => api(kind, 'http://127.0.0.1:22/'), status: 400, body: /port 22 is not allowed/ },
      { name: `${kind}: port 25 over https → 400`, send: () => api(kind, 'https://127.0.0.1:25/'), status: 400, body: /port 25 is not allowed/ },
      { name: `${kind}: a redirect to port 22 → 502`, send: () => api(kind, `${evil.url}/to-ssh`), status: 502, headers: { 'x-kivo-error-kind': 'bad-upstream' }, body: /port 22 is not allowed/ },
    ]),
  );
});

describe('no password in the log (found: ?pw=, ?auth=, ?api_key=, ?token= and /play/ paths in clear)', () => {
  it('logs every request masked', async () => {
    const targets = [
      `${evil.url}/s.m3u8?pw=${SECRET}`,
      `${evil.url}/s.m3u8?auth=${SECRET}`,
      `${evil.url}/s.m3u8?api_key=${SECRET}`,
      `${evil.url}/s.m3u8?token=${SECRET}`,
      `${evil.url}/play/u/${SECRET}/123.m3u8`,
      `${evil.url}/timeshift/u/${SECRET}/60/2024-01-01:10-00/7.ts`,
      `http://u:${SECRET}@127.0.0.1:22/x`,
      `${evil.url}/live/u/${SECRET}/1.m3u8`,
    ];
    for (const t of targets) for (const kind of ['stream', 'fetch'] as const) await api(kind, t, { range: 'bytes=0-1' });
    await api('stream', `${evil.url}/ts`, { referrer: `http://site/?token=${SECRET}` });
    await request(`${local.url}/api/stream?url=${encodeURIComponent(`${evil.url}/ts`)}&referrer=${encodeURIComponent(`http://site/?token=${SECRET}`)}`, { headers: { cookie } });
    await new Promise((r) => setTimeout(r, 100));
    expect(logText).toContain('***');
    for (const line of logText.split('\n')) expect(line).not.toContain(SECRET);
  });
});

describe('probes that held before', () => {
  check([
    // Cross-site requests and foreign origins
    { name: 'Sec-Fetch-Site: cross-site → 403', send: () => api('fetch', `${evil.url}/echo`, { 'sec-fetch-site': 'cross-site' }), status: 403, headers: { 'x-kivo-error-kind': 'forbidden' }, reaches: false },
    { name: 'Sec-Fetch-Site: same-site → 403', send: () => api('stream', `${evil.url}/ts`, { 'sec-fetch-site': 'same-site' }), status: 403, reaches: false },
    { name: 'a no-cors request from another site (img, video) → 403', send: () => api('stream', `${evil.url}/ts`, { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }), status: 403, reaches: false },
    { name: 'a form POST from another site → 403', send: () => api('fetch', `${evil.url}/echo`, { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', origin: 'http://evil.example' }, 'POST'), status: 403, reaches: false },
    { name: 'a foreign Origin → 403', send: () => api('fetch', `${evil.url}/echo`, { origin: 'http://evil.example' }), status: 403, reaches: false },
    { name: 'Origin: null → 403', send: () => api('stream', `${evil.url}/ts`, { origin: 'null' }), status: 403, reaches: false },
    // Without this start's cookie: a stale page may renew it (the kind says so, not the text).
    { name: 'no app cookie → 403', send: () => request(relay(local.url, 'fetch', `${evil.url}/echo`)), status: 403, headers: { 'x-kivo-error-kind': 'stale-session' }, reaches: false },
    { name: 'a guessed app cookie → 403', send: () => request(relay(local.url, 'fetch', `${evil.url}/echo`), { headers: { cookie: 'kivo_app=guess' } }), status: 403, headers: { 'x-kivo-error-kind': 'stale-session' }, reaches: false },
    // DNS rebinding: a foreign name that resolves to 127.0.0.1
    { name: 'Host: evil.example (the page) → 403', send: () => raw(local.url, '/', { host: 'evil.example:8484' }), status: 403 },
    { name: 'Host: evil.example (the relay, with the cookie) → 403', send: () => raw(local.url, `/api/fetch?url=${encodeURIComponent(`${evil.url}/echo`)}`, { host: 'evil.example', cookie }), status: 403, reaches: false },
    { name: 'Host: localhost.evil.example → 403', send: () => raw(local.url, '/', { host: 'localhost.evil.example' }), status: 403 },
    { name: 'Host: 127.0.0.1.nip.io → 403', send: () => raw(local.url, '/', { host: '127.0.0.1.nip.io' }), status: 403 },
    // Schemes
    ...['file:///etc/passwd', 'data:text/html,<script>1</script>', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'gopher://127.0.0.1:70/x', 'ws://127.0.0.1/x', 'not a url', ''].map((target) => ({
      name: `the URL ${JSON.stringify(target)} → 400`,
      send: () => api('stream', target),
      status: 400,
      headers: { 'x-kivo-error': '1', 'x-kivo-error-kind': 'bad-request' },
      reaches: false,
    })),
    // CRLF: nothing from the request becomes a header line of its own upstream
    { name: 'CR/LF in the referrer option → 400', send: () => request(`${local.url}/api/stream?url=${encodeURIComponent(`${evil.url}/echo`)}&referrer=${encodeURIComponent('http://a/\r\nCookie: x=1')}`, { headers: { cookie } }), status: 400, reaches: false },
    { name: 'CR/LF in the user agent option → 400', send: () => request(`${local.url}/api/fetch?url=${encodeURIComponent(`${evil.url}/echo`)}&ua=${encodeURIComponent('X\r\nX-Injected: 1')}`, { headers: { cookie } }), status: 400, reaches: false },
    { name: 'CR/LF in the user-info → 400', send: () => api('stream', `http://u:a%0d%0aX-Injected:%201@127.0.0.1:${new URL(evil.url).port}/echo`), status: 400, reaches: false },
    // Redirects
    { name: 'a redirect to file: → 502', send: () => api('stream', `${evil.url}/to-file`), status: 502, body: /unsupported scheme file:/ },
    { name: 'a redirect to file: (fetch) → 502', send: () => api('fetch', `${evil.url}/to-file`), status: 502, body: /unsupported scheme file:/ },
    { name: 'more than five redirects → 502', send: () => api('stream', `${evil.url}/hop`), status: 502, body: /more than 5 redirects/ },
    { name: 'a redirect that brings credentials → 502, masked', send: () => api('fetch', `${evil.url}/to-creds`), status: 502, body: /may not carry credentials/ },
    // Path traversal out of the app's folder
    ...['/../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fpackage.json', '/..%5c..%5cpackage.json', '/%00/etc/passwd'].map((path) => ({
      name: `GET ${path} → not a file from outside`,
      send: async () => {
        const r = await raw(local.url, path);
        expect(r.body.toString()).not.toMatch(/root:|"name": "kivo-iptv"/);
        // Refused (400, 403) or not found (404): never the file.
        return { ...r, status: [400, 403].includes(r.status) ? 404 : r.status };
      },
      status: 404,
    })),
    // Methods
    { name: 'POST to the media relay → 405', send: () => api('stream', `${evil.url}/ts`, { origin: local.url }, 'POST'), status: 405, reaches: false },
    { name: 'PUT to the fetch relay → 405', send: () => api('fetch', `${evil.url}/ts`, { origin: local.url }, 'PUT'), status: 405, reaches: false },
    // LAN mode: a device without the key gets the sign-in page for a page, nothing else
    ...['/assets/index-Ab12Cd34.js', '/api/stream/open', '/api/fetch?url=http%3A%2F%2F127.0.0.1%2F'].map((path) => ({
      name: `another device without the key: ${path} → 403`,
      send: () => raw(lan.url, path, { 'x-test-peer': FAR, accept: 'text/html' }),
      status: 403,
      body: /access denied/,
      reaches: false,
    })),
    ...['/', '/index.html', '/settings'].map((path) => ({
      name: `another device without the key: ${path} → the sign-in page, no app`,
      send: () => raw(lan.url, path, { 'x-test-peer': FAR, accept: 'text/html' }),
      status: 200,
      body: /<input id="key" name="key" type="password"/,
      headers: { 'set-cookie': undefined, 'cache-control': 'no-store' },
    })),
    { name: 'another device with a forged key cookie → the sign-in page', send: () => raw(lan.url, '/', { 'x-test-peer': FAR, cookie: 'kivo_key=forged' }), status: 200, body: /Sign in/, headers: { 'set-cookie': undefined } },
  ]);

  it('a cross-origin redirect does not take the credentials along', async () => {
    const port = new URL(evil.url).port;
    await api('fetch', `http://u:${SECRET}@127.0.0.1:${port}/to-other-origin`);
    const last = evil.seen.at(-1)!;
    expect(last.path).toBe('/echo');
    expect(last.headers.host).toBe(`localhost:${port}`);
    expect(last.headers.authorization).toBeUndefined();
    const first = evil.seen.at(-2)!;
    expect(first.headers.authorization).toBe(`Basic ${Buffer.from(`u:${SECRET}`).toString('base64')}`);
  });

  it('listening beyond loopback without a key is refused', async () => {
    await expect(startServer({ host: '0.0.0.0', port: 0, logLevel: 'silent' })).rejects.toThrow(UnsafeListenError);
  });
});

describe('per-stream request options reach the upstream of that request only', () => {
  it.each(['stream', 'fetch'] as const)('%s: Referer, User-Agent and Origin as given; no cookie or page header passes', async (kind) => {
    const q = `referrer=${encodeURIComponent('http://site.example/watch')}&ua=${encodeURIComponent('VLC/3.0.20 LibVLC/3.0.20')}&origin=${encodeURIComponent('http://site.example')}`;
    const r = await request(`${local.url}/api/${kind}?url=${encodeURIComponent(`${evil.url}/echo?${kind}`)}&${q}`, {
      headers: { cookie: `${cookie}; other=1`, authorization: 'Basic eDp5', referer: `${local.url}/`, 'x-custom': 'page' },
    });
    expect(r.status).toBe(200);
    const sent = evil.seen.at(-1)!.headers;
    expect(sent).toMatchObject({ referer: 'http://site.example/watch', 'user-agent': 'VLC/3.0.20 LibVLC/3.0.20', origin: 'http://site.example' });
    for (const name of ['cookie', 'authorization', 'x-custom']) expect(sent[name], name).toBeUndefined();
    // The next request without options goes out as the relay's own.
    await api(kind, `${evil.url}/echo?plain`);
    const plain = evil.seen.at(-1)!.headers;
    expect(plain['user-agent']).toBe('KivoIPTV/0.1');
    expect(plain.referer).toBeUndefined();
    expect(plain.origin).toBeUndefined();
  });
});
