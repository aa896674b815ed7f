/*
 * Runs one demo server for the whole suite and checks over real HTTP what the formats account
 * lists and plays. Expected ids and extensions come from the same tables that define the account,
 * and expected sizes from the media files on disk. Finite files are read to the end, while live
 * channels never end, so those tests must stop the transfer themselves.
 */
import http from 'node:http';
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatChannels, formatMovies, formatsAccount } from './formats.ts';
import { mediaFiles } from './media.ts';
import { startDemoServer, type DemoServer } from './server.ts';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
});
// The optional call covers a failed start: `demo` is then still undefined, and the start error is
// not joined by a second one.
afterAll(() => demo?.close());

const { username: u, password: p } = formatsAccount;

describe('formats provider', () => {
  it('lists its movies and channel over Xtream and M3U', async () => {
    const vod = (await (await fetch(`${demo.url}/player_api.php?username=${u}&password=${p}&action=get_vod_streams`)).json()) as { stream_id: number; container_extension: string }[];
    expect(vod.map((m) => `${m.stream_id}.${m.container_extension}`)).toEqual(formatMovies.map((m) => `${m.id}.${m.ext}`));
    const m3u = await (await fetch(`${demo.url}/get.php?username=${u}&password=${p}&type=m3u_plus`)).text();
    expect(m3u).toContain(`${demo.url}/live/${u}/${p}/5001.ts`);
    expect(m3u).toContain(`${demo.url}/movie/${u}/${p}/5101.mkv`);
  });

  // The table is built while tests are collected, before `beforeAll` has run, so only the test
  // body may use `demo`. HLS movies are left out because their address answers a playlist, not one
  // file to compare by size.
  it.each(formatMovies.filter((m) => m.ext !== 'm3u8').map((m) => [m.id, m.ext, m.file] as const))('serves movie %i.%s with ranges', async (id, ext, file) => {
    const size = statSync(mediaFiles.get(file)!).size;
    const whole = await fetch(`${demo.url}/movie/${u}/${p}/${id}.${ext}`);
    expect((await whole.arrayBuffer()).byteLength).toBe(size);
    // Both ends of a range are inclusive, so this asks for 100 bytes.
    const part = await fetch(`${demo.url}/movie/${u}/${p}/${id}.${ext}`, { headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 100-199/${size}`]);
    await part.arrayBuffer();
  });

  it('serves the HLS movie: its playlist with the segments under the stream, and the segments', async () => {
    const playlist = await (await fetch(`${demo.url}/movie/${u}/${p}/5106.m3u8`)).text();
    expect(playlist).toContain('#EXT-X-ENDLIST');
    // Dropping tags and blank lines leaves the segment addresses. They are relative: next to
    // 5106.m3u8, "5106/seg01.ts" resolves to the path fetched below.
    expect(playlist.split('\n').filter((l) => l && !l.startsWith('#'))).toEqual(['5106/seg00.ts', '5106/seg01.ts', '5106/seg02.ts']);
    const seg = await fetch(`${demo.url}/movie/${u}/${p}/5106/seg01.ts`);
    // 0x47 is the sync byte that starts each MPEG-TS packet.
    expect([seg.status, new Uint8Array(await seg.arrayBuffer())[0]]).toEqual([200, 0x47]);
    expect((await fetch(`${demo.url}/movie/${u}/${p}/5106/../../x`)).status).toBe(404);
  });

  it('sends the live channel as an endless MPEG-TS stream at the pace of the clock', async () => {
    const loop = statSync(mediaFiles.get(formatChannels[0].file)!).size;
    const got = await new Promise<{ type: string; first: number; bytes: number }>((resolve, reject) => {
      const req = http.get(`${demo.url}/live/${u}/${p}/5001.ts`, (res) => {
        let bytes = 0;
        let first = -1;
        res.on('data', (b: Buffer) => {
          if (first < 0) first = b[0];
          bytes += b.length;
        });
        // The response has no end to wait for, so the sample is whatever arrives within 600 ms of
        // the headers.
        setTimeout(() => {
          req.destroy();
          resolve({ type: String(res.headers['content-type']), first, bytes });
        }, 600);
      });
      req.on('error', reject);
    });
    expect(got.type).toBe('video/mp2t');
    expect(got.first).toBe(0x47);
    // A burst of 2 s of the 12 s loop, then the clock: well short of the whole loop.
    expect(got.bytes).toBeGreaterThan(loop / 6);
    // Half the loop is 6 s of media, while burst plus elapsed time comes to about 2.6 s; sending
    // the file unpaced would overshoot this.
    expect(got.bytes).toBeLessThan(loop / 2);
    // TS packets are 188 bytes, so a remainder would mean a packet was cut.
    expect(got.bytes % 188).toBe(0);
  });

  it.each(formatChannels.map((c) => c.id))('channel %i asked for as .m3u8, as the app asks over Xtream, answers MPEG-TS', async (id) => {
    const ac = new AbortController();
    const res = await fetch(`${demo.url}/live/${u}/${p}/${id}.m3u8`, { signal: ac.signal });
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    ac.abort();
    // Cancelling a stream that was just aborted may reject, which is expected here and must not
    // fail the test.
    await reader.cancel().catch(() => {});
    expect([res.headers.get('content-type'), value![0]]).toEqual(['video/mp2t', 0x47]);
  });
});
