/**
 * Guesses a display country for a channel from the texts at hand (group, title, or a playlist's
 * country attribute and guide id). Neither source format carries a reliable country, so this is a
 * heuristic over a fixed table; it holds no state.
 *
 * Names and words of countries count in any case ("COLOMBIA"), and so do a people or language that
 * is one country's ("FRENCH" → France): a provider's category "ITALIAN" is the Italy of its titles.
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

/**
 * Names of one country, in any case, by its code: of countries outside the table, and other names of
 * the table's ("Turkey", "Holland"). Only as whole words: inside other words they are too often parts
 * of them ("Oman" in "Woman", "India" in "Indiana"), and not after "New" ("New Mexico", "New England").
 */
const COUNTRY_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['afghanistan', 'AF'], ['albania', 'AL'], ['algeria', 'DZ'], ['andorra', 'AD'], ['angola', 'AO'], ['armenia', 'AM'],
  ['azerbaijan', 'AZ'], ['bahrain', 'BH'], ['bangladesh', 'BD'], ['belarus', 'BY'], ['bolivia', 'BO'], ['bosnia', 'BA'],
  ['cambodia', 'KH'], ['cameroon', 'CM'], ['chile', 'CL'], ['china', 'CN'], ['colombia', 'CO'], ['costa rica', 'CR'],
  ['croatia', 'HR'], ['cuba', 'CU'], ['cyprus', 'CY'], ['czech republic', 'CZ'], ['dominican republic', 'DO'], ['ecuador', 'EC'],
  ['egypt', 'EG'], ['el salvador', 'SV'], ['estonia', 'EE'], ['ethiopia', 'ET'], ['ghana', 'GH'], ['guatemala', 'GT'],
  ['haiti', 'HT'], ['holland', 'NL'], ['netherland', 'NL'], ['honduras', 'HN'], ['hong kong', 'HK'], ['iceland', 'IS'],
  ['india', 'IN'], ['indonesia', 'ID'], ['iran', 'IR'], ['iraq', 'IQ'], ['israel', 'IL'], ['jamaica', 'JM'], ['japan', 'JP'],
  ['kazakhstan', 'KZ'], ['kenya', 'KE'], ['korea', 'KR'], ['south korea', 'KR'], ['kosovo', 'XK'], ['kuwait', 'KW'],
  ['latvia', 'LV'], ['lebanon', 'LB'], ['libya', 'LY'], ['lithuania', 'LT'], ['luxembourg', 'LU'], ['macedonia', 'MK'],
  ['north macedonia', 'MK'], ['malaysia', 'MY'], ['malta', 'MT'], ['mexico', 'MX'], ['moldova', 'MD'], ['monaco', 'MC'],
  ['mongolia', 'MN'], ['montenegro', 'ME'], ['morocco', 'MA'], ['nepal', 'NP'], ['new zealand', 'NZ'], ['nicaragua', 'NI'],
  ['nigeria', 'NG'], ['oman', 'OM'], ['pakistan', 'PK'], ['palestine', 'PS'], ['panama', 'PA'], ['paraguay', 'PY'],
  ['peru', 'PE'], ['philippines', 'PH'], ['puerto rico', 'PR'], ['qatar', 'QA'], ['saudi arabia', 'SA'], ['senegal', 'SN'],
  ['serbia', 'RS'], ['singapore', 'SG'], ['slovenia', 'SI'], ['somalia', 'SO'], ['south africa', 'ZA'], ['sri lanka', 'LK'],
  ['syria', 'SY'], ['taiwan', 'TW'], ['thailand', 'TH'], ['tunisia', 'TN'], ['turkey', 'TR'], ['ukraine', 'UA'],
  ['uruguay', 'UY'], ['uzbekistan', 'UZ'], ['venezuela', 'VE'], ['vietnam', 'VN'], ['yemen', 'YE'],
  ['england', 'GB'], ['scotland', 'GB'], ['wales', 'GB'], ['great britain', 'GB'],
];

/**
 * A people or main language that is one country's, in a provider's category ("FRENCH" → France,
 * "ITALIAN" → Italy): the category holds that country's channels. In a title it says less (a
 * channel's "(French)" sound), and counts there only as a name would. Languages of many countries
 * ("Arabic", "Spanish", "English"), regions ("Latino", "Africa") and words that name other places
 * too ("British" Columbia, "Georgia") name none.
 */
