/*
 * Checks the source rules without a network: how login answers are read, which verdict a typed
 * source gets, and when two sources count as one. Captured panel answers and short handwritten
 * bodies go through `readUserInfo` directly, or reach `checkSource` through a fake probe that
 * answers by the start of the URL. That probe notes each address it is asked for in a `seen` list,
 * so a test can hold the check to its fetches and their order as well as to its verdict.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHECK_MSG, checkSource, ProbeFailure, readUserInfo, sameSource, type Probe, type ProbeAnswer } from './librarySource.ts';

/**
 * Resolved against this module's own URL, so the working directory does not matter. The tables of
 * `checkSource` call it while the tests are being collected, so a missing capture there stops the
 * file before any test runs.
 */
const captured = (name: string) => readFileSync(new URL(`../src/catalogue/testdata/xtream-captured/${name}/auth.json`, import.meta.url), 'utf8');

describe('the user info of real panels', () => {
  it.each([
    ['iris', { auth: true, status: 'Active', expiresAt: 1537821177000, maxConnections: 3 }],
    ['hellraiser', { auth: true, status: 'Active', expiresAt: 1550619710000, maxConnections: 2 }],
    // exp_date null: an account without an end.
    ['eternal', { auth: true, status: 'Active', maxConnections: 3 }],
    ['tnt', { auth: true, status: 'Active', expiresAt: 1539670803000, maxConnections: 3 }],
  ])('%s', (name, info) => {
    expect(readUserInfo(captured(name))).toEqual(info);
  });

  // "0" for the end or the stream limit leaves the field out instead of giving 0. The third body
  // breaks off inside `server_info`: `JSON.parse` throws, but the `user_info` object is already
  // closed and is read by itself.
  it.each([
    ['{"user_info":{"auth":0}}', { auth: false }],
    ['{"user_info":{"auth":"1","exp_date":"0","max_connections":"0"}}', { auth: true }],
    ['{"user_info":{"auth":1,"status":"Expired","max_connections":"1"},"server_info":{"url":"h","po', { auth: true, status: 'Expired', maxConnections: 1 }],
    ['[{"stream_id":1}]', undefined],
    ['<html>', undefined],
  ])('%j', (body, info) => {
    expect(readUserInfo(body)).toEqual(info);
  });
});

/** A provider of fixed answers, by URL start; a value that is a ProbeFailure is thrown. */
function probeOf(answers: [string, ProbeAnswer | ProbeFailure][], seen: string[] = []): Probe {
  return async (url) => {
    seen.push(url);
    const hit = answers.find(([start]) => url.startsWith(start));
    // An address without an answer counts as unreachable, so a fetch the test did not foresee
    // turns into a failing verdict.
    if (!hit) throw new ProbeFailure('unreachable', 'no route');
    if (hit[1] instanceof ProbeFailure) throw hit[1];
    return hit[1];
  };
}

/**
 * Also the connection expected after a switch from `get.php`, hence the empty `m3uUrl` and the
 * host without a trailing slash.
 */
const xt = { type: 'xtream', m3uUrl: '', host: 'http://p', username: 'u', password: 'pw' } as const;
const pl = (m3uUrl: string) => ({ type: 'm3u', m3uUrl, host: '', username: '', password: '' }) as const;
const ok = (text: string, contentType = 'application/json'): ProbeAnswer => ({ status: 200, contentType, text });

describe('checkSource', () => {
  it.each([
    ['a panel that takes the account', probeOf([['http://p/player_api.php', ok(captured('hellraiser'))]]), 'ok', [], 2],
    ['no answer in time: no verdict, kept for use', probeOf([['http://p/', new ProbeFailure('timeout', 'slow')]]), 'unchecked', [], undefined],
    ['nobody there', probeOf([]), 'failing', ['The server cannot be reached.'], undefined],
    ['an expired account', probeOf([['http://p/', ok('{"user_info":{"auth":1,"status":"Expired"}}')]]), 'failing', ['The provider says this account is expired.'], undefined],
    ['a web page', probeOf([['http://p/', ok('<html></html>', 'text/html')]]), 'failing', ['The server answered, but not as an Xtream Codes server.'], undefined],
  ])('%s', async (_what, probe, state, messages, max) => {
    // The fixed clock shows that `checkedAt` is filled in for each verdict, failures and timeouts
    // included.
    const r = await checkSource(xt, probe, () => 5);
    expect(r.check.state).toBe(state);
    expect(r.messages).toEqual(messages);
    expect(r.check.maxConnections).toBe(max);
    expect(r.check.checkedAt).toBe(5);
  });

  it('fetches a playlist once for both of its checks, and follows an XMLTV answer to the panel it names', async () => {
    const seen: string[] = [];
    const url = 'http://p/get.php?username=u&password=pw&type=m3u_plus';
    const playlist = await checkSource(pl(url), probeOf([['http://p/get.php', ok('#EXTM3U\n', 'audio/x-mpegurl')]], seen));
    expect([playlist.check.state, seen]).toEqual(['ok', [url]]);
    // Emptied in place, so the list holds just the second check's fetches.
    seen.length = 0;
    const guide = await checkSource(pl(url), probeOf([['http://p/get.php', ok('<?xml version="1.0"?><tv>', 'text/xml')], ['http://p/player_api.php', ok(captured('iris'))]], seen));
    // A partial match, because this check runs on the real clock and its `checkedAt` cannot be
    // foretold.
    expect(guide).toMatchObject({ switched: true, connection: xt, check: { state: 'ok', maxConnections: 3 } });
    expect(seen).toEqual([url, 'http://p/player_api.php?username=u&password=pw']);
  });
});

