/*
 * Runs the demo IPTV server in the test process and checks over real HTTP what it answers: player
 * API, playlist, guide, media, pictures and fault routes. Most tests share one server through
 * `demo`, and that server takes its time from `clock`, so moving the variable moves the guide and
 * the live playlist with it. Expected counts, titles and window sizes come from the modules the
 * server itself answers from. Switch modes stay set in the shared server, so the tests that use
 * them take separate names. The /slow/ tests start servers of their own, which they close
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channels, counts, movies, series } from './catalogue.ts';
import { liveLoopLength, liveSegmentMs, liveWindow } from './media.ts';
import { XmltvParser, type XmltvProgramme } from '../../server/guide/xmltv.ts';
import { demoProgrammeAt } from './guide.ts';
import { startDemoServer, type DemoServer } from './server.ts';

let demo: DemoServer;
/**
 * A fixed start keeps guide and live checks independent of the real date. The server reads the
 * variable through a closure at each use, so a plain assignment changes its time. Date.UTC counts
 * months from 0, so the first 0 is January.
 */
let clock = Date.UTC(2026, 0, 1, 12, 0, 0);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every address in the tests has to be built from
  // `demo.url`.
  demo = await startDemoServer({ host: '127.0.0.1', port: 0, now: () => clock });
});
afterAll(async () => {
  await demo.close();
});

/**
 * The query goes into the address as given, so callers encode it themselves.
 */
const api = (query: string) => fetch(`${demo.url}/player_api.php?${query}`);
/**
 * The action comes last, which lets a call append parameters: 'get_series_info&series_id=3001'
 * ends up as an action and a series id.
 */
const demoApi = (action: string) => api(`username=${demo.username}&password=${demo.password}&action=${action}`);

