/*
 * Runs the library plugin behind a real HTTP server, with the demo provider as its upstream, and
 * checks what devices see and what reaches the disk. Requests go through a rig as DEVICE_A or
 * DEVICE_B, so a change made by one device can be read back by the other. The first group shares
 * one rig and its tests build on each other's sources, so they depend on running in order. The
 * later groups start their own rigs, because they close them, reopen their folders or switch the
 * provider's answers.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_NOTE_HEADER, type LibrarySource, type SourceReply, type SyncReply } from '../../common/library.ts';
import { startDemoServer, type DemoServer } from '../../tools/demo-iptv/server.ts';
import { DEVICE_A, DEVICE_B, startLibraryRig, type LibraryRig } from './testing.ts';

let demo: DemoServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses and expected names below are derived
  // from demo.url and not written out.
  demo = await startDemoServer({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await demo?.close();
});

/**
 * The other type's fields are filled with empty strings because the details route returns a
 * connection in that full shape, and the tests compare it with toEqual.
 */
const xtream = (host: string, username: string, password: string) => ({ type: 'xtream', m3uUrl: '', host, username, password });
const m3u = (url: string) => ({ type: 'm3u', m3uUrl: url, host: '', username: '', password: '' });

/** Every byte the library keeps in its folder (database, its journal, catalogue copies), as latin1 text. */
function bytesOf(dir: string): string {
  // latin1 maps each byte to one character, so binary files survive as text and a plain ASCII
  // secret can be found with includes(). UTF-8 decoding would replace invalid bytes.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(readFileSync(p).toString('latin1'));
    }
  };
  walk(dir);
  // The separator keeps the end of one file and the start of the next from forming a match that is
  // in neither.
  return out.join('\n');
}