describe('checkSource: what the app\'s light checks decided before, now on the server', () => {
  const PL = 'http://h/playlist.m3u';
  // Sent as text/plain, so the body's `<?xml` start has to give the guide away. The `get.php` row
  // does the reverse: an empty body with an XML content type.
  const XML = ok('<?xml version="1.0"?><tv>', 'text/plain');
  const PLAYLIST = ok('#EXTM3U\n', 'audio/x-mpegurl');
  const LOGIN = (host: string) => `${host}/player_api.php?username=al&password=pw`;
  it.each<[string, string, [string, ProbeAnswer][], { state: string; messages: string[]; switched: boolean; fetched: string[] }]>([
    ['a playlist', PL, [[PL, PLAYLIST]], { state: 'ok', messages: [], switched: false, fetched: [PL] }],
    ['xmltv.php without a password: fetched as a playlist, a guide', 'http://h/xmltv.php?username=al', [['http://h/xmltv.php', XML]], { state: 'failing', messages: [CHECK_MSG.playlistIsXmltv], switched: false, fetched: ['http://h/xmltv.php?username=al'] }],
    ['a guide without credentials stays a playlist', PL, [[PL, XML]], { state: 'failing', messages: [CHECK_MSG.playlistIsXmltv], switched: false, fetched: [PL] }],
    ['xmltv.php with credentials: no fetch of the guide, switched', 'http://h:8080/xmltv.php?username=al&password=pw', [['http://h:8080/player_api.php', ok(captured('iris'))]], { state: 'ok', messages: [], switched: true, fetched: [LOGIN('http://h:8080')] }],
    ['the switch with a panel answering 403', 'http://h/xmltv.php?username=al&password=pw', [['http://h/player_api.php', { status: 403, contentType: '' }]], { state: 'failing', messages: [CHECK_MSG.xmltvPing(403)], switched: true, fetched: [LOGIN('http://h')] }],
    ['a get.php answered as XML: switched with the credentials of the URL', 'http://h/get.php?username=al&password=pw&type=m3u', [['http://h/get.php', ok('', 'text/xml')], ['http://h/player_api.php', ok(captured('tnt'))]], { state: 'ok', messages: [], switched: true, fetched: ['http://h/get.php?username=al&password=pw&type=m3u', LOGIN('http://h')] }],
    ['a playlist answering 404', PL, [[PL, { status: 404, contentType: 'text/html', text: 'gone' }]], { state: 'failing', messages: [CHECK_MSG.m3uStatus(404)], switched: false, fetched: [PL] }],
  ])('%s', async (_what, url, answers, expected) => {
    const seen: string[] = [];
    const r = await checkSource(pl(url), probeOf(answers, seen));
    // Picks out four fields, which leaves the varying `checkedAt` aside; `fetched` must match in
    // order and number.
    expect({ state: r.check.state, messages: r.messages, switched: r.switched, fetched: seen }).toEqual(expected);
  });

  it('reads at most 1 MiB of a playlist and 64 KiB of a login', async () => {
    const sizes: number[] = [];
    // Both checks get a playlist body. The login check fails on it, which is no matter here: just
    // the byte limits asked for are compared.
    const probe: Probe = async (_url, o) => (sizes.push(o.maxBytes), ok('#EXTM3U\n'));
    await checkSource(pl('http://h/x.m3u'), probe);
    await checkSource(xt, probe);
    expect(sizes).toEqual([1 << 20, 64 << 10]);
  });
});

describe('sameSource', () => {
  it('an account by its server and user (a new password is the same account); a playlist by its address', () => {
    expect(sameSource(xt, { ...xt, host: 'HTTP://P/', password: 'new' })).toBe(false); // the scheme test is exact
    expect(sameSource(xt, { ...xt, host: 'http://P//', password: 'new' })).toBe(true);
    expect(sameSource(xt, { ...xt, username: 'v' })).toBe(false);
    expect(sameSource(pl('http://a/x.m3u'), pl(' http://a/x.m3u '))).toBe(true);
    expect(sameSource(pl('http://a/x.m3u'), xt)).toBe(false);
  });
});
