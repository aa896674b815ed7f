/*
 * Checks the guide store from outside, by what it hands to rows and by the requests it sends. Two
 * servers are started once and shared; stores made by `store` talk through a fetch that logs
 * requests in `calls` and counts finished ones in `answered`. Typically a test waits until its
 * store is ready, empties the log, asks, waits for the answers and compares the log. As log and
 * servers are shared, these tests must run one after another. The last two groups work on a
 * made-up api and on made-up snapshots instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import { appCookieOf, makeDist, until } from '../../server/relay/testSupport.ts';
import { demoProgrammeAfter, demoProgrammeAt, demoProgrammes } from '../../tools/demo-iptv/guide.ts';
import { startDemoServer, type DemoServer } from '../../tools/demo-iptv/server.ts';
import { httpGuideApi } from './api.ts';
import { xtreamSource } from '../catalogue/source.ts';
import { BLOCK_MS, GuideStore, type GuideStoreOptions } from './guideStore.ts';
import { guideStateText } from './guideStatus.ts';
import { loadXtreamTable, PANEL_GUIDE } from './xtreamTable.ts';

// The store against the real companion server and the demo server's guide.
let demo: DemoServer;
let server: RunningServer;
let dir: string;
let cookie: string;
const calls: string[] = [];
/**
 * Failed requests count too; once this equals `calls.length`, no logged request is still waiting
 * for its response.
 */
let answered = 0;
const stores: GuideStore[] = [];

beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'kivo-guide-store-'));
  server = await startServer({ port: 0, distDir: makeDist(), cast: { discovery: false, receivers: [] }, guide: { dir } });
  cookie = await appCookieOf(server.url);
});
// The servers may be unset here if the setup failed half way, hence the `?.`.
afterAll(async () => {
  await server?.close();
  await demo?.close();
  rmSync(dir, { recursive: true, force: true });
});
// Disposing stops the timers of each store; a status poll left running would write into the log of
// the next test.
afterEach(() => {
  for (const s of stores.splice(0)) s.dispose();
  calls.length = 0;
  answered = 0;
});

/**
 * Polls and batches are far shorter than the defaults to keep the waits short; `opts` is spread
 * last, so a test can override them.
 */
function store(opts: GuideStoreOptions = {}): GuideStore {
  const api = httpGuideApi(`${server.url}/api/guide`, (input, init) => {
    // Logged without host and query: a POST to …/api/guide/now-next becomes "POST now-next".
    calls.push(`${init?.method ?? 'GET'} ${input.replace(/^.*\/api\/guide\//, '').split('?')[0]}`);
    // As a browser does, every POST names the page's origin.
    return fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie, origin: server.url } }).finally(() => answered++);
  });
  const s = new GuideStore(api, { pollMs: 50, batchMs: 10, ...opts });
  stores.push(s);
  return s;
}

/**
 * A function, because `demo` is set only once beforeAll has run.
 */
const guideUrl = () => `${demo.url}/xmltv.php?username=${demo.username}&password=${demo.password}`;
const ref = (id: number) => ({ id: `ch${id}.kivo`, name: `Channel ${id}` });

async function ready(s: GuideStore): Promise<void> {
  await until(() => s.getSnapshot().ready, 15_000);
}

