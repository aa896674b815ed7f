/**
 * Channel names as the guide and the playlist both mean them: "UK: BBC One HD", "bbc one" and
 * "BBC One (FHD)" are one channel. Used only when a channel's guide id finds nothing.
 */

// Picture quality and encoding words, as whole words.
const QUALITY = /\b(?:u?hd|fhd|sd|hq|lq|4k|8k|uhd|hevc|h\.?26[45]|2160p|1080[pi]|720p|576[pi]|50fps|60fps|hdr)\b/g;
// "UK:", "US |", "DE -", "[FR]", "|AR|" before the name.
const COUNTRY_PREFIX = /^(?:\[[a-z]{2,3}\]|\|[a-z]{2,3}\||\([a-z]{2,3}\)|[a-z]{2,3}\s*[:|]|[a-z]{2}\s+-\s+)\s*/;
const MARKS = /\p{M}+/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;

/** The matching form of a channel name; empty when nothing is left of it. */
export function normalizeChannelName(name: string): string {
  let s = name.normalize('NFKD').replace(MARKS, '').toLowerCase().trim();
  s = s.replace(COUNTRY_PREFIX, '');
  s = s.replace(QUALITY, ' ');
  const out = s.replace(NOT_WORD, '');
  // "HD" alone is a name, not a quality.
  return out === '' ? name.toLowerCase().replace(NOT_WORD, '') : out;
}
