/*
 * Checks which channel names normalizeChannelName folds together and which it keeps apart,
 * comparing normalized forms on both sides.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChannelName } from './names.ts';

describe('channel names for matching', () => {
  it.each([
    ['UK: BBC One HD', 'BBC One'],
    ['bbc one', 'BBC One'],
    ['BBC One (FHD)', 'BBC One'],
    ['BBC.One', 'BBC One'],
    ['|UK| BBC One 4K', 'BBC One'],
    ['[US] CNN', 'CNN'],
    ['US | CNN HEVC', 'CNN'],
    ['DE - Das Erste', 'Das Erste'],
    ['Télé Montréal', 'tele montreal'],
    ['Первый канал HD', 'Первый канал'],
    ['TF1 1080p', 'TF1'],
  ])('%s is %s', (a, b) => {
    expect(normalizeChannelName(a)).toBe(normalizeChannelName(b));
    // Two names stripped to nothing would also be equal, so the form must not be empty.
    expect(normalizeChannelName(a)).not.toBe('');
  });

  // "Das Erste" keeps its first word because a country prefix needs a separator, not just a space.
  it.each([
    ['BBC One', 'BBC Two'],
    ['Sky Sports 1', 'Sky Sports 2'],
    ['Channel 4', 'Channel 5'],
    ['Das Erste', 'Erste'],
  ])('%s is not %s', (a, b) => {
    expect(normalizeChannelName(a)).not.toBe(normalizeChannelName(b));
  });

  it('a name that is only a quality word is still a name', () => {
    expect(normalizeChannelName('HD')).toBe('hd');
  });
});
