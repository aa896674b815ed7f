import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { castDefaultsFromEnv, startServer, UnsafeListenError, type RunningServer } from './app.ts';
import { maskRequestUrl } from './relay/logging.ts';
import { hostnameOf, isLoopbackHost, makeAccessRules, peerAllowed } from './relay/security.ts';
import { appCookieOf, closedPort, makeDist, relay, request, startUpstream, type Upstream } from './relay/testSupport.ts';

describe('loopback names', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['app.localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['localhost.evil.example', false],
    ['128.0.0.1', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ['127.0.0.1:8484', '127.0.0.1'],
    ['[::1]:8484', '[::1]'],
    ['localhost', 'localhost'],
    ['evil.example:80', 'evil.example'],
  ])('host of %s is %s', (header, host) => {
    expect(hostnameOf(header)).toBe(host);
  });
});

describe('who may reach the server', () => {
  const withKey = makeAccessRules('k3y-Lr8wQ2vN5tXs');
  const noKey = makeAccessRules();
  const keyCookie = `kivo_key=${withKey.keyToken}`;
  it.each([
    ['this machine', noKey, '127.0.0.1', '127.0.0.1:8484', undefined, true],
    ['this machine over IPv6', noKey, '::1', '[::1]:8484', undefined, true],
    ['another device, no key set', noKey, '192.168.1.20', '192.168.1.5:8484', undefined, false],
    ['another device without the key', withKey, '192.168.1.20', '192.168.1.5:8484', undefined, false],
    ['another device with a wrong key cookie', withKey, '192.168.1.20', '192.168.1.5:8484', 'kivo_key=nope', false],
    ['another device with the key cookie', withKey, '192.168.1.20', '192.168.1.5:8484', keyCookie, true],
    // A foreign DNS name rebound to 127.0.0.1: the browser sends that name as Host.
    ['a rebound DNS name', noKey, '127.0.0.1', 'evil.example:8484', undefined, false],
    ['a rebound DNS name, key set but not given', withKey, '127.0.0.1', 'evil.example:8484', undefined, false],
    ['no Host header', noKey, '127.0.0.1', undefined, undefined, false],
  ])('%s', (_name, rules, peer, host, cookie, allowed) => {
    expect(peerAllowed(rules, { peer, host, cookie })).toBe(allowed);
  });

  it('never puts the key itself in the cookie', () => {
    expect(withKey.keyToken).not.toContain('k3y-Lr8wQ2vN5tXs');
  });
});

describe('Cast settings from the environment', () => {
  it.each([
    [{}, { discovery: true, receivers: [], appId: 'CC1AD845' }],
    [{ KIVO_CAST_DISCOVERY: 'off' }, { discovery: false, receivers: [], appId: 'CC1AD845' }],
    [{ KIVO_CAST_DISCOVERY: 'on' }, { discovery: true, receivers: [], appId: 'CC1AD845' }],
    [
      { KIVO_CAST_RECEIVERS: ' 192.168.1.30 , tv.local:8009,', KIVO_CAST_APP_ID: 'ABCD1234' },
      { discovery: true, receivers: ['192.168.1.30', 'tv.local:8009'], appId: 'ABCD1234' },
    ],
  ])('%j', (env, expected) => {
    expect(castDefaultsFromEnv(env)).toEqual(expected);
  });
});

describe('listening beyond loopback', () => {
  it.each(['0.0.0.0', '::', '192.168.1.5'])('is refused on %s without a key', async (host) => {
    await expect(startServer({ host, port: 0, logLevel: 'silent' })).rejects.toThrow(UnsafeListenError);
  });
});

