/*
 * Runs _loadPrefs against an in-memory store built from a plain record and checks which saved keys
 * make a source. Each row of the table gives a name, the stored values and the expected result,
 * compared by content. A last test covers a store that cannot be obtained at all.
 */
import { describe, expect, it } from 'vitest';
import { m3uSource, xtreamSource, type UserSource } from '../catalogue/source.ts';
import type { PreferenceStore } from '../platform/prefs.ts';
import { _loadPrefs } from './loadPrefs.ts';

function store(values: Record<string, string | boolean>): PreferenceStore {
  // A missing key passes as undefined, while a value of the wrong type throws. That throw is what
  // the rows with another type rely on: _loadPrefs catches it and gives null.
  const read = (key: string, type: 'string' | 'boolean') => {
    const v = values[key];
    if (v !== undefined && typeof v !== type) throw new TypeError(`${key} has another type`);
    // The cast to never lets one helper serve both the string and the boolean getter.
    return v as never;
  };
  return {
    getString: (k) => read(k, 'string'),
    getBool: (k) => read(k, 'boolean'),
    setString: async () => {},
    setBool: async () => {},
    remove: async () => {},
  };
}

/**
 * A complete server entry. Rows that change a part of it put their own key after the spread, since
 * the later key wins: { ...XT, xt_pass: '' } has an empty password.
 */
const XT = { xt_host: 'http://h:8080', xt_user: 'al', xt_pass: 'pw' };

describe('_loadPrefs', () => {
  const cases: [string, Record<string, string | boolean>, UserSource | null][] = [
    ['nothing saved', {}, null],
    ['a playlist', { src_type: 'm3u', m3u_url: 'http://h/list.m3u' }, m3uSource('http://h/list.m3u')],
    ['a server', { src_type: 'xt', ...XT }, xtreamSource('http://h:8080', 'al', 'pw')],
    ['every key but no src_type', { m3u_url: 'http://h/list.m3u', ...XT }, null],
    ['src_type holding the member name', { src_type: 'xtream', ...XT }, null],
    ['src_type in capitals', { src_type: 'M3U', m3u_url: 'http://h/list.m3u' }, null],
    ['xt without a password', { src_type: 'xt', ...XT, xt_pass: '' }, null],
    ['xt without a user', { src_type: 'xt', xt_host: 'h', xt_pass: 'p' }, null],
    ['m3u with an empty URL', { src_type: 'm3u', m3u_url: '', ...XT }, null],
    ['m3u ignores complete Xtream keys', { src_type: 'm3u', m3u_url: 'u', ...XT }, m3uSource('u')],
    ['values are used exactly as stored', { src_type: 'm3u', m3u_url: '  http://h/a b ' }, m3uSource('  http://h/a b ')],
    ['xt keys are not trimmed', { src_type: 'xt', xt_host: ' h/ ', xt_user: ' u', xt_pass: 'p ' }, xtreamSource(' h/ ', ' u', 'p ')],
    ['a key of another type', { src_type: 'xt', ...XT, xt_pass: true }, null],
    ['src_type of another type', { src_type: true }, null],
    ['keys of the other kind are not read', { src_type: 'm3u', m3u_url: 'u', xt_pass: true }, m3uSource('u')],
  ];
  it.each(cases)('%s', async (_name, values, expected) => {
    expect(await _loadPrefs(async () => store(values))).toEqual(expected);
  });

  it('gives no source when the store cannot be obtained', async () => {
    expect(await _loadPrefs(() => Promise.reject(new Error('broken')))).toBeNull();
  });
});