describe('the guide store', () => {
  it('rows shown together are asked for in one request, and their answers kept', async () => {
    const s = store();
    s.setSourceUrls('demo', [guideUrl()]);
    await ready(s);
    calls.length = 0;
    const ids = Array.from({ length: 30 }, (_, i) => 1001 + i);
    // Each call finds nothing kept, queues its channel and returns undefined; the first one starts
    // the 10 ms timer that sends all 30 together.
    for (const id of ids) expect(s.nowNext(ref(id))).toBeUndefined();
    await until(() => ids.every((id) => s.nowNext(ref(id)) !== undefined));
    expect(calls.filter((c) => c === 'POST now-next')).toHaveLength(1);
    const at = Date.now();
    for (const id of ids.slice(0, 5)) {
      const v = s.nowNext(ref(id));
      const on = demoProgrammeAt(id, at)!;
      // `at` is read after the answers came, so a programme may have ended in between; such a row
      // is not compared.
      if (v?.now && v.now.stop > at) expect(v.now).toMatchObject({ title: on.title, start: on.start, stop: on.stop });
      // Looked up from the start of the programme the store names, not from `at`, so it holds even
      // when a programme has just changed.
      expect(v?.next?.title).toBe(demoProgrammeAfter(id, v!.now!.start)?.title);
    }
    // Asked again: from what is kept.
    for (const id of ids) s.nowNext(ref(id));
    // Longer than the 10 ms batch, so a request queued by the loop above would be in the log by
    // now.
    await new Promise((r) => setTimeout(r, 40));
    expect(calls.filter((c) => c === 'POST now-next')).toHaveLength(1);
    // A channel no guide knows: null, and no guide lines for it.
    s.nowNext({ name: 'Nothing Like This' });
    await until(() => s.nowNext({ name: 'Nothing Like This' }) === null);
  });

  it('asks again once the programme it knows has ended', async () => {
    let clock = Date.now();
    const s = store({ now: () => clock });
    s.setSourceUrls('demo', [guideUrl()]);
    await ready(s);
    s.nowNext(ref(1001));
    await until(() => s.nowNext(ref(1001)) !== undefined);
    const first = s.nowNext(ref(1001))!;
    calls.length = 0;
    // An answer is kept at least 30 s: a programme that ended sooner than that after it is asked again then.
    clock = Math.max(first.now!.stop, clock + 30_000) + 1000;
    // The expired answer is still handed out, as the very same object, while the new question
    // waits: a row keeps its lines instead of going blank.
    expect(s.nowNext(ref(1001))).toBe(first);
    await until(() => s.nowNext(ref(1001)) !== first);
    expect(calls).toEqual(['POST now-next']);
    expect(s.nowNext(ref(1001))?.now?.title).toBe(first.next?.title);
  });

  it('channels kept ahead are asked for in the background, 200 a request, and rows draw from them without asking', async () => {
    const s = store();
    // Named before the guide is known: asked once it is ready.
    const refs = Array.from({ length: 250 }, (_, i) => ref(1001 + i));
    // Nothing can be sent yet; the store remembers the list and starts on it when the first
    // statuses with a ready guide come in. The 250 channels then go as 200 and 50, one request
    // after the other.
    s.warm(refs);
    s.setSourceUrls('demo', [guideUrl()]);
    await ready(s);
    await until(() => calls.filter((c) => c === 'POST now-next').length === 2 && answered === calls.length);
    // `answered` rises when the response arrives, before its body is parsed; this pause lets the
    // store put the last answers in its cache.
    await new Promise((r) => setTimeout(r, 40));
    calls.length = 0;
    const at = Date.now();
    // Index 0 to 29 are channels 1001 to 1030 and must have programmes, 40 and up must be null;
    // for 1031 to 1040 it is enough that an answer is kept.
    for (const [i, r] of refs.entries()) {
      const v = s.nowNext(r);
      // Known, with or without a guide: the first ones are in the demo's guide by these ids, the last ones in none.
      if (i < 30) expect(v?.now?.title).toBe(demoProgrammeAt(1001 + i, at)?.title);
      else if (i >= 40) expect(v).toBeNull();
      else expect(v).not.toBeUndefined();
    }
    await new Promise((r) => setTimeout(r, 40));
    expect(calls).toEqual([]);
  });

  it('channels no longer kept ahead (their screen has gone) are let go, except those a row still shows', async () => {
    const s = store();
    const refs = Array.from({ length: 20 }, (_, i) => ref(1001 + i));
    s.warm(refs);
    s.setSourceUrls('demo', [guideUrl()]);
    await ready(s);
    await until(() => calls.includes('POST now-next') && answered === calls.length);
    // The listener does nothing; being registered is what protects this channel's answer when the
    // others are dropped.
    const shown = s.subscribeRow(refs[0], () => {});
    s.warm([]);
    calls.length = 0;
    expect(s.nowNext(refs[0])).not.toBeUndefined();
    expect(s.nowNext(refs[1])).toBeUndefined(); // asked again
    await until(() => calls.includes('POST now-next'));
    shown();
  });

  it('no guide at all: rows get null at once, nothing is asked', async () => {
    const s = store();
    s.setSourceUrls('plain', []);
    expect(s.nowNext(ref(1001))).toBeNull();
    expect(s.range(ref(1001), 0)).toBeNull();
    await new Promise((r) => setTimeout(r, 40));
    expect(calls).toEqual([]);
    expect(guideStateText(s.getSnapshot())).toBe('');
  });

  it('a guide that cannot be loaded: rows get null, and the state says why', async () => {
    const s = store();
    s.setSourceUrls('broken', [`${demo.url}/status/404/xmltv.php?username=demo&password=demo-pass`]);
    // Holds right away: naming the guides publishes a loading snapshot before any server has
    // answered.
    expect(guideStateText(s.getSnapshot())).toBe('Loading the guide…');
    await until(() => s.getSnapshot().guides.some((g) => g.state === 'failed'), 15_000);
    expect(s.nowNext(ref(1001))).toBeNull();
    // The message quotes the guide's address with the password replaced by ***.
    expect(guideStateText(s.getSnapshot())).toMatch(/^The guide could not be loaded: the guide server answered 404 .*password=\*\*\*/);
  });

  it('the grid: programmes per block for the rows asked, one request per block', async () => {
    const s = store();
    s.setSourceUrls('demo', [guideUrl()]);
    await ready(s);
    calls.length = 0;
    // Rounded down to a whole block, as `range` requires. Blocks are 6 hours counted from the
    // epoch, so 14:20 UTC gives 12:00 UTC.
    const block = Math.floor(Date.now() / BLOCK_MS) * BLOCK_MS;
    const refs = [ref(1001), ref(1002), { name: 'MTV Hits' }, { name: 'Nothing Like This' }];
    for (const r of refs) for (const b of [block, block + BLOCK_MS]) expect(s.range(r, b)).toBeUndefined();
    await until(() => refs.every((r) => s.range(r, block) !== undefined && s.range(r, block + BLOCK_MS) !== undefined));
    // Eight questions, four rows by two blocks, are grouped by block into two requests.
    expect(calls.filter((c) => c === 'POST range')).toHaveLength(2);
    const rows = s.range(ref(1001), block)!;
    // The block is covered without gaps, in order.
    expect(rows[0].start).toBeLessThanOrEqual(block);
    // Programmes that overlap an edge belong to the block, so the first may start before it and
    // the last may stop after it.
    expect(rows[rows.length - 1].stop).toBeGreaterThanOrEqual(block + BLOCK_MS);
    for (let i = 1; i < rows.length; i++) expect(rows[i].start).toBe(rows[i - 1].stop);
    expect(s.range({ name: 'MTV Hits' }, block)?.length).toBeGreaterThan(0);
    expect(s.range({ name: 'Nothing Like This' }, block)).toBeNull();
  });

  it('keeps the past as deep as the source’s archive: the guides are opened again to keep it', async () => {
    const s = store();
    s.setSourceUrls('demo', [guideUrl()]);
    await ready(s);
    const day = 86_400_000;
    // Without a word on archives, from yesterday.
    expect(s.getSnapshot().guides[0].from).toBeGreaterThan(Date.now() - 2 * day);
    calls.length = 0;
    s.setPastDays(7);
    // A guide without a known start counts as Infinity, which keeps the wait going.
    await until(() => (s.getSnapshot().guides[0].from ?? Infinity) < Date.now() - 6 * day, 15_000);
    expect(calls.filter((c) => c === 'POST open')).toHaveLength(1);
    // Less than before asks for nothing.
    s.setPastDays(3);
    // Can be checked without a wait, since opening guides calls fetch, and so the log,
    // synchronously.
    expect(calls.filter((c) => c === 'POST open')).toHaveLength(1);
  });

  it('an Xtream channel no guide knows: its panel’s table gives its programmes and archive marks, asked once while it is shown', async () => {
    const s = store();
    const asked: string[] = [];
    const source = xtreamSource(demo.url, demo.username, demo.password);
    s.setTables((stream) => {
      asked.push(stream);
      return loadXtreamTable(source, stream);
    });
    s.setSourceUrls('demo', [guideUrl()]);
    await ready(s);
    const srf = { id: 'ch1037.kivo', name: 'SRF 1 CH', stream: '1037' };
    const bbc = { id: 'ch1001.kivo', name: 'BBC One UK', stream: '1001' };
    const gone = { name: 'Scrolled Past', stream: '1017' };
    // Subscribed before asking, because a queued table is skipped when no row listens for its
    // channel.
    const off = [s.subscribeRow(srf, () => {}), s.subscribeRow(bbc, () => {})];
    for (const r of [srf, bbc, gone]) s.nowNext(r);
    // The repeated calls do work here: only once the guide has answered null for `srf` does the
    // next `nowNext` turn to the panel's table. `gone` is asked just once, before that answer, so
    // its table never comes up.
    await until(() => s.nowNext(srf) !== undefined && s.nowNext(bbc) !== undefined);
    await new Promise((r) => setTimeout(r, 40));
    // Only the row shown that no guide knows; the guide's own channel and a row gone by are not asked.
    expect(asked).toEqual(['1037']);
    const at = Date.now();
    expect(s.nowNext(srf)?.now).toMatchObject({ guide: PANEL_GUIDE, title: demoProgrammes(1037, at, at + 1)[0].title });
    expect(s.nowNext(bbc)?.now?.guide).not.toBe(PANEL_GUIDE);
    // The grid draws from the same table; the past programmes its archive holds are marked.
    const block = Math.floor((at - 12 * 3_600_000) / BLOCK_MS) * BLOCK_MS;
    // The first block starts 12 to 18 hours ago and ends at least 6 hours ago; 8 blocks later is
    // 48 hours on, which starts 30 to 36 hours ahead.
    for (const b of [block, block + 8 * BLOCK_MS]) s.range(srf, b);
    await until(() => s.range(srf, block) !== undefined && s.range(srf, block + 8 * BLOCK_MS) !== undefined);
    const past = s.range(srf, block)!;
    expect(past.length).toBeGreaterThan(1);
    expect(past.every((p) => p.archive === true)).toBe(true);
    expect(s.range(srf, block + 8 * BLOCK_MS)!.every((p) => !p.archive)).toBe(true);
    // Answered from the table already kept, found by the part of the id before its last dot,
    // without a request.
    expect((await s.programme(PANEL_GUIDE, past[0].id))?.desc).toMatch(/on SRF 1 CH/);
    for (const o of off) o();
    expect(asked).toEqual(['1037']);
  });

  it('another source starts afresh; the same source adds the guides a playlist names', async () => {
    const s = store();
    s.setSourceUrls('a', [guideUrl()]);
    s.setSourceUrls('a', [`${demo.url}/epg/xmltv.php`]);
    expect(s.getSnapshot().urls).toEqual([guideUrl(), `${demo.url}/epg/xmltv.php`]);
    s.setPreferred('http://127.0.0.1:1/mine.xml');
    expect(s.getSnapshot().urls[0]).toBe('http://127.0.0.1:1/mine.xml');
    s.setSourceUrls('b', [`${demo.url}/epg/guide.m3u`]);
    // The person's own guide stays first across sources, while both addresses of source a are
    // gone.
    expect(s.getSnapshot().urls).toEqual(['http://127.0.0.1:1/mine.xml', `${demo.url}/epg/guide.m3u`]);
  });
});

