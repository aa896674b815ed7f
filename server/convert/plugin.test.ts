/*
 * Drives the conversion routes through plain HTTP requests and judges them by three things: the
 * answers, the media bytes read back with ffprobe, and the ffmpeg processes left running. One
 * server with short time limits serves the decision and conversion tests. A second server, which
 * keeps prepared conversions for a minute, serves the tests about handing a waiting process to the
 * player, and short-lived servers cover the cases with conversion off. Process counts are shared
 * state, so tests that open streams wait for the counts to fall back before they finish or before
 * the next one begins.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONVERT_PATHS, convertQuery, type ConvertDecision } from '../../common/convert.ts';
import { formatsAccount } from '../../tools/demo-iptv/formats.ts';
import { mediaFiles } from '../../tools/demo-iptv/media.ts';
import { startDemoServer, type DemoServer } from '../../tools/demo-iptv/server.ts';
import { startServer, type RunningServer } from '../app.ts';
import { appCookieOf, makeDist, request, until } from '../relay/testSupport.ts';
import { convertSettingsFromEnv } from './settings.ts';
import { conversionPids, conversionProcesses } from './testing.ts';

/**
 * The conversion routes over real loopback servers: the demo provider's media, converted by the real
 * ffmpeg, checked with the real ffprobe; a small upstream of the test's own for request headers and
 * faults.
 */

const CHROMIUM = { caps: 'h264,av1,vp9,vp8,aac,mp3,opus,flac,vorbis', mse: 'h264,av1,vp9,vp8,aac,mp3,opus,flac' };

/**
 * Filled by the beforeAll below, so tests and helpers may read these only while running, not while
 * the tests are being declared. The demo provider also feeds the later groups that start servers
 * of their own.
 */
let demo: DemoServer;
let server: RunningServer;
let cookie: string;
let registry: { readonly size: number };
let upstream: http.Server;
let upUrl: string;
/**
 * Each request that reached the test's upstream, with the query cut from its path. A path that is
 * absent shows that a request was refused before anything was sent.
 */
const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
const logged = new PassThrough();
let logText = '';
// Gathers the log of the shared server from its start, so a later check for a masked password
// covers everything logged up to then.
logged.on('data', (b: Buffer) => (logText += b.toString('utf8')));

/**
 * These build addresses when called because the demo server's port is known only once it has
 * started.
 */
const movie = (id: number, ext: string) => `${demo.url}/movie/${formatsAccount.username}/${formatsAccount.password}/${id}.${ext}`;
const live = () => `${demo.url}/live/${formatsAccount.username}/${formatsAccount.password}/5001.ts`;
const mkv = () => movie(5101, 'mkv');

// The sources start before the server under test, and the cookie comes last because it is fetched
// from that running server.
beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
  upstream = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    seen.push({ path, headers: req.headers });
    // Any name under this path gets the same film, so a test can pick a name of its own and find
    // exactly its request in the record.
    if (path.startsWith('/file/')) {
      const file = mediaFiles.get('formats/h264-ac3.mkv')!;
      res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': String(statSync(file).size) });
      createReadStream(file).pipe(res);
    } else if (path.startsWith('/movie/someone/')) {
      // Answers, but with no media in it: ffprobe says so, naming the URL.
      res.writeHead(200, { 'content-type': 'video/x-matroska' });
      res.end('this is not a film '.repeat(100));
    } else if (path === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    } else if (path === '/silent') {
      // A live channel that sends its first seconds and then nothing, without closing.
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Written without an end, so the response stays open until the other side leaves or the
      // connections are closed at teardown.
      res.write(readFileSync(mediaFiles.get('formats/h264-mp2-live.ts')!));
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such stream');
    }
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // Two slots make the limit reachable with two open streams. With an idle limit of 1500 ms the
  // watch in streamOut ticks every 375 ms (1500 / 4), so a quiet conversion ends soon after the
  // limit. The time for prepared conversions is not set here, so the default of 3 s holds. Level
  // warn is needed because failed conversions are logged as warnings.
  server = await startServer({
    port: 0,
    distDir: makeDist(),
    logLevel: 'warn',
    logStream: logged,
    cast: { discovery: false, receivers: [] },
    convert: { idleMs: 1500, firstByteMs: 3000, settings: { ...convertSettingsFromEnv(), max: 2 }, onRegistry: (r) => (registry = r) },
  });
  cookie = await appCookieOf(server.url);
});
// The converting server goes first, as its close hook stops the ffmpeg processes that still read
// from the two sources. The optional calls let teardown run when the setup failed half-way.
afterAll(async () => {
  await server?.close();
  await demo?.close();
  // The silent response never ends by itself, and close calls back only when the connections are
  // gone, so they are cut first.
  upstream?.closeAllConnections();
  await new Promise((r) => upstream?.close(r));
});

