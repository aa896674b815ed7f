/*
 * Runs the catalogue loaders against captured provider replies and public playlists, served by one
 * local HTTP server whose answers the tests swap through the shared `handler` variable. A test
 * assigns `handler` before it loads, so these tests rely on running one after another. What is
 * loaded is then compared with counts, category names or lines of the served data. The last group
 * does not use that server: it starts a demo server, reads one exported playlist from it and
 * closes it again.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../tools/demo-iptv/server.ts';
import { _loadM3UEntries } from './m3u.ts';
import { IptvRepository } from './repository.ts';
import { m3uSource, xtreamSource } from './source.ts';
import { capturedProviders, publicPlaylists, readCaptured, readPublicPlaylist } from './testdata/fixtures.ts';
import { xtreamTimings } from './xtream.ts';

// Real provider data served over loopback as real servers send it.

type Handler = (req: IncomingMessage, res: ServerResponse, action: string) => void;
/**
 * Unset until a test assigns it. The server reads the variable at request time, so a new value
 * counts from the next request without a restart.
 */
let handler: Handler;
let server: Server;
/**
 * Known only once the server listens, so it has to be read inside a test and not while the cases
 * are being collected.
 */
let base = '';

beforeAll(async () => {
  // The base passed to URL only makes the relative request path parse. A request without an
  // action, such as a playlist fetch, hands on ''.
  server = createServer((req, res) => handler(req, res, new URL(req.url ?? '/', 'http://x').searchParams.get('action') ?? ''));
  // Port 0 lets the system pick a free port. The wait is needed because address() gives that port
  // only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() waits for open connections, so a response that a test left unanswered would hold up
  // the teardown if the sockets were not dropped first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const json = (res: ServerResponse, body: string, status = 200) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);

describe('Xtream category names', () => {
  // xtreamTimings is one object shared by the module, so its value is kept here and put back after
  // each test, failed ones included.
  const grace = xtreamTimings.categoryGraceMs;
  afterEach(() => {
    xtreamTimings.categoryGraceMs = grace;
  });

  it('asks for the categories alongside the list, not after it', async () => {
    // The list is held back until the categories have been asked for: a load that asked one after
    // the other would never finish.
    let asked: () => void = () => {};
    // The executor runs at once, so `asked` is the resolver before any request can arrive.
    const categoriesAsked = new Promise<void>((r) => (asked = r));
    handler = (_req, res, action) => {
      if (action === 'get_vod_categories') {
        asked();
        json(res, readCaptured('tnt', 'get_vod_categories.json'));
      } else if (action === 'get_vod_streams') void categoriesAsked.then(() => json(res, readCaptured('tnt', 'get_vod_streams.json')));
      else json(res, '[]');
    };
    const vod = await new IptvRepository(xtreamSource(base, 'u', 'p')).loadVOD();
    expect(vod.length).toBe(1669);
    expect(new Set(vod.map((m) => m.group))).toContain('ROBIN WILLIAMS PACK');
  });

  // Each row fills the test name and acts on the response of the categories request. The last one
  // writes nothing and leaves the request open.
  it.each([
    ['fails', (res: ServerResponse) => json(res, 'oops', 500)],
    ['answers junk', (res: ServerResponse) => json(res, '<html>maintenance</html>')],
    ['answers an object', (res: ServerResponse) => json(res, '{"user_info":{"auth":1}}')],
    ['breaks off', (res: ServerResponse) => res.socket?.destroy()],
    ['never answers', () => {}],
  ])('keeps the ids when the categories request %s, and the tab loads', async (_name, categories) => {
    xtreamTimings.categoryGraceMs = 200;
    handler = (_req, res, action) => {
      if (action === 'get_series_categories') categories(res);
      else json(res, readCaptured('tnt', 'get_series.json'));
    };
    const series = await new IptvRepository(xtreamSource(base, 'u', 'p')).loadSeries();
    expect(series.length).toBe(106);
    // A group may be missing or all digits. Any word taken from a broken reply would fail here.
    expect(series.every((s) => s.group === undefined || /^\d+$/.test(s.group))).toBe(true);
  });

  it('gives the live folders in the provider order of its categories', async () => {
    // The action names the capture file, so one handler answers the list and the categories alike.
    handler = (_req, res, action) => json(res, readCaptured('tnt', `${action}.json`));
    const { items, groupOrder } = await new IptvRepository(xtreamSource(base, 'u', 'p')).loadChannels();
    expect(items.length).toBe(3462);
    // This is not name order, where CANADIAN would come before USA, so a sorted result fails.
    expect(groupOrder?.slice(0, 4)).toEqual(['USA', 'UK', 'CANADIAN', 'SPORTS']);
    expect(items.filter((i) => i.group === 'UK').length).toBeGreaterThan(100);
  });

  it.each(capturedProviders)('%s: Movies and Series are grouped by category names', async (provider) => {
    handler = (_req, res, action) => json(res, readCaptured(provider, `${action}.json`));
    const repo = new IptvRepository(xtreamSource(base, 'u', 'p'));
    for (const [list, kind] of [[await repo.loadVOD(), 'vod'], [await repo.loadSeries(), 'series']] as const) {
      const names = new Set((JSON.parse(readCaptured(provider, `get_${kind}_categories.json`)) as { category_name: string }[]).map((c) => c.category_name));
      // Comparing the stray groups with an empty list makes a failure print them. Items without a
      // group are let through.
      expect(list.filter((i) => i.group !== undefined && !names.has(i.group)).map((i) => i.group)).toEqual([]);
    }
  });
});

describe('public playlists served without a charset', () => {
  it.each(publicPlaylists)('%s: no title is mis-decoded', async (name) => {
    const bytes = readPublicPlaylist(name);
    handler = (_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(bytes);
    const { items: all } = await _loadM3UEntries(m3uSource(`${base}/${name}`));
    // Every entry line gives an entry.
    expect(all.length).toBe(bytes.toString('utf8').match(/^\s*#EXTINF/gim)!.length);
    // "é" is the bytes C3 A9 in UTF-8; read as Latin-1 they become "Ã©", hence the search for "Ã".
    // U+FFFD is what a decoder puts in place of invalid bytes.
    expect(all.filter((i) => i.title.includes('Ã') || i.title.includes('\uFFFD')).map((i) => i.title)).toEqual([]);
    // Some titles are not ASCII at all, and they read as written.
    expect(all.some((i) => /[\u0080-\uffff]/.test(i.title))).toBe(true);
  });

  it('keeps the stream options of iptv-org entries', async () => {
    const bytes = readPublicPlaylist('iptv-org-streams.m3u');
    handler = (_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(bytes);
    const { items: all } = await _loadM3UEntries(m3uSource(`${base}/streams.m3u`));
    const text = bytes.toString('utf8');
    const withOptions = all.filter((i) => i.options);
    // Without a match this is undefined, not 0, so a playlist that lacks the option fails the
    // comparison instead of passing as 0 equals 0.
    const lines = (name: string) => text.match(new RegExp(`^#EXTVLCOPT:${name}=`, 'gm'))?.length;
    expect(withOptions.filter((i) => i.options?.referrer).length).toBe(lines('http-referrer'));
    expect(withOptions.filter((i) => i.options?.userAgent).length).toBe(lines('http-user-agent'));
    expect(withOptions.length).toBeGreaterThan(1000);
    // Guards against a line end, such as the CR of a CRLF pair, staying inside an option's value.
    expect(withOptions.every((i) => !/[\r\n]/.test(Object.values(i.options!).join('')))).toBe(true);
  });
});

describe('a playlist made by an Xtream server', () => {
  let demo: DemoServer;
  beforeAll(async () => {
    demo = await startDemoServer({ port: 0 });
  });
  afterAll(() => demo.close());

  it('puts the movies of the tnt export under Movies by their URLs, whatever their groups say', async () => {
    const repo = new IptvRepository(m3uSource(`${demo.url}/get.php?username=tnt&password=tnt&type=m3u_plus&output=m3u8`));
    const [live, vod] = await Promise.all([repo.loadLive(), repo.loadVOD()]);
    expect(vod.length).toBe(1669);
    expect(vod.every((m) => m.url.includes('/movie/tnt/tnt/'))).toBe(true);
    // 1669 and 3462 are also the counts of the Xtream lists tested above, so no entry was lost or
    // put under the wrong kind.
    expect(live.length).toBe(3462);
    expect(live.some((c) => c.url.includes('/movie/'))).toBe(false);
  });
});
