/*
 * Runs the guide service against a local HTTP server and checks what ends up stored and what the
 * status says. A test sets a route on the shared server, opens its URL on a fresh service with its
 * own temporary folder, waits until the load has ended, and then asks the service for programmes.
 * The service's clock is fixed at noon, so expected times can be written as plain hours. One table
 * covers malformed, oversized and stalled replies; the later groups cover repeated loads and the
 * way channels are matched. Services are closed and folders removed after each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GuideStatus } from '../../common/guide.ts';
import { until } from '../relay/testSupport.ts';
import { GuideService, type GuideServiceOptions } from './service.ts';
import { startGuideUpstream, streamForever, xmltvAt, xmltvDoc, type GuideUpstream, type Route } from './testing.ts';

const H = 3_600_000;
/**
 * Noon in the middle of a UTC day, so twelve hours either way stay on the same date. The helper
 * below relies on that: it takes hours of this one day.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0);
const at = (h: number, m = 0) => xmltvAt(Date.UTC(2025, 0, 15, h, m));
/**
 * Cuts the hours and minutes out of the ISO form: "2025-01-15T10:00:00.000Z" gives "10:00". The
 * date is lost, so expectations built on it can't tell one day from another.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(11, 16);

let up: GuideUpstream;
/**
 * The last entry belongs to the newest service. The check for leftover files and the restart test
 * both find their folder that way.
 */
const dirs: string[] = [];
const services: GuideService[] = [];

