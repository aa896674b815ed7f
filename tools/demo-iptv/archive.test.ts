/*
 * Runs the demo server on a fixed clock and checks its archive over real HTTP. Requests are built
 * by the app's own archiveRequest or written out by hand, and the server reports what it read from
 * them through onArchive into the shared asks list. A test then compares the asks with the span it
 * meant, and the answer's status, playlist text or video timestamps with what such a span should
 * give. The later tests read the channel lists and the programme table and hold them against the
 * demo's own channels and guide. The server and the temporary folder serve the whole run, while
 * asks is emptied before each test. The timestamp check needs ffprobe on the path.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { archiveRequest, m3uArchiveOf, type Archive, type CatchupAttributes } from '../../common/catchup.ts';
import { _parseExtInf } from '../../src/catalogue/m3u.ts';
import { panelTimeToUtc, type ArchiveAsk } from './archive.ts';
import { channels } from './catalogue.ts';
import { demoProgrammes } from './guide.ts';
import { startDemoServer, type DemoServer } from './server.ts';

const run = promisify(execFile);
const MIN = 60_000;
const HOUR = 60 * MIN;

let demo: DemoServer;
// Noon on a summer day: the panel's zone (London) is an hour ahead of UTC.
const clock = Date.UTC(2025, 6, 15, 12, 0, 0);
const asks: ArchiveAsk[] = [];
let dir: string;

beforeAll(async () => {
  demo = await startDemoServer({ now: () => clock, onArchive: (a) => asks.push(a) });
  dir = mkdtempSync(join(tmpdir(), 'kivo-archive-'));
});
afterAll(async () => {
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the server's callback keeps pushing to this same array.
  asks.length = 0;
});

/**
 * Reads demo when called, so it works inside a test but not while the tests are being collected,
 * when beforeAll has not yet run.
 */
const xtream = (streamId: string, extra: Partial<Extract<Archive, { kind: 'xtream' }>> = {}): Archive => ({
  kind: 'xtream',
  host: demo.url,
  username: demo.username,
  password: demo.password,
  streamId,
  days: 7,
  timeZone: 'Europe/London',
  ...extra,
});