describe('player API', () => {
  it.each([
    ['get_live_streams', counts.live, 'stream_id'],
    ['get_vod_streams', counts.vod, 'stream_id'],
    ['get_series', counts.series, 'series_id'],
  ])('%s answers the catalogue as a JSON array', async (action, count, idKey) => {
    const res = await demoApi(action);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    const body = (await res.json()) as Record<string, unknown>[];
    expect(body).toHaveLength(count);
    // Two entries with the same id, or two without one, would fall together in the set and leave
    // it smaller than `count`.
    expect(new Set(body.map((o) => o[idKey])).size).toBe(count);
  });

  it('answers the user info without an action', async () => {
    const body = (await (await api(`username=${demo.username}&password=${demo.password}`)).json()) as any;
    expect(body.user_info).toMatchObject({ username: 'demo', auth: 1, status: 'Active' });
    // Both sides are strings. toBe would fail if the server sent the port as a JSON number.
    expect(body.server_info.port).toBe(new URL(demo.url).port);
  });

  it.each([
    ['a wrong password', 'username=demo&password=nope&action=get_live_streams'],
    ['no credentials', 'action=get_vod_streams'],
    ['a wrong user', 'username=someone&password=demo-pass'],
  ])('answers auth 0 with status 200 for %s', async (_name, query) => {
    const res = await api(query);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    // The refusal is told in the body, not the status. The row without an action shows that
    // credentials are checked before the action matters.
    expect(await res.json()).toEqual({ user_info: { auth: 0 } });
  });

  it('writes "added" in every form, slashes escaped as real servers do', async () => {
    // The raw text is needed because parsing hides what is tested: 1700000000.0 and 1700000000
    // become the same number, and an escaped slash becomes a plain one.
    const text = await (await demoApi('get_vod_streams')).text();
    expect(text).toContain('"added":1700000000.0,');
    expect(text).toContain('"added":"2023-11-14"');
    // Thirteen bare digits are a time in milliseconds; the quoted ten digits checked next are
    // seconds sent as a string.
    expect(text).toMatch(/"added":\d{13},/);
    expect(text).toMatch(/"added":"\d{10}"/);
    expect(text).toContain('http:\\/\\/127.0.0.1');
    const list = JSON.parse(text) as Record<string, unknown>[];
    // Exactly one movie has no such field at all. The `in` test does not count a field that is
    // present but null.
    expect(list.filter((m) => !('added' in m))).toHaveLength(1);
    const big = list.filter((m) => m.category_name === 'Action');
    expect(big.length).toBeGreaterThan(24);
    expect(new Set(list.map((m) => m.container_extension))).toEqual(new Set(['m3u8', 'mp4']));
  });

  it('writes the season keys of series 3001 as 10, 1, 2 with titled, dated episodes', async () => {
    const text = await (await demoApi('get_series_info&series_id=3001')).text();
    // Keys are read from the text because a parsed object lists integer-like keys in ascending
    // order, so 10, 1, 2 would come back as 1, 2, 10. The slice skips whatever precedes the
    // episode map.
    const keys = [...text.slice(text.indexOf('"episodes"')).matchAll(/"(\d+)":\[/g)].map((m) => m[1]);
    expect(keys).toEqual(['10', '1', '2']);
    const body = JSON.parse(text) as { episodes: Record<string, any[]> };
    expect(body.episodes['1'][0]).toMatchObject({ id: '30010101', episode_num: 1, title: expect.any(String), info: { releasedate: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) } });
  });

  it('answers an unknown series with an empty episode map', async () => {
    expect(await (await demoApi('get_series_info&series_id=999')).json()).toMatchObject({ episodes: {} });
  });

  it('serves the captured provider and generated catalogues on their accounts', async () => {
    const tnt = (await (await api('username=tnt&password=tnt&action=get_vod_streams')).json()) as any[];
    expect(tnt.length).toBeGreaterThan(1000);
    // Images are moved to this server, so a browser never leaves loopback.
    for (const m of tnt.slice(0, 50)) if (m.stream_icon) expect(m.stream_icon.startsWith(demo.url)).toBe(true);
    const bench = (await (await api('username=bench-120-30-7&password=bench&action=get_series')).json()) as any[];
    expect(bench).toHaveLength(7);
    // The size in the user name is valid here, so it is the password alone that leads to the
    // refusal.
    expect(await (await api('username=bench-120-30-7&password=wrong&action=get_series')).json()).toEqual({ user_info: { auth: 0 } });
    const tntM3u = await (await fetch(`${demo.url}/get.php?username=tnt&password=tnt&type=m3u_plus&output=ts`)).text();
    expect(tntM3u.match(/^#EXTINF/gm)!.length).toBe(3462 + 1669);
    // Live entries in the short form real servers write: /user/pass/id.
    const live = tntM3u.split('\n').find((l) => /^http:\/\/[^/]+\/tnt\/tnt\/\d+$/.test(l))!;
    // The address found above has no extension, and the server treats such a short form as a .ts
    // request.
    const ts = await fetch(live);
    expect(ts.headers.get('content-type')).toBe('video/mp2t');
    // 0x47 is the sync byte that starts each MPEG-TS packet, so the body is a transport stream and
    // not an error text.
    expect(new Uint8Array(await ts.arrayBuffer())[0]).toBe(0x47);
    expect((await fetch(live.replace('/tnt/tnt/', '/tnt/nope/'))).status).toBe(403);
    const m3u = await (await fetch(`${demo.url}/get.php?username=bench-10-10-10&password=bench&type=m3u_plus`)).text();
    // The three sizes in the account name add up: 10 channels, 10 movies and 10 series give 30
    // entries.
    expect(m3u.match(/^#EXTINF/gm)).toHaveLength(30);
    // With the m flag ^ matches at each line start, so a single address line pointing to a host
    // other than loopback fails the test.
    expect(m3u).not.toMatch(/^https?:\/\/(?!127\.0\.0\.1)/m);
  });

  it('serves bad input at scale on the scale-* accounts', async () => {
    // For these accounts the user name picks both the fault and its size: scale-same-5 means five
    // identical entries.
    const get = (user: string, action: string) => fetch(`${demo.url}/player_api.php?username=${user}&password=bench&action=${action}`);
    const same = (await (await get('scale-same-5', 'get_live_streams')).json()) as any[];
    expect(same).toHaveLength(5);
    // A set compares objects by identity, so five equal objects would count as five. Turned into
    // JSON text, equal entries become one.
    expect(new Set(same.map((o) => JSON.stringify(o))).size).toBe(1);
    expect(await (await get('scale-same-5', 'get_live_categories')).json()).toEqual([]);
    const noUrl = (await (await get('scale-nourl-3', 'get_live_streams')).json()) as any[];
    // JSON cannot carry undefined, so three undefined values mean that the entries were sent
    // without the field.
    expect(noUrl.map((o) => o.stream_id)).toEqual([undefined, undefined, undefined]);
    const playlist = (user: string) => fetch(`${demo.url}/get.php?username=${user}&password=bench&type=m3u_plus`).then((r) => r.text());
    const sameM3u = await playlist('scale-same-4');
    expect(sameM3u.match(/^#EXTINF/gm)).toHaveLength(4);
    expect(new Set(sameM3u.split('\n').filter((l) => l.startsWith('http'))).size).toBe(1);
    const noUrlM3u = await playlist('scale-nourl-4');
    expect(noUrlM3u.match(/^#EXTINF/gm)).toHaveLength(4);
    expect(noUrlM3u).not.toMatch(/^http/m);
    const text = (await (await get('scale-string-1', 'get_vod_streams')).json()) as string;
    // The whole answer is one JSON string instead of an array. The 1 in the account name gives
    // 1,000,000 characters.
    expect(typeof text === 'string' && text.length).toBe(1_000_000);
    // A size of 0 makes no valid account name, so the answer is the ordinary refusal and not an
    // empty string.
    expect((await get('scale-string-0', 'get_vod_streams').then((r) => r.json()))).toEqual({ user_info: { auth: 0 } });
  });

  it('leaves the charset out of the content type under /no-charset/', async () => {
    const plain = await fetch(`${demo.url}/get.php?username=bench-1-0-0&password=bench&type=m3u_plus`);
    expect(plain.headers.get('content-type')).toBe('audio/x-mpegurl; charset=utf-8');
    const bare = await fetch(`${demo.url}/no-charset/get.php?username=bench-1-0-0&password=bench&type=m3u_plus`);
    expect(bare.headers.get('content-type')).toBe('audio/x-mpegurl');
    // Only the header may differ. The prefix is gone before the playlist is built, so it must not
    // show up in the addresses inside.
    expect(await bare.text()).toBe(await plain.text());
  });
});

describe('playlist and guide', () => {
  it('serves the M3U with channels, movies and series entries pointing at this server', async () => {
    const res = await fetch(demo.m3uUrl);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text.startsWith('#EXTM3U')).toBe(true);
    const entries = text.match(/^#EXTINF/gm)!.length;
    // Each series adds at most two entries, counted over all its seasons together: one with a
    // single episode adds 1, one with thirty adds 2.
    expect(entries).toBe(channels.length + movies.length + series.reduce((n, s) => n + Math.min(2, s.seasons.flatMap(([, e]) => e).length), 0));
    expect(text).toContain('group-title="VOD Action"');
    expect(text).toContain('group-title="Movies"');
    expect(text).toContain('group-title="Series | Crime"');
    expect(text).toContain('tvg-country="germany"');
    expect(text).toContain(`${demo.url}/live/demo/demo-pass/1006.m3u8`);
    // No "xml" in the type, or the settings screen would take the playlist for a guide.
    expect(res.headers.get('content-type')).not.toMatch(/xml/i);
  });

  it('refuses the playlist with wrong credentials', async () => {
    // Unlike player_api.php, which refuses with status 200 and auth 0, the playlist route uses a
    // real error status.
    expect((await fetch(`${demo.url}/get.php?username=demo&password=x`)).status).toBe(401);
  });

  // The last two rows serve a guide under an address and type that do not say so, and the .txt one
  // even lacks the XML declaration. Only the body tells a client what it got.
  it.each([
    ['/xmltv.php?username=demo&password=demo-pass', 'application/xml; charset=utf-8', '<?xml'],
    ['/epg/xmltv.php?username=demo', 'application/xml; charset=utf-8', '<?xml'],
    ['/epg/guide.m3u', 'text/plain; charset=utf-8', '<?xml'],
    ['/epg/guide.txt', 'text/plain; charset=utf-8', '<tv '],
  ])('%s answers XMLTV as %s', async (path, type, start) => {
    const res = await fetch(demo.url + path);
    expect(res.headers.get('content-type')).toBe(type);
    const body = await res.text();
    expect(body.startsWith(start)).toBe(true);
    expect(body).toContain('<programme ');
  });

  it('the guide follows the clock: something is on on every guided channel, from yesterday to days ahead', async () => {
    const body = await (await fetch(`${demo.url}/xmltv.php?username=demo&password=demo-pass`)).text();
    const progs: XmltvProgramme[] = [];
    const ids: string[] = [];
    // The callbacks collect channels and programmes while the text is parsed, so the arrays are
    // complete only after end().
    const parser = new XmltvParser({ channel: (c) => ids.push(c.id), programme: (p) => progs.push(p) });
    parser.write(body);
    parser.end();
    expect(ids).toHaveLength(34);
    for (const id of ids) {
      // The start counts and the stop does not, so when one programme ends at the moment the next
      // begins, just the later one is on. A length of 1 therefore rules out both a gap and an
      // overlap at the clock.
      const on = progs.filter((p) => p.channel === id && p.start <= clock && clock < p.stop!);
      expect(on).toHaveLength(1);
      // The number is cut out of the guide id, ch1002.kivo giving 1002, so that the same programme
      // can be computed directly and compared with the one parsed from XML.
      const channel = Number(/(\d{4})/.exec(id)![1]);
      expect(demoProgrammeAt(channel, clock)).toMatchObject({ title: on[0].title, start: on[0].start, stop: on[0].stop });
    }
    // With the clock at noon, the first programme must start at midnight or earlier, and the last
    // must end at noon two days later or after.
    expect(Math.min(...progs.map((p) => p.start))).toBeLessThanOrEqual(clock - 12 * 3_600_000);
    expect(Math.max(...progs.map((p) => p.stop!))).toBeGreaterThanOrEqual(clock + 2 * 86_400_000);
    expect(demoProgrammeAt(1035, clock)).toBeUndefined();
    // Times are written with offsets: +0100 for ch1002, -0500 for ch1003.
    expect(body).toMatch(/channel="ch1002.kivo"/);
    expect(body).toMatch(/start="\d{14} \+0100" stop="\d{14} \+0100" channel="ch1002.kivo"/);
    expect(body).toMatch(/start="\d{14} -0500" stop="\d{14} -0500" channel="ch1003.kivo"/);
  });

  it('/no-guide/: a playlist that names no guide, and no xmltv.php', async () => {
    const text = await (await fetch(`${demo.url}/no-guide/get.php?username=demo&password=demo-pass`)).text();
    // The first line must be the bare tag. A guide address would stand there as an attribute, so
    // any text after the tag fails.
    expect(text.split(/\r?\n/)[0]).toBe('#EXTM3U');
    expect(text).toContain('#EXTINF');
    expect((await fetch(`${demo.url}/no-guide/xmltv.php?username=demo&password=demo-pass`)).status).toBe(404);
  });
});

describe('media', () => {
  const movieUrl = (id: number, ext: string) => `${demo.url}/movie/demo/demo-pass/${id}.${ext}`;

  it('answers MP4 byte ranges with 206', async () => {
    const whole = await fetch(movieUrl(2002, 'mp4'));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const size = Number(whole.headers.get('content-length'));
    // The body is read to its end although its bytes are not used, so that the connection is free
    // again for the requests below.
    await whole.arrayBuffer();
    // The three range forms: both ends given, open to the end, and the last N bytes. For a file of
    // 10,000 bytes, bytes=-500 means 9500 to 9999.
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-500', size - 500, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await fetch(movieUrl(2002, 'mp4'), { headers: { range } });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      // Both ends of a range are included, hence the + 1: 0-99 is 100 bytes.
      expect((await res.arrayBuffer()).byteLength).toBe(end - start + 1);
    }
    // The last byte is at size - 1, so a range starting at `size` holds nothing and is refused
    // with the real size in the header.
    const bad = await fetch(movieUrl(2002, 'mp4'), { headers: { range: `bytes=${size}-` } });
    expect(bad.status).toBe(416);
    expect(bad.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('serves the short clip for the short movies', async () => {
    const long = await fetch(movieUrl(2002, 'mp4'), { method: 'HEAD' });
    // HEAD is enough, because only the announced lengths are compared.
    const short = await fetch(movieUrl(movies.find((m) => m.name === 'A Very Short Film')!.id, 'mp4'), { method: 'HEAD' });
    expect(Number(short.headers.get('content-length'))).toBeLessThan(Number(long.headers.get('content-length')) / 2);
  });

  it('serves the HLS master with both audio and both subtitle renditions, and their parts', async () => {
    const master = await (await fetch(movieUrl(2001, 'm3u8'))).text();
    expect(master.match(/TYPE=AUDIO/g)).toHaveLength(2);
    expect(master.match(/TYPE=SUBTITLES/g)).toHaveLength(2);
    // Audio and subtitle renditions stand in URI attributes of the master. The video playlist does
    // not, so it is added by hand.
    for (const uri of [...master.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]).concat('2001/video/index.m3u8')) {
      // Addresses are resolved against the master's own, as a player does: 2001/video/index.m3u8
      // next to 2001.m3u8 stays below the same credentials.
      const media = await fetch(new URL(uri, movieUrl(2001, 'm3u8')));
      expect(media.status).toBe(200);
      const text = await media.text();
      expect(text).toContain('#EXT-X-ENDLIST');
      // The first line that is neither empty nor a tag is the first segment.
      const first = text.split('\n').find((l) => l && !l.startsWith('#'))!;
      const seg = await fetch(new URL(first, media.url));
      expect(seg.status).toBe(200);
      expect(seg.headers.get('content-type')).toMatch(/^(video\/mp2t|text\/vtt)/);
    }
  });

  it('checks the credentials in stream paths and knows only its own ids', async () => {
    // Wrong credentials give 403 even though the movie exists, while an unknown id on a good
    // account gives 404.
    expect((await fetch(`${demo.url}/movie/demo/wrong/2001.m3u8`)).status).toBe(403);
    expect((await fetch(`${demo.url}/live/demo/demo-pass/9999.m3u8`)).status).toBe(404);
    expect((await fetch(`${demo.url}/movie/demo/demo-pass/2001/../../../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${demo.url}/series/demo/demo-pass/30010101.mp4`, { method: 'HEAD' })).status).toBe(200);
  });

  it('slides the live window with the clock', async () => {
    const read = async () => {
      const text = await (await fetch(`${demo.url}/live/demo/demo-pass/1001.m3u8`)).text();
      // The end tag would tell a player that the stream is complete, and it would stop asking for
      // new segments.
      expect(text).not.toContain('#EXT-X-ENDLIST');
      const seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
      const disc = Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(text)![1]);
      const segs = text.split('\n').filter((l) => l && !l.startsWith('#'));
      return { text, seq, disc, segs };
    };
    const a = await read();
    expect(a.segs).toHaveLength(liveWindow);
    // Segment files are named by their sequence number, so the first name must agree with the
    // media sequence tag.
    expect(a.segs[0]).toBe(`1001/${a.seq}.ts`);
    // Moves time by exactly three segments: a window that began at 100 now begins at 103, and the
    // old fourth entry is the new first. The clock is not set back, so later tests run at the
    // moved time.
    clock += 3 * liveSegmentMs;
    const b = await read();
    expect(b.seq).toBe(a.seq + 3);
    expect(b.segs[0]).toBe(a.segs[3]);
    // One discontinuity per return to the loop's start, counted by the discontinuity sequence.
    const wraps = b.segs.slice(1).filter((s) => Number(s.split('/')[1].split('.')[0]) % liveLoopLength === 0).length;
    // The newline in the pattern keeps the DISCONTINUITY-SEQUENCE tag from being counted as a
    // discontinuity.
    expect(b.text.match(/#EXT-X-DISCONTINUITY\n/g)?.length ?? 0).toBe(wraps);
    // Counts the returns to the loop's start up to the first listed segment. Were the loop 10
    // segments long, a window starting at 19 would have the value 1, and the return at 20 would
    // show as a tag in the list.
    expect(b.disc).toBe(Math.floor(b.seq / liveLoopLength));
    const seg = await fetch(new URL(b.segs[0], `${demo.url}/live/demo/demo-pass/1001.m3u8`));
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    expect(new Uint8Array(await seg.arrayBuffer())[0]).toBe(0x47);
  });

  it('serves titled SVG pictures, and 404 for the missing ones', async () => {
    const res = await fetch(`${demo.url}/logo/live/1040.svg`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    // The name of this channel contains markup, which must reach the picture as text and not as an
    // element.
    expect(svg).toContain('&lt;img');
    expect(svg).not.toContain('<img');
    expect((await fetch(`${demo.url}/logo/missing/live-1003.png`)).status).toBe(404);
  });
});

describe('fault routes', () => {
  it('answers any status, destroys the socket, sends malformed UTF-8', async () => {
    const res = await fetch(`${demo.url}/status/404/get.php?username=demo&password=demo-pass`);
    expect(res.status).toBe(404);
    // No HTTP answer comes back at all, so fetch itself rejects and there is no status to look at.
    await expect(fetch(`${demo.url}/reset/player_api.php`)).rejects.toThrow();
    const bin = await fetch(`${demo.url}/binary/get.php`);
    expect(bin.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const bytes = Buffer.from(await bin.arrayBuffer());
    // Only with `fatal` does the decoder throw; otherwise it would put replacement characters in
    // place of the bad bytes.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
  });

  it('cuts a broken stream half-way', async () => {
    const res = await fetch(`${demo.url}/broken/movie/demo/demo-pass/2002.mp4`);
    expect(res.status).toBe(200);
    // The header announces the full length and the connection ends early, so the status looks fine
    // and the failure appears only when the body is read.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('serves a playlist with an XML content type under /as-xml/', async () => {
    const res = await fetch(`${demo.url}/as-xml/get.php?username=demo&password=demo-pass&type=m3u_plus`);
    expect(res.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    expect((await res.text()).startsWith('#EXTM3U')).toBe(true);
  });

  it('turns a switchable stream off in each mode and on again', async () => {
    const path = `${demo.url}/switch/t1/movie/demo/demo-pass/2002.mp4`;
    // Resolves after the control request is answered, so the new mode is in force before the next
    // fetch.
    const set = (mode: string) => fetch(`${demo.url}/_switch/t1/${mode}`).then((r) => r.status);
    expect((await fetch(path)).status).toBe(200);
    expect(await set('404')).toBe(200);
    expect((await fetch(path)).status).toBe(404);
    expect((await fetch(`${demo.url}/switch/t2/movie/demo/demo-pass/2002.mp4`)).status).toBe(200); // each name its own
    expect(await set('reset')).toBe(200);
    await expect(fetch(path)).rejects.toThrow();
    expect(await set('hold')).toBe(200);
    // A held request gets no answer, so its own 400 ms timeout must end it. The 2 s timer keeps
    // the test from hanging if that abort does not work.
    const held = await Promise.race([
      fetch(path, { signal: AbortSignal.timeout(400) }).then(() => 'answered', () => 'gave up'),
      new Promise((r) => setTimeout(() => r('still waiting'), 2000)),
    ]);
    expect(held).toBe('gave up');
    expect(await set('on')).toBe(200);
    const back = await fetch(path, { headers: { range: 'bytes=0-9' } });
    expect(back.status).toBe(206);
    // Modes are on, hold, reset or three digits. Another word matches no route and ends as an
    // ordinary 404.
    expect((await fetch(`${demo.url}/_switch/t1/maybe`)).status).toBe(404);
  });

  it('stalls an answer under way on hold and lets it go on at on', async () => {
    // the formats provider's endless live channel: paced, so nothing is left to arrive after a hold
    const res = await fetch(`${demo.url}/switch/t3/live/formats/formats/5001.ts`);
    const reader = res.body!.getReader();
    // Waiting for a first chunk makes sure the answer is under way before the hold is set.
    await reader.read();
    await fetch(`${demo.url}/_switch/t3/hold`);
    // A read that loses the race is not cancelled but stays queued. After 'quiet' one read is
    // therefore still open and takes the first chunk that comes after the hold.
    const next = () => Promise.race([reader.read().then((r) => (r.done ? 'done' : 'data')), new Promise<'quiet'>((q) => setTimeout(() => q('quiet'), 1500))]);
    // what was on its way before the hold may still arrive; then nothing does
    let got = await next();
    // The limit of 100 makes a stream that ignores the hold fail the check below, where an open
    // loop would run on.
    for (let i = 0; i < 100 && got === 'data'; i++) got = await next();
    expect(got).toBe('quiet');
    await fetch(`${demo.url}/_switch/t3/on`);
    expect(await reader.read()).toMatchObject({ done: false });
    await reader.cancel();
  });

  it('holds /slow/ requests, ends the wait when the client leaves, and closes promptly', async () => {
    // A server of its own, because it is closed within the test. It keeps the default hold, far
    // longer than the 500 ms waited here.
    const slow = await startDemoServer({ port: 0 });
    const aborter = new AbortController();
    const pending = fetch(`${slow.url}/slow/player_api.php?username=demo&password=demo-pass`, { signal: aborter.signal });
    const early = await Promise.race([pending.then(() => 'answered', () => 'failed'), new Promise((r) => setTimeout(() => r('waiting'), 500))]);
    expect(early).toBe('waiting');
    aborter.abort();
    await expect(pending).rejects.toThrow();
    // A second one still waiting when the server closes.
    const other = fetch(`${slow.url}/slow/get.php?username=demo&password=demo-pass`).catch(() => 'closed');
    // Gives the second request time to reach the server, so that the close meets a request that is
    // really waiting.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    await slow.close();
    expect(await other).toBe('closed');
    // Well before the 12 s hold would have ended.
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('answers /slow/ in the end', async () => {
    // A hold of 200 ms lets the wait run to its end quickly. The finally block closes the server
    // even when an expectation fails.
    const slow = await startDemoServer({ port: 0, slowMs: 200 });
    try {
      const res = await fetch(`${slow.url}/slow/player_api.php?username=demo&password=demo-pass&action=get_series`);
      expect(((await res.json()) as unknown[]).length).toBe(counts.series);
    } finally {
      await slow.close();
    }
  });
});