beforeAll(async () => {
  up = await startGuideUpstream();
});
afterAll(async () => {
  await up.close();
});
afterEach(async () => {
  // Taking everything out with splice leaves the lists empty for the next test. Services are
  // closed before their folders go, because they may still hold database files open. The restart
  // test closes one service itself, so a second close has to be harmless.
  await Promise.all(services.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Small enough for the limit cases to finish quickly. The expected messages repeat these numbers:
 * 1500 ms appears as "1.5 s", 400 ms as "0.4 s", and the two sizes as 4 MB and 8 MB. Change a
 * limit and its pattern in the table has to change with it.
 */
const LIMITS: GuideServiceOptions['limits'] = {
  download: { connectMs: 1500, headMs: 1500, idleMs: 400 },
  input: { maxDownloadBytes: 4 * 2 ** 20, maxXmlBytes: 8 * 2 ** 20 },
};

function service(opts: Partial<GuideServiceOptions> = {}): GuideService {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-guide-svc-'));
  dirs.push(dir);
  // The options are spread last, so a test can replace the clock, the limits or even the folder.
  const s = new GuideService({ dir, now: () => NOW, limits: LIMITS, ...opts });
  services.push(s);
  return s;
}

/** Opens the guide at `path` and waits until its load has ended. */
async function loaded(s: GuideService, path: string): Promise<GuideStatus> {
  // Opening returns at once with the key, while the load goes on in the background. The wait ends
  // when nothing is loading any more, which is true after a failure as well, so callers have to
  // look at the state themselves.
  const [first] = s.open([`${up.url}${path}`]);
  let status = first;
  await until(() => {
    [status] = s.status([first.key]);
    return status.loading === undefined;
  }, 15_000);
  return status;
}

/** The stored programmes of a channel as "title start–stop" (UTC). */
function stored(s: GuideService, key: string, channel: { id?: string; name: string }): string[] {
  // The window runs from midnight to midnight around the fixed noon. A channel that matches
  // nothing gives null, turned into an empty list here, so this helper can't tell an unknown
  // channel from one without programmes.
  const [row] = s.range([key], [channel], NOW - 12 * H, NOW + 12 * H);
  return (row ?? []).map((p) => `${p.title} ${iso(p.start)}–${iso(p.stop)}`);
}

const ch = [{ id: 'a', names: ['Alpha'] }];
const good = xmltvDoc(ch, [
  { channel: 'a', start: at(10), stop: at(11), title: 'A1' },
  { channel: 'a', start: at(11), stop: at(12), title: 'A2' },
]);

/**
 * Programmes of one minute, back to back: from 11:00 with a count of 5 they run from P0 at
 * 11:00–11:01 to P4 at 11:04–11:05. The 180 characters of description give them bulk. The
 * size-limit case repeats a single line of over 260 bytes 40,000 times, which is more than 10 MB
 * unpacked; as the start is the same each time, only one P0 is stored.
 */
function programmeLines(from: number, count: number): string {
  let s = '';
  for (let i = 0; i < count; i++) {
    s += `<programme start="${xmltvAt(from + i * 60_000)}" stop="${xmltvAt(from + (i + 1) * 60_000)}" channel="a"><title>P${i}</title><desc>${'words '.repeat(30)}</desc></programme>\n`;
  }
  return s;
}

const head = '<?xml version="1.0"?>\n<tv>\n<channel id="a"><display-name>Alpha</display-name></channel>\n';
const first = `<programme start="${at(10)}" stop="${at(11)}" channel="a"><title>First</title></programme>\n`;

interface Case {
  name: string;
  route: Route;
  /**
   * A load that broke off after reading something useful still counts as ready, with the reason in
   * "partial". Failed is for loads that gave nothing to store.
   */
  state: 'ready' | 'failed';
  /** The channel's stored programmes (channel "a" unless `channel` says otherwise). */
  programmes?: string[];
  channel?: { id?: string; name: string };
  notes?: Record<string, number>;
  partial?: RegExp;
  error?: RegExp;
}

const xml = (body: string, type = 'application/xml') => ({ body, type });

/**
 * The times follow from a few rules. In the overlap case, Long (10–12) and Again (10–11) start
 * together, so Again is dropped as a duplicate; Later starts at 11, so Long is cut to 10–11. In
 * the first case, A1 stops before it starts and takes the start of A2 as its end, A2 has no stop
 * and ends at 12, and A4 has nothing after it and gets an hour: three bad stops.
 */
const cases: Case[] = [
  {
    name: 'stops before the start or missing: up to the next programme; the last one: an hour',
    route: xml(
      xmltvDoc(ch, [
        { channel: 'a', start: at(10), stop: at(9), title: 'A1' },
        { channel: 'a', start: at(11), title: 'A2' },
        { channel: 'a', start: at(12), stop: at(13), title: 'A3' },
        { channel: 'a', start: at(14), title: 'A4' },
      ]),
    ),
    state: 'ready',
    programmes: ['A1 10:00–11:00', 'A2 11:00–12:00', 'A3 12:00–13:00', 'A4 14:00–15:00'],
    notes: { badStops: 3 },
  },
  {
    name: '+0300 and -0500 offsets, dates without seconds',
    route: xml(
      xmltvDoc(ch, [
        { channel: 'a', start: '20250115130000 +0300', stop: '20250115060000 -0500', title: 'East' },
        { channel: 'a', start: '20250115060000 -0500', stop: '202501151200 +0000', title: 'West' },
      ]),
    ),
    state: 'ready',
    programmes: ['East 10:00–11:00', 'West 11:00–12:00'],
  },
  {
    name: 'an unknown time zone is read as UTC and counted',
    route: xml(xmltvDoc(ch, [{ channel: 'a', start: '20250115100000 XYZ', stop: '20250115110000 XYZ', title: 'Zone' }])),
    state: 'ready',
    programmes: ['Zone 10:00–11:00'],
    notes: { unknownZones: 1 },
  },
  {
    name: 'duplicates keep the first; overlaps are cut at the next start',
    route: xml(
      xmltvDoc(ch, [
        { channel: 'a', start: at(10), stop: at(12), title: 'Long' },
        { channel: 'a', start: at(10), stop: at(11), title: 'Again' },
        { channel: 'a', start: at(11), stop: at(13), title: 'Later' },
      ]),
    ),
    state: 'ready',
    programmes: ['Long 10:00–11:00', 'Later 11:00–13:00'],
    notes: { duplicates: 1, overlaps: 1 },
  },
  {
    name: 'programmes out of order are put in order, with the same rules',
    route: xml(
      xmltvDoc(ch, [
        { channel: 'a', start: at(12), stop: at(13), title: 'C' },
        { channel: 'a', start: at(10), stop: at(11, 30), title: 'A' },
        { channel: 'a', start: at(11), stop: at(12), title: 'B' },
        { channel: 'a', start: at(11), stop: at(12), title: 'B again' },
      ]),
    ),
    state: 'ready',
    programmes: ['A 10:00–11:00', 'B 11:00–12:00', 'C 12:00–13:00'],
    notes: { duplicates: 1 },
  },
  {
    name: 'a programme of a channel the guide does not list is kept under its id',
    route: xml(xmltvDoc(ch, [{ channel: 'ghost', start: at(10), stop: at(11), title: 'Boo' }])),
    state: 'ready',
    channel: { id: 'ghost', name: 'Nothing like it' },
    programmes: ['Boo 10:00–11:00'],
    notes: { unlistedChannels: 1 },
  },
  {
    name: 'programmes without title, channel or start are left out and counted',
    route: xml(
      `${head}<programme start="${at(10)}" stop="${at(11)}" channel="a"></programme>` +
        `<programme stop="${at(11)}" channel="a"><title>No start</title></programme>` +
        `<programme start="soon" channel="a"><title>Bad start</title></programme>` +
        `<programme start="${at(10)}" stop="${at(11)}"><title>No channel</title></programme>${first}</tv>`,
    ),
    state: 'ready',
    programmes: ['First 10:00–11:00'],
    notes: { skipped: 4 },
  },
  {
    name: 'bare "&" and HTML entities in titles are kept as written',
    route: xml(`${head}<programme start="${at(10)}" stop="${at(11)}" channel="a"><title>Tom & Jerry&nbsp;Show</title></programme></tv>`),
    state: 'ready',
    programmes: ['Tom & Jerry&nbsp;Show 10:00–11:00'],
  },
  {
    name: 'a guide in ISO-8859-1, as its declaration says',
    route: {
      body: Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?>\n<tv><programme start="${at(10)}" stop="${at(11)}" channel="a"><title>Café</title></programme></tv>`, 'latin1'),
    },
    state: 'ready',
    programmes: ['Café 10:00–11:00'],
  },
  {
    name: 'gzip found by its bytes, whatever the name and type say',
    route: { body: zlib.gzipSync(good), type: 'text/plain' },
    state: 'ready',
    programmes: ['A1 10:00–11:00', 'A2 11:00–12:00'],
  },
  {
    name: 'a .gz sent gzip-encoded as well',
    route: { body: zlib.gzipSync(zlib.gzipSync(good)), headers: { 'content-encoding': 'gzip' } },
    state: 'ready',
    programmes: ['A1 10:00–11:00', 'A2 11:00–12:00'],
  },
  {
    name: 'invalid XML mid-file: what was read is kept, the place is said',
    route: xml(`${head}${first}<programme start="${at(11)}" channel="a"><title>Broken</titel></programme>\n${first}</tv>`),
    state: 'ready',
    programmes: ['First 10:00–11:00'],
    partial: /cannot be read from line 5, column \d+ on: unexpected close tag/,
  },
  {
    name: 'a web page instead of a guide',
    route: xml('<!doctype html>\n<html><body>Login</body></html>', 'text/html'),
    state: 'failed',
    error: /^not an XMLTV guide: the address answered a web page$/,
  },
  {
    name: 'a playlist instead of a guide',
    route: xml('#EXTM3U\n#EXTINF:-1,News\nhttp://127.0.0.1/1.ts\n', 'text/plain'),
    state: 'failed',
    error: /^not an XMLTV guide: it starts with "#EXTM3U #EXTINF:-1,News/,
  },
  { name: 'an empty reply', route: xml(''), state: 'failed', error: /^the guide is empty$/ },
  { name: 'a ZIP archive', route: { body: Buffer.from('PK\x03\x04rest of a zip', 'latin1') }, state: 'failed', error: /ZIP archive/ },
  {
    name: 'a 404',
    route: (_req, res) => {
      res.writeHead(404, 'Not Found');
      res.end();
    },
    state: 'failed',
    error: /answered 404 Not Found/,
  },
  {
    name: 'elements nested without end',
    route: xml(`${head}${first}${'<x>'.repeat(100)}`),
    state: 'ready',
    programmes: ['First 10:00–11:00'],
    partial: /nested more than 32 deep/,
  },
  {
    name: 'an endless reply stops at the download limit, keeping what was read',
    // The head and the first programme go out before the flood, so there is something to keep when
    // the 4 MiB limit ends the download. How many of the later programmes get stored isn't fixed,
    // so the case lists none and the test only asks for more than one.
    route: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.write(head + first);
      streamForever(res, programmeLines(Date.UTC(2025, 0, 15, 11), 200), 64 * 2 ** 20);
    },
    state: 'ready',
    partial: /the guide download is larger than 4 MB; stopped reading it/,
  },
  {
    name: 'a 2 GB reply stops at the download limit',
    // The declared length is 2 GiB, yet real data has to arrive for the first programme to be
    // kept. The comment after every 65,536 blanks counts as markup, so the limit of 1,048,576
    // characters without any isn't met first and the download limit is the one that ends it.
    route: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml', 'content-length': String(2 * 2 ** 30) });
      res.write(head + first);
      streamForever(res, ' '.repeat(1 << 16) + '<!-- -->', 64 * 2 ** 20);
    },
    state: 'ready',
    programmes: ['First 10:00–11:00'],
    partial: /larger than 4 MB/,
  },
  {
    name: 'a gzip bomb of blank space stops at the markup limit',
    route: { body: zlib.gzipSync(Buffer.concat([Buffer.from(head + first), Buffer.alloc(64 * 2 ** 20, 0x20)])) },
    state: 'ready',
    programmes: ['First 10:00–11:00'],
    partial: /a text of more than 1048576 characters without markup/,
  },
  {
    name: 'a gzip bomb of programmes stops at the size limit',
    route: { body: zlib.gzipSync(Buffer.from(head + first + programmeLines(Date.UTC(2025, 0, 15, 11), 1).repeat(40_000))) },
    state: 'ready',
    programmes: ['First 10:00–11:00', 'P0 11:00–11:01'],
    partial: /the guide is larger than 8 MB/,
  },
  {
    name: 'a connection cut mid-body',
    // The length promises 100,000 bytes, but the socket is destroyed once the first small piece is
    // written. The client sees a body that ends short, not a complete guide.
    route: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml', 'content-length': '100000' });
      res.write(head + first + programmeLines(Date.UTC(2025, 0, 15, 11), 5), () => res.destroy());
    },
    state: 'ready',
    partial: /broke off/,
  },
  {
    name: 'a server that stops sending',
    // Data comes first and then silence, so the 400 ms idle limit ends the load with something to
    // keep. The timer only ends the reply if the client stays; it is cleared when the connection
    // closes so that it doesn't outlive the test.
    route: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.write(head + first + programmeLines(Date.UTC(2025, 0, 15, 11), 5));
      const t = setTimeout(() => res.end(), 10_000);
      res.on('close', () => clearTimeout(t));
    },
    state: 'ready',
    partial: /sent nothing for 0.4 s/,
  },
  {
    name: 'a server that never answers',
    // Not even the response head is sent. Nothing was read, so this one fails where the stalled
    // body above is ready in part.
    route: (_req, res) => {
      const t = setTimeout(() => res.end(), 10_000);
      res.on('close', () => clearTimeout(t));
    },
    state: 'failed',
    error: /did not answer within 1.5 s/,
  },
];

describe('bad input', () => {
  // The server is shared by all cases, so each gets a path of its own from its place in the table.
  it.each(cases.map((c, i) => ({ ...c, path: `/case${i}.xml` })))('$name', async (c) => {
    up.route(c.path, c.route);
    const s = service();
    const status = await loaded(s, c.path);
    expect(status.state).toBe(c.state);
    // A reason the case doesn't name must be absent as well; a clean load that reports a partial
    // one fails here.
    if (c.partial) expect(status.partial).toMatch(c.partial);
    else expect(status.partial).toBeUndefined();
    if (c.error) expect(status.error).toMatch(c.error);
    else expect(status.error).toBeUndefined();
    if (c.state === 'ready') {
      const list = stored(s, status.key, c.channel ?? { id: 'a', name: 'Alpha' });
      if (c.programmes) expect(list).toEqual(c.programmes);
      else expect(list.length).toBeGreaterThan(1);
    }
    // Only the counters a case names are compared, so others may be present.
    if (c.notes) expect(status.notes).toMatchObject(c.notes);
    // No half-written file is left behind.
    expect(readdirSync(dirs[dirs.length - 1]).filter((f) => !f.endsWith('.sqlite'))).toEqual([]);
  });
});

describe('loads', () => {
  it('a failed load keeps the stored guide; a partial one keeps the channels it did not reach', async () => {
    const two = [
      { id: 'a', names: ['Alpha'] },
      { id: 'b', names: ['Beta'] },
    ];
    up.route('/keep.xml', xml(xmltvDoc(two, [
      { channel: 'a', start: at(10), stop: at(11), title: 'A old' },
      { channel: 'b', start: at(10), stop: at(11), title: 'B old' },
    ])));
    const s = service();
    const ok = await loaded(s, '/keep.xml');
    expect(ok.state).toBe('ready');

    // The same path now answers differently, so a refresh by key reaches the same guide with new
    // content.
    up.route('/keep.xml', (_req, res) => {
      res.writeHead(500, 'Internal Server Error');
      res.end();
    });
    s.refresh([ok.key]);
    // This wait only works if refresh has marked the guide as loading by the time it returns.
    // Otherwise it would pass at once and the old status would be checked.
    await until(() => s.status([ok.key])[0].loading === undefined);
    const [failed] = s.status([ok.key]);
    // The error describes the latest attempt, while the state, load time and count still describe
    // the stored guide.
    expect(failed).toMatchObject({ state: 'ready', loadedAt: ok.loadedAt, programmes: 2, error: expect.stringMatching(/answered 500/) });
    expect(stored(s, ok.key, { id: 'b', name: 'Beta' })).toEqual(['B old 10:00–11:00']);

    // New programmes for "a", then broken XML before "b" comes.
    up.route('/keep.xml', xml(`${head}<programme start="${at(10)}" stop="${at(12)}" channel="a"><title>A new</title></programme>\n<programme channel="b" <title>`));
    s.refresh([ok.key]);
    await until(() => s.status([ok.key])[0].loading === undefined);
    const [partial] = s.status([ok.key]);
    expect(partial.state).toBe('ready');
    expect(partial.error).toBeUndefined();
    expect(partial.partial).toMatch(/from line 5/);
    // The new load reached "a", so its old programme is replaced, not merged. It broke off before
    // "b", whose old programme therefore stays.
    expect(stored(s, ok.key, { id: 'a', name: 'Alpha' })).toEqual(['A new 10:00–12:00']);
    expect(stored(s, ok.key, { id: 'b', name: 'Beta' })).toEqual(['B old 10:00–11:00']);
    // The name of a channel only the old load listed still matches.
    expect(stored(s, ok.key, { name: 'BETA HD' })).toEqual(['B old 10:00–11:00']);
  });

  it('a load stopped (by the person, or for coming too slowly) keeps the stored guide and says why; a stop during its start is not lost', async () => {
    up.route('/stop.xml', xml(xmltvDoc([{ id: 'a', names: ['Alpha'] }], [{ channel: 'a', start: at(10), stop: at(11), title: 'A kept' }])));
    // The trickle below sends a byte every 200 ms, about 5 a second, far under the 1000 asked for
    // here. Its gaps stay below the idle limit of 400 ms, so the load ends for its low rate and
    // not for silence, and long before the 60 seconds of loadMs.
    const s = service({ maxConcurrent: 2, graceMs: 300, minBytesPerSecond: 1000, loadMs: 60_000 });
    const ok = await loaded(s, '/stop.xml');
    // A guide server that sends a byte now and then.
    const trickle: Route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      const t = setInterval(() => res.write(' '), 200);
      res.on('close', () => clearInterval(t));
    };
    up.route('/stop.xml', trickle);
    up.route('/slow-a.xml', trickle);
    s.refresh([ok.key]);
    // Waits for the first count of bytes, so that the stop meets a load already under way.
    await until(() => s.status([ok.key])[0].loading?.bytesRead !== undefined);
    const [stopped] = s.stop([ok.key]);
    expect(stopped.state).toBe('ready');
    await until(() => s.status([ok.key])[0].loading === undefined);
    expect(s.status([ok.key])[0]).toMatchObject({ state: 'ready', loadedAt: ok.loadedAt, error: 'loading was stopped', stopped: true });
    expect(stored(s, ok.key, { id: 'a', name: 'Alpha' })).toEqual(['A kept 10:00–11:00']);

    // Too slow once past its start: given up on, with the reason.
    const [slow] = s.open([`${up.url}/slow-a.xml`]);
    // This guide has never been stored, so there is nothing to fall back on and the reason is all
    // its status can offer.
    await until(() => s.status([slow.key])[0].loading === undefined, 5000);
    expect(s.status([slow.key])[0].error).toMatch(/the guide server sent less than 1000 bytes a second/);
  });

  it('one load per guide at a time, however often it is asked for; the answer shows its progress', async () => {
    let release = () => {};
    // A promise runs its function at once, so release is already the real resolver when the route
    // or the test uses it.
    const gate = new Promise<void>((r) => (release = r));
    // The blanks after the guide make the body long enough to be cut at 100,000 characters, with
    // the whole guide in the first part and a load still unfinished.
    const body = good + ' '.repeat(200_000);
    up.route('/once.xml', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml', 'content-length': String(Buffer.byteLength(body)) });
      // The rest waits for the gate, which holds the load open while the test asks again. That has
      // to take less than the idle limit of 400 ms, or the load would be given up.
      res.write(body.slice(0, 100_000));
      void gate.then(() => res.end(body.slice(100_000)));
    });
    const s = service();
    const url = `${up.url}/once.xml`;
    const [a] = s.open([url]);
    expect(a.state).toMatch(/waiting|loading/);
    await until(() => (s.status([a.key])[0].loading?.bytesRead ?? 0) >= 100_000);
    // Both ways of asking are tried during the load, open and refresh. The hit count below shows
    // that neither sent a second request.
    const [again] = s.open([url]);
    s.refresh([a.key]);
    expect(again.loading).toMatchObject({ bytesTotal: Buffer.byteLength(body) });
    expect(again.state).toBe('loading');
    release();
    await until(() => s.status([a.key])[0].state === 'ready');
    expect(up.hits('/once.xml')).toBe(1);
    // Fresh data is not loaded again when the guide is named again.
    s.open([url]);
    expect(s.status([a.key])[0].loading).toBeUndefined();
    expect(up.hits('/once.xml')).toBe(1);
  });

  it('loads again in the background once the stored data is older than the refresh time', async () => {
    up.route('/aging.xml', xml(good));
    let now = NOW;
    // The clock is moved by hand while the checks run on real time every 20 ms. A real wait of 60
    // ms thus leaves room for a few checks: at 5 hours none may load, at 7 hours, past the limit
    // of 6, one must.
    const s = service({ now: () => now, refreshMs: 6 * H, checkMs: 20 });
    const first = await loaded(s, '/aging.xml');
    expect(up.hits('/aging.xml')).toBe(1);
    now += 5 * H;
    await new Promise((r) => setTimeout(r, 60));
    expect(up.hits('/aging.xml')).toBe(1);
    now += 2 * H;
    // The new load time comes from the moved clock, so reaching it proves that a second load was
    // stored and not merely started.
    await until(() => (s.status([first.key])[0].loadedAt ?? 0) >= now);
    expect(up.hits('/aging.xml')).toBe(2);
    // The status taken earlier keeps its old time; it is a snapshot and doesn't follow the guide.
    expect(first.loadedAt).toBeLessThan(now);
  });

  it('keeps the past as far back as the deepest archive asked for (two weeks at most), loading again for a deeper one', async () => {
    const D = 24 * H;
    // Programmes of an hour at noon, from three weeks back to tomorrow.
    const days = Array.from({ length: 23 }, (_, i) => i - 21);
    up.route('/deep.xml', xml(xmltvDoc(ch, days.map((d) => ({ channel: 'a', start: xmltvAt(NOW + d * D), stop: xmltvAt(NOW + d * D + H), title: `D${d}` })))));
    const s = service();
    // Two days from the given time. From eight days back, that takes in the noons of D-8 and D-7;
    // D-6 starts exactly at the end and is left out.
    const titles = (key: string, from: number) => (s.range([key], [{ id: 'a', name: '' }], from, from + 2 * D)[0] ?? []).map((p) => p.title);
    const shallow = await loaded(s, '/deep.xml');
    // Without a word on archives: from the start of yesterday.
    expect(shallow.from).toBe(NOW - D);
    expect(up.hits('/deep.xml')).toBe(1);
    // A source with a week of archive: the guide is loaded again, a week deep.
    const [deeper] = s.open([`${up.url}/deep.xml`], 7);
    // The stored data is fresh, so its age gives no cause to load; only the greater depth does.
    expect(deeper.loading).toBeDefined();
    await until(() => s.status([deeper.key])[0].loading === undefined, 15_000);
    expect(s.status([deeper.key])[0].from).toBe(NOW - 7 * D);
    // D-8 began before the window.
    expect(titles(deeper.key, NOW - 8 * D)).toEqual(['D-7']);
    expect(up.hits('/deep.xml')).toBe(2);
    // A shallower one asks for nothing more; a deeper one than two weeks keeps two weeks.
    expect(s.open([`${up.url}/deep.xml`], 2)[0].loading).toBeUndefined();
    const [deepest] = s.open([`${up.url}/deep.xml`], 30);
    expect(deepest.loading).toBeDefined();
    await until(() => s.status([deepest.key])[0].loading === undefined, 15_000);
    // Thirty days were asked for and the guide has programmes for 21, so the start at D-14 shows
    // the two-week limit at work.
    expect(s.status([deepest.key])[0].from).toBe(NOW - 14 * D);
  });

  it('a restarted server reads the stored guide by its key before the app names the URL again', async () => {
    up.route('/restart.xml', xml(good));
    const s = service();
    const { key } = await loaded(s, '/restart.xml');
    // Closed first, so that the second service opens the folder with nobody else using it.
    await s.close();
    const again = new GuideService({ dir: dirs[dirs.length - 1], now: () => NOW });
    services.push(again);
    // This service was never told the address, so the URL in its answer must have been stored with
    // the guide.
    expect(again.status([key])[0]).toMatchObject({ state: 'ready', programmes: 2, url: `${up.url}/restart.xml` });
    expect(again.nowNext([key], [{ id: 'a', name: '' }], Date.UTC(2025, 0, 15, 10, 30))[0]).toMatchObject({ now: { title: 'A1' }, next: { title: 'A2' } });
    // One key is well formed but has no guide, the other is shaped like a path. The routes would
    // refuse the second; called directly, the service has to answer unknown for both without
    // throwing.
    expect(again.status(['AAAAAAAAAAAAAAAAAAAAAA', '../../etc/passwd'])).toEqual([
      { key: 'AAAAAAAAAAAAAAAAAAAAAA', url: '', state: 'unknown' },
      { key: '../../etc/passwd', url: '', state: 'unknown' },
    ]);
  });
});

describe('channels and their programmes', () => {
  // BBC One has nothing between 13:00 and 14:00, which serves the gap test. Télé-Québec has a
  // single programme, the only one with a description.
  const guide = xmltvDoc(
    [
      { id: 'bbc1.uk', names: ['BBC One', 'BBC 1'] },
      { id: 'cnn.us', names: ['CNN International'] },
      { id: 'tele.ca', names: ['Télé-Québec'] },
    ],
    [
      { channel: 'bbc1.uk', start: at(11), stop: at(12), title: 'News' },
      { channel: 'bbc1.uk', start: at(12), stop: at(13), title: 'Weather' },
      { channel: 'bbc1.uk', start: at(14), stop: at(15), title: 'After the gap' },
      { channel: 'cnn.us', start: at(12), stop: at(13), title: 'World' },
      { channel: 'tele.ca', start: at(12), stop: at(12, 30), title: 'Bonjour', desc: 'Le matin.' },
    ],
  );

  it('finds a channel by guide id first, then by its name in any usual spelling; counts the matches', async () => {
    up.route('/match.xml', xml(guide));
    const s = service();
    const { key } = await loaded(s, '/match.xml');
    const refs = [
      { id: 'bbc1.uk', name: 'Something else entirely' },
      { id: 'missing.id', name: 'UK: BBC One HD' },
      { name: 'bbc 1' },
      { name: 'CNN International FHD' },
      { id: '', name: 'TELE QUEBEC' },
      { id: 'cnn.us ', name: '' },
      { name: 'Sky News' },
      { id: 'nope', name: '' },
    ];
    const items = s.nowNext([key], refs, Date.UTC(2025, 0, 15, 12, 10));
    // At 12:10 Weather is on, and the gap is passed over to find what is next. "undefined" in a
    // string means a known channel with nothing to follow, while null means that no channel
    // matched.
    expect(items.map((i) => i && `${i.now?.title}/${i.next?.title}`)).toEqual([
      'Weather/After the gap',
      'Weather/After the gap',
      'Weather/After the gap',
      'World/undefined',
      'Bonjour/undefined',
      'World/undefined',
      null,
      null,
    ]);
    // The first and sixth are found by id, the sixth despite its trailing blank. The second to
    // fifth are found by name, past a country prefix, a quality suffix, case and accents. The last
    // two match nothing, and the total counts them too.
    expect(s.match([key], refs)).toEqual({ total: 8, byId: 2, byName: 4 });
  });

  it('now and next: in a gap only the next; after the last one nothing; the details of each', async () => {
    up.route('/nownext.xml', xml(guide));
    const s = service();
    const { key } = await loaded(s, '/nownext.xml');
    const ref = [{ id: 'bbc1.uk', name: '' }];
    // In the gap the channel is known but nothing is on, so only the next is given. At 15:00 the
    // last programme has just ended, and the answer is an empty object, not the null of an unknown
    // channel.
    expect(s.nowNext([key], ref, Date.UTC(2025, 0, 15, 13, 30))[0]).toEqual({ next: expect.objectContaining({ title: 'After the gap' }) });
    expect(s.nowNext([key], ref, Date.UTC(2025, 0, 15, 15, 0))[0]).toEqual({});
    // The start is the programme's; its stop belongs to the next.
    expect(s.nowNext([key], ref, Date.UTC(2025, 0, 15, 12, 0))[0]?.now?.title).toBe('Weather');

    const [tele] = s.nowNext([key], [{ id: 'tele.ca', name: '' }], Date.UTC(2025, 0, 15, 12, 10));
    // The id comes out of an earlier answer, just as an app would get it.
    const details = s.programme(key, tele!.now!.id);
    expect(details).toMatchObject({ title: 'Bonjour', desc: 'Le matin.', start: Date.UTC(2025, 0, 15, 12), stop: Date.UTC(2025, 0, 15, 12, 30), guide: key });
    expect(s.programme(key, 'zz.1')).toBeNull();
    // Keeps the part of a real id before the dot and changes only the number after it, so a miss
    // there is tested as well.
    expect(s.programme(key, `${tele!.now!.id.split('.')[0]}.99999`)).toBeNull();
  });

  it('a range holds every programme that overlaps it, in time order, per channel in request order', async () => {
    up.route('/range.xml', xml(guide));
    const s = service();
    const { key } = await loaded(s, '/range.xml');
    // News began at 11:00 but runs past 11:30, so it is included whole. The last one starts at
    // 14:00, exactly where the range ends, and is left out. The unmatched channel keeps its place
    // as null, so rows line up with the request.
    const rows = s.range([key], [{ id: 'cnn.us', name: '' }, { name: 'nothing' }, { id: 'bbc1.uk', name: '' }], Date.UTC(2025, 0, 15, 11, 30), Date.UTC(2025, 0, 15, 14));
    expect(rows.map((r) => r && r.map((p) => p.title))).toEqual([['World'], null, ['News', 'Weather']]);
  });

  it('guide ids in another case are the same channel; a channel\'s shift moves its programmes', async () => {
    up.route('/case.xml', xml(xmltvDoc([{ id: 'nickonline.br', names: ['Nick'] }], [
      { channel: 'nickonline.br', start: at(11), stop: at(12), title: 'Morning' },
      { channel: 'nickonline.br', start: at(12), stop: at(13), title: 'Noon' },
    ])));
    const s = service();
    const { key } = await loaded(s, '/case.xml');
    const t = Date.UTC(2025, 0, 15, 12, 30);
    expect(s.nowNext([key], [{ id: 'NICKONLINE.BR', name: '' }], t)[0]?.now?.title).toBe('Noon');
    // Two hours later for this channel: at 12:30 its guide's 10:30 is on, and nothing of it is.
    const shifted = s.nowNext([key], [{ id: 'NickOnline.BR', name: '', shift: 1 }], t)[0];
    // The shift of 1 moves Morning from 11:00–12:00 to 12:00–13:00, so it is on at 12:30 and Noon
    // comes next. The times returned are the shifted ones.
    expect([shifted?.now?.title, iso(shifted!.now!.start), iso(shifted!.now!.stop), shifted?.next?.title]).toEqual(['Morning', '12:00', '13:00', 'Noon']);
    // With half an hour off, Noon starts at 11:30 and falls inside a range ending at 12:00;
    // unshifted it would start just at the end and be left out.
    expect(s.range([key], [{ id: 'nickonline.br', name: '', shift: -0.5 }], Date.UTC(2025, 0, 15, 10), Date.UTC(2025, 0, 15, 12))[0]!.map((p) => `${p.title} ${iso(p.start)}`)).toEqual(['Morning 10:30', 'Noon 11:30']);
  });

  it('a guide whose programmes are all past says when it ends', async () => {
    // Months count from zero, so 2 is March 2024, ten months before the fixed clock. Nothing is
    // recent enough to store, yet the load succeeds and the last stop is still reported.
    up.route('/old.xml', xml(xmltvDoc([{ id: 'a' }], [{ channel: 'a', start: xmltvAt(Date.UTC(2024, 2, 11, 20)), stop: xmltvAt(Date.UTC(2024, 2, 12, 6)), title: 'Long ago' }])));
    const s = service();
    const status = await loaded(s, '/old.xml');
    expect(status).toMatchObject({ state: 'ready', programmes: 0, ends: Date.UTC(2024, 2, 12, 6) });
  });

  it('guides named together load in turn, each in what the ones before it left of the whole', async () => {
    const big = xmltvDoc([{ id: 'a' }], Array.from({ length: 300 }, (_, i) => ({ channel: 'a', start: xmltvAt(NOW + i * H), stop: xmltvAt(NOW + (i + 1) * H), title: `Programme ${i} `.repeat(4) })));
    up.route('/budget-1.xml', xml(big));
    up.route('/budget-2.xml', xml(big));
    up.route('/budget-3.xml', xml(big));
    // The first guide uses its full size and leaves 1000 bytes, which the second runs into, so
    // nothing remains for the third. One load at a time makes that order certain.
    const s = service({ totalBytes: Buffer.byteLength(big) + 1000, maxConcurrent: 1 });
    const keys = s.open(['/budget-1.xml', '/budget-2.xml', '/budget-3.xml'].map((p) => `${up.url}${p}`)).map((g) => g.key);
    let statuses: GuideStatus[] = [];
    await until(() => (statuses = s.status(keys)).every((g) => g.loading === undefined), 15_000);
    expect(statuses[0]).toMatchObject({ state: 'ready' });
    // The second had 1000 bytes left: what it read of them, and a word on why it stopped.
    expect(statuses[1].partial ?? statuses[1].error).toMatch(/larger than 1 KB/);
    expect(statuses[2]).toMatchObject({ state: 'failed', skipped: expect.stringMatching(/^the guides named before it take \d+ KB, the most that is loaded in all$/) });
    // The third was turned down before any request was made, not cut off during one.
    expect(up.hits('/budget-3.xml')).toBe(0);
  });

  it('several guides: each is asked in turn, ids before names', async () => {
    up.route('/first.xml', xml(xmltvDoc([{ id: 'x', names: ['Shared Name'] }], [{ channel: 'x', start: at(12), stop: at(13), title: 'From the first' }])));
    up.route('/second.xml', xml(xmltvDoc([{ id: 'y', names: ['Only Second'] }], [{ channel: 'y', start: at(12), stop: at(13), title: 'From the second' }])));
    const s = service();
    const one = await loaded(s, '/first.xml');
    const two = await loaded(s, '/second.xml');
    const t = Date.UTC(2025, 0, 15, 12, 30);
    const titles = (keys: string[], refs: { id?: string; name: string }[]) => s.nowNext(keys, refs, t).map((i) => i?.now?.title ?? null);
    // The first reference names a channel in each guide: its id is in the second, its name in the
    // first. The id wins although the first guide is asked earlier, so names count only once no
    // guide has the id.
    expect(titles([one.key, two.key], [{ id: 'y', name: 'Shared Name' }, { name: 'Only Second' }, { name: 'Shared Name' }])).toEqual([
      'From the second',
      'From the second',
      'From the first',
    ]);
  });
});