/**
 * The browser's codecs come first in the spread, so a test can override them through its own
 * parameters.
 */
const api = (path: string, params: Record<string, string | number | undefined>, options = {}) =>
  `${server.url}${path}?${convertQuery({ ...CHROMIUM, ...params }, options)}`;
const get = (url: string) => request(url, { headers: { cookie } });
const json = async <T>(url: string) => {
  const r = await get(url);
  return { status: r.status, body: JSON.parse(r.body.toString('utf8')) as T, headers: r.headers };
};

/** Streams of a media file as ffprobe reads them. */
function probeFile(bytes: Buffer): { codecs: string[]; duration: number } {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-convert-'));
  const file = join(dir, 'out.mp4');
  writeFileSync(file, bytes);
  // ffprobe exits with an error on a file it cannot read, which makes this call throw and the test
  // fail. The codecs keep the order of the streams in the file, and the duration is printed as a
  // string, hence the conversion to a number.
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' }));
  return { codecs: out.streams.map((s: { codec_name: string }) => s.codec_name), duration: Number(out.format.duration) };
}

/** Opens a stream and resolves with its first bytes, the response kept open. */
function open(url: string, withCookie = cookie): Promise<{ status: number; first: Buffer; res: http.IncomingMessage; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    // A connection outside the shared pool belongs to this request alone, so destroying the
    // request is seen by the server as the client leaving.
    const req = http.get(url, { headers: { cookie: withCookie }, agent: false }, (res) => {
      // Pausing after the first chunk holds the stream open without reading on. A test that needs
      // the rest to flow must resume the response itself.
      res.once('data', (first: Buffer) => {
        res.pause();
        resolve({ status: res.statusCode ?? 0, first, res, req });
      });
      // A body without any bytes resolves with an empty buffer. After a first chunk this second
      // resolve has no effect.
      res.once('end', () => resolve({ status: res.statusCode ?? 0, first: Buffer.alloc(0), res, req }));
      // Destroying the request in a test makes the response fail as aborted. Without a listener
      // that error would be thrown and break the run.
      res.on('error', () => {});
    });
    req.on('error', reject);
  });
}

