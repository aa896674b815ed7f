/*
 * Runs the real server between a test client and a local upstream, and checks both relays end to
 * end: what passes through, what is held back or masked, and that an upstream request ends when
 * its client leaves. One server, one upstream and one cookie serve all the tests. The lists
 * up.seen and up.aborted therefore grow from test to test, which is why several tests take a count
 * first or mark their URL with a query of its own.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { appCookieOf, BYTES, closedPort, makeDist, relay, request, startUpstream, until, type Upstream } from './testSupport.ts';

let server: RunningServer;
let up: Upstream;
let cookie: string;
let dead: string;

beforeAll(async () => {
  up = await startUpstream();
  // Nothing must listen on this port: the transport failure tests expect ECONNREFUSED from it.
  dead = `http://127.0.0.1:${await closedPort()}`;
  server = await startServer({
    port: 0,
    distDir: makeDist(),
    logLevel: 'silent',
    cast: { discovery: false, receivers: [] },
  });
  cookie = await appCookieOf(server.url);
});
afterAll(async () => {
  // The optional calls let the hook run when beforeAll failed partway and left one of the two
  // unset.
  await server?.close();
  await up?.close();
});

/**
 * The caller's headers are spread after the cookie, so a test could replace it. No Origin is sent
 * unless the test gives one, which matters for methods such as POST.
 */
const get = (kind: 'fetch' | 'stream', target: string, headers: Record<string, string> = {}, method = 'GET') =>
  request(relay(server.url, kind, target), { method, headers: { cookie, ...headers } });

/** Opens a relay request and resolves at its first body chunk, keeping the response open. */
function openStream(url: string): Promise<{ first: Buffer; res: http.IncomingMessage; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a connection of its own, so destroying it really closes a
    // socket instead of touching a pooled one.
    const req = http.get(url, { headers: { cookie }, agent: false }, (res) => {
      res.once('data', (first: Buffer) => {
        // Without the pause the response would keep flowing after this one-time listener is gone,
        // and chunks that arrive before the test adds its own would be lost.
        res.pause();
        resolve({ first, res, req });
      });
      // Tests destroy the request while the response is open, which makes the response emit an
      // error; with no listener that would be thrown as uncaught.
      res.once('error', () => {});
    });
    req.on('error', reject);
  });
}

describe('fetch relay', () => {
  it.each([
    ['/text', 200, 'text/plain; charset=utf-8', 'hello relay'],
    ['/missing', 404, 'application/json', '{"error":"no such thing"}'],
    ['/teapot', 418, undefined, ''],
    ['/hop/3', 200, 'text/plain; charset=utf-8', 'hello relay'],
  ])('%s: passes status %i, content type and bytes', async (path, status, type, body) => {
    const r = await get('fetch', up.url + path);
    // The fetch relay answers 200 whenever upstream answered, so for /missing the 404 appears only
    // in x-kivo-status.
    expect(r.status).toBe(200);
    expect(r.headers['x-kivo-status']).toBe(String(status));
    expect(r.headers['x-kivo-content-type']).toBe(type);
    expect(r.headers['x-kivo-error']).toBeUndefined();
    expect(r.body.toString()).toBe(body);
  });

  it('names the URL after redirects, relative to the one asked for on the same origin', async () => {
    const r = await get('fetch', `${up.url}/hop/2`);
    // Both URLs share an origin, so finalUrlHeader cuts the origin off and leaves the path.
    // Without a redirect, as in the next check, the two URLs are equal and there is no header.
    expect(r.headers['x-kivo-final-url']).toBe('/text');
    expect((await get('fetch', `${up.url}/text`)).headers['x-kivo-final-url']).toBeUndefined();
  });

  it('passes no browser headers upstream and no Set-Cookie back', async () => {
    const r = await get('fetch', `${up.url}/text?probe=headers`, {
      authorization: 'Basic dXNlcjpwYXNz',
      referer: 'http://127.0.0.1/',
      'x-custom': 'secret',
      range: 'bytes=0-1',
    });
    expect(r.headers['set-cookie']).toBeUndefined();
    const seen = up.seen.find((s) => s.path === '/text?probe=headers')!;
    // The cookie is in the list because get sends it with the request: the app's own cookie must
    // not reach upstream either.
    for (const name of ['cookie', 'authorization', 'referer', 'x-custom', 'range', 'origin']) {
      expect(seen.headers[name], name).toBeUndefined();
    }
  });

  it('answers a transport failure as a relay error with the masked URL', async () => {
    const r = await get('fetch', `${dead}/player_api.php?username=u&password=secret123`);
    expect(r.status).toBe(502);
    expect(r.headers['x-kivo-error']).toBe('1');
    // This header is set only once upstream has answered, so its absence tells a failure of the
    // relay from a failing status of upstream.
    expect(r.headers['x-kivo-status']).toBeUndefined();
    const { error } = JSON.parse(r.body.toString());
    expect(error).toContain(`${dead}/player_api.php?username=u&password=*** failed: ECONNREFUSED`);
    expect(error).not.toContain('secret123');
  });

  it('fails on too many redirects', async () => {
    // Nine redirects pass the limit of 5, while the three of /hop/3 above stay within it.
    const r = await get('fetch', `${up.url}/hop/9`);
    expect(r.status).toBe(502);
    expect(JSON.parse(r.body.toString()).error).toMatch(/redirects/);
  });

  it('streams: the first chunk arrives while upstream is still sending', async () => {
    // Upstream holds back the second chunk until releaseSlow, so a relay that collected the whole
    // body first would leave this await hanging.
    const { first, res } = await openStream(relay(server.url, 'fetch', `${up.url}/slow`));
    expect(first.toString()).toBe('first chunk;');
    const rest: Buffer[] = [];
    res.on('data', (c: Buffer) => rest.push(c));
    const ended = new Promise((r) => res.on('end', r));
    res.resume();
    up.releaseSlow();
    await ended;
    expect(Buffer.concat(rest).toString()).toBe('second chunk');
  });

  it('aborts the upstream request when the browser goes away', async () => {
    const before = up.aborted.length;
    const { req } = await openStream(relay(server.url, 'fetch', `${up.url}/endless?via=fetch`));
    req.destroy();
    // The abort reaches upstream some time after the destroy, hence the polling. The path is
    // recorded without its query.
    await until(() => up.aborted.length > before);
    expect(up.aborted.at(-1)).toBe('/endless');
  });
});