/** Presentation times of the video stream in an MPEG-TS body, in seconds. */
async function videoTimes(body: Buffer): Promise<number[]> {
  // The random part keeps bodies from overwriting each other; the files go with the folder in
  // afterAll.
  const file = join(dir, `a${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, body);
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
  // A blank line has to go before Number, which would read it as 0. Packets come in the order they
  // are stored, which can differ from the order they are shown, so the times are sorted before
  // anyone takes differences.
  return stdout
    .split('\n')
    .map((l) => l.replace(/,$/, '').trim())
    .filter(Boolean)
    .map(Number)
    .sort((a, b) => a - b);
}

describe('the demo panel’s time', () => {
  // In autumn 01:30 is tried with offsets of one hour and zero, giving 00:30 and 01:30 UTC; both
  // read back as 01:30 in London, and the earlier wins. In spring the same two offsets give 00:30
  // and 01:30 UTC, which London reads as 00:30 and 02:30, so no candidate is left and the result
  // is undefined.
  it.each([
    ['summer time', '2025-07-15:13-00', 'Europe/London', Date.UTC(2025, 6, 15, 12, 0)],
    ['winter', '2025-01-15:13-00', 'Europe/London', Date.UTC(2025, 0, 15, 13, 0)],
    ['New York, the day before in UTC terms', '2025-01-15:22-30', 'America/New_York', Date.UTC(2025, 0, 16, 3, 30)],
    ['the hour that comes twice in autumn is the first', '2024-10-27:01-30', 'Europe/London', Date.UTC(2024, 9, 27, 0, 30)],
    ['the hour skipped in spring does not exist', '2024-03-31:01-30', 'Europe/London', undefined],
    ['no date', '2025-13-01:10-00', 'UTC', undefined],
  ])('%s', (_name, text, zone, want) => {
    expect(panelTimeToUtc(text, zone)).toBe(want);
  });
});

describe('archive routes', () => {
  // 09:00 UTC, which the panel writes as 10:00; the addresses below carry that hour.
  const from = clock - 3 * HOUR;
  const to = from + MIN;

  it('answers the Xtream path form with MPEG-TS of the span, its clocks running on across the loop', async () => {
    const r = archiveRequest(xtream('1001'), from, to, clock)!;
    expect(r.url).toContain('/timeshift/demo/demo-pass/1/2025-07-15:10-00/1001.ts');
    const res = await fetch(r.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    // Takes about four seconds of real time: 30 s of the recording come at once and the other 30 s
    // at eight times playing speed, paced by the system clock and not by the fixed one.
    const body = Buffer.from(await res.arrayBuffer());
    expect(asks).toEqual([{ form: 'path', username: 'demo', password: 'demo-pass', id: '1001', start: from, duration: 60, ext: 'ts' }]);
    const times = await videoTimes(body);
    // A minute of picture, one frame every 40 ms, no jump back where the loop comes round.
    expect(times.at(-1)! - times[0]).toBeGreaterThan(59);
    expect(times.at(-1)! - times[0]).toBeLessThan(61);
    const steps = times.slice(1).map((t, i) => t - times[i]);
    // The loop lasts 12 s, so a minute has four joins. If a turn kept its old clocks, its times
    // would fall on those of the first turn and, once sorted, give steps near zero, which the
    // lower bound catches; a gap at a join breaks the upper one.
    expect(Math.max(...steps)).toBeLessThan(0.05);
    expect(Math.min(...steps)).toBeGreaterThan(0.03);
  });

  it('answers the query form, and the Flussonic forms in Unix seconds', async () => {
    const query = await fetch(archiveRequest(xtream('1002', { form: 'query' }), from, to, clock)!.url);
    expect(query.headers.get('content-type')).toBe('video/mp2t');
    // The ask is recorded by now and the rest of the body is still being paced out, so it is
    // dropped instead of waited for.
    await query.body?.cancel();
    const ts = await fetch(`${demo.url}/fs/demo/demo-pass/1016/archive-${from / 1000}-90.ts`);
    expect(ts.headers.get('content-type')).toBe('video/mp2t');
    await ts.body?.cancel();
    const hls = await (await fetch(`${demo.url}/fs/demo/demo-pass/1016/index-${from / 1000}-60.m3u8`)).text();
    expect(asks.map((a) => [a.form, a.id, a.start, a.duration, a.ext])).toEqual([
      ['query', '1002', from, 60, 'ts'],
      ['flussonic', '1016', from, 90, 'ts'],
      ['flussonic', '1016', from, 60, 'm3u8'],
    ]);
    // A span that is over: a VOD playlist of 2 s segments from its start, ended.
    expect(hls).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(hls).toContain(`#EXT-X-PROGRAM-DATE-TIME:${new Date(from).toISOString()}`);
    // 60 s in segments of 2 s.
    expect(hls.match(/^#EXTINF/gm)).toHaveLength(30);
    expect(hls.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    const seg = hls.split('\n').find((l) => l.startsWith('http'))!;
    // Segments are numbered by time since the epoch divided by 2000 ms, the numbering of the live
    // route, which therefore serves them.
    expect(seg).toBe(`${demo.url}/live/demo/demo-pass/1016/${from / 2000}.ts`);
    expect((await fetch(seg)).status).toBe(200);
  });

  it('answers a span that reaches now with what has been recorded, growing', async () => {
    const hls = await (await fetch(`${demo.url}/live/demo/demo-pass/1017.m3u8?utc=${(clock - MIN) / 1000}&lutc=${clock / 1000}`)).text();
    expect(asks[0]).toMatchObject({ form: 'shift', id: '1017', start: clock - MIN });
    // The shift form names no end, so the span stays open: the playlist is of the growing kind and
    // lists the 30 segments between the start and the clock.
    expect(asks[0].duration).toBeUndefined();
    expect(hls).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
    expect(hls).not.toContain('#EXT-X-ENDLIST');
    expect(hls.match(/^#EXTINF/gm)).toHaveLength(30);
  });

  // The hours are London's, so 14-00 is 13:00 UTC, an hour past the clock. The 400 cases fail
  // while the address is being read: a T where the colon belongs, zero minutes, an empty stream
  // id.
  it.each([
    ['a channel without archive', `/timeshift/demo/demo-pass/60/2025-07-15:10-00/1004.ts`, 404],
    ['older than the archive', `/timeshift/demo/demo-pass/60/2025-07-10:10-00/1017.ts`, 404],
    ['a time still to come', `/timeshift/demo/demo-pass/60/2025-07-15:14-00/1001.ts`, 404],
    ['a wrong password', `/timeshift/demo/nope/60/2025-07-15:10-00/1001.ts`, 403],
    ['a start that does not read', `/timeshift/demo/demo-pass/60/2025-07-15T10:00/1001.ts`, 400],
    ['no minutes', `/timeshift/demo/demo-pass/0/2025-07-15:10-00/1001.ts`, 400],
    ['a query form without a stream', `/streaming/timeshift.php?username=demo&password=demo-pass&start=2025-07-15:10-00&duration=60`, 400],
  ])('refuses %s', async (_name, path, status) => {
    expect((await fetch(demo.url + path)).status).toBe(status);
    // A refused request must not be reported as an ask.
    expect(asks).toEqual([]);
  });
});

describe('archive channels as the lists name them', () => {
  it('flags them in the Xtream list with their days', async () => {
    const list = (await (await fetch(`${demo.url}/player_api.php?username=demo&password=demo-pass&action=get_live_streams`)).json()) as Record<string, unknown>[];
    const flagged = list.filter((o) => o.tv_archive === 1).map((o) => [o.stream_id, Number(o.tv_archive_duration)]);
    // The order counts too: the list has to follow the channel table.
    expect(flagged).toEqual(channels.filter((c) => c.archiveDays).map((c) => [c.id, c.archiveDays]));
  });

  it('names them in the playlist, and each form the playlist names is answered for the start asked', async () => {
    const text = await (await fetch(demo.m3uUrl)).text();
    const lines = text.split(/\r?\n/);
    const found: { id: number; mode: string }[] = [];
    for (let i = 0; i < lines.length; i++) {
      if (!lines[i].startsWith('#EXTINF') || !lines[i].includes('catchup=')) continue;
      const meta = _parseExtInf(lines[i]);
      const words: CatchupAttributes = { catchup: meta.get('catchup'), catchupDays: meta.get('catchup-days'), catchupSource: meta.get('catchup-source') };
      const url = lines[i + 1];
      const archive = m3uArchiveOf(url, words)!;
      const id = channels.find((c) => c.name === meta.get('tvg-name'))!.id;
      found.push({ id, mode: archive.mode });
      // A past programme of the channel, from its start; the xc form writes the panel's zone.
      const at = clock - 4 * HOUR;
      // A window of one millisecond picks the programme on air at that instant.
      const p = demoProgrammes(id, at, at + 1)[0];
      const r = archiveRequest(archive.mode === 'xc' ? { ...archive, timeZone: 'Europe/London' } : archive, p.start, p.stop, clock)!;
      // beforeEach does not run between turns of this loop, and the count below expects this
      // request alone.
      asks.length = 0;
      const res = await fetch(r.url);
      expect(res.status, r.url).toBe(200);
      await res.body?.cancel();
      expect(asks, r.url).toHaveLength(1);
      expect(asks[0].id).toBe(String(id));
      // The path and query forms write no seconds, so the start is compared rounded down to its
      // minute.
      expect(asks[0].start).toBe(Math.floor(p.start / MIN) * MIN);
      // A start moved back must not cost the end: for 08:10:30 to 08:40:00, asked from 08:10:00,
      // at least 1800 s are needed. The shift form has no duration to check.
      if (asks[0].duration !== undefined) expect(asks[0].duration * 1000).toBeGreaterThanOrEqual(p.stop - asks[0].start);
    }
    expect(found).toEqual([
      { id: 1001, mode: 'xc' },
      { id: 1002, mode: 'default' },
      { id: 1016, mode: 'flussonic' },
      { id: 1017, mode: 'shift' },
      { id: 1037, mode: 'append' },
    ]);
    // The Flussonic channel's own address is its live stream.
    const live = lines[lines.findIndex((l) => l.includes('tvg-name="SVT1 SE"')) + 1];
    expect(await (await fetch(live)).text()).toContain('#EXT-X-MEDIA-SEQUENCE');
  });

  it('gives the programmes of a channel the XMLTV guide does not list, with their archive marks', async () => {
    const table = (await (await fetch(`${demo.url}/player_api.php?username=demo&password=demo-pass&action=get_simple_data_table&stream_id=1037`)).json()) as {
      epg_listings: Record<string, string | number>[];
    };
    const list = table.epg_listings;
    expect(list.length).toBeGreaterThan(100);
    const want = demoProgrammes(1037, clock, clock + 1)[0];
    const on = list.find((p) => p.now_playing === 1)!;
    expect(Buffer.from(String(on.title), 'base64').toString()).toBe(want.title);
    expect(Number(on.start_timestamp) * 1000).toBe(want.start);
    // The panel's wall clock, an hour ahead of UTC in July.
    expect(on.start).toBe(new Date(want.start + HOUR).toISOString().slice(0, 19).replace('T', ' '));
    const marked = list.filter((p) => p.has_archive === 1);
    expect(marked.every((p) => Number(p.start_timestamp) * 1000 >= clock - 2 * 86_400_000 && Number(p.start_timestamp) * 1000 < clock)).toBe(true);
    // Also keeps the check above from passing on an empty list, for which every is true.
    expect(marked.length).toBeGreaterThan(40);
    const none = await (await fetch(`${demo.url}/player_api.php?username=demo&password=demo-pass&action=get_simple_data_table&stream_id=1045`)).json();
    // A channel without programmes gets an empty list in the usual shape.
    expect(none).toEqual({ epg_listings: [] });
  });
});
