/**
 * The demo's archive of past programmes (catch-up), as providers serve it:
 *
 * - Xtream path form `/timeshift/U/P/MINUTES/YYYY-MM-DD:HH-MM/ID.ts` (or `.m3u8`) and the query form
 *   `/streaming/timeshift.php?username=&password=&stream=&start=&duration=`, the start written in the
 *   panel's time zone;
 * - Flussonic `/fs/U/P/ID/archive-START-DURATION.ts` and `/fs/U/P/ID/index-START-DURATION.m3u8`
 *   (Unix seconds), beside the live `/fs/U/P/ID/index.m3u8` and `/fs/U/P/ID/mpegts`;
 * - `?utc=START&lutc=NOW` on a live address (the "shift" form).
 *
 * MPEG-TS answers are the live loop sent over and over with its clocks moved on at each turn, so
 * that the stream runs on as one recording; HLS answers list the live run's segments of the span.
 * Nothing later than the clock is served: a span that reaches now is sent as it "happens".
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clockParts } from '../../common/catchup.ts';
import { liveLoopLength, liveSegmentMs, mediaFiles } from './media.ts';

export type ArchiveForm = 'path' | 'query' | 'flussonic' | 'shift';

/** What one archive request asked for: the provider's words, read back. */
export interface ArchiveAsk {
  form: ArchiveForm;
  username: string;
  password: string;
  /** Stream id. */
  id: string;
  /** Start asked for (ms since the epoch). */
  start: number;
  /** Seconds asked for; undefined for the shift form, which names none. */
  duration?: number;
  ext: 'ts' | 'm3u8';
}

/** "YYYY-MM-DD:HH-MM" in a zone → the instant (the earlier one where the clock went back). */
export function panelTimeToUtc(text: string, zone: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [Y, mo, d, H, M] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || H > 23 || M > 59) return undefined;
  const wall = Date.UTC(Y, mo - 1, d, H, M);
  const offsetAt = (t: number) => {
    const p = clockParts(t, zone);
    return Date.UTC(Number(p.Y), Number(p.m) - 1, Number(p.d), Number(p.H), Number(p.M), Number(p.S)) - t;
  };
  // The zone's offsets a day around: the earlier instant whose wall clock reads the text.
  const candidates = [...new Set([offsetAt(wall - 86_400_000), offsetAt(wall), offsetAt(wall + 86_400_000)])]
    .map((o) => wall - o)
    .filter((t) => offsetAt(t) === wall - t)
    .sort((a, b) => a - b);
  return candidates[0];
}

const decode = (s: string): string | undefined => {
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined;
  }
};

/**
 * An archive request read from its path and query; undefined when the path is no archive route,
 * `'bad'` when it is one with words that do not read.
 */
export function archiveAskOf(path: string, q: URLSearchParams, zone: string): ArchiveAsk | 'bad' | undefined {
  let m = /^\/timeshift\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/([^/.]+)\.(ts|m3u8)$/.exec(path);
  if (m) {
    const [username, password] = [decode(m[1]), decode(m[2])];
    const start = panelTimeToUtc(m[4], zone);
    const minutes = /^\d{1,5}$/.test(m[3]) ? Number(m[3]) : 0;
    if (username === undefined || password === undefined || start === undefined || minutes < 1 || !/^\d+$/.test(m[5])) return 'bad';
    return { form: 'path', username, password, id: m[5], start, duration: minutes * 60, ext: m[6] as 'ts' | 'm3u8' };
  }
  if (path === '/streaming/timeshift.php') {
    const start = panelTimeToUtc(q.get('start') ?? '', zone);
    const minutes = /^\d{1,5}$/.test(q.get('duration') ?? '') ? Number(q.get('duration')) : 0;
    const id = q.get('stream') ?? '';
    if (start === undefined || minutes < 1 || !/^\d+$/.test(id)) return 'bad';
    return { form: 'query', username: q.get('username') ?? '', password: q.get('password') ?? '', id, start, duration: minutes * 60, ext: 'ts' };
  }
  m = /^\/fs\/([^/]+)\/([^/]+)\/(\d+)\/(?:archive-(\d{1,12})-(\d{1,6})\.ts|index-(\d{1,12})-(\d{1,6})\.m3u8)$/.exec(path);
  if (m) {
    const [username, password] = [decode(m[1]), decode(m[2])];
    const ts = m[4] !== undefined;
    const start = Number(ts ? m[4] : m[6]) * 1000;
    const duration = Number(ts ? m[5] : m[7]);
    if (username === undefined || password === undefined || duration < 1) return 'bad';
    return { form: 'flussonic', username, password, id: m[3], start, duration, ext: ts ? 'ts' : 'm3u8' };
  }
  m = /^\/live\/([^/]+)\/([^/]+)\/(\d+)\.(ts|m3u8)$/.exec(path);
  if (m && q.has('utc')) {
    const [username, password] = [decode(m[1]), decode(m[2])];
    const utc = q.get('utc') ?? '';
    if (username === undefined || password === undefined || !/^\d{1,12}$/.test(utc)) return 'bad';
    return { form: 'shift', username, password, id: m[3], start: Number(utc) * 1000, ext: m[4] as 'ts' | 'm3u8' };
  }
  return undefined;
}