describe('guides a source names', () => {
  it('the first 64 are asked, in the order named; how many more there are is told', async () => {
    const opened: string[][] = [];
    // Only the two operations this test can reach; the cast hides that the others are absent.
    const api = {
      open: async (urls: string[]) => {
        opened.push(urls);
        return urls.map((url, i) => ({ key: `k${i}`, url, state: 'waiting' as const }));
      },
      status: async () => [],
    } as unknown as ConstructorParameters<typeof GuideStore>[0];
    const s = new GuideStore(api, { pollMs: 60_000, idlePollMs: 60_000 });
    stores.push(s);
    const named = Array.from({ length: 101 }, (_, i) => `http://epg.example/${i}.xml`);
    s.setSourceUrls('src', named);
    // All three are known already, so the list stays the same and the guides are not opened a
    // second time.
    s.setSourceUrls('src', named.slice(0, 3)); // named again by another screen: nothing new
    await until(() => s.getSnapshot().guides.length > 0);
    expect(opened).toEqual([named.slice(0, 64)]);
    // 101 named less the 64 asked leaves 37.
    expect(s.getSnapshot()).toMatchObject({ urls: named.slice(0, 64), unused: 37 });
  });
});

describe('the state line of a guide that is over', () => {
  const snapshot = (guides: { ends?: number; state?: 'ready' | 'failed' }[]) =>
    ({ urls: guides.map((_, i) => `u${i}`), guides: guides.map((g, i) => ({ key: `k${i}`, url: `u${i}`, state: g.state ?? 'ready', channels: 1, programmes: 0, ends: g.ends })), ready: true, loading: false, generation: 1 });
  // Months count from 0, so this is 2 April 2025 at 12:00 UTC, and the 2 in the cases below is
  // March.
  const now = Date.UTC(2025, 3, 2, 12);
  it.each([
    ['all past, this year', [{ ends: Date.UTC(2025, 2, 12, 6) }], 'The guide ends on 12 March: ask your provider for a current one'],
    ['all past, the latest counts', [{ ends: Date.UTC(2025, 2, 12, 6) }, { ends: Date.UTC(2025, 2, 20, 6) }], 'The guide ends on 20 March: ask your provider for a current one'],
    ['past, another year', [{ ends: Date.UTC(2024, 11, 30, 12) }], 'The guide ends on 30 December 2024: ask your provider for a current one'],
    ['one of them current', [{ ends: Date.UTC(2025, 2, 12, 6) }, { ends: now + 3_600_000 }], ''],
    ['no programmes at all, nothing told of its end', [{}], ''],
  ])('%s', (_name, guides, text) => {
    expect(guideStateText(snapshot(guides) as never, null, now)).toBe(text);
  });
});