describe('decision', () => {
  // The rows hold ids instead of addresses, since the table is read before any server runs. The
  // first two rows are one film: without a track number the first track, AC-3, is chosen and must
  // be converted, while track 1 is AAC already, so only the container changes.
  it.each([
    [5101, 'mkv', undefined, 'audio', 'Converting audio AC-3 → AAC', 12],
    [5101, 'mkv', 1, 'repackage', 'Repackaging MKV → MP4', 12],
    [5102, 'avi', undefined, 'full', 'Converting video MPEG-4 → H.264', 8],
    [5103, 'mp4', undefined, 'full', 'Converting video HEVC → H.264', 8],
    [5104, 'mp4', undefined, 'audio', 'Converting audio E-AC-3 → AAC', 8],
    [5105, 'mp4', undefined, 'direct', '', 30],
  ])('movie %i.%s (audio %s): %s', async (id, ext, audio, mode, reason, seconds) => {
    const { status, body } = await json<ConvertDecision>(api(CONVERT_PATHS.decide, { url: movie(id, ext), audio }));
    expect(status).toBe(200);
    expect(body).toMatchObject({ mode, reason, live: false });
    // A precision of 0 accepts a difference below half a second, so 12 passes for anything between
    // 11.5 and 12.5.
    expect(body.duration).toBeCloseTo(seconds, 0);
  });

  it('lists the MKV tracks: two audio tracks with their names, the text subtitle', async () => {
    const { body } = await json<ConvertDecision>(api(CONVERT_PATHS.decide, { url: mkv() }));
    expect(body.audio.map((a) => [a.codec, a.title, a.language])).toEqual([
      ['ac3', 'English', 'eng'],
      ['aac', 'Deutsch', 'ger'],
    ]);
    expect(body.subtitles).toEqual([{ index: 0, codec: 'subrip', language: 'eng', title: 'English' }]);
  });

  it('probes the live MPEG-TS channel in its first seconds: live, MP2 → AAC', async () => {
    const { body } = await json<ConvertDecision>(api(CONVERT_PATHS.decide, { url: live() }));
    // A duration of 0 is what marks a source as live when the conversion's arguments are built,
    // and such a source is converted from 0 whatever start is asked for.
    expect(body).toMatchObject({ mode: 'audio', reason: 'Converting audio MP2 → AAC', live: true, duration: 0, container: 'mpegts' });
  });

  it('passes the playlist’s referrer and user agent upstream, and answers a failed probe with its cause', async () => {
    const options = { referrer: 'http://portal.example/', userAgent: 'SmartTV/1.0', origin: 'http://portal.example' };
    const ok = await json<ConvertDecision>(api(CONVERT_PATHS.decide, { url: `${upUrl}/file/a.mkv` }, options));
    expect(ok.body.mode).toBe('audio');
    const h = seen.find((s) => s.path === '/file/a.mkv')!.headers;
    expect([h.referer, h['user-agent'], h.origin]).toEqual(['http://portal.example/', 'SmartTV/1.0', 'http://portal.example']);
    // Two statuses are at play: the route answers 502 for a failed probe, and the body carries the
    // 404 that the upstream gave.
    const missing = await json<{ error: string; kind: string; status: number }>(api(CONVERT_PATHS.decide, { url: `${upUrl}/movie/u/p/404.mkv` }));
    expect(missing.status).toBe(502);
    expect(missing.body).toMatchObject({ kind: 'probe', status: 404 });
    expect(missing.body.error).toMatch(/404/);
  });

  it.each([
    ['no url', { url: undefined }, 400],
    ['a file URL', { url: 'file:///etc/passwd' }, 400],
    ['a bad audio number', { url: 'http://127.0.0.1:1/a.mkv', audio: 'x' }, 400],
  ])('refuses %s', async (_name, params, status) => {
    // The bad track number is found before the probe starts: 'x' parses to NaN and is answered
    // with 400, so nothing needs to listen on that row's port.
    expect((await get(api(CONVERT_PATHS.decide, params as Record<string, string>))).status).toBe(status);
  });

  it('refuses a request option with a line break, a port the relay refuses, and a redirect to a local file', async () => {
    expect((await get(api(CONVERT_PATHS.decide, { url: 'http://127.0.0.1:22/a.mkv' }))).status).toBe(400);
    const r = await get(api(CONVERT_PATHS.decide, { url: `${upUrl}/file/b.mkv` }, { referrer: 'http://a/\r\nX-Evil: 1' }));
    expect(r.status).toBe(400);
    // The line break is caught while the options are checked, so not even a first request may have
    // gone upstream.
    expect(seen.some((s) => s.path === '/file/b.mkv')).toBe(false);
    // The address itself is plain HTTP and passes the check of the target. The redirect is met
    // only during the probe, which is why this is a 502 and not a 400.
    const redirected = await json<{ kind: string }>(api(CONVERT_PATHS.decide, { url: `${upUrl}/to-file` }));
    expect(redirected.status).toBe(502);
    expect(redirected.body.kind).toBe('probe');
  });

  it('is the app’s alone', async () => {
    expect((await request(api(CONVERT_PATHS.decide, { url: mkv() }))).status).toBe(403);
    expect((await request(`${server.url}${CONVERT_PATHS.status}`)).status).toBe(403);
  });
});

