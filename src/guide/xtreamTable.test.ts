/*
 * Feeds hand-built panel replies to _parseSimpleDataTable and compares the programmes that come
 * out. One reply mixes order, overlap, repeats and plain text; the others must give an empty list
 * rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { _parseSimpleDataTable } from './xtreamTable.ts';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Times go in as strings of Unix seconds; `extra` is spread last so a case can override any field.
 */
const row = (start: number, stop: number, extra: Record<string, unknown> = {}) => ({
  title: b64(`P${start}`),
  description: b64('About it'),
  start_timestamp: String(start),
  stop_timestamp: String(stop),
  has_archive: 0,
  ...extra,
});

describe('a panel’s programme table', () => {
  it('reads base64 texts, times and archive marks, in time order, each ending where the next begins', () => {
    const body = JSON.stringify({
      epg_listings: [
        row(2000, 3000),
        row(1000, 2500, { has_archive: 1, title: b64('Nachrichten · Ü') }),
        row(1000, 1800), // the same start again
        row(3000, 4000, { has_archive: '1', title: 'Plain title', description: '' }),
      ],
    });
    // Sorting is stable, so of the two rows starting at 1000 the earlier listed one stays; its
    // stop of 2500 is then cut to 2000, where P2000 begins. Ids are numbered after that, leaving
    // no gap.
    const list = _parseSimpleDataTable(body, '77');
    expect(list.map((p) => [p.id, p.title, p.start / 1000, p.stop / 1000, p.archive ?? false])).toEqual([
      ['77.0', 'Nachrichten · Ü', 1000, 2000, true],
      ['77.1', 'P2000', 2000, 3000, false],
      ['77.2', 'Plain title', 3000, 4000, true],
    ]);
    expect(list[0].desc).toBe('About it');
    expect(list[2].desc).toBeUndefined();
  });

  it.each([
    ['not JSON', '<html>'],
    ['no listings', '{"user_info":{"auth":0}}'],
    ['listings of another shape', '{"epg_listings":{"a":1}}'],
    ['rows without times or ending before they start', JSON.stringify({ epg_listings: [row(5, 4), { title: 'x' }, null, 7] })],
  ])('gives none for %s', (_name, body) => {
    expect(_parseSimpleDataTable(body, '1')).toEqual([]);
  });
});
