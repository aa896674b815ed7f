/*
 * Holds the folder building to measured results on captured provider replies and public playlists.
 * The sources are parsed while the module loads, because the `it.each` tables are built from them
 * before a test runs. The tests then look sources up by name and build folders from the shared
 * channel lists, which they read without changing. The limits and counts belong to the captured
 * data, so replacing a capture means measuring them again.
 */
import { describe, expect, it } from 'vitest';
import { tntPlaylist } from '../../tools/demo-iptv/accounts.ts';
import type { IptvItem } from '../catalogue/item.ts';
import { MediaKind } from '../catalogue/item.ts';
import { _parseM3U } from '../catalogue/m3u.ts';
import { xtreamSource } from '../catalogue/source.ts';
import { capturedProviders, publicPlaylists, readCaptured, readPublicPlaylist } from '../catalogue/testdata/fixtures.ts';
import { _parseCategories, _parseXtreamList } from '../catalogue/xtream.ts';
import { CountryGuesser as OldGuesser } from '../catalogue/testdata/m3uReferenceCountry.ts';
import { buildFolders, isLiveChannel, type FolderMode } from './channels.ts';

// The Channels folders of real providers and public playlists, as the tab makes them.

interface Source {
  name: string;
  channels: IptvItem[];
  groupOrder?: readonly string[];
}

const src = xtreamSource('http://provider.example', 'u', 'p');
const sources: Source[] = [
  ...capturedProviders.map((p) => {
    // This map serves twice: it names the groups while the streams are parsed, and its values in
    // insertion order become the group order of the folders.
    const names = _parseCategories(readCaptured(p, 'get_live_categories.json'));
    const items = _parseXtreamList(src, 'live', readCaptured(p, 'get_live_streams.json'), names);
    return { name: p, channels: items.filter(isLiveChannel), groupOrder: [...names.values()] };
  }),
  ...publicPlaylists.map((f) => ({ name: f, channels: _parseM3U(readPublicPlaylist(f).toString('utf8'), MediaKind.live).filter(isLiveChannel) })),
  { name: 'tnt M3U', channels: _parseM3U(tntPlaylist('http://provider.example'), MediaKind.live).filter(isLiveChannel) },
];

/**
 * A source without an "Other" folder counts as 0. One that parsed to no channels gives 0 / 0,
 * which is NaN and fails the comparisons below, so an empty parse cannot pass as a good share.
 */
const otherShare = (s: Source, mode: FolderMode) => (buildFolders(s.channels, mode, s.groupOrder).groups.get('Other')?.length ?? 0) / s.channels.length;

describe('folders of real sources', () => {
  it.each(sources.map((s) => [s.name, s] as const))('%s: no country folder is a word of titles', (_name, s) => {
    const countries = new Set(s.channels.map((c) => c.country).filter((c) => c !== undefined));
    // Two capitals ("TV", "FM", "AM", "AE", "XD", "JR", state codes) are no country names.
    expect([...countries].filter((c) => /^[A-Z]{2}$/.test(c!))).toEqual([]);
  });

  // A limit of 1 sets no bound, since a share cannot exceed it; 0.15 allows 30 of 200 channels.
  it.each([
    // [source, at most this share in "Other": countries, provider groups]; the seed's countries were 56–73% (iptv-org 70%).
    ['eternal', 0.01, 0.01],
    ['hellraiser', 0.06, 0.07],
    ['iris', 0.01, 0.01],
    ['tnt', 0.01, 0.01],
    ['iptv-org-streams.m3u', 0.15, 1],
    ['iptv-org-2021-index.country.m3u', 0.01, 0.01],
    ['tnt M3U', 0.01, 0.01],
  ])('%s: few channels in "Other"', (name, countries, groups) => {
    const s = sources.find((x) => x.name === name)!;
    expect(otherShare(s, 'countries')).toBeLessThanOrEqual(countries);
    expect(otherShare(s, 'groups')).toBeLessThanOrEqual(groups);
  });

  it.each(['tnt', 'tnt M3U'])('%s in countries: one folder per country, whatever case or word its categories name it by', (name) => {
    const tnt = sources.find((s) => s.name === name)!;
    const f = buildFolders(tnt.channels, 'countries');
    // A missing folder gives undefined, not 0, so a renamed key shows up as a mismatch.
    const size = (key: string) => f.groups.get(key)?.length;
    // Before: "France 132" beside "FRENCH 30", "Italy 66" beside "ITALIAN 14", "COLOMBIA 32", "INDIA 139".
    const before = buildFolders(tnt.channels.map((c) => ({ ...c, country: OldGuesser.fromText(c.group) ?? OldGuesser.fromText(c.title) })), 'countries');
    const sizeBefore = (key: string) => before.groups.get(key)?.length;
    // Pins the split that the reference guesser makes of the same channels, so the sums below rest
    // on known parts.
    expect(['France', 'FRENCH', 'Italy', 'ITALIAN', 'COLOMBIA', 'INDIA'].map(sizeBefore)).toEqual([132, 30, 66, 14, 32, 139]);
    // The merged folders must hold exactly the parts: 162 for France and 80 for Italy.
    expect([size('France'), size('Italy'), size('Colombia'), size('India')]).toEqual([132 + 30, 66 + 14, 32, 139]);
    // The sizes alone would not notice a leftover folder under an old name.
    for (const gone of ['FRENCH', 'ITALIAN', 'COLOMBIA', 'INDIA']) expect(f.keys).not.toContain(gone);
    // Languages of many countries, and regions, stay groups of their own.
    for (const group of ['ARABIC', 'LATINO', 'AFRICA']) expect(f.keys).toContain(group);
  });

  it('tnt in provider groups: its own categories in its order, "USA" and "UK" with their channels', () => {
    const tnt = sources.find((s) => s.name === 'tnt')!;
    const f = buildFolders(tnt.channels, 'groups', tnt.groupOrder);
    expect(f.keys.slice(0, 4)).toEqual(['USA', 'UK', 'CANADIAN', 'SPORTS']);
    // Read straight from the reply, past the parser under test, to give an independent list of
    // names.
    const raw = JSON.parse(readCaptured('tnt', 'get_live_streams.json')) as { name: string; category_id: string }[];
    for (const [key, id] of [['USA', '5'], ['UK', '3']]) {
      // Both sides are sorted because order inside a folder is not the point here; as arrays, not
      // sets, they still reveal a lost or doubled channel.
      expect(f.groups.get(key)!.map((c) => c.title).sort()).toEqual(raw.filter((o) => o.category_id === id).map((o) => o.name).sort());
    }
  });
});
