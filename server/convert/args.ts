import type { StreamOptions } from '../../common/wire.ts';
import { USER_AGENT } from '../relay/relayCommon.ts';
import type { Plan } from './decide.ts';
import type { ToolInput } from './inputs.ts';

/**
 * Argument lists of ffprobe and ffmpeg. They are handed to the program as a list, never to a shell;
 * the input is what inputs.ts let through (its protocol list, and the proxy its HTTP requests take).
 */

/** Seconds of the source a probe looks at, at most (and at most 5 MB): enough for the codec parameters of a live stream. */
export const PROBE_SECONDS = 2;
/** Subtitles are read this much faster than real time: ahead of the picture, without pulling the whole file at once. */
export const SUBTITLE_READ_RATE = 4;
/** A subtitle that started shortly before the start time is still shown. */
const SUBTITLE_LOOKBACK_S = 10;
const KEYFRAME_MARGIN_S = 0.2;

/** ffmpeg's time options take microseconds. */
const us = (seconds: number) => String(Math.round(seconds * 1_000_000));
const sec = (seconds: number) => (Math.round(seconds * 1000) / 1000).toFixed(3);

/** The input's protocol limits, its proxy, time limit and the stream's request options as ffmpeg's HTTP options. */
function input(net: ToolInput, options: StreamOptions, timeoutS: number): string[] {
  const out = ['-protocol_whitelist', net.protocols];
  if (net.proxy) out.push('-http_proxy', net.proxy);
  out.push('-rw_timeout', us(timeoutS), '-user_agent', options.userAgent || USER_AGENT);
  if (options.referrer) out.push('-referer', options.referrer);
  if (options.origin) out.push('-headers', `Origin: ${options.origin}\r\n`);
  return out;
}

/** ffprobe of the first seconds of a stream, as JSON. */
export function probeArgs(net: ToolInput, options: StreamOptions): string[] {
  return [
    '-hide_banner',
    '-v', 'error',
    '-print_format', 'json',
    '-show_format',
    '-show_streams',
    '-probesize', '5000000',
    '-analyzeduration', us(PROBE_SECONDS),
    ...input(net, options, 8),
    '-i', net.url,
  ];
}

/** ffprobe of the first video packet at or after a seek to `at`: the keyframe a copied stream can start on. */
export function keyframeArgs(net: ToolInput, at: number, options: StreamOptions): string[] {
  return [
    '-hide_banner',
    '-v', 'error',
    '-read_intervals', `${sec(at)}%+#1`,
    '-select_streams', 'v:0',
    '-show_entries', 'packet=pts_time,flags',
    '-of', 'csv=p=0',
    ...input(net, options, 8),
    '-i', net.url,
  ];
}

export interface ConvertJob {
  /** The source, as inputs.ts lets the run open it. */
  net: ToolInput;
  options: StreamOptions;
  plan: Plan;
  /** Source seconds to start at (movies). */
  start: number;
  live: boolean;
  /** ffprobe's format name for the source ("matroska,webm"), when it has been probed. */
  format?: string;
}

/**
 * Containers whose header names every stream's codec and parameters: once probed, ffmpeg is told the
 * demuxer and looks no further into the source before it starts (its own look costs a start-up of
 * tens of milliseconds). Others (MPEG-TS, AVI) say less in their header and keep ffmpeg's look.
 */
const DEMUXER_OF: Record<string, string> = { 'matroska,webm': 'matroska', 'mov,mp4,m4a,3gp,3g2,mj2': 'mov' };

/** The conversion: fragmented MP4 on standard output, starting at once and written as it comes. */
export function convertArgs(job: ConvertJob): string[] {
  const { plan } = job;
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', ...input(job.net, job.options, 15)];
  if (job.live) {
    // Start from what arrives after a short look at the stream (what the look read is sent too: the
    // burst a live server sends first is the quickest first picture), and follow a dropped connection.
    args.push('-fflags', '+discardcorrupt', '-probesize', '1000000', '-analyzeduration', '1000000');
    args.push('-reconnect', '1', '-reconnect_streamed', '1', '-reconnect_at_eof', '1', '-reconnect_delay_max', '4');
  } else {
    const demuxer = job.format ? DEMUXER_OF[job.format] : undefined;
    if (demuxer) args.push('-f', demuxer, '-probesize', '32', '-analyzeduration', '0');
    else args.push('-probesize', '5000000', '-analyzeduration', '2000000');
    args.push('-reconnect', '1', '-reconnect_streamed', '1', '-reconnect_delay_max', '4');
    // `start` is a keyframe (the seek route finds it). Every stream starts there, so the stream's
    // zero is `start`; the target lies a little past it because ffmpeg seeks files with B-frames a
    // little before the time it is given.
    if (job.start > 0) args.push('-noaccurate_seek', '-ss', sec(job.start + KEYFRAME_MARGIN_S));
  }
  args.push('-i', job.net.url);
  if (plan.video !== 'none') args.push('-map', '0:v:0');
  if (plan.audio !== 'none') args.push('-map', `0:a:${plan.audioTrack}`);
  if (plan.video === 'copy') {
    args.push('-c:v', 'copy');
    if (plan.videoCodec === 'hevc') args.push('-tag:v', 'hvc1');
  } else if (plan.video === 'h264') {
    args.push(
      '-c:v', 'libx264',
      '-preset', 'veryfast',
      '-crf', '23',
      '-maxrate', '8M',
      '-bufsize', '16M',
      '-profile:v', 'high',
      '-pix_fmt', 'yuv420p',
      // At most 1080p; a keyframe every 2 s so that fragments stay short.
      '-vf', "scale='min(1920,iw)':-2",
      '-force_key_frames', 'expr:gte(t,n_forced*2)',
    );
    if (job.live) args.push('-tune', 'zerolatency');
  }
  if (plan.audio === 'copy') args.push('-c:a', 'copy');
  else if (plan.audio === 'aac') args.push('-c:a', 'aac', '-ac', '2', '-b:a', '160k');
  args.push('-sn', '-dn', '-map_metadata', '-1', '-max_muxing_queue_size', '1024');
  const flags = 'frag_keyframe+empty_moov+default_base_moof';
  args.push('-f', 'mp4', '-movflags', flags);
  // Short fragments, each sent at once: the first picture leaves after half a second of media rather
  // than a whole keyframe interval, and a live channel stays close behind its source.
  args.push('-frag_duration', '500000', '-flush_packets', '1');
  args.push('pipe:1');
  return args;
}

/** One text subtitle track as WebVTT, with the source's own times, read a little faster than real time. */
export function subtitleArgs(net: ToolInput, track: number, start: number, options: StreamOptions): string[] {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', ...input(net, options, 15)];
  const from = Math.max(0, start - SUBTITLE_LOOKBACK_S);
  if (from > 0) args.push('-ss', sec(from));
  args.push('-copyts', '-readrate', String(SUBTITLE_READ_RATE), '-i', net.url);
  args.push('-map', `0:s:${track}`, '-c:s', 'webvtt', '-f', 'webvtt', 'pipe:1');
  return args;
}
