/**
 * Guesses a display country for a channel from the texts at hand (group, title, or a playlist's
 * country attribute). Neither source format carries a reliable country, so this is a heuristic
 * over a fixed table; it holds no state.
 */

/** Code → display name; the order decides which name wins when a text holds several. */
const TABLE: ReadonlyArray<readonly [string, string]> = [
  ['US', 'United States'], ['UK', 'United Kingdom'], ['GB', 'United Kingdom'], ['SE', 'Sweden'],
  ['RO', 'Romania'], ['DE', 'Germany'], ['FR', 'France'], ['IT', 'Italy'], ['ES', 'Spain'],
  ['PT', 'Portugal'], ['NL', 'Netherlands'], ['NO', 'Norway'], ['DK', 'Denmark'], ['FI', 'Finland'],
  ['PL', 'Poland'], ['TR', 'Türkiye'], ['RU', 'Russia'], ['GR', 'Greece'], ['CZ', 'Czechia'],
  ['SK', 'Slovakia'], ['HU', 'Hungary'], ['BG', 'Bulgaria'], ['BE', 'Belgium'], ['IE', 'Ireland'],
  ['CH', 'Switzerland'], ['AT', 'Austria'], ['AU', 'Australia'], ['CA', 'Canada'], ['BR', 'Brazil'],
  ['AR', 'Argentina'],
];

const BY_CODE: ReadonlyMap<string, string> = new Map(TABLE);
// Lower-cased names, precomputed: fromText runs once or twice per channel of lists of 100k+.
const NAMES_LOWER: ReadonlyArray<readonly [string, string]> = TABLE.map(([, name]) => [name.toLowerCase(), name] as const);
// One pass over the text as it is that tells whether any name may occur; most texts hold none.
// Case-insensitive matching folds like lower-casing for every character but the Kelvin sign, which
// lower-cases to "k": texts holding it take the long way.
const ANY_NAME = new RegExp(NAMES_LOWER.map(([lower]) => lower.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'i');
const KELVIN = '\u212a';

/** Quality and marketing tags that look like codes but never name a country. */
const TRASH: ReadonlySet<string> = new Set(['HD', 'FHD', 'UHD', '4K', 'SD', 'VIP', 'IPTV', 'HEVC']);

/** Two capitals standing by themselves: after start/blank/"("/"[", before ")"/"]"/blank/end. */
const ISO2 = /(^|\s|\(|\[)([A-Z]{2})(\)|\]|\s|$)/;
const TITLE_SPLIT = /[\s_]+/;

function fromText(text: string | null | undefined): string | undefined {
  if (text == null || text === '') return undefined;
  if (ANY_NAME.test(text) || text.includes(KELVIN)) {
    const lower = text.toLowerCase();
    for (const [nameLower, name] of NAMES_LOWER) {
      if (lower.includes(nameLower)) return name;
    }
  }
  let code: string;
  const m = ISO2.exec(text);
  if (m) {
    code = m[2];
  } else {
    code = lastPieceLetters(text);
    if (code.length !== 2) return undefined;
    code = code.toUpperCase();
  }
  if (TRASH.has(code)) return undefined;
  return BY_CODE.get(code) ?? code;
}

function isSeparator(c: number): boolean {
  // "-", "|", "_", "/" and the white space of \s
  return c === 0x2d || c === 0x7c || c === 0x5f || c === 0x2f || isWhiteSpace(c);
}

function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** The ASCII letters of the text after its last run of separators (as split(SEPARATORS) would give it). */
function lastPieceLetters(text: string): string {
  let start = text.length;
  while (start > 0 && !isSeparator(text.charCodeAt(start - 1))) start--;
  let letters = '';
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) {
      letters += text[i];
      if (letters.length > 2) return letters; // too long already
    }
  }
  return letters;
}

function _pretty(codeOrName: string): string {
  return BY_CODE.get(codeOrName.trim().toUpperCase()) ?? _title(codeOrName);
}

function _title(text: string): string {
  return text
    .split(TITLE_SPLIT)
    .map((piece) => {
      if (piece === '') return piece;
      const first = String.fromCodePoint(piece.codePointAt(0)!);
      return first.toUpperCase() + piece.slice(first.length).toLowerCase();
    })
    .join(' ');
}

export const CountryGuesser = Object.freeze({
  /** The display country named or coded in a text, or undefined. */
  fromText,
  /** A country code or name made presentable: the table's name for a known code, else title case. */
  _pretty,
  /** Each word capitalised, words split at blanks and underscores and joined with one space. */
  _title,
  _table: TABLE,
  _trash: TRASH,
  _iso2: ISO2,
});
