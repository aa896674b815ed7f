/*
 * Loads saved guides through loadGuide and compares the resulting SQLite files with a second,
 * independent reading of the same XML. That second reading uses plain regular expressions and its
 * own date arithmetic, so a mistake in the parser is not repeated in the expected values. The last
 * test compares a gzip copy with its plain file.
 */
import Database from 'better-sqlite3';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadGuide } from './load.ts';

// Real guides as providers publish them (see the folder's README).
const FIXTURES = '/work/shared/fixtures/xmltv-real';
const dir = mkdtempSync(join(tmpdir(), 'kivo-guide-real-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Row {
  channel: string;
  start: number;
  stop: number;
  title: string;
}

/**
 * Loads one fixture and reads the stored rows back. The URL is only a label here, because the
 * download is replaced by a file stream. A partial load throws as well, since only "done" means
 * that the file was read to its end.
 */
async function load(name: string) {
  const file = join(dir, `${name}.sqlite`);
  // The window is as wide as it can be, so that programmes of past dates are not cut away.
  const out = await loadGuide({
    url: new URL(`http://127.0.0.1/${name}`),
    file,
    window: { from: 0, to: Number.MAX_SAFE_INTEGER },
    signal: new AbortController().signal,
    progress: { bytesRead: 0, channels: 0, programmes: 0 },
    download: async () => ({ body: createReadStream(join(FIXTURES, name)) }),
  });
  if (out.kind !== 'done') throw new Error(`${name}: ${JSON.stringify(out)}`);
  const db = new Database(file, { readonly: true });
  const rows = db
    .prepare('SELECT c.xid AS channel, p.start, p.stop, p.title FROM programme p JOIN channel c ON c.id = p.channel ORDER BY c.xid, p.start')
    .all() as Row[];
  const names = db.prepare('SELECT c.xid, n.name FROM channel_name n JOIN channel c ON c.id = n.channel ORDER BY n.rowid').all();
  db.close();
  return { meta: out.meta, rows, names };
}

/**
 * The ampersand is decoded last: "&amp;lt;" must become "&lt;", and decoding it first would turn
 * it into "<".
 */
const entities = (s: string) =>
  s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** The programmes of the file read by plain text search, times worked out digit by digit. */
function expected(text: string): Row[] {
  const at = (v: string) => {
    const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2}) ([+-])(\d{2})(\d{2})$/.exec(v)!;
    // Minutes east of UTC, subtracted to get UTC. 01:45 at +0300 has an offset of 180 and gives
    // 22:45 on the day before.
    const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
    return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - offset * 60_000;
  };
  const out: Row[] = [];
  for (const m of text.matchAll(/<programme ([^>]*)>([\s\S]*?)<\/programme>/g)) {
    const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(m[1])![1];
    const title = /<title[^>]*>([^<]*)<\/title>/.exec(m[2])![1];
    out.push({ channel: entities(attr('channel')), start: at(attr('start')), stop: at(attr('stop')), title: entities(title).trim() });
  }
  // Same order as the SQL query, by channel and then start, since the arrays are compared position
  // by position.
  return out.sort((a, b) => (a.channel < b.channel ? -1 : a.channel > b.channel ? 1 : a.start - b.start));
}

describe('real guides', () => {
  it.each([
    ['epg.iptvx.one.xml', 1, 230],
    ['epgshare01.online.xml', 2, 203],
    ['energeek.cl.xml', 5, 294],
    ['epg.tmacaraibes.com.xml', 1, 318],
  ])('%s: every programme, with its times and offsets, its channels and names', async (name, channels, programmes) => {
    const text = readFileSync(join(FIXTURES, name), 'utf8');
    const { meta, rows, names } = await load(name);
    const want = expected(text);
    // Fixes the count on its own, so that a search that misses programmes cannot agree with a load
    // that misses the same ones.
    expect(want).toHaveLength(programmes);
    expect(rows).toEqual(want);
    expect(meta).toMatchObject({ channels, programmes, partial: undefined });
    expect(meta.notes).toMatchObject({ skipped: 0, unknownZones: 0, duplicates: 0, overlaps: 0, badStops: 0, unlistedChannels: 0 });
    // Every display name, once each, in file order.
    const declared = [...text.matchAll(/<display-name[^>]*>([^<]*)<\/display-name>/g)].map((m) => entities(m[1]).trim());
    // A Set keeps the first occurrence of each name in its place, which gives the order of the
    // rows.
    expect(names.map((n) => (n as { name: string }).name)).toEqual([...new Set(declared)]);
  });

  it('the gzip copy stores exactly what the plain one does', async () => {
    const plain = await load('epg.iptvx.one.xml');
    // The stream carries no content encoding, so the compression has to be recognised from the
    // bytes themselves.
    const gz = await load('epg.iptvx.one.xml.gz');
    expect(gz.rows).toEqual(plain.rows);
    expect(gz.names).toEqual(plain.names);
    expect(plain.names.length).toBeGreaterThan(1);
    // Cyrillic text and a +0300 offset: the first programme starts at 22:45 UTC the day before.
    expect(plain.rows[0]).toMatchObject({ title: 'д/с Необыкновенные люди', start: Date.UTC(2025, 8, 21, 22, 45) });
  });
});
