import { describe, expect, it } from 'vitest';
import { generateM3u, generateXtreamLive } from '../../bench/generate.ts';
import { CountryGuesser } from './country.ts';

/** The rules written the plain way, to check the fast one against. */
function plainFromText(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const lower = text.toLowerCase();
  for (const [, name] of CountryGuesser._table) if (lower.includes(name.toLowerCase())) return name;
  const m = /(^|\s|\(|\[)([A-Z]{2})(\)|\]|\s|$)/.exec(text);
  let code: string;
  if (m) code = m[2];
  else {
    const pieces = text.split(/[\s\-\|_/]+/);
    code = pieces[pieces.length - 1].replace(/[^A-Za-z]/g, '').toUpperCase();
    if (code.length !== 2) return undefined;
  }
  if (CountryGuesser._trash.has(code)) return undefined;
  return new Map(CountryGuesser._table).get(code) ?? code;
}

describe('CountryGuesser.fromText', () => {
  it.each([
    // [input, expected]
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['Sky Sports UK', 'United Kingdom'], // code standing alone
    ['sky sports uk', 'United Kingdom'], // last piece, upper-cased
    ['UK: Sky Sports', undefined], // colon defeats the pattern, "Sports" is no code
    ['DE| Das Erste', undefined],
    ['Das Erste DE', 'Germany'],
    ['Sky HD UK', undefined], // first candidate refused, no second try
    ['Sky UK HD', 'United Kingdom'],
    ['San Francesco TV', 'France'], // names match inside words
    ['Turkey', undefined],
    ['TR', 'Türkiye'],
    ['Channel XY', 'XY'], // code missing from the table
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
    ['  xx  ', undefined], // ends in a separator: the last piece is empty
  ] as const)('%j → %j', (input, expected) => {
    expect(CountryGuesser.fromText(input as string | null | undefined)).toBe(expected);
  });
});

describe('CountryGuesser.fromText against the plain rules', () => {
  it('agrees on generated names, groups and odd texts', () => {
    const texts = [
      ...generateXtreamLive(3000, 5).flatMap((o) => [o.name as string, o.category_name as string]),
      ...generateM3u(1000, 6).split('\n').map((l) => l.slice(l.lastIndexOf(',') + 1)),
      'Den\u212Aark', 'news\u00a0de', 'news\u2003fr', 'x\ufeffit', 'tv\u3000es', 'ab\u200bcd', 'TÜRKİYE', 'türkiye 1',
      'sport-', 'sport -de', 'a/b/c/pl', 'ｄｅ', 'u-k', '(US)', '[GB', 'CH]', 'x\tNL', 'NL\n', 'q-ES3',
    ];
    for (const t of texts) expect(CountryGuesser.fromText(t), JSON.stringify(t)).toBe(plainFromText(t));
  });
});

describe('CountryGuesser._pretty and _title', () => {
  it.each([
    ['us', 'United States'],
    [' gb ', 'United Kingdom'],
    ['united_states', 'United States'],
    ['germany', 'Germany'],
    ['xx', 'Xx'],
    ['US;CA', 'Us;ca'],
    ['BOSNIA and  HERZEGOVINA', 'Bosnia And Herzegovina'],
  ])('_pretty(%j) → %j', (input, expected) => {
    expect(CountryGuesser._pretty(input)).toBe(expected);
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
