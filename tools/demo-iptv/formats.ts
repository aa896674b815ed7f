import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { artUrl, type Catalogue, type ListAction } from './accounts.ts';
import { phpJson } from './json.ts';
import { mediaFiles } from './media.ts';

/**
 * A provider of the formats browsers cannot play by themselves, as real providers serve them:
 * Matroska with AC-3 and subtitles, AVI with MPEG-4 Part 2, HEVC, E-AC-3, and live MPEG-TS
 * channels sent as one endless stream each: with MPEG-1 Layer II audio, with AC-3 audio, a plain
 * H.264 + AAC one, and an MPEG-2 video + MP2 one as DVB channels send it. Made by
 * media/make-formats.sh (the plain one is the demo's live loop). Over Xtream the app asks for a live
 * channel as .m3u8 (the list names no extension): the channel answers as MPEG-TS all the same.
 */
export const formatsAccount = { username: 'formats', password: 'formats' };

export interface FormatEntry {
  id: number;
  name: string;
  /** Media key under media/ (as mediaFiles names it). */
  file: string;
  ext: string;
}

export const formatMovies: readonly FormatEntry[] = [
  { id: 5101, name: 'MKV H.264 AC-3 (two audio tracks, subtitles)', file: 'formats/h264-ac3.mkv', ext: 'mkv' },
  { id: 5102, name: 'AVI MPEG-4 Part 2 MP3', file: 'formats/mpeg4-mp3.avi', ext: 'avi' },
  { id: 5103, name: 'MP4 HEVC AAC', file: 'formats/hevc-aac.mp4', ext: 'mp4' },
  { id: 5104, name: 'MP4 H.264 E-AC-3', file: 'formats/h264-eac3.mp4', ext: 'mp4' },
  { id: 5105, name: 'MP4 H.264 AAC (plays directly)', file: 'clips/long.mp4', ext: 'mp4' },
  { id: 5106, name: 'HLS H.264 AC-3', file: 'formats/hls-ac3/index.m3u8', ext: 'm3u8' },
];

export const formatChannels: readonly FormatEntry[] = [
  { id: 5001, name: 'Live H.264 MP2 (MPEG-TS)', file: 'formats/h264-mp2-live.ts', ext: 'ts' },
  { id: 5002, name: 'Live H.264 AC-3 (MPEG-TS)', file: 'formats/h264-ac3-live.ts', ext: 'ts' },
  { id: 5003, name: 'Live H.264 AAC (MPEG-TS)', file: 'clips/live-loop.ts', ext: 'ts' },
  { id: 5004, name: 'Live MPEG-2 MP2 (MPEG-TS)', file: 'formats/mpeg2-mp2-live.ts', ext: 'ts' },
];

/** The live loop's length in seconds (make-formats.sh: 6 keyframe intervals of 2 s). */
export const formatsLiveLoopSeconds = 12;

const categories = {
  live: [{ category_id: '50', category_name: 'Formats', parent_id: 0 }],
  vod: [{ category_id: '51', category_name: 'Formats', parent_id: 0 }],
};

export function formatsCatalogue(origin: string): Catalogue {
  const { username: user, password: pass } = formatsAccount;
  const lists: Record<ListAction, () => unknown> = {
    get_live_streams: () =>
      formatChannels.map((c, i) => ({
        num: i + 1,
        name: c.name,
        stream_type: 'live',
        stream_id: c.id,
        stream_icon: artUrl(origin, 'logo', c.name),
        epg_channel_id: null,
        category_id: '50',
        category_name: 'Formats',
        tv_archive: 0,
      })),
    get_vod_streams: () =>
      formatMovies.map((m, i) => ({
        num: i + 1,
        name: m.name,
        stream_type: 'movie',
        stream_id: m.id,
        stream_icon: artUrl(origin, 'poster', m.name),
        added: String(1_700_000_000 + i),
        category_id: '51',
        category_name: 'Formats',
        container_extension: m.ext,
      })),
    get_series: () => [],
    get_live_categories: () => categories.live,
    get_vod_categories: () => categories.vod,
    get_series_categories: () => [],
  };
  return {
    list: (action) => phpJson(lists[action]()),
    seriesInfo: () => '{"episodes":{}}',
    playlist() {
      const lines = [`#EXTM3U`];
      for (const c of formatChannels) {
        lines.push(`#EXTINF:-1 tvg-name="${c.name}" group-title="Formats",${c.name}`, `${origin}/live/${user}/${pass}/${c.id}.ts`);
      }
      for (const m of formatMovies) {
        lines.push(`#EXTINF:-1 tvg-name="${m.name}" group-title="Formats",${m.name}`, `${origin}/movie/${user}/${pass}/${m.id}.${m.ext}`);
      }
      return lines.join('\n') + '\n';
    },
    stream(kind, id, part) {
      const list = kind === 'live' ? formatChannels : kind === 'movie' ? formatMovies : [];
      const entry = list.find((e) => String(e.id) === id);
      if (!entry) return undefined;
      if (entry.ext !== 'm3u8') return part === undefined ? { key: entry.file, endless: kind === 'live' } : undefined;
      // An HLS movie: its playlist with the segments put under the stream's id, and those segments.
      const dir = entry.file.slice(0, entry.file.lastIndexOf('/') + 1);
      if (part === undefined) {
        const text = readFileSync(mediaFiles.get(entry.file)!, 'utf8');
        return { playlist: text.replace(/^(?!#)(\S+)$/gm, `${id}/$1`) };
      }
      const key = `${dir}${part}`;
      return /^seg\d{2}\.ts$/.test(part) && mediaFiles.has(key) ? { key, endless: false } : undefined;
    },
  };
}

/** TS packets are 188 bytes; the stream is cut on packet boundaries. */
const TS_PACKET = 188;
const TICK_MS = 100;
/** What a live server sends at once on connect, before it keeps pace with the clock. */
const BURST_SECONDS = 2;

/**
 * The live loop as one endless MPEG-TS stream at its own pace, as IPTV servers send a channel:
 * a short burst, then as many bytes as the clock says, again and again. Ends when the client leaves
 * or the server closes.
 */
export function sendEndlessTs(req: IncomingMessage, res: ServerResponse, file: string, loopSeconds: number, timers: Set<NodeJS.Timeout>): void {
  const data = readFileSync(file);
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const perMs = data.length / (loopSeconds * 1000);
  let sent = 0;
  const started = Date.now() - BURST_SECONDS * 1000;
  const pump = () => {
    if (res.destroyed) return stop();
    const due = Math.floor(((Date.now() - started) * perMs) / TS_PACKET) * TS_PACKET;
    // A client that does not keep up loses what it missed, as with a real channel.
    if (res.writableNeedDrain) {
      sent = Math.max(sent, due);
      return;
    }
    while (sent < due) {
      const at = sent % data.length;
      const n = Math.min(due - sent, data.length - at);
      sent += n;
      if (!res.write(data.subarray(at, at + n))) break;
    }
  };
  const timer = setInterval(pump, TICK_MS);
  timers.add(timer);
  const stop = () => {
    clearInterval(timer);
    timers.delete(timer);
  };
  res.once('close', stop);
  pump();
}
