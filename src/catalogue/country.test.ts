import { describe, expect, it } from 'vitest';
import { generateM3u, generateXtreamLive } from '../../tools/generate/catalogue.ts';
import { countryName, CountryGuesser } from './country.ts';

/** The rules written the plain way, to check the fast one against. */
function plainFromText(text: string | undefined, group = false): string | undefined {
  if (!text) return undefined;
  const lower = text.toLowerCase();
  for (const [, name] of CountryGuesser._table) if (lower.includes(name.toLowerCase())) return name;
  const table = new Map(CountryGuesser._table);
  const tag = /^([A-Z]{2,3})\s*[:|]/.exec(text);
  if (tag) return tag[1] === 'AR' ? undefined : table.get(tag[1] === 'USA' ? 'US' : tag[1]);
  // The leftmost whole word that names a country; of two that start there, the longer.
  let best: { at: number; length: number; code: string } | undefined;
  for (const [word, code] of [...CountryGuesser._names, ...(group ? CountryGuesser._peoples : [])]) {
    const re = new RegExp(`(?<![a-z])${word.replace(/ /g, '[\\s_-]+')}(?![a-z])`, 'gi');
    for (const m of text.matchAll(re)) {
      if (/(^|[^a-z0-9_])new[\s_-]+$/i.test(text.slice(0, m.index))) continue;
      if (!best || m.index < best.at || (m.index === best.at && m[0].length > best.length)) best = { at: m.index, length: m[0].length, code };
    }
  }
  if (best) return countryName(best.code);
  const m = /(^|\s|\(|\[)([A-Z]{2}|USA)(\)|\]|\s|$)/.exec(text);
  let code: string;
  if (m) code = m[2];
  else {
    const pieces = text.split(/[\s\-|_/]+/);
    code = pieces[pieces.length - 1].replace(/[^A-Za-z]/g, '').toUpperCase();
    if (code.length !== 2) return undefined;
  }
  if (CountryGuesser._trash.has(code)) return undefined;
  return table.get(code === 'USA' ? 'US' : code);
}

describe('CountryGuesser.fromText', () => {
  it.each([
    // [input, expected]
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['Sky Sports UK', 'United Kingdom'], // code standing alone
    ['sky sports uk', 'United Kingdom'], // last piece, upper-cased
    // A provider's tag in front names the country.
    ['UK: Sky Sports', 'United Kingdom'],
    ['DE| Das Erste', 'Germany'],
    ['US: A&E', 'United States'],
    ['UK:ITV1 Scotland (SD)', 'United Kingdom'],
    ['TR : TRT BELGESEL HD', 'Türkiye'],
    ['AU| Fox Sports News Perth', 'Australia'],
    ['USA: TVONE', 'United States'],
    ['AR: OSN Sport Spain', 'Spain'], // names come first
    ['AR: Al Jazeera', undefined], // "AR" tags Arabic channels, not Argentina
    ['AR : MBC Pro Sports 1HD', undefined],
    ['REG: IL | Chicago | ABC 7', undefined], // a tag decides: no state code is tried after it
    ['TH : 24TV', undefined], // a tag outside the table
    ['LA: FX HD', undefined],
    // Two-letter words outside the table are words of titles, not countries.
    ['Channel XY', undefined],
    ['KISS FM Radio', undefined],
    ['24/7 HE MIGHTY BOOSH', undefined],
    ['UK: Property TV (SG)', 'United Kingdom'],
    ['Disney XD', undefined],
    ['ESP-A&E', undefined], // the last piece loses its "&": AE is no table code
    ['PREMIUM USA NETWORKS', 'United States'],
    ['USA VIP SD', 'United States'],
    ['JERUSALEM TV', undefined], // "USA" only as a word of capitals
    ['Das Erste DE', 'Germany'],
    ['Sky HD UK', undefined], // first candidate refused, no second try
    ['Sky UK HD', 'United Kingdom'],
    ['San Francesco TV', 'France'], // names match inside words
    // Country names outside the table, and peoples and languages of one country, as whole words in any case.
    ['Turkey', 'Türkiye'],
    ['COLOMBIA', 'Colombia'],
    ['INDIA', 'India'],
    ['NETHERLAND', 'Netherlands'],
    ['PUERTO RICO', 'Puerto Rico'],
    ['South-Korea TV', 'South Korea'],
    ['Indiana Jones', undefined], // not inside other words
    ['Woman TV', undefined],
    ['NCAAF 3: NEW MEXICO STATE VS MINNESOTA', undefined], // nor after "New"
    ['MLS 1: Philadelphia vs New England', undefined],
    ['New Zealand', 'New Zealand'], // unless "New" is part of the name
    ['TRACE: Africa (French)', undefined], // a language names a country only in a category
    ['UK: Italian Food', 'United Kingdom'], // a provider's tag comes before the words
    ['TR', 'Türkiye'],
    ['News 4K', undefined], // last piece keeps only "K"
    ['News SD', undefined],
    ['(FR) Canal', 'France'],
    ['[IT] Rai 1', 'Italy'],
    ['Rai (IT)', 'Italy'],
    ['Sport GB', 'United Kingdom'],
    ['ENTERTAINMENT & LIFESTYLE UK', 'United Kingdom'],
    ['news-de', 'Germany'], // separators: "-"
    ['news|pl', 'Poland'],
    ['news_pt', 'Portugal'],
    ['news/es', 'Spain'],
    ['news es/', undefined], // trailing separator: empty last piece
    ['news "nl"', 'Netherlands'], // non-letters stripped from the last piece
    ['Germany and France', 'Germany'], // table order decides between names
    ['France and Germany', 'Germany'],
    ['UNITED STATES sports', 'United States'],
    ['Canal+ Sport 2 FR HD', 'France'],
    ['Discovery', undefined],
    ['ABC', undefined], // three capitals are no code
    ['ABC: News', undefined],
    ['  xx  ', undefined], // ends in a separator: the last piece is empty
  ] as const)('%j → %j', (input, expected) => {
    expect(CountryGuesser.fromText(input as string | null | undefined)).toBe(expected);
  });
});

