import { createReadStream, readFileSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const mediaDir = fileURLToPath(new URL('./media/', import.meta.url));

/**
 * Every committed media file, by its path under media/ as the playlists name it
 * ("movie/video/seg00.ts"; MPEG-TS files are stored as .m2t so that TypeScript tools leave them
 * alone). Requests are answered from this list only, so a request path never names a file itself.
 */
export const mediaFiles: ReadonlyMap<string, string> = (() => {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (/\.(m3u8|m2t|vtt|mp4|mkv|avi)$/.test(e.name)) out.set(relative(mediaDir, full).split(sep).join('/').replace(/\.m2t$/, '.ts'), full);
    }
  };
  walk(mediaDir);
  return out;
})();

export const contentTypes: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  vtt: 'text/vtt; charset=utf-8',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

export function typeOf(name: string): string {
  if (name.endsWith('.m2t')) return contentTypes.ts;
  return contentTypes[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** The HLS movie's master playlist with its rendition URIs put under `prefix` (the stream id). */
export function movieMaster(prefix: string): string {
  const text = readFileSync(mediaFiles.get('movie/master.m3u8')!, 'utf8');
  return text
    .split('\n')
    .map((line) => (line.startsWith('#') ? line.replace(/URI="([^"]+)"/, (_m, u: string) => `URI="${prefix}/${u}"`) : line ? `${prefix}/${line}` : line))
    .join('\n');
}

/** Sub-resources of the HLS movie that a master playlist points at. */
export const movieParts = /^(video|audio-en|audio-de|subs-en|subs-fr)\/(index\.m3u8|seg\d{2}\.(?:ts|vtt))$/;

const liveSegments = [...mediaFiles.keys()].filter((k) => /^live\/seg\d{2}\.ts$/.test(k)).sort();
const liveDurations: number[] = (() => {
  const text = readFileSync(mediaFiles.get('live/loop.m3u8')!, 'utf8');
  return [...text.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
})();
/** The loop's nominal segment length in ms (the segments are cut at equal keyframe intervals). */
export const liveSegmentMs = Math.round((liveDurations[0] ?? 2) * 1000);
export const liveLoopLength = liveSegments.length;
export const liveWindow = 5;

/**
 * A live media playlist: a window over an endless run of segments made by repeating the loop,
 * numbered from the Unix epoch so the media sequence advances with the wall clock. Each return to the
 * loop's first segment is a timestamp discontinuity.
 */
export function livePlaylist(prefix: string, nowMs: number): string {
  const newest = Math.floor(nowMs / liveSegmentMs);
  const first = newest - liveWindow + 1;
  const target = Math.ceil(Math.max(...liveDurations));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / liveLoopLength)}`,
  ];
  for (let seq = first; seq <= newest; seq++) {
    const i = seq % liveLoopLength;
    if (i === 0 && seq !== first) lines.push('#EXT-X-DISCONTINUITY');
    if (seq === first || i === 0) lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(seq * liveSegmentMs).toISOString()}`);
    lines.push(`#EXTINF:${liveDurations[i].toFixed(3)},`, `${prefix}/${seq}.ts`);
  }
  return lines.join('\n') + '\n';
}

/** The loop file behind segment number `seq` of the live run. */
export function liveSegmentFile(seq: number): string {
  return mediaFiles.get(liveSegments[seq % liveLoopLength])!;
}

export interface SendOptions {
  /** Send the headers of the whole file but stop half-way and drop the connection. */
  broken?: boolean;
  contentType?: string;
}

/** A static file with byte ranges (206, Content-Range, 416), HEAD, and the broken-stream fault. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, opts: SendOptions = {}): void {
  const size = statSync(file).size;
  const type = opts.contentType ?? typeOf(file);
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!m || (m[1] === '' && m[2] === '')) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
    } else {
      start = Number(m[1]);
      if (m[2] !== '') end = Math.min(end, Number(m[2]));
    }
    if (start >= size || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
  }
  const length = end - start + 1;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(length),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (opts.broken) {
    const cut = start + Math.max(1, Math.floor(length / 2)) - 1;
    const stream = createReadStream(file, { start, end: cut });
    stream.on('end', () => setTimeout(() => res.destroy(), 50));
    stream.pipe(res, { end: false });
    return;
  }
  createReadStream(file, { start, end }).pipe(res);
}
