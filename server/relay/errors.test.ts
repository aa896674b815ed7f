/*
 * Starts one real server on a free port and checks over HTTP that each tested refusal names its
 * kind in a header and carries the status RELAY_STATUS holds for that kind. The cookie fetched
 * before the tests goes with the requests that pose as the app. The second group starts servers of
 * its own with a wrong option and expects the start itself to reject.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_ERROR_KINDS } from '../../common/wire.ts';
import { startServer, type RunningServer } from '../app.ts';
import { RELAY_STATUS } from './errors.ts';
import { appCookieOf, makeDist, relay, request } from './testSupport.ts';

let server: RunningServer;
let cookie: string;
beforeAll(async () => {
  server = await startServer({ port: 0, distDir: makeDist(), logLevel: 'silent', cast: { discovery: false, receivers: [] } });
  cookie = await appCookieOf(server.url);
});
// When the start failed, server is still undefined; the optional call keeps this hook from adding
// a second error.
afterAll(() => server?.close());

describe('errors as kinds', () => {
  it('every kind has its status', () => {
    for (const kind of RELAY_ERROR_KINDS) expect(RELAY_STATUS[kind], kind).toBeGreaterThanOrEqual(400);
  });

  // Each answer names its kind, and its status is the kind's.
  it.each([
    ['an unknown /api route', () => request(`${server.url}/api/nothing-here`, { headers: { cookie } }), 'not-found'],
    ['a method a relay does not take', () => request(relay(server.url, 'fetch', 'http://127.0.0.1:8080/'), { method: 'DELETE', headers: { cookie, origin: server.url } }), 'bad-method'],
    ['a URL the relay will not fetch', () => request(relay(server.url, 'fetch', 'file:///etc/passwd'), { headers: { cookie } }), 'bad-request'],
    ['a page that is not the app', () => request(relay(server.url, 'fetch', 'http://127.0.0.1:8080/')), 'stale-session'],
    ['a guide request too large', () => fetch(`${server.url}/api/guide/open`, { method: 'POST', headers: { cookie, origin: server.url, 'content-type': 'application/json' }, body: JSON.stringify({ urls: ['x'.repeat(2 << 20)] }) }).then(async (r) => ({ status: r.status, headers: { 'x-kivo-error-kind': r.headers.get('x-kivo-error-kind') ?? undefined } })), 'too-large'],
    ['a programme the guide does not have', () => request(`${server.url}/api/guide/programme?key=AAAAAAAAAAAAAAAAAAAAAA&id=a.1`, { headers: { cookie } }), 'not-found'],
  ] as const)('%s → %s', async (_name, send, kind) => {
    // The requests are functions because the table is built while tests are collected, before
    // beforeAll has set server and cookie.
    const r = await send();
    // The status alone could not tell kinds apart: forbidden and stale-session are both 403.
    expect(r.headers['x-kivo-error-kind']).toBe(kind);
    expect(r.status).toBe(RELAY_STATUS[kind]);
  });
});

describe('plugin options', () => {
  it.each([
    [{ convert: { idleMs: -1 } }, /convert plugin: idleMs must be a positive number/],
    [{ cast: { discovery: false, receivers: 'tv.local' as unknown as string[] } }, /cast plugin: receivers must be a list of addresses/],
    [{ upstream: { headMs: 0 } }, /stream relay plugin: limits.headMs must be a positive number|fetch relay plugin: limits.headMs/],
  ])('a wrong option fails the start with the plugin’s name: %j', async (opts, why) => {
    // The spread comes last, so a row's cast object replaces the default one whole.
    await expect(startServer({ port: 0, distDir: makeDist(), logLevel: 'silent', cast: { discovery: false, receivers: [] }, ...opts })).rejects.toThrow(why);
  });
});
