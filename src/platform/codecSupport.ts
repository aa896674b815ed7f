import { CODEC_TOKENS, type Capabilities, type CodecToken } from '../../common/convert.ts';

/**
 * What this browser decodes, for the companion server's choice between playing a stream as it is and
 * converting it. Measured once per start of the app: the answers do not change while it runs.
 */

/** One common form of each codec, as the browser is asked about it. */
const PROBE_TYPES: Record<CodecToken, string> = {
  h264: 'video/mp4; codecs="avc1.640028"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L120.90"',
  av1: 'video/mp4; codecs="av01.0.08M.08"',
  vp9: 'video/mp4; codecs="vp09.00.40.08"',
  vp8: 'video/webm; codecs="vp8"',
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  mp3: 'audio/mpeg',
  opus: 'audio/mp4; codecs="opus"',
  flac: 'audio/mp4; codecs="flac"',
  vorbis: 'audio/webm; codecs="vorbis"',
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
};

/** The element's own answers for MP3 inside MP4 (which MSE and plain audio/mpeg ask differently). */
const NATIVE_EXTRA: Partial<Record<CodecToken, string>> = { mp3: 'audio/mp4; codecs="mp4a.6B"' };

export interface CodecProbe {
  canPlayType(type: string): string;
  isTypeSupported?(type: string): boolean;
}

/** Pure: the capability report from the two questions a browser answers. */
export function measureCapabilities(probe: CodecProbe): Capabilities {
  const native: CodecToken[] = [];
  const mse: CodecToken[] = [];
  for (const token of CODEC_TOKENS) {
    const type = PROBE_TYPES[token];
    let answer = '';
    try {
      answer = probe.canPlayType(type);
      const extra = NATIVE_EXTRA[token];
      if (answer !== 'probably' && extra) answer = probe.canPlayType(extra);
    } catch {
      answer = '';
    }
    // "maybe" is the answer for a container without codecs; with codecs named only "probably" is a yes.
    if (answer === 'probably') native.push(token);
    try {
      if (probe.isTypeSupported?.(type)) mse.push(token);
    } catch {
      /* no Media Source for this type */
    }
  }
  return { native, mse };
}

let measured: Capabilities | undefined;

/** This browser's capabilities, measured on first use and kept for the rest of the run. */
export function browserCapabilities(): Capabilities {
  if (measured) return measured;
  if (typeof document === 'undefined') return (measured = { native: ['h264', 'aac', 'mp3'], mse: ['h264', 'aac'] });
  const video = document.createElement('video');
  const ms =
    (globalThis as { MediaSource?: typeof MediaSource }).MediaSource ??
    (globalThis as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource;
  measured = measureCapabilities({
    canPlayType: (t) => video.canPlayType(t),
    isTypeSupported: typeof ms?.isTypeSupported === 'function' ? (t) => ms.isTypeSupported(t) : undefined,
  });
  return measured;
}
