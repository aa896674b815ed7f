import { codecName, containerName, type CodecToken, type ConvertDecision, type ConvertMode, type ConvertTrack } from '../../common/convert.ts';

/** What a probe found out about a stream. */
export interface ProbeInfo {
  /** ffprobe's format name, e.g. "matroska,webm". */
  format: string;
  /** Seconds; 0 when the stream has none (live). */
  duration: number;
  video?: { codec: string; width?: number; height?: number };
  audio: ConvertTrack[];
  /** Every subtitle track, text or not. */
  subtitles: (ConvertTrack & { text: boolean })[];
}

/** What the browser plays: by the video element (MP4 and the converted stream) and through Media Source. */
export interface BrowserCodecs {
  native: ReadonlySet<CodecToken>;
  mse: ReadonlySet<CodecToken>;
}

/** How one conversion treats each stream. */
export interface Plan {
  mode: ConvertMode;
  video: 'copy' | 'h264' | 'none';
  videoCodec?: string;
  audio: 'copy' | 'aac' | 'none';
  audioTrack: number;
  reason: string;
}

/** Codecs ffmpeg can copy into the fragmented MP4 it sends the browser. */
const MP4_VIDEO = new Set(['h264', 'hevc', 'av1', 'vp9']);
const MP4_AUDIO = new Set(['aac', 'mp3', 'opus', 'ac3', 'eac3']);
const TEXT_SUBTITLES = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text', 'microdvd', 'subviewer', 'subviewer1', 'sami', 'realtext', 'jacosub', 'mpl2', 'pjs', 'vplayer', 'stl']);

export function isTextSubtitle(codec: string): boolean {
  return TEXT_SUBTITLES.has(codec);
}

/** The backend that would play the stream as it is, by its container; undefined when none would. */
function directPath(format: string): 'native' | 'mse' | undefined {
  if (/^mov,mp4/.test(format)) return 'native';
  if (format === 'mpegts' || format === 'hls') return 'mse';
  return undefined;
}

const plays = (set: ReadonlySet<CodecToken>, codec: string | undefined) => codec !== undefined && set.has(codec as CodecToken);

/**
 * Direct when the stream's own container and codecs play in this browser; else repackage (same
 * codecs, a container it plays), convert the audio only, or convert the video too, in that order.
 */
export function decide(info: ProbeInfo, codecs: BrowserCodecs, audioChoice = 0): Plan {
  const audioTrack = info.audio.length === 0 ? 0 : Math.min(Math.max(0, audioChoice), info.audio.length - 1);
  const audio = info.audio[audioTrack];
  const vCodec = info.video?.codec;
  const aCodec = audio?.codec;
  const path = directPath(info.format);
  if (path) {
    const set = path === 'native' ? codecs.native : codecs.mse;
    // The browser's own players choose only the first audio track of a file.
    const direct = (vCodec === undefined || plays(set, vCodec)) && (aCodec === undefined || (plays(set, aCodec) && audioTrack === 0));
    if (direct) return { mode: 'direct', video: vCodec ? 'copy' : 'none', videoCodec: vCodec, audio: aCodec ? 'copy' : 'none', audioTrack, reason: '' };
  }
  const video: Plan['video'] = vCodec === undefined ? 'none' : plays(codecs.native, vCodec) && MP4_VIDEO.has(vCodec) ? 'copy' : 'h264';
  const audioAction: Plan['audio'] = aCodec === undefined ? 'none' : plays(codecs.native, aCodec) && MP4_AUDIO.has(aCodec) ? 'copy' : 'aac';
  const audioWords = `audio ${codecName(aCodec ?? '')} → AAC`;
  if (video === 'h264') {
    const words = `Converting video ${codecName(vCodec!)} → H.264${audioAction === 'aac' ? `, ${audioWords}` : ''}`;
    return { mode: 'full', video, videoCodec: vCodec, audio: audioAction, audioTrack, reason: words };
  }
  if (audioAction === 'aac') return { mode: 'audio', video, videoCodec: vCodec, audio: audioAction, audioTrack, reason: `Converting ${audioWords}` };
  return { mode: 'repackage', video, videoCodec: vCodec, audio: audioAction, audioTrack, reason: `Repackaging ${containerName(info.format)} → MP4` };
}

/** The decision as the app receives it. */
export function decisionOf(info: ProbeInfo, plan: Plan): ConvertDecision {
  return {
    mode: plan.mode,
    reason: plan.reason,
    container: info.format,
    videoCodec: info.video?.codec,
    audioTrack: plan.audioTrack,
    audio: info.audio,
    subtitles: info.subtitles.filter((s) => s.text).map(({ text: _text, ...t }) => t),
    duration: info.duration,
    live: info.duration <= 0,
  };
}

interface RawStream {
  codec_type?: string;
  codec_name?: string;
  channels?: number;
  width?: number;
  height?: number;
  disposition?: { default?: number; attached_pic?: number };
  tags?: Record<string, string>;
}

/** ffprobe's JSON as a ProbeInfo; throws when it is not ffprobe's output. */
export function parseProbe(json: string): ProbeInfo {
  const data = JSON.parse(json) as { format?: { format_name?: string; duration?: string }; streams?: RawStream[] };
  if (!data || typeof data !== 'object' || !Array.isArray(data.streams) || !data.format) throw new Error('not a probe result');
  const tag = (s: RawStream, name: string) => {
    const v = s.tags?.[name] ?? s.tags?.[name.toUpperCase()];
    return typeof v === 'string' && v.trim() && v !== 'und' ? v.trim() : undefined;
  };
  const track = (s: RawStream, index: number): ConvertTrack => {
    const t: ConvertTrack = { index, codec: String(s.codec_name ?? 'unknown') };
    const language = tag(s, 'language');
    const title = tag(s, 'title');
    if (language) t.language = language;
    if (title) t.title = title;
    if (typeof s.channels === 'number') t.channels = s.channels;
    if (s.disposition?.default) t.default = true;
    return t;
  };
  // Cover pictures in audio files are "video" streams; they are not the picture.
  const videos = data.streams.filter((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = data.streams.filter((s) => s.codec_type === 'audio').map(track);
  const subtitles = data.streams.filter((s) => s.codec_type === 'subtitle').map((s, i) => ({ ...track(s, i), text: isTextSubtitle(String(s.codec_name)) }));
  const duration = Number(data.format.duration);
  const v = videos[0];
  return {
    format: String(data.format.format_name ?? 'unknown'),
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    video: v ? { codec: String(v.codec_name ?? 'unknown'), width: v.width, height: v.height } : undefined,
    audio,
    subtitles,
  };
}