describe('with an access key', () => {
  let server: RunningServer;
  let up: Upstream;
  const far = { 'x-test-peer': '192.168.1.20' };
  beforeAll(async () => {
    up = await startUpstream();
    server = await startServer({
      port: 0,
      accessKey: 'k3y-Lr8wQ2vN5tXs',
      distDir: makeDist(),
      logLevel: 'silent',
      cast: { discovery: false, receivers: [] },
      peerAddressOf: (req) => String(req.headers['x-test-peer'] ?? req.socket.remoteAddress),
    });
  });
  afterAll(async () => {
    await server?.close();
    await up?.close();
  });

  it.each(['/assets/index-Ab12Cd34.js', `/api/stream/open`])('refuses %s to a far peer without the key', async (path) => {
    const r = await request(server.url + path, { headers: { ...far, accept: 'text/html' } });
    expect(r.status).toBe(403);
    expect(r.body.toString()).toContain('sign in with the access key');
  });

  it.each(['/', '/index.html', '/settings'])('shows %s to a far peer without the key as the sign-in page', async (path) => {
    const r = await request(server.url + path, { headers: { ...far, accept: 'text/html' } });
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain('<form method="post" action="/sign-in">');
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a wrong key', async () => {
    const r = await request(`${server.url}/?key=k3y-Lr8wQ2vN5tXz`, { headers: far });
    expect(r.status).toBe(403);
    expect(r.body.toString()).toContain('Wrong access key.');
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('lets the browser in once it opened /?key=, and sends it on to / so that no key stays in its history', async () => {
    const open = await request(`${server.url}/?key=k3y-Lr8wQ2vN5tXs`, { headers: far });
    expect(open.status).toBe(303);
    expect(open.headers.location).toBe('/');
    const cookies = (open.headers['set-cookie'] ?? []).map((c) => c.split(';'));
    const key = cookies.find((c) => c[0].startsWith('kivo_key='))!;
    expect(key.map((p) => p.trim())).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/']));
    expect(key[0]).not.toContain('k3y-Lr8wQ2vN5tXs');

    const page = await request(`${server.url}/`, { headers: { ...far, cookie: key[0] } });
    expect(page.status).toBe(200);
    const app = await appCookieOf(server.url, { ...far, cookie: key[0] });
    const r = await request(relay(server.url, 'fetch', `${up.url}/text`), {
      headers: { ...far, cookie: `${key[0]}; ${app}` },
    });
    expect(r.headers['x-kivo-status']).toBe('200');
    // The key cookie alone is not the app's cookie.
    const bare = await request(relay(server.url, 'fetch', `${up.url}/text`), { headers: { ...far, cookie: key[0] } });
    expect(bare.status).toBe(403);
  });

  it('still serves this machine without the key', async () => {
    expect((await request(`${server.url}/`)).status).toBe(200);
  });
});

describe('the page', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, distDir: makeDist(), logLevel: 'silent', cast: { discovery: false } });
  });
  afterAll(() => server?.close());

  it('hands out the app cookie with security headers and no caching', async () => {
    for (const path of ['/', '/index.html']) {
      const r = await request(server.url + path);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['content-security-policy']).toContain("script-src 'self'");
      const cookie = r.headers['set-cookie']![0];
      expect(cookie).toMatch(/^kivo_app=[\w-]{20,}; Path=\/; HttpOnly; SameSite=Strict$/);
    }
  });

  it('falls back to the page for app routes that accept HTML, not for files or /api', async () => {
    const deep = await request(`${server.url}/series/12`, { headers: { accept: 'text/html,*/*' } });
    expect(deep.status).toBe(200);
    expect(deep.headers['set-cookie']?.[0]).toMatch(/^kivo_app=/);
    expect((await request(`${server.url}/missing.js`, { headers: { accept: '*/*' } })).status).toBe(404);
    const api = await request(`${server.url}/api/nothing`, { headers: { accept: 'text/html' } });
    expect(api.status).toBe(404);
    expect(api.headers['content-type']).toMatch(/json/);
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
  ])('serves %s with cache %s', async (path, cache, type) => {
    const r = await request(server.url + path);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('says when the app is not built', async () => {
    const bare = await startServer({ port: 0, distDir: '/nonexistent-kivo-dist', logLevel: 'silent', cast: { discovery: false } });
    try {
      const r = await request(`${bare.url}/`);
      expect(r.status).toBe(503);
      expect(r.body.toString()).toContain('not built');
    } finally {
      await bare.close();
    }
  });
});

describe('the log', () => {
  it.each([
    ['/api/fetch?url=' + encodeURIComponent('http://h/player_api.php?username=u&password=secret123'), 'password%3D***'],
    ['/api/stream?url=' + encodeURIComponent('http://h:8080/live/user/secret123/1.ts'), '%2Flive%2Fuser%2F***%2F1.ts'],
    ['/?key=secret123', '/?key=***'],
    ['/api/fetch?url=%E0%A4%A&password=secret123', 'url=(undecodable)'],
  ])('masks %s', (raw, part) => {
    const masked = maskRequestUrl(raw);
    expect(masked).toContain(part);
    expect(masked).not.toContain('secret123');
  });

  it('never holds a password', async () => {
    const up = await startUpstream();
    const log = new PassThrough();
    let text = '';
    log.on('data', (c: Buffer) => (text += c.toString()));
    const server = await startServer({
      port: 0,
      distDir: makeDist(),
      logLevel: 'trace',
      logStream: log,
      cast: { discovery: false },
    });
    try {
      const cookie = await appCookieOf(server.url);
      const dead = `http://127.0.0.1:${await closedPort()}`;
      const targets = [
        `${up.url}/player_api.php?username=u&password=secret123&action=get_live_streams`,
        `${up.url}/live/user/secret123/1.ts`,
        `http://user:secret123@127.0.0.1:${new URL(up.url).port}/text`,
        `${dead}/get.php?username=u&password=secret123`,
        `${dead}/movie/user/secret123/9.mp4`,
      ];
      for (const t of targets) {
        for (const kind of ['fetch', 'stream'] as const) {
          await request(relay(server.url, kind, t), { headers: { cookie, range: 'bytes=0-10' } });
          await request(relay(server.url, kind, t), { method: 'POST', headers: { cookie } });
        }
      }
      await request(`${server.url}/?key=secret123`);
      await new Promise((r) => setTimeout(r, 100));
      expect(text).toContain('***');
      expect(text).toContain('fetch relay failed');
      expect(text).not.toContain('secret123');
      expect(text.toLowerCase()).not.toContain('kivo_app=');
    } finally {
      await server.close();
      await up.close();
    }
  });
});
