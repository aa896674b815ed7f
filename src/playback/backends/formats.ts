import type { CodecToken } from '../../../common/convert.ts';

/** Names of containers and codecs as a person reads them, for "cannot play this format" messages. */

/**
 * Codec strings (RFC 6381 and the libraries' own) → the name a person reads and the codec report's
 * token; null where the report has none because no browser decodes it.
 */
const CODECS: readonly [RegExp, string, CodecToken | null][] = [
  [/^(avc1|avc3)\b/, 'H.264', 'h264'],
  [/^(hvc1|hev1|hevc|h265)\b/, 'HEVC', 'hevc'],
  [/^(av01|av1)\b/, 'AV1', 'av1'],
  [/^(vp09|vp9)\b/, 'VP9', 'vp9'],
  [/^(vp08|vp8)\b/, 'VP8', 'vp8'],
  [/^(mp4v|mpeg4)\b/, 'MPEG-4 Part 2', null],
  [/^(mp2v|mpeg2video|mpeg2)\b/, 'MPEG-2', null],
  [/^(mp1v|mpeg1video)\b/, 'MPEG-1', null],
  [/^mp4a\.40\.(1|2|5|29)$/, 'AAC', 'aac'],
  // MPEG audio as the players name it: mpegts.js says "mp3" for Layer II too, which Media Source's audio/mpeg takes.
  [/^mp4a\.40\.3[2-4]$|^mp4a\.6b$|^mp4a\.69$|^mp3$/, 'MP3', 'mp3'],
  [/^mp4a\.40$|^aac$/, 'AAC', 'aac'],
  [/^(ac-3|ac3)$/, 'AC-3', 'ac3'],
  [/^(ec-3|eac3|ec3)$/, 'E-AC-3', 'eac3'],
  [/^(ac-4|ac4)\b/, 'AC-4', null],
  [/^(dtsc|dtse|dtsh|dtsl|dtsx|dts)\b/, 'DTS', null],
  [/^(mlpa|truehd)\b/, 'TrueHD', null],
  [/^mp2$|^mpga$/, 'MP2', null],
  [/^opus$/, 'Opus', 'opus'],
  [/^(flac|fLaC)$/i, 'FLAC', 'flac'],
  [/^vorbis$/, 'Vorbis', 'vorbis'],
];

const rowOf = (codec: string) => {
  const c = codec.trim().toLowerCase();
  return CODECS.find(([re]) => re.test(c));
};

/** "hvc1.1.6.L93.B0" → "HEVC", "ec-3" → "E-AC-3"; an unknown codec keeps its own name. */
export function codecName(codec: string): string {
  return rowOf(codec)?.[1] ?? codec.trim();
}

/**
 * The codecs of a stream that the browser's codec report does not list (`plays`: its list for the
 * way the stream is played). Codecs this table does not know are left to the player's own errors.
 */
export function refusedCodecs(codecs: readonly string[], plays: readonly CodecToken[]): string[] {
  return codecs.filter((c) => {
    const row = rowOf(c);
    return row !== undefined && (row[2] === null || !plays.includes(row[2]));
  });
}

/** The codecs of a MIME type's `codecs` parameter: 'video/mp4;codecs="avc1.42e01e,mp4a.40.2"' → both. */
export function codecsOfMime(mime: string): string[] {
  const m = /codecs\s*=\s*"?([^";]+)"?/i.exec(mime);
  return m ? m[1].split(',').map((s) => s.trim()).filter(Boolean) : [];
}

const VIDEO = /^(avc|hvc|hev|av01|vp0|mp4v|mp2v|mp1v)/i;

/** "HEVC video", "AC-3 audio", "HEVC video, AC-3 audio" from a list of codec strings. */
export function describeCodecs(codecs: readonly string[]): string | undefined {
  const names: string[] = [];
  for (const c of codecs) {
    const name = `${codecName(c)} ${VIDEO.test(c.trim()) ? 'video' : 'audio'}`;
    if (!names.includes(name)) names.push(name);
  }
  return names.length ? names.join(', ') : undefined;
}

/** The codecs this browser's Media Source cannot take (all of them when it cannot say). */
export function unsupportedCodecs(codecs: readonly string[]): string[] {
  const ms = typeof MediaSource !== 'undefined' ? MediaSource : undefined;
  if (typeof ms?.isTypeSupported !== 'function') return [...codecs];
  return codecs.filter((c) => !ms.isTypeSupported(`video/mp4; codecs="${c}"`) && !ms.isTypeSupported(`audio/mp4; codecs="${c}"`));
}

/** The container named by a content type, else by the URL's path ending (one table, with the stream kinds). */
export { containerOf as containerName } from '../../../common/playable.ts';
