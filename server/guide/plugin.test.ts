/*
 * Drives the guide's HTTP routes on a running server, with a local upstream handing out a
 * two-programme guide. Setup starts the upstream, the server and the app cookie once, and the
 * request tests share them through call. The first test follows one guide from opening to refresh;
 * the next ones check refused input and refused callers. The last needs no server and checks the
 * plugin's options and environment defaults on their own.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuideStatus, NowNextReply, RangeReply, StatusReply } from '../../common/guide.ts';
import { startServer, type RunningServer } from '../app.ts';
import { appCookieOf, makeDist, until } from '../relay/testSupport.ts';
import { guideDefaultsFromEnv, guidePlugin } from './plugin.ts';
import { startGuideUpstream, xmltvAt, xmltvDoc, type GuideUpstream } from './testing.ts';

let server: RunningServer;
let up: GuideUpstream;
let cookie: string;
let dir: string;
const log: string[] = [];
const now = Date.now();
/**
 * Rounded down to the whole hour so that the first programme covers the present: at 14:37 it runs
 * from 14:00 to 15:00, and the second from 15:00 to 16:00.
 */
const hour = Math.floor(now / 3_600_000) * 3_600_000;

beforeAll(async () => {
  up = await startGuideUpstream();
  dir = mkdtempSync(join(tmpdir(), 'kivo-guide-http-'));
  const logStream = new PassThrough();
  logStream.on('data', (b: Buffer) => log.push(b.toString()));
  // Port 0 lets the system pick a free port, which server.url then carries. The log goes into the
  // stream above, where the password check reads it.
  server = await startServer({ port: 0, distDir: makeDist(), logLevel: 'info', logStream, cast: { discovery: false, receivers: [] }, guide: { dir } });
  cookie = await appCookieOf(server.url);
  up.route(
    '/xmltv.php',
    {
      body: xmltvDoc(
        [{ id: 'one', names: ['Channel One'] }],
        [
          { channel: 'one', start: xmltvAt(hour), stop: xmltvAt(hour + 3_600_000), title: 'Now showing', desc: 'What it is about.' },
          { channel: 'one', start: xmltvAt(hour + 3_600_000), stop: xmltvAt(hour + 7_200_000), title: 'Up next' },
        ],
      ),
    },
  );
});
afterAll(async () => {
  // Either may still be unset when setup failed partway. The folder goes last, once the server
  // that stores guides in it has closed.
  await server?.close();
  await up?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a body this is a GET, with one a JSON POST. The caller's headers are spread last, so a
 * test can replace the cookie or the origin; the 403 cases depend on that.
 */
function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/api/guide/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    // A browser names the page's origin in every POST.
    headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json', origin: server.url }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * A function because up has no value until beforeAll has run. The query carries a password so that
 * the test can look for it in answers and in the log.
 */
const guideUrl = () => `${up.url}/xmltv.php?username=alice&password=s3cret-pass`;

describe('/api/guide', () => {
  it('opens a guide by URL, shows its load, answers now/next, ranges, details and matches in small JSON', async () => {
    const open = await call('open', { urls: [guideUrl()] });
    expect(open.status).toBe(200);
    expect(open.headers.get('cache-control')).toBe('no-store');
    const [g] = ((await open.json()) as StatusReply).guides;
    expect(g.url).toBe(`${up.url}/xmltv.php?username=alice&password=***`);
    let status: GuideStatus = g;
    // The reply to open need not hold a finished guide, so the status is polled until it is ready
    // and no load is running.
    await until(async () => {
      [status] = ((await (await call(`status?keys=${g.key}`)).json()) as StatusReply).guides;
      return status.state === 'ready' && status.loading === undefined;
    }, 15_000);
    expect(status).toMatchObject({ channels: 1, programmes: 2 });

    // The first channel is found by its id although its name fits nothing; the second has no match
    // and gives null. Items stand in the order of the channels asked for.
    const nn = (await (await call('now-next', { keys: [g.key], channels: [{ id: 'one', name: 'x' }, { name: 'nothing' }] })).json()) as NowNextReply;
    expect(nn.items).toEqual([
      { now: expect.objectContaining({ title: 'Now showing', start: hour }), next: expect.objectContaining({ title: 'Up next' }) },
      null,
    ]);
    // No id is given, so the name has to match: without case, spaces and the quality word HD, both
    // names become "channelone".
    const range = (await (await call('range', { keys: [g.key], channels: [{ name: 'CHANNEL ONE HD' }], from: hour, to: hour + 7_200_000 })).json()) as RangeReply;
    expect(range.rows[0]?.map((p) => p.title)).toEqual(['Now showing', 'Up next']);

    const details = await (await call(`programme?key=${g.key}&id=${nn.items[0]!.now!.id}`)).json();
    expect(details.programme).toMatchObject({ title: 'Now showing', desc: 'What it is about.' });
    // This id has a valid form but names no stored programme, hence 404; a malformed one gets 400,
    // as in the table below.
    expect((await call(`programme?key=${g.key}&id=1.999999`)).status).toBe(404);

    const match = await (await call('match', { keys: [g.key], channels: [{ id: 'one', name: 'a' }, { name: 'channel one' }, { name: 'b' }] })).json();
    expect(match).toEqual({ total: 3, byId: 1, byName: 1 });

    const refresh = ((await (await call('refresh', { keys: [g.key] })).json()) as StatusReply).guides[0];
    expect(refresh.loading).toBeDefined();
    await until(async () => ((await (await call(`status?keys=${g.key}`)).json()) as StatusReply).guides[0].loading === undefined, 15_000);
    // One download for open and one for refresh: the queries in between were answered without
    // fetching the guide again.
    expect(up.hits('/xmltv.php')).toBe(2);
    // Neither the log nor any answer shows the password.
    await until(() => log.join('').includes('guide loaded'));
    expect(log.join('')).not.toContain('s3cret-pass');
    // Shows that the address did reach the log in masked form, so the check above does not pass
    // merely because nothing was logged.
    expect(log.join('')).toContain('password=***');
  });

  // Each row breaks one rule, often by a single step: 65 addresses against 64, 201 channels
  // against 200, a shift of 25 against 24. The key of repeated A's is well formed, so the refusal
  // comes from the other part of the request.
  it.each([
    ['open', { urls: ['not a url'] }, /not a URL/],
    ['open', { urls: ['ftp://127.0.0.1/guide.xml'] }, /unsupported scheme ftp:/],
    ['open', { urls: [] }, /fewer than 1 items/],
    ['open', { urls: Array(65).fill('http://127.0.0.1/g.xml') }, /more than 64 items/],
    ['now-next', { keys: ['AAAAAAAAAAAAAAAAAAAAAA'], channels: [{ name: 'x', shift: 25 }] }, /must be <= 24/],
    ['now-next', { keys: ['../../etc/passwd'], channels: [] }, /pattern/],
    ['now-next', { keys: ['AAAAAAAAAAAAAAAAAAAAAA'], channels: Array(201).fill({ name: 'x' }) }, /more than 200 items/],
    ['now-next', { keys: ['AAAAAAAAAAAAAAAAAAAAAA'], channels: [{ id: 'x' }] }, /required property 'name'/],
    ['range', { keys: ['AAAAAAAAAAAAAAAAAAAAAA'], channels: [], from: 10, to: 10 + 3 * 86_400_000 }, /at most 48 hours/],
    ['range', { keys: ['AAAAAAAAAAAAAAAAAAAAAA'], channels: [], from: 10, to: 5 }, /end after its start/],
    ['status?keys=AAAAAAAAAAAAAAAAAAAAAA,..%2F', undefined, /guide keys/],
    ['programme?key=AAAAAAAAAAAAAAAAAAAAAA&id=x', undefined, /pattern/],
  ])('%s refuses %j', async (path, body, why) => {
    const r = await call(path, body);
    expect(r.status).toBe(400);
    expect(r.headers.get('x-kivo-error')).toBe('1');
    expect(((await r.json()) as { error: string }).error).toMatch(why);
  });

  it.each([
    ['without the app cookie', { cookie: '' }],
    ['from another site', { 'sec-fetch-site': 'cross-site' }],
    ['from another origin', { origin: 'http://evil.example' }],
  ])('refuses a request %s, as the relay does', async (_name, headers) => {
    // The same request without these headers succeeds in the first test, so the 403 comes from the
    // one header changed.
    const r = await call('open', { urls: [guideUrl()] }, headers);
    expect(r.status).toBe(403);
  });

  it('checks its options when registered', async () => {
    for (const opts of [{}, { dir: '' }, { dir, refreshMs: -1 }, { dir, maxConcurrent: 0 }]) {
      // A fresh instance for each set of options, since a failed start cannot be reused. The
      // plugin's error surfaces when ready() runs the registration.
      const app = Fastify();
      await expect(app.register(guidePlugin, opts as never).ready()).rejects.toThrow(/guide plugin: /);
      await app.close();
    }
    expect(() => guideDefaultsFromEnv({ KIVO_GUIDE_REFRESH_HOURS: 'soon' })).toThrow(/positive number of hours/);
    // The guide folder is placed under the data folder, and 6 hours become 21,600,000 ms.
    expect(guideDefaultsFromEnv({ KIVO_DATA_DIR: '/var/kivo', KIVO_GUIDE_REFRESH_HOURS: '6' })).toEqual({ dir: '/var/kivo/guide', refreshMs: 6 * 3_600_000 });
  });
});
