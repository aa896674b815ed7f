/**
 * The country guesser as it stood when the playlist walk was last rebuilt, kept unchanged beside the
 * reference walk (m3uReferenceWalk.ts) so that the reference stays what it was.
 *
 * Guesses a display country for a channel from the texts at hand (group, title, or a playlist's
 * country attribute and guide id). Neither source format carries a reliable country, so this is a
 * heuristic over a fixed table; it holds no state.
 *
 * Real provider lists shaped three choices: a two-letter word counts only when it is a code of the
 * table (titles are full of "TV", "FM", "AM", "XD", "JR" and US state codes, which are no countries);
 * a provider's tag in front of a name ("UK: Sky Sports", "DE| Das Erste", "USA: TVONE") names the
 * country, except "AR", which providers use for Arabic channels, not for Argentina; and "USA" standing
 * alone is the United States.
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
/** The same, and "USA", which stands for the United States wherever it stands alone. */
const CODE_WORD = /(^|\s|\(|\[)([A-Z]{2}|USA)(\)|\]|\s|$)/;
/** A provider's tag in front of the name: two or three capitals, then ":" or "|" ("UK: …", "DE| …"). */
const TAG = /^([A-Z]{2,3})\s*[:|]/;
/** Tags that providers use for a language, not for the country of that code. */
const NOT_COUNTRY_TAGS: ReadonlySet<string> = new Set(['AR']);
const TITLE_SPLIT = /[\s_]+/;

function fromText(text: string | null | undefined): string | undefined {
  if (text == null || text === '') return undefined;
  if (ANY_NAME.test(text) || text.includes(KELVIN)) {
    const lower = text.toLowerCase();
    for (const [nameLower, name] of NAMES_LOWER) {
      if (lower.includes(nameLower)) return name;
    }
  }
  const tag = TAG.exec(text);
  if (tag) return NOT_COUNTRY_TAGS.has(tag[1]) ? undefined : tableName(tag[1]);
  let code: string;
  const m = CODE_WORD.exec(text);
  if (m) {
    code = m[2];
  } else {
    code = lastPieceLetters(text);
    if (code.length !== 2) return undefined;
    code = code.toUpperCase();
  }
  if (TRASH.has(code)) return undefined;
  return tableName(code);
}

/** The table's name of a code ("USA" read as "US"); undefined for codes outside it. */
function tableName(code: string): string | undefined {
  return BY_CODE.get(code === 'USA' ? 'US' : code);
}

// English names of the other ISO 3166 codes, for codes a playlist states outright (never for guesses).
let regionNames: Intl.DisplayNames | null | undefined;
const named = new Map<string, string | undefined>();

/** The display name of a country code the source states (table first, then any ISO 3166 region). */
export function countryName(code: string): string | undefined {
  let name = named.get(code);
  if (name !== undefined || named.has(code)) return name;
  const upper = code.toUpperCase();
  name = BY_CODE.get(upper);
  // ZZ is the standard's "unknown region".
  if (name === undefined && /^[A-Z]{2}$/.test(upper) && upper !== 'ZZ') name = regionName(upper);
  if (named.size < 1000) named.set(code, name);
  return name;
}

function regionName(code: string): string | undefined {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
    } catch {
      regionNames = null;
    }
  }
  try {
    return regionNames?.of(code) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The country a playlist entry's guide id (tvg-id) ends in, or undefined: iptv-org and most guide ids
 * end in the code in small letters, before an optional "@feed" ("AndorraTV.ad@SD", "BBCOne.uk").
 * `start`/`end`: where the id stands in `text` (the loader reads it in place, without a copy).
 */
export function countryOfTvgId(text: string | undefined, start = 0, end = text?.length ?? 0): string | undefined {
  if (text === undefined) return undefined;
  // The last "@" within the id, looked for by hand: lastIndexOf would search back through the whole
  // playlist text when the id has none, once per entry.
  let at = end - 1;
  while (at >= start && text.charCodeAt(at) !== 0x40 /* @ */) at--;
  if (at >= start) {
    const dotAfter = text.indexOf('.', at);
    if (dotAfter >= 0 && dotAfter < end) return undefined;
    end = at;
  }
  const dot = end - 3;
  if (dot < start || text.charCodeAt(dot) !== 0x2e) return undefined;
  const a = text.charCodeAt(dot + 1);
  const b = text.charCodeAt(dot + 2);
  if (a < 0x61 || a > 0x7a || b < 0x61 || b > 0x7a) return undefined;
  const key = (a - 0x61) * 26 + (b - 0x61);
  let name = byIdCode[key];
  if (name === undefined) byIdCode[key] = name = countryName(String.fromCharCode(a, b)) ?? null;
  return name ?? undefined;
}

// Guide id codes by their two letters as one number: no string per entry. null: no country.
const byIdCode: (string | null | undefined)[] = new Array<string | null | undefined>(26 * 26).fill(undefined);

function isSeparator(c: number): boolean {
  // "-", "|", "_", "/" and the white space of \s
  return c === 0x2d || c === 0x7c || c === 0x5f || c === 0x2f || isWhiteSpace(c);
}

/** Whether a character is white space as String#trim and \s take it. */
export function isWhiteSpace(c: number): boolean {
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

/**
 * A stated country made presentable. Of a list ("CZ;SK") the first part counts; a code names its
 * country (any ISO 3166 code, not only the table's); anything else is title-cased.
 */
function _pretty(codeOrName: string): string {
  const semi = codeOrName.indexOf(';');
  const first = semi < 0 ? codeOrName : codeOrName.slice(0, semi);
  if (semi >= 0 && first.trim() !== '') return _pretty(first);
  return countryName(first.trim()) ?? _title(codeOrName);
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
  /** The country a guide id ("AndorraTV.ad@SD") ends in. */
  fromTvgId: countryOfTvgId,
  _table: TABLE,
  _trash: TRASH,
  _iso2: ISO2,
});