describe('stream relay', () => {
  // Range ends are inclusive: 100-199 is 100 bytes, and from 1048000 to the end of 1048576 bytes
  // there are 576 left.
  it.each([
    ['bytes=100-199', 206, 'bytes 100-199/1048576', 100, 100],
    ['bytes=1048000-', 206, 'bytes 1048000-1048575/1048576', 1048000, 576],
    [undefined, 200, undefined, 0, BYTES.length],
  ])('Range %s → %i', async (range, status, contentRange, start, length) => {
    const r = await get('stream', `${up.url}/bytes`, range ? { range } : {});
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['content-length']).toBe(String(length));
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body.equals(BYTES.subarray(start, start + length))).toBe(true);
  });

  // Unlike the fetch relay, the stream relay uses the upstream status as its own.
  it('passes an unsatisfiable range and a missing file through', async () => {
    expect((await get('stream', `${up.url}/bytes`, { range: 'bytes=2000000-' })).status).toBe(416);
    expect((await get('stream', `${up.url}/teapot`)).status).toBe(418);
  });

  it('answers HEAD with the headers only', async () => {
    const r = await get('stream', `${up.url}/bytes`, { range: 'bytes=0-9' }, 'HEAD');
    expect(r.status).toBe(206);
    // The length is that of the body a GET would bring, 10 bytes for 0-9, though none is sent.
    expect(r.headers['content-length']).toBe('10');
    expect(r.body.length).toBe(0);
  });

  it('follows redirects and names the final URL', async () => {
    const r = await get('stream', `${up.url}/hop/2`);
    expect(r.status).toBe(200);
    expect(r.headers['x-kivo-final-url']).toBe('/text');
    expect(r.body.toString()).toBe('hello relay');
  });

  it.each([
    ['no connection', () => `${dead}/live/user/secret123/1.ts`, /ECONNREFUSED/],
    ['too many redirects', () => `${up.url}/hop/6`, /more than 5 redirects/],
    ['a redirect to file:', () => `${up.url}/to-file`, /unsupported scheme file:/],
  ])('answers %s with 502 and x-kivo-error', async (_name, target, message) => {
    const r = await get('stream', target());
    expect(r.status).toBe(502);
    expect(r.headers['x-kivo-error']).toBe('1');
    const { error } = JSON.parse(r.body.toString());
    expect(error).toMatch(message);
    // In the first row the password is a path segment, not a parameter, and must be masked there
    // too.
    expect(error).not.toContain('secret123');
  });

  it('closes every upstream stream when the player goes away', async () => {
    const open = async () => JSON.parse((await request(`${server.url}/api/stream/open`, { headers: { cookie } })).body.toString()).open;
    const a = await openStream(relay(server.url, 'stream', `${up.url}/endless?n=1`));
    const b = await openStream(relay(server.url, 'stream', `${up.url}/live/u/p/endless.ts`));
    // The count covers the whole server, so it is 2 only if earlier tests left no stream open.
    expect(await open()).toBe(2);
    a.req.destroy();
    b.req.destroy();
    await until(async () => (await open()) === 0);
    await until(() => up.aborted.filter((p) => p === '/endless' || p === '/live/u/p/endless.ts').length >= 2);
  });
});