describe('sources on the server', () => {
  let rig: LibraryRig;
  // One rig for the whole group: the source added in the first test is the duplicate in the second
  // and the one edited in the third.
  beforeAll(async () => {
    rig = await startLibraryRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('an added source is checked first; a failing one is kept and marked with its reason, beside the working one', async () => {
    // The trailing slash and the spaces around the username are deliberate: the route trims and
    // normalises before it checks, and the next test expects the tidy form back.
    const ok = await rig.json<SourceReply>(DEVICE_A, 'POST', '/sources', { connection: xtream(`${demo.url}/`, ` ${demo.username} `, demo.password) });
    expect(ok.usable).toBe(true);
    expect(ok.messages).toEqual([]);
    // No name was sent, so the route takes the server's host and port as the default name.
    expect(ok.source).toMatchObject({ name: new URL(demo.url).host, type: 'xtream', enabled: true, position: 0, check: { state: 'ok', maxConnections: 2 } });
    expect(ok.source.check.expiresAt).toBeGreaterThan(Date.now());
    // Answers never carry the password or the address.
    expect(JSON.stringify(ok)).not.toContain(demo.password);

    // Each case is a description, a connection and the exact reason expected. The last one sends
    // no request at all: port 9 is refused by the address rules before the probe runs, yet the
    // source is still stored as failing.
    const cases: [string, object, string][] = [
      ['wrong password', xtream(demo.url, 'someone', 'wrong'), 'The server refused this username and password.'],
      ['panel answering 403', xtream(`${demo.url}/status/403`, demo.username, demo.password), 'Xtream responded with 403.'],
      ['playlist answering 404', m3u(`${demo.url}/status/404/get.php?type=m3u`), 'M3U responded with 404.'],
      ['a guide for a playlist', m3u(`${demo.url}/epg/xmltv.php`), 'That URL returns XMLTV/EPG. Paste your M3U playlist (get.php...m3u8) or use Xtream.'],
      ['nobody listening', xtream('http://127.0.0.1:9', 'a', 'b'), 'This address cannot be used: port 9 is not allowed.'],
    ];
    // Including the description in the compared object makes a mismatch name its case.
    for (const [what, connection, reason] of cases) {
      const r = await rig.json<SourceReply>(DEVICE_A, 'POST', '/sources', { connection });
      expect({ what, usable: r.usable, messages: r.messages, state: r.source.check.state, reason: r.source.check.reason }).toEqual({
        what,
        usable: false,
        messages: [reason],
        state: 'failing',
        reason,
      });
    }
    // Read by the other device: the five failing sources were appended after the working one,
    // giving positions 0 to 5 in the order they were added.
    const { sources } = await rig.json<{ sources: LibrarySource[] }>(DEVICE_B, 'GET', '/sources');
    expect(sources.map((s) => [s.position, s.check.state])).toEqual([
      [0, 'ok'],
      [1, 'failing'],
      [2, 'failing'],
      [3, 'failing'],
      [4, 'failing'],
      [5, 'failing'],
    ]);
    // The working one is as it was.
    expect(sources[0].id).toBe(ok.source.id);
  });

  it('an XMLTV address of a panel becomes its Xtream account; the same account twice is answered with the one there', async () => {
    // Sent as a playlist, but the check turns it into an Xtream connection. The duplicate search
    // uses that result, so it finds the account added in the first test although the typed address
    // differs.
    const r = await rig.json<SourceReply>(DEVICE_A, 'POST', '/sources', { connection: m3u(`${demo.url}/xmltv.php?username=${demo.username}&password=${demo.password}`) });
    expect(r).toMatchObject({ switched: true, usable: true, existing: true, messages: ['This source is in the list already.'] });
    const details = await rig.json(DEVICE_B, 'GET', `/sources/${r.source.id}/details`);
    // The stored connection is the one from the first test, without its trailing slash and spaces.
    expect(details.connection).toEqual(xtream(demo.url, demo.username, demo.password));
  });

  it('an edit that fails its check replaces nothing; one that passes does; names, order, on/off and removal', async () => {
    const { sources } = await rig.json<{ sources: LibrarySource[] }>(DEVICE_A, 'GET', '/sources');
    const first = sources[0];
    // usable speaks of the rejected edit while source.check speaks of the stored connection, so
    // false and 'ok' belong together here.
    const failing = await rig.json<SourceReply>(DEVICE_A, 'PUT', `/sources/${first.id}`, { connection: xtream(demo.url, demo.username, 'typo') });
    expect(failing).toMatchObject({ usable: false, messages: ['The server refused this username and password.'], source: { check: { state: 'ok' } } });
    expect((await rig.json(DEVICE_A, 'GET', `/sources/${first.id}/details`)).connection.password).toBe(demo.password);

    const wrong = sources[1];
    // This source held the wrong password until now; a passing edit may change its type as well as
    // its address.
    const fixed = await rig.json<SourceReply>(DEVICE_A, 'PUT', `/sources/${wrong.id}`, { name: 'Fixed', connection: m3u(demo.m3uUrl) });
    expect(fixed).toMatchObject({ usable: true, source: { name: 'Fixed', type: 'm3u', check: { state: 'ok' } } });

    await rig.json(DEVICE_A, 'PUT', `/sources/${first.id}`, { enabled: false });
    // Two of the six ids are sent. The first two places must then be theirs, so the sources left
    // out have to come after them.
    const ordered = await rig.json<{ sources: LibrarySource[] }>(DEVICE_B, 'PUT', '/sources-order', { ids: [wrong.id, first.id] });
    expect(ordered.sources.slice(0, 2).map((s) => [s.id, s.enabled])).toEqual([
      [wrong.id, true],
      [first.id, false],
    ]);
    // Four removals leave the two reordered sources. Removing one of the four again answers 404,
    // not a second success.
    for (const s of sources.slice(2)) expect((await rig.call(DEVICE_A, 'DELETE', `/sources/${s.id}`)).status).toBe(200);
    expect((await rig.call(DEVICE_A, 'DELETE', `/sources/${sources[2].id}`)).status).toBe(404);
    const left = await rig.json<{ sources: LibrarySource[] }>(DEVICE_B, 'GET', '/sources');
    expect(left.sources.map((s) => s.position)).toEqual([0, 1]);
  });

  it('refuses what cannot be checked at all, and a request that names no device', async () => {
    const cases: [object, string][] = [
      [m3u('not a url'), 'Enter a valid M3U URL.'],
      [xtream(demo.url, '', 'x'), 'Fill Host, Username and Password for Xtream.'],
    ];
    // These are refused with 400 before a check is run, unlike the failing sources above, which
    // are answered normally and kept.
    for (const [connection, error] of cases) {
      const res = await rig.call(DEVICE_A, 'POST', '/sources', { connection });
      expect([res.status, (await res.json()).error]).toEqual([400, error]);
    }
    // Plain fetch sends the rig's cookie without a device header. The sync route needs a device
    // id, so it refuses the request.
    const res = await fetch(`${rig.server.url}/api/library/sync`, { headers: { cookie: rig.cookie } });
    expect(res.status).toBe(400);
  });
});

describe('secrets at rest', () => {
  it('no password, playlist address or stream URL in the folder’s bytes; the key file is 0600', async () => {
    // A rig of its own, since the folder is read after closing it.
    const rig = await startLibraryRig();
    const secret = demo.password;
    const reply = await rig.json<SourceReply>(DEVICE_A, 'POST', '/sources', { connection: m3u(demo.m3uUrl), guideUrl: `${demo.url}/xmltv.php?username=${demo.username}&password=${secret}` });
    const { profiles } = await rig.json<SyncReply>(DEVICE_A, 'GET', '/sync');
    // The password is part of the stream URL, which then serves as entry id, progress key and
    // link, so it passes through every field that could leak it.
    const streamUrl = `${demo.url}/live/${demo.username}/${secret}/1001.ts`;
    await rig.json(DEVICE_A, 'POST', '/changes', {
      profile: profiles[0].id,
      favourites: [{ source: reply.source.id, id: streamUrl, at: Date.now(), on: true, entry: { id: streamUrl, kind: 'live', title: 'BBC One', url: streamUrl } }],
      progress: [{ key: streamUrl, at: Date.now(), pos: 1000, dur: 0, done: false, src: reply.source.id, entry: { id: streamUrl, kind: 'live', title: 'BBC One', url: streamUrl } }],
    });
    // The catalogue copy (a playlist full of stream URLs with the password).
    const cat = await rig.call(DEVICE_A, 'GET', `/sources/${reply.source.id}/catalogue/playlist`);
    expect(cat.status).toBe(200);
    // Shows that the served playlist does contain the password; without this, its absence from the
    // folder would prove nothing about the catalogue copy.
    expect(await cat.text()).toContain(`/${secret}/`);
    // Closed before reading, so that the files are no longer being written to.
    await rig.close();
    const bytes = bytesOf(rig.dir);
    // Guards against an empty or wrong folder, in which the searches below would pass without
    // having looked at anything.
    expect(bytes.length).toBeGreaterThan(10_000);
    // The title is searched for too, because entry bodies are sealed as a whole and not just their
    // addresses. The second argument names the string that was found.
    for (const s of [secret, demo.m3uUrl, encodeURIComponent(secret), `${new URL(demo.url).host}/live`, 'BBC One']) expect(bytes.includes(s), s).toBe(false);
    expect(statSync(join(rig.dir, 'library.key')).mode & 0o777).toBe(0o600);
    // Masks the group and other bits: nobody but the owner may list or enter the folder.
    expect(statSync(rig.dir).mode & 0o077).toBe(0);
  });

  it('a key file that others may read is made 0600; a missing one with a database stops the start with what to do', async () => {
    const { chmodSync, rmSync } = await import('node:fs');
    const rig = await startLibraryRig();
    await rig.close();
    // Loosened while the server is stopped; the next start on the same folder has to tighten it.
    chmodSync(join(rig.dir, 'library.key'), 0o644);
    const again = await startLibraryRig({ dir: rig.dir });
    await again.close();
    expect(statSync(join(rig.dir, 'library.key')).mode & 0o777).toBe(0o600);
    rmSync(join(rig.dir, 'library.key'));
    // The database still exists, so the start must not make a new key: rows sealed with the old
    // one could not be opened with it.
    await expect(startLibraryRig({ dir: rig.dir })).rejects.toThrow(/key file .* is missing/);
  });
});

describe('the catalogue kept for the household', () => {
  it('one download serves every device with an ETag; a failed download goes on serving the last good copy and says so', async () => {
    const requests: string[] = [];
    // This provider belongs to the test alone, so the recorded requests are those of this rig.
    const provider = await startDemoServer({ host: '127.0.0.1', port: 0, onRequest: (req) => requests.push(req.url ?? '') });
    const rig = await startLibraryRig();
    try {
      // The path segment puts the playlist behind a named switch, which the test later sets to 503
      // and back on.
      const url = provider.m3uUrl.replace('/get.php', '/switch/cat1/get.php');
      const { source } = await rig.json<SourceReply>(DEVICE_A, 'POST', '/sources', { connection: m3u(url) });
      // Adding the source already made requests for its check. Emptying the array in place leaves
      // the catalogue downloads to be counted.
      requests.length = 0;
      const path = `/sources/${source.id}/catalogue/playlist`;
      // Both requests start together with no copy present, so they must share one download; the
      // filter below finds a single get.php request.
      const [a, b] = await Promise.all([rig.call(DEVICE_A, 'GET', path), rig.call(DEVICE_B, 'GET', path)]);
      const [ta, tb] = await Promise.all([a.text(), b.text()]);
      expect(ta.startsWith('#EXTM3U')).toBe(true);
      expect(tb).toBe(ta);
      expect(a.headers.get('x-kivo-status')).toBe('200');
      expect(a.headers.get('x-kivo-content-type')).toMatch(/mpegurl/i);
      expect(requests.filter((r) => r.includes('get.php'))).toHaveLength(1);
      const etag = a.headers.get('etag')!;
      // An opening quote means a strong ETag; a weak one would begin with W/.
      expect(etag).toMatch(/^"/);
      const again = await rig.call(DEVICE_B, 'GET', path);
      expect([again.headers.get('etag'), await again.text()]).toEqual([etag, ta]);
      // Plain fetch is used here to send if-none-match. The 304 must come from the kept copy, so
      // the provider's request count stays at one.
      const same = await fetch(`${rig.server.url}/api/library${path}`, { headers: { cookie: rig.cookie, 'x-kivo-device': DEVICE_B, 'if-none-match': etag } });
      expect(same.status).toBe(304);
      expect(requests.filter((r) => r.includes('get.php'))).toHaveLength(1);

      // The provider goes away; "Reload" fails and the copy goes on, with a note.
      await fetch(`${provider.url}/_switch/cat1/503`);
      // The reload request itself is answered normally, and the failure is read from the source's
      // catalogue state.
      const reload = await rig.json<{ source: LibrarySource }>(DEVICE_A, 'POST', `/sources/${source.id}/reload`);
      expect(reload.source.catalogue).toMatchObject({ failure: 'the provider answered 503' });
      const old = await rig.call(DEVICE_B, 'GET', path);
      expect(await old.text()).toBe(ta);
      // The note carries the time of the last good load, not of the failed attempt.
      expect(JSON.parse(old.headers.get(CATALOGUE_NOTE_HEADER)!)).toMatchObject({ failure: 'the provider answered 503', loadedAt: reload.source.catalogue.loadedAt });

      await fetch(`${provider.url}/_switch/cat1/on`);
      const back = await rig.json<{ source: LibrarySource }>(DEVICE_A, 'POST', `/sources/${source.id}/reload`);
      expect(back.source.catalogue.failure).toBeUndefined();
      const fresh = await rig.call(DEVICE_B, 'GET', path);
      expect(fresh.headers.get(CATALOGUE_NOTE_HEADER)).toBeNull();
      // A successful reload must change the ETag, or a device holding the old one would go on
      // being told that nothing changed.
      expect(fresh.headers.get('etag')).not.toBe(etag);
      // Reads the body to its end, so that no open response is left when the rig closes.
      await fresh.arrayBuffer();
    } finally {
      await rig.close();
      await provider.close();
    }
  });

  it('stores what it serves compressed, and a provider that refuses answers its status with nothing kept', async () => {
    const rig = await startLibraryRig();
    try {
      const { source } = await rig.json<SourceReply>(DEVICE_A, 'POST', '/sources', { connection: xtream(demo.url, demo.username, demo.password) });
      const live = await rig.call(DEVICE_A, 'GET', `/sources/${source.id}/catalogue/live`);
      const list = (await live.json()) as unknown[];
      expect(list.length).toBe(45);
      // fetch unpacks gzip by itself and would hide how the body travels. node:http hands over the
      // raw bytes, and gunzipSync throws if they are not gzip.
      const raw = await new Promise<Buffer>((resolve, reject) => {
        import('node:http').then(({ get }) =>
          get(`${rig.server.url}/api/library/sources/${source.id}/catalogue/live_categories`, { headers: { cookie: rig.cookie, 'x-kivo-device': DEVICE_A } }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () => resolve(Buffer.concat(parts)));
          }).on('error', reject),
        );
      });
      expect(JSON.parse(gunzipSync(raw).toString('utf8')).length).toBeGreaterThan(3);
      // Added while the switch lets it through, then turned to 401, so the first catalogue
      // download is the one refused and no earlier copy can stand in.
      const m = await rig.json<SourceReply>(DEVICE_A, 'POST', '/sources', { connection: m3u(`${demo.url}/switch/gone/get.php?username=x`) });
      await fetch(`${demo.url}/_switch/gone/401`);
      const refused = await rig.call(DEVICE_A, 'GET', `/sources/${m.source.id}/catalogue/playlist`);
      // The library answers 200 because it did its part; the provider's 401 travels in its own
      // header.
      expect([refused.status, refused.headers.get('x-kivo-status')]).toEqual([200, '401']);
      await refused.arrayBuffer();
      // A playlist source has no live part, so this 404 comes from the source's type and not from
      // the provider.
      expect((await rig.call(DEVICE_A, 'GET', `/sources/${m.source.id}/catalogue/live`)).status).toBe(404);
    } finally {
      // The demo server is shared by the tests here, so the switch is set back even when an
      // expectation failed.
      await fetch(`${demo.url}/_switch/gone/on`);
      await rig.close();
    }
  });
});