// The tests here expect exact process counts on the shared server, so one left over from an
// earlier test would spoil them.
describe('conversion', () => {
  // The decisions above leave conversions waiting for players that never come; they end by themselves.
  beforeAll(() => until(() => registry.size === 0, 15_000));

  it('converts the MKV’s picture as it is and its AC-3 to AAC, from the start and from a keyframe', async () => {
    const whole = await get(api(CONVERT_PATHS.media, { url: mkv() }));
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['cache-control']).toBe('no-store');
    const all = probeFile(whole.body);
    expect(all.codecs).toEqual(['h264', 'aac']);
    expect(all.duration).toBeGreaterThan(11);

    const { body: seek } = await json<{ start: number }>(api(CONVERT_PATHS.seek, { url: mkv(), t: 7.2 }));
    // Keyframes every 2 s: a copied picture starts on the one at 6 s.
    expect(seek.start).toBeGreaterThanOrEqual(5.9);
    // The time asked for was 7.2 s, and the answer is the keyframe before it, not the nearest
    // later one at 8 s.
    expect(seek.start).toBeLessThanOrEqual(6.1);
    const rest = probeFile((await get(api(CONVERT_PATHS.media, { url: mkv(), start: seek.start }))).body);
    // Twelve seconds less the six skipped leave about six. Ignoring the start would give about 12,
    // and cutting at the requested 7.2 s about 4.8.
    expect(rest.duration).toBeGreaterThan(5.5);
    expect(rest.duration).toBeLessThan(6.6);
  });

  it('the second audio track of the MKV, and a full conversion of HEVC from a keyframe', async () => {
    const second = probeFile((await get(api(CONVERT_PATHS.media, { url: mkv(), audio: 1 }))).body);
    expect(second.codecs).toEqual(['h264', 'aac']);
    const hevc = movie(5103, 'mp4');
    const { body: seek } = await json<{ start: number }>(api(CONVERT_PATHS.seek, { url: hevc, t: 5.3 }));
    // For 5.3 s the conversion starts at the keyframe at 4 s, which leaves 4 of the film's 8
    // seconds.
    expect(seek.start).toBeCloseTo(4, 1);
    const rest = probeFile((await get(api(CONVERT_PATHS.media, { url: hevc, start: seek.start }))).body);
    expect(rest.codecs).toEqual(['h264', 'aac']);
    expect(rest.duration).toBeCloseTo(4, 0);
  });

  it('gives the MKV’s subtitles as WebVTT with the source’s times, also from a later start', async () => {
    const vtt = (await get(api(CONVERT_PATHS.subtitles, { url: mkv(), sub: 0 }))).body.toString('utf8');
    expect(vtt.startsWith('WEBVTT')).toBe(true);
    expect(vtt).toMatch(/00:00\.5\d\d --> 00:02\.5\d\d\nFirst line from Kivo/);
    expect(vtt).toContain('Fourth line from Kivo');
    const later = await get(api(CONVERT_PATHS.subtitles, { url: mkv(), sub: 0, start: 9 }));
    expect(later.headers['content-type']).toBe('text/vtt; charset=utf-8');
    // The cue keeps its time in the film: starting at 9 s it still reads 00:09, not 00:00, so the
    // player needs no shift of its own.
    expect(later.body.toString('utf8')).toMatch(/00:09\.0\d\d --> 00:11\.5\d\d\nFourth line from Kivo/);
    // The film has one subtitle track, number 0. Number 3 is well formed, so it passes the
    // parameter check and fails only against the probed list.
    expect((await get(api(CONVERT_PATHS.subtitles, { url: mkv(), sub: 3 }))).status).toBe(404);
  });

  it('converts the live channel continuously, and its ffmpeg ends when the client leaves', async () => {
    const s = await open(api(CONVERT_PATHS.media, { url: live() }));
    expect(s.status).toBe(200);
    // Fragmented MP4 starts with its file type box.
    expect(s.first.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(registry.size).toBe(1);
    expect(conversionProcesses()).toBe(1);
    // Closing the connection fires the reply's close event, which stops the run. The process takes
    // a moment to exit, so the counts are polled.
    s.req.destroy();
    await until(() => registry.size === 0 && conversionProcesses() === 0, 10_000);
  });

  it('runs at most KIVO_CONVERT_MAX conversions; the next gets a clear answer', async () => {
    const a = await open(api(CONVERT_PATHS.media, { url: live() }));
    const b = await open(api(CONVERT_PATHS.media, { url: live() }));
    // Both slots are held by streams with a client, and no prepared conversion can be dropped to
    // make room, so the request is turned away before its source is probed.
    const c = await json<{ kind: string; error: string }>(api(CONVERT_PATHS.media, { url: live() }));
    expect([a.status, b.status, c.status]).toEqual([200, 200, 503]);
    expect(c.body.kind).toBe('busy');
    expect(c.body.error).toMatch(/converting 2 streams already/);
    expect((await json<{ running: number }>(`${server.url}${CONVERT_PATHS.status}`)).body.running).toBe(2);
    a.req.destroy();
    b.req.destroy();
    await until(() => registry.size === 0 && conversionProcesses() === 0, 10_000);
  });

  it('ends a conversion whose source goes quiet, and logs ffmpeg’s words with the password masked', async () => {
    const silent = await open(api(CONVERT_PATHS.media, { url: `${upUrl}/silent` }));
    expect(silent.status).toBe(200);
    // The response was left paused after its first chunk. A client that does not read falls under
    // the much longer paused limit, so it has to read on for the idle limit to count.
    silent.res.resume();
    // The idle limit (1.5 s here) ends it; ffmpeg's own read limit would take 15 s.
    await new Promise((r) => silent.res.once('close', r));
    await until(() => registry.size === 0, 5000);
    const secret = 'Secr3tPassw0rd';
    const failed = await get(api(CONVERT_PATHS.media, { url: `${upUrl}/movie/someone/${secret}/1.mkv` }));
    expect(failed.status).toBe(502);
    expect(JSON.parse(failed.body.toString()).kind).toBe('probe');
    expect(failed.body.toString()).not.toContain(secret);
    // The log line may arrive after the answer. Waiting for the masked address first makes the
    // next check meaningful, since the text then does contain the line in question.
    await until(() => logText.includes('/movie/someone/***/1.mkv'));
    expect(logText).not.toContain(secret);
    await until(() => registry.size === 0 && conversionProcesses() === 0, 10_000);
  });
});