describe('CountryGuesser.fromGroup: a category of one people or language', () => {
  it.each([
    ['FRENCH', 'France'],
    ['ITALIAN', 'Italy'],
    ['GERMAN', 'Germany'],
    ['PORTUGUESE', 'Portugal'],
    ['TURKISH', 'Türkiye'],
    ['POLISH', 'Poland'],
    ['GREEK', 'Greece'],
    ['CANADIAN', 'Canada'],
    ['PINOY', 'Philippines'],
    ['Turkish Series', 'Türkiye'],
    ['ARABIC', undefined],
    ['SPANISH', undefined],
    ['ENGLISH', undefined],
    ['LATINO', undefined],
    ['AFRICA', undefined],
    ['Frenchie', undefined],
    ['COLOMBIA', 'Colombia'],
    ['UK: Italian Food', 'United Kingdom'],
  ])('%j → %j', (input, expected) => {
    expect(CountryGuesser.fromGroup(input)).toBe(expected);
  });
});

describe('CountryGuesser.fromText against the plain rules', () => {
  it('agrees on generated names, groups and odd texts', () => {
    const texts = [
      ...generateXtreamLive(3000, 5).flatMap((o) => [o.name as string, o.category_name as string]),
      ...generateM3u(1000, 6).split('\n').map((l) => l.slice(l.lastIndexOf(',') + 1)),
      'Den\u212Aark', 'news\u00a0de', 'news\u2003fr', 'x\ufeffit', 'tv\u3000es', 'ab\u200bcd', 'TÜRKİYE', 'türkiye 1',
      'sport-', 'sport -de', 'a/b/c/pl', 'ｄｅ', 'u-k', '(US)', '[GB', 'CH]', 'x\tNL', 'NL\n', 'q-ES3',
      'puerto  rico', 'PUERTO_RICO', 'south korea', 'korea', 'FRENCH-CANADIAN', 'Indian Ocean TV', 'hindi2', 'xfrench', 'FR: german',
      'NEW MEXICO STATE', 'New England', 'renew mexico', 'New  Zealand', 'TRACE: Africa (French)',
    ];
    for (const t of texts) {
      expect(CountryGuesser.fromText(t), JSON.stringify(t)).toBe(plainFromText(t));
      expect(CountryGuesser.fromGroup(t), JSON.stringify(t)).toBe(plainFromText(t, true));
    }
  });
});

describe('CountryGuesser._pretty and _title', () => {
  it.each([
    ['us', 'United States'],
    [' gb ', 'United Kingdom'],
    ['united_states', 'United States'],
    ['germany', 'Germany'],
    ['xx', 'Xx'],
    // Any ISO 3166 code has its name; of a list the first part counts.
    ['cn', 'China'],
    ['AD', 'Andorra'],
    ['US;CA', 'United States'],
    ['CZ;SK', 'Czechia'],
    ['INT;US;UK', 'Int'],
    ['int', 'Int'],
    ['BOSNIA and  HERZEGOVINA', 'Bosnia And Herzegovina'],
  ])('_pretty(%j) → %j', (input, expected) => {
    expect(CountryGuesser._pretty(input)).toBe(expected);
  });

  it.each([
    ['AndorraTV.ad@SD', 'Andorra'],
    ['BBCOne.uk', 'United Kingdom'],
    ['CNN.us', 'United States'],
    ['Alarabiya.ae@SD', 'United Arab Emirates'],
    ['ZDF.de@HD', 'Germany'],
    ['X.qq', undefined], // no such region
    ['X.zz', undefined], // "unknown region" is none
    ['ABC.US', undefined], // the code is written in small letters
    ['BTSport1', undefined],
    ['US: A&E', undefined],
    ['', undefined],
  ])('fromTvgId(%j) → %j', (input, expected) => {
    expect(CountryGuesser.fromTvgId(input)).toBe(expected);
  });

  it.each([
    ['hello world', 'Hello World'],
    ['a__b  c', 'A B C'],
    [' lead', ' Lead'], // an empty first piece stays empty
    ['ÉCOLE', 'École'],
    ['', ''],
  ])('_title(%j) → %j', (input, expected) => {
    expect(CountryGuesser._title(input)).toBe(expected);
  });

  it('keeps the table in its order, with both UK and GB', () => {
    const codes = CountryGuesser._table.map(([c]) => c);
    expect(codes.length).toBe(30);
    expect(codes[0]).toBe('US');
    expect(codes[9]).toBe('PT');
    expect(codes[10]).toBe('NL');
    expect(codes[29]).toBe('AR');
    expect(CountryGuesser._table[1][1]).toBe(CountryGuesser._table[2][1]);
  });
});
