/**
 * The protocol of conversion between the app and the companion server: where a stream the browser
 * cannot play is probed, converted and its subtitles read, and the JSON of the server's decision.
 * Times are seconds.
 */
import { STREAM_OPTION_PARAMS, type StreamOptions } from './wire.ts';

export const CONVERT_PATHS = {
  /** GET: whether conversion can run here ({@link ConvertStatus}). */
  status: '/api/convert/status',
  /** GET url, caps, mse[, audio]: probes the stream and answers a {@link ConvertDecision}. */
  decide: '/api/convert/decide',
  /** GET url, t[, audio]: the keyframe at or before t, where a conversion asked to start at t really starts ({@link ConvertSeek}). */
  seek: '/api/convert/seek',
  /** GET url, start[, audio], caps, mse: the converted stream (fragmented MP4) from `start` on. */
  media: '/api/convert/media',
  /** GET url, sub, start: one text subtitle track of the source as WebVTT, cue times from 0 of the source. */
  subtitles: '/api/convert/subtitles',
} as const;

export const CONVERT_PARAMS = {
  url: 'url',
  /** The source time the converted stream starts at. */
  start: 'start',
  /** A time asked for by a seek. */
  at: 't',
  /** The source's audio track, 0-based among its audio tracks. */
  audio: 'audio',
  /** The source's subtitle track, 0-based among its subtitle tracks. */
  subtitle: 'sub',
  /** Codecs the browser's video element plays, comma-separated ({@link CODEC_TOKENS}). */
  native: 'caps',
  /** Codecs the browser's Media Source plays (what the hls.js and MPEG-TS players need). */
  mse: 'mse',
} as const;

/** How a stream is played, in the order of preference. */
export type ConvertMode = 'direct' | 'repackage' | 'audio' | 'full';

/** The codec names of the capability report (ffprobe's names where they exist). */
export const CODEC_TOKENS = ['h264', 'hevc', 'av1', 'vp9', 'vp8', 'aac', 'mp3', 'opus', 'flac', 'vorbis', 'ac3', 'eac3'] as const;
export type CodecToken = (typeof CODEC_TOKENS)[number];

/** What the browser decodes, measured once per start of the app. */
export interface Capabilities {
  /** By the video element from a plain URL (progressive MP4, the converted stream). */
  native: readonly CodecToken[];
  /** Through Media Source (HLS and MPEG-TS players). */
  mse: readonly CodecToken[];
}

export interface ConvertTrack {
  /** 0-based among the source's tracks of its type. */
  index: number;
  codec: string;
  language?: string;
  title?: string;
  channels?: number;
  default?: boolean;
}

export interface ConvertDecision {
  mode: ConvertMode;
  /** For the person: "Converting audio AC-3 → AAC"; '' for direct play. */
  reason: string;
  /** ffprobe's format name (e.g. "matroska,webm", "mpegts"). */
  container: string;
  videoCodec?: string;
  /** The audio track the decision was made for. */
  audioTrack: number;
  audio: readonly ConvertTrack[];
  /** Text subtitle tracks only: those the app can draw. */
  subtitles: readonly ConvertTrack[];
  /** Seconds; 0 when unknown or live. */
  duration: number;
  live: boolean;
  /** A conversion from the start is already waiting for this player's request (there was room for it). */
  prepared?: boolean;
}

export interface ConvertSeek {
  /** Where the converted stream will start, at or before the time asked. */
  start: number;
}

export interface ConvertStatus {
  available: boolean;
  /** Why not: turned off by KIVO_CONVERT, or ffmpeg/ffprobe missing. */
  off?: 'setting' | 'missing';
  running: number;
  max: number;
}

/** The `kind` of a conversion error's JSON body ({error, kind}), so the app never matches texts. */
export type ConvertErrorKind = 'off' | 'busy' | 'probe' | 'bad-request' | 'not-found' | 'upstream';

export interface ConvertError {
  error: string;
  kind: ConvertErrorKind;
  /** The stream's server's own HTTP status, when it refused the stream. */
  status?: number;
}

/** What the server answers, and the player shows, when it runs as many conversions as it may. */
export function busyText(max: number): string {
  return `The companion server is converting ${max === 1 ? '1 stream' : `${max} streams`} already; close another player or raise KIVO_CONVERT_MAX.`;
}

/** Query of a conversion request; the stream's own request options travel with it. */
export function convertQuery(params: Record<string, string | number | undefined>, options: StreamOptions = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
  if (options.referrer) q.set(STREAM_OPTION_PARAMS.referrer, options.referrer);
  if (options.userAgent) q.set(STREAM_OPTION_PARAMS.userAgent, options.userAgent);
  if (options.origin) q.set(STREAM_OPTION_PARAMS.origin, options.origin);
  return q.toString();
}

/** Parses a comma-separated codec list, keeping only known names. */
export function parseCodecList(text: string | undefined): Set<CodecToken> {
  const known = new Set<string>(CODEC_TOKENS);
  return new Set((text ?? '').split(',').map((s) => s.trim().toLowerCase()).filter((s): s is CodecToken => known.has(s)));
}

const CODEC_NAMES: Record<string, string> = {
  h264: 'H.264',
  hevc: 'HEVC',
  av1: 'AV1',
  vp8: 'VP8',
  vp9: 'VP9',
  mpeg4: 'MPEG-4',
  msmpeg4v3: 'MPEG-4',
  mpeg2video: 'MPEG-2',
  mpeg1video: 'MPEG-1',
  vc1: 'VC-1',
  wmv3: 'WMV',
  aac: 'AAC',
  mp3: 'MP3',
  mp2: 'MP2',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  dts: 'DTS',
  truehd: 'TrueHD',
  flac: 'FLAC',
  vorbis: 'Vorbis',
  opus: 'Opus',
  wmav2: 'WMA',
};

/** A codec's name as people know it ("ac3" → "AC-3"); PCM variants are "PCM". */
export function codecName(codec: string): string {
  if (codec.startsWith('pcm_')) return 'PCM';
  return CODEC_NAMES[codec] ?? codec.toUpperCase();
}

const CONTAINER_NAMES: [RegExp, string][] = [
  [/matroska/, 'MKV'],
  [/^avi$/, 'AVI'],
  [/^flv$/, 'FLV'],
  [/mpegts/, 'MPEG-TS'],
  [/^mov,mp4/, 'MP4'],
  [/^asf$/, 'WMV'],
  [/^mpeg$/, 'MPEG-PS'],
  [/^ogg$/, 'Ogg'],
];

/** A container's name as people know it ("matroska,webm" → "MKV"). */
export function containerName(format: string): string {
  for (const [re, name] of CONTAINER_NAMES) if (re.test(format)) return name;
  return format.split(',', 1)[0].toUpperCase();
}
