/*
 * Runs a playlist through the parser and requests each resulting entry from a running app server,
 * which fetches it from a local upstream that records what it receives. The assertions then
 * compare the recorded headers per entry, so parser, relay address and relay are tested as one
 * chain. Both servers are shared and must be up before the playlist is built, since its URLs
 * contain the upstream's address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import { appCookieOf, makeDist, request, startUpstream, type Upstream } from '../../server/relay/testSupport.ts';
import { relayStreamUrl } from '../platform/relayTransport.ts';
import { MediaKind } from './item.ts';
import { _parseM3U } from './m3u.ts';

// From a playlist's option lines to the stream's server: the entry keeps them, and the media relay
// sends them upstream for that stream only (loopback servers on both sides).

let server: RunningServer;
let up: Upstream;
let cookie = '';

beforeAll(async () => {
  up = await startUpstream();
  server = await startServer({ port: 0, distDir: makeDist(), logLevel: 'silent', cast: { discovery: false } });
  cookie = await appCookieOf(server.url);
});
afterAll(async () => {
  // Optional calls, because a setup that failed partway leaves one or both unassigned.
  await server?.close();
  await up?.close();
});

describe('stream options of a playlist entry', () => {
  it('reach the upstream of that stream, and of no other', async () => {
    const playlist = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="A.ad@SD",With options',
      '#EXTVLCOPT:http-referrer=https://site.example/player',
      '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Kivo test)',
      `${up.url}/text?with`,
      '#EXTINF:-1,Kodi style',
      `${up.url}/text?kodi|Referer=https%3A%2F%2Fkodi.example%2F&Origin=https%3A%2F%2Fkodi.example&Cookie=session%3D1`,
      '#EXTINF:-1,Without',
      `${up.url}/text?without`,
      '',
    ].join('\n');
    const items = _parseM3U(playlist, MediaKind.live);
    expect(items.map((i) => i.url)).toEqual([`${up.url}/text?with`, `${up.url}/text?kodi`, `${up.url}/text?without`]);
    for (const item of items) {
      const res = await request(`${server.url}${relayStreamUrl(item.url, item.options)}`, { headers: { cookie } });
      expect(res.status).toBe(200);
    }
    // The query is part of the recorded path and is all that tells the three entries apart.
    const headersOf = (path: string) => up.seen.find((s) => s.path === path)!.headers;
    expect(headersOf('/text?with')).toMatchObject({ referer: 'https://site.example/player', 'user-agent': 'Mozilla/5.0 (Kivo test)' });
    const kodi = headersOf('/text?kodi');
    expect(kodi).toMatchObject({ referer: 'https://kodi.example/', origin: 'https://kodi.example' });
    // Covers two cookies: the one in the Kodi suffix, which is no kept option, and the app cookie
    // sent with the request.
    expect(kodi.cookie).toBeUndefined();
    // Requested last, so options left over from either earlier entry would show up here.
    const without = headersOf('/text?without');
    expect(without.referer).toBeUndefined();
    expect(without.origin).toBeUndefined();
    expect(without['user-agent']).not.toBe('Mozilla/5.0 (Kivo test)');
  });
});