describe('a conversion started with its decision', () => {
  // A server of its own, whose prepared conversions wait for as long as a test needs.
  let s: RunningServer;
  let c: string;
  let reg: { readonly size: number };
  const at = (path: string, params: Record<string, string | number | undefined>) => `${s.url}${path}?${convertQuery({ ...CHROMIUM, ...params })}`;
  const call = async <T>(url: string) => JSON.parse((await request(url, { headers: { cookie: c } })).body.toString('utf8')) as T;
  // Only ffmpeg is asked for, as the ffprobe processes of a decision would disturb the comparison
  // of pids.
  const ffmpegs = () => conversionPids(process.pid, ['ffmpeg']);
  // The decision is sent before its ffmpeg starts, as the start hangs on the reply's finish event,
  // so the process must be awaited. This works only when no other ffmpeg runs: with a second one
  // the count would not be 1 and the wait would fail.
  const decided = async (url: string) => {
    const d = await call<ConvertDecision>(at(CONVERT_PATHS.decide, { url }));
    await until(() => ffmpegs().length === 1);
    return { d, pid: ffmpegs()[0] };
  };
  beforeAll(async () => {
    // A minute is far longer than these tests need, so a prepared conversion ends here because of
    // a request and not because its time ran out.
    s = await startServer({
      port: 0,
      distDir: makeDist(),
      logLevel: 'error',
      cast: { discovery: false, receivers: [] },
      convert: { preparedMs: 60_000, settings: { ...convertSettingsFromEnv(), max: 2 }, onRegistry: (r) => (reg = r) },
    });
    c = await appCookieOf(s.url);
  });
  afterAll(() => s?.close());
  beforeEach(() => until(() => reg.size === 0 && ffmpegs().length === 0, 15_000));

  it('waits for the player, leaving room for it, and is what the player’s request from the start gets', async () => {
    const { d, pid } = await decided(mkv());
    expect(d.prepared).toBe(true);
    // The waiting conversion holds one slot, but status subtracts prepared ones: 1 - 1 = 0. Once
    // the player has claimed it, the same sum gives 1.
    expect((await call<{ running: number }>(`${s.url}${CONVERT_PATHS.status}`)).running).toBe(0);
    // Naming track 0 equals naming none, so the arguments match those of the decision and the
    // waiting process is claimed.
    const stream = await open(at(CONVERT_PATHS.media, { url: mkv(), audio: 0 }), c);
    expect(stream.status).toBe(200);
    expect(stream.first.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The same pid, and no second one, shows that the waiting process itself is serving the
    // player.
    expect(ffmpegs()).toEqual([pid]);
    expect((await call<{ running: number }>(`${s.url}${CONVERT_PATHS.status}`)).running).toBe(1);
    stream.req.destroy();
    await until(() => reg.size === 0 && ffmpegs().length === 0, 10_000);
  });

  // The source is the same in both rows but the ffmpeg arguments differ, so the claim fails. The
  // waiting run is then dropped and a new one started.
  it.each([
    ['a request from another start', { start: 6 }],
    ['a request for another audio track', { audio: 1 }],
  ])('ends at %s, which gets a conversion of its own', async (_name, params) => {
    const { pid } = await decided(mkv());
    const r = await request(at(CONVERT_PATHS.media, { url: mkv(), ...params }), { headers: { cookie: c } });
    expect(r.status).toBe(200);
    expect(probeFile(r.body).codecs).toEqual(['h264', 'aac']);
    await until(() => !ffmpegs().includes(pid), 10_000);
  });

  it('ends at a seek, which prepares the conversion from its keyframe for the request that follows', async () => {
    const { pid } = await decided(mkv());
    const { start } = await call<{ start: number }>(at(CONVERT_PATHS.seek, { url: mkv(), t: 7.2, audio: 1 }));
    expect(start).toBeCloseTo(6, 0);
    // Waiting for both conditions matters: the old process may still be exiting when the new one
    // appears, and a count of 1 alone could still be the old one.
    await until(() => !ffmpegs().includes(pid) && ffmpegs().length === 1, 10_000);
    const [fromSeek] = ffmpegs();
    // As the player asks: the keyframe's time to the millisecond, the track the seek named.
    const stream = await open(at(CONVERT_PATHS.media, { url: mkv(), start: start.toFixed(3), audio: 1 }), c);
    expect(stream.status).toBe(200);
    expect(ffmpegs()).toEqual([fromSeek]);
    stream.req.destroy();
    await until(() => reg.size === 0 && ffmpegs().length === 0, 10_000);
  });

  it('is not made for a stream played directly, and gives its slot to a request for another stream', async () => {
    const direct = await call<ConvertDecision>(at(CONVERT_PATHS.decide, { url: movie(5105, 'mp4') }));
    expect(direct.mode).toBe('direct');
    expect(direct.prepared).toBeUndefined();
    expect(ffmpegs()).toEqual([]);
    // Both slots held by conversions that only wait.
    const { pid: oldest } = await decided(mkv());
    // The decided helper cannot be used for the second film, as it waits for exactly one ffmpeg
    // and two are expected here.
    await call(at(CONVERT_PATHS.decide, { url: movie(5104, 'mp4') }));
    await until(() => ffmpegs().length === 2);
    const [newer] = ffmpegs().filter((p) => p !== oldest);
    // A third source finds no free slot, so the conversion that has waited longest is dropped for
    // it. The newer one must survive.
    const other = await open(at(CONVERT_PATHS.media, { url: live() }), c);
    expect(other.status).toBe(200);
    await until(() => !ffmpegs().includes(oldest), 10_000);
    expect(ffmpegs()).toContain(newer);
    other.req.destroy();
    await until(() => ffmpegs().length === 1, 10_000);
    // When the live stream has gone, the surviving conversion is still there for its own player,
    // which gets it under its old pid.
    const last = await open(at(CONVERT_PATHS.media, { url: movie(5104, 'mp4') }), c);
    expect(ffmpegs()).toEqual([newer]);
    last.req.destroy();
    await until(() => reg.size === 0, 10_000);
  });
});

describe('without ffmpeg', () => {
  // The environment is handed to the server as an option, so the process's own stays as it is for
  // the other tests. The first row replaces it entirely, while the others change one variable.
  // Turning conversion off reports 'setting', and not finding a program reports 'missing'.
  it.each([
    ['PATH emptied', { PATH: '' }, 'missing'],
    ['KIVO_CONVERT=off', { ...process.env, KIVO_CONVERT: 'off' }, 'setting'],
    ['KIVO_FFMPEG naming nothing', { ...process.env, KIVO_FFMPEG: '/nonexistent/ffmpeg' }, 'missing'],
  ])('%s: status says why, and the routes answer 503 at once', async (_name, env, off) => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (b: Buffer) => (text += b.toString()));
    const s = await startServer({ port: 0, distDir: makeDist(), logLevel: 'warn', logStream: out, cast: { discovery: false, receivers: [] }, convert: { env } });
    // The server is closed even when an expectation fails, so one failing row does not leave it
    // running.
    try {
      const c = await appCookieOf(s.url);
      const status = JSON.parse((await request(`${s.url}${CONVERT_PATHS.status}`, { headers: { cookie: c } })).body.toString());
      expect(status).toMatchObject({ available: false, off, running: 0 });
      // The query is built by hand with the address alone. That is enough, since the route finds
      // conversion off before it looks at any parameter.
      const r = await request(`${s.url}${CONVERT_PATHS.decide}?url=${encodeURIComponent(mkv())}`, { headers: { cookie: c } });
      expect(r.status).toBe(503);
      expect(JSON.parse(r.body.toString()).kind).toBe('off');
      // Said once, at start.
      expect(text.match(/conversion is/g)).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});
