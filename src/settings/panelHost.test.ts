/*
 * Checks how a typed host becomes a panel address, and the line shown about it. Each table row
 * pairs a typed text with the complete expected result: plain addresses, known file names in any
 * case, encoded credentials, and texts that must stay uncut.
 */
import { describe, expect, it } from 'vitest';
import { panelHost, panelHostNote } from './panelHost.ts';

describe('panelHost', () => {
  it.each<[string, ReturnType<typeof panelHost>]>([
    ['http://h:8080', { host: 'http://h:8080' }],
    ['h:8080/', { host: 'http://h:8080' }],
    ['https://h/panel/', { host: 'https://h/panel' }],
    ['http://h:8080/player_api.php', { host: 'http://h:8080', cut: 'player_api.php' }],
    ['http://h:8080/player_api.php?username=al&password=pw&action=get_live_streams', { host: 'http://h:8080', cut: 'player_api.php', username: 'al', password: 'pw' }],
    ['http://h/get.php?username=a%20b&password=p%26q&type=m3u_plus', { host: 'http://h', cut: 'get.php', username: 'a b', password: 'p&q' }],
    ['http://h/panel_api.php', { host: 'http://h', cut: 'panel_api.php' }],
    ['https://h:443/xmltv.php?user=u&pass=p', { host: 'https://h:443', cut: 'xmltv.php', username: 'u', password: 'p' }],
    ['HTTP://Tv.Example:8000/iptv/PLAYER_API.PHP#x', { host: 'http://Tv.Example:8000/iptv', cut: 'player_api.php' }],
    ['h.example/player_api.php', { host: 'http://h.example', cut: 'player_api.php' }],
    ['http://[::1]:8080/get.php', { host: 'http://[::1]:8080', cut: 'get.php' }],
    ['http://h/player_api.php.bak', { host: 'http://h/player_api.php.bak' }],
    ['http://h/live/player_api', { host: 'http://h/live/player_api' }],
    ['not a url at all', { host: 'http://not a url at all' }],
  ])('%s', (typed, expected) => {
    // Compares the result as a whole, so an unexpected `cut` or credential fails the row as surely
    // as a wrong host.
    expect(panelHost(typed)).toEqual(expected);
  });

  it('says what it did, and nothing when it did nothing', () => {
    // The address carries a username, yet the note names only the cut address and the file.
    expect(panelHostNote(panelHost('http://h:8080/player_api.php?username=a'))).toBe('Cut back to the panel\'s address: http://h:8080 (the app adds “/player_api.php” itself)');
    // Undefined rather than an empty text, so the form field has no helper line to draw.
    expect(panelHostNote(panelHost('http://h:8080'))).toBeUndefined();
  });
});