const COUNTRY_PEOPLES: ReadonlyArray<readonly [string, string]> = [
  ['albanian', 'AL'], ['argentine', 'AR'], ['argentinian', 'AR'], ['armenian', 'AM'], ['australian', 'AU'], ['austrian', 'AT'],
  ['belgian', 'BE'], ['bosnian', 'BA'], ['brazilian', 'BR'], ['bulgarian', 'BG'], ['canadian', 'CA'], ['chilean', 'CL'],
  ['chinese', 'CN'], ['colombian', 'CO'], ['croatian', 'HR'], ['cuban', 'CU'], ['czech', 'CZ'], ['danish', 'DK'],
  ['dutch', 'NL'], ['egyptian', 'EG'], ['filipino', 'PH'], ['finnish', 'FI'], ['french', 'FR'], ['german', 'DE'],
  ['greek', 'GR'], ['hebrew', 'IL'], ['hindi', 'IN'], ['hungarian', 'HU'], ['icelandic', 'IS'], ['indian', 'IN'],
  ['indonesian', 'ID'], ['iranian', 'IR'], ['persian', 'IR'], ['iraqi', 'IQ'], ['irish', 'IE'], ['israeli', 'IL'],
  ['italian', 'IT'], ['japanese', 'JP'], ['korean', 'KR'], ['lebanese', 'LB'], ['macedonian', 'MK'], ['mexican', 'MX'],
  ['moroccan', 'MA'], ['norwegian', 'NO'], ['pakistani', 'PK'], ['peruvian', 'PE'], ['pinoy', 'PH'], ['polish', 'PL'],
  ['portuguese', 'PT'], ['romanian', 'RO'], ['russian', 'RU'], ['saudi', 'SA'], ['scottish', 'GB'], ['serbian', 'RS'],
  ['slovak', 'SK'], ['slovenian', 'SI'], ['swedish', 'SE'], ['swiss', 'CH'], ['syrian', 'SY'], ['thai', 'TH'],
  ['tunisian', 'TN'], ['turkish', 'TR'], ['ukrainian', 'UA'], ['venezuelan', 'VE'], ['vietnamese', 'VN'], ['welsh', 'GB'],
];

/** The whole words of a list, longer first ("south korea" taken whole), blanks, "_" and "-" between a name's words. */
function wordsPattern(words: ReadonlyArray<readonly [string, string]>): RegExp {
  const alternatives = words
    .map(([w]) => w)
    .sort((a, b) => b.length - a.length)
    .map((w) => w.replace(/ /g, '[\\s_-]+'));
  return new RegExp(`(?<![A-Za-z])(?<!\\bnew[\\s_-]+)(${alternatives.join('|')})(?![A-Za-z])`, 'i');
}

const NAME_CODE: ReadonlyMap<string, string> = new Map(COUNTRY_NAMES);
const GROUP_WORD_CODE: ReadonlyMap<string, string> = new Map([...COUNTRY_NAMES, ...COUNTRY_PEOPLES]);
const ANY_NAME_WORD = wordsPattern(COUNTRY_NAMES);
const ANY_GROUP_WORD = wordsPattern([...COUNTRY_NAMES, ...COUNTRY_PEOPLES]);

/** The country the leftmost whole word of the text names, or undefined. */
function fromWords(text: string, pattern: RegExp, codes: ReadonlyMap<string, string>): string | undefined {
  const m = pattern.exec(text);
  if (!m) return undefined;
  const code = codes.get(m[1].toLowerCase().replace(/[\s_-]+/g, ' '));
  return code === undefined ? undefined : countryName(code);
}

function fromText(text: string | null | undefined, groupWords = false): string | undefined {
  if (text == null || text === '') return undefined;
  if (ANY_NAME.test(text) || text.includes(KELVIN)) {
    const lower = text.toLowerCase();
    for (const [nameLower, name] of NAMES_LOWER) {
      if (lower.includes(nameLower)) return name;
    }
  }
  const tag = TAG.exec(text);
  if (tag) return NOT_COUNTRY_TAGS.has(tag[1]) ? undefined : tableName(tag[1]);
  const word = groupWords ? fromWords(text, ANY_GROUP_WORD, GROUP_WORD_CODE) : fromWords(text, ANY_NAME_WORD, NAME_CODE);
  if (word !== undefined) return word;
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

/** The display country a provider's category names: as fromText, and by a people or language of one country. */
function fromGroup(text: string | null | undefined): string | undefined {
  return fromText(text, true);
}

export const CountryGuesser = Object.freeze({
  /** The display country named or coded in a text, or undefined. */
  fromText: (text: string | null | undefined): string | undefined => fromText(text),
  fromGroup,
  /** A country code or name made presentable: the table's name for a known code, else title case. */
  _pretty,
  /** Each word capitalised, words split at blanks and underscores and joined with one space. */
  _title,
  /** The country a guide id ("AndorraTV.ad@SD") ends in. */
  fromTvgId: countryOfTvgId,
  _table: TABLE,
  /** Names of one country, matched as whole words in any case, by its code. */
  _names: COUNTRY_NAMES,
  /** Peoples and languages of one country, matched so in categories. */
  _peoples: COUNTRY_PEOPLES,
  _trash: TRASH,
  _iso2: ISO2,
});
