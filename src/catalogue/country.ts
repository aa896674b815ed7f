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
// One pass that tells whether any name occurs at all; most texts hold none.
const ANY_NAME = new RegExp(NAMES_LOWER.map(([lower]) => lower.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));

/** Quality and marketing tags that look like codes but never name a country. */
const TRASH: ReadonlySet<string> = new Set(['HD', 'FHD', 'UHD', '4K', 'SD', 'VIP', 'IPTV', 'HEVC']);

/** Two capitals standing by themselves: after start/blank/"("/"[", before ")"/"]"/blank/end. */
const ISO2 = /(^|\s|\(|\[)([A-Z]{2})(\)|\]|\s|$)/;
const SEPARATORS = /[\s\-\|_/]+/;
const NON_LETTERS = /[^A-Za-z]/g;
const TITLE_SPLIT = /[\s_]+/;

function fromText(text: string | null | undefined): string | undefined {
  if (text == null || text === '') return undefined;
  const lower = text.toLowerCase();
  if (ANY_NAME.test(lower)) {
    for (const [nameLower, name] of NAMES_LOWER) {
      if (lower.includes(nameLower)) return name;
    }
  }
  let code: string;
  const m = ISO2.exec(text);
  if (m) {
    code = m[2];
  } else {
    const pieces = text.split(SEPARATORS);
    code = pieces[pieces.length - 1].replace(NON_LETTERS, '').toUpperCase();
    if (code.length !== 2) return undefined;
  }
  if (TRASH.has(code)) return undefined;
  return BY_CODE.get(code) ?? code;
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
