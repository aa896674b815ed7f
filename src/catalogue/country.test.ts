import { describe, expect, it } from 'vitest';
import { CountryGuesser } from './country.ts';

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