describe('a browser that leaves before upstream answers', () => {
  it.each(['fetch', 'stream'] as const)('%s: the upstream request is aborted', async (kind) => {
    // Both kinds are recorded as /stall, so the second case must see the count rise above what the
    // first one left.
    const before = up.aborted.filter((p) => p === '/stall').length;
    // openStream would not do here: it resolves at the first body chunk, and the point is to leave
    // before any answer.
    const req = http.get(relay(server.url, kind, `${up.url}/stall?${kind}`), { headers: { cookie }, agent: false });
    req.on('error', () => {});
    // Leaving before upstream has seen the request could leave nothing to abort, and the test
    // would wait in vain.
    await until(() => up.seen.some((s) => s.path === `/stall?${kind}`));
    req.destroy();
    await until(() => up.aborted.filter((p) => p === '/stall').length > before);
    const open = async () => JSON.parse((await request(`${server.url}/api/stream/open`, { headers: { cookie } })).body.toString());
    await until(async () => (await open()).open === 0);
  });
});

describe('refusals', () => {
  const cases: [string, () => Promise<{ status: number }>, number][] = [
    ['no cookie', () => request(relay(server.url, 'fetch', `${up.url}/text`)), 403],
    ['a wrong cookie', () => request(relay(server.url, 'fetch', `${up.url}/text`), { headers: { cookie: 'kivo_app=guess' } }), 403],
    ['Sec-Fetch-Site: cross-site', () => get('fetch', `${up.url}/text`, { 'sec-fetch-site': 'cross-site' }), 403],
    ['Sec-Fetch-Site: same-site', () => get('stream', `${up.url}/text`, { 'sec-fetch-site': 'same-site' }), 403],
    ['a foreign Origin', () => get('fetch', `${up.url}/text`, { origin: 'http://evil.example' }), 403],
    ['Origin: null', () => get('stream', `${up.url}/text`, { origin: 'null' }), 403],
    ['the stream count without a cookie', () => request(`${server.url}/api/stream/open`), 403],
    ['a cast route without a cookie', () => request(`${server.url}/api/cast/devices`), 403],
    ['POST to fetch', () => get('fetch', `${up.url}/text`, { origin: server.url }, 'POST'), 405],
    ['POST to fetch without an Origin', () => get('fetch', `${up.url}/text`, {}, 'POST'), 403],
    ['HEAD to fetch', () => get('fetch', `${up.url}/text`, {}, 'HEAD'), 405],
    ['DELETE to stream', () => get('stream', `${up.url}/text`, { origin: server.url }, 'DELETE'), 405],
    ['a file: URL', () => get('fetch', 'file:///etc/passwd'), 400],
    ['a data: URL', () => get('stream', 'data:text/plain,hi'), 400],
    ['an ftp: URL', () => get('fetch', 'ftp://127.0.0.1/x'), 400],
    ['a javascript: URL', () => get('fetch', 'javascript:alert(1)'), 400],
    ['garbage', () => get('fetch', 'not a url'), 400],
    ['no url', () => request(`${server.url}/api/fetch`, { headers: { cookie } }), 400],
  ];
  // A POST without an Origin is refused with 403 before its method is judged, so the rows that
  // expect 405 for POST and DELETE send the server's own origin.
  it.each(cases)('%s → %i', async (_name, send, status) => {
    const before = up.seen.length;
    const r = await send();
    expect(r.status).toBe(status);
    // A refusal must come before any contact with upstream, so the list of seen requests may not
    // grow.
    expect(up.seen.length).toBe(before);
  });

  it('lets the same origin in', async () => {
    const r = await get('fetch', `${up.url}/text`, { origin: server.url, 'sec-fetch-site': 'same-origin' });
    expect(r.headers['x-kivo-status']).toBe('200');
  });

  // The URL asked for is a valid one, so the refusal comes at the redirect and is a 502, not the
  // 400 that a file: URL gets when asked for directly.
  it('does not let a redirect leave http(s)', async () => {
    const r = await get('fetch', `${up.url}/to-file`);
    expect(r.status).toBe(502);
    expect(JSON.parse(r.body.toString()).error).toMatch(/unsupported scheme file:/);
  });
});