/** The span an ask is answered with: the shift form names no end and runs on as the channel does. */
export function spanOf(ask: ArchiveAsk): { start: number; end: number } {
  return { start: ask.start, end: ask.duration === undefined ? Infinity : ask.start + ask.duration * 1000 };
}

/**
 * An HLS playlist of the span: the live run's segments (numbered as in the live playlist, so
 * `prefix/SEQ.ts` is served by the live route), up to now; it ends (VOD) once the span is over, and
 * grows (EVENT) while it reaches into now.
 */
export function archivePlaylist(prefix: string, start: number, end: number, now: number): string {
  const first = Math.floor(start / liveSegmentMs);
  const last = Math.ceil(Math.min(end, now) / liveSegmentMs) - 1;
  const over = end <= now;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(liveSegmentMs / 1000)}`,
    `#EXT-X-PLAYLIST-TYPE:${over ? 'VOD' : 'EVENT'}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    `#EXT-X-PROGRAM-DATE-TIME:${new Date(first * liveSegmentMs).toISOString()}`,
  ];
  for (let seq = first; seq <= last; seq++) {
    if (seq % liveLoopLength === 0 && seq !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${(liveSegmentMs / 1000).toFixed(3)},`, `${prefix}/${seq}.ts`);
  }
  if (over) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

// ---------------------------------------------------------------- MPEG-TS

const TS_PACKET = 188;
const PTS_WRAP = 2 ** 33;

function readTimestamp(b: Buffer, at: number): number {
  return (((b[at] >> 1) & 0x07) * 2 ** 30) + (((b[at + 1] << 7) | (b[at + 2] >> 1)) << 15) + ((b[at + 3] << 7) | (b[at + 4] >> 1));
}

function writeTimestamp(b: Buffer, at: number, value: number): void {
  const v = value % PTS_WRAP;
  const top = Math.floor(v / 2 ** 30);
  const mid = Math.floor(v / 2 ** 15) & 0x7fff;
  const low = v & 0x7fff;
  b[at] = (b[at] & 0xf0) | (top << 1) | 1;
  b[at + 1] = mid >> 7;
  b[at + 2] = ((mid & 0x7f) << 1) | 1;
  b[at + 3] = low >> 7;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

/**
 * Moves every clock of an MPEG-TS piece (PCR, PTS, DTS) on by `ticks` (90 kHz) and numbers its
 * packets on from `counters` (per PID), so that pieces sent one after another are one stream.
 * Works on a copy; `data` is whole packets.
 */
export function shiftTs(data: Buffer, ticks: number, counters: Map<number, number>): Buffer {
  const out = Buffer.from(data);
  for (let p = 0; p + TS_PACKET <= out.length; p += TS_PACKET) {
    if (out[p] !== 0x47) continue;
    const pid = ((out[p + 1] & 0x1f) << 8) | out[p + 2];
    const pusi = (out[p + 1] & 0x40) !== 0;
    const afc = (out[p + 3] >> 4) & 0x03;
    if (afc & 0x01) {
      const cc = counters.get(pid) ?? (out[p + 3] & 0x0f);
      out[p + 3] = (out[p + 3] & 0xf0) | (cc & 0x0f);
      counters.set(pid, (cc + 1) & 0x0f);
    }
    let payload = p + 4;
    if (afc & 0x02) {
      const len = out[p + 4];
      if (len > 0 && out[p + 5] & 0x10) {
        // PCR: 33 bits of base, 6 reserved, 9 of extension.
        const at = p + 6;
        const base = out[at] * 2 ** 25 + ((out[at + 1] << 17) | (out[at + 2] << 9) | (out[at + 3] << 1) | (out[at + 4] >> 7));
        const v = (base + ticks) % PTS_WRAP;
        out[at] = Math.floor(v / 2 ** 25) & 0xff;
        const rest = v % 2 ** 25;
        out[at + 1] = (rest >> 17) & 0xff;
        out[at + 2] = (rest >> 9) & 0xff;
        out[at + 3] = (rest >> 1) & 0xff;
        out[at + 4] = (out[at + 4] & 0x7f) | ((rest & 1) << 7);
      }
      payload += 1 + len;
    }
    // A PES header at the start of a payload: 00 00 01, stream id, length, flags, header length.
    if (!pusi || !(afc & 0x01) || payload + 14 > p + TS_PACKET) continue;
    if (out[payload] !== 0 || out[payload + 1] !== 0 || out[payload + 2] !== 1 || out[payload + 3] < 0xbc) continue;
    const flags = out[payload + 7] >> 6;
    if (flags & 0x02) writeTimestamp(out, payload + 9, readTimestamp(out, payload + 9) + ticks);
    if (flags === 0x03 && payload + 19 <= p + TS_PACKET) writeTimestamp(out, payload + 14, readTimestamp(out, payload + 14) + ticks);
  }
  return out;
}

/** The live loop as one file, and its length. */
const LOOP_FILE = 'clips/live-loop.ts';
const LOOP_SECONDS = 12;
let loopBytes: Buffer | undefined;
const loop = () => (loopBytes ??= readFileSync(mediaFiles.get(LOOP_FILE)!));

/** What is sent at once, before the answer keeps to its pace. */
const BURST_SECONDS = 30;
/** How much faster than it plays a recording is sent (a panel reads it from its disk). */
const SPEED = 8;
const TICK_MS = 100;

/**
 * The span as one MPEG-TS recording: the live loop again and again, each turn's clocks moved on so
 * that it runs without a jump. Sent in a burst, then a few times faster than it plays, never past
 * the clock; ends with the span, or when the client leaves or the server closes.
 */
export function sendArchiveTs(req: IncomingMessage, res: ServerResponse, span: { start: number; end: number }, now: () => number, timers: Set<NodeJS.Timeout>): void {
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') return void res.end();
  const data = loop();
  const perSecond = data.length / LOOP_SECONDS;
  const total = span.end === Infinity ? Infinity : Math.floor((((span.end - span.start) / 1000) * perSecond) / TS_PACKET) * TS_PACKET;
  const counters = new Map<number, number>();
  const began = Date.now();
  let sent = 0;
  let turn = -1;
  let piece: Buffer | undefined;
  const pump = () => {
    if (res.destroyed) return stop();
    if (res.writableNeedDrain) return;
    const paced = (BURST_SECONDS + ((Date.now() - began) / 1000) * SPEED) * perSecond;
    const recorded = ((now() - span.start) / 1000) * perSecond;
    const due = Math.min(total, Math.floor(Math.min(paced, recorded) / TS_PACKET) * TS_PACKET);
    while (sent < due) {
      const k = Math.floor(sent / data.length);
      if (k !== turn) {
        turn = k;
        piece = shiftTs(data, k * LOOP_SECONDS * 90_000, counters);
      }
      const at = sent - k * data.length;
      const n = Math.min(due - sent, data.length - at);
      sent += n;
      if (!res.write(piece!.subarray(at, at + n))) break;
    }
    if (sent >= total) {
      stop();
      res.end();
    }
  };
  const timer = setInterval(pump, TICK_MS);
  timers.add(timer);
  const stop = () => {
    clearInterval(timer);
    timers.delete(timer);
  };
  res.once('close', stop);
  res.on('drain', pump);
  pump();
}
