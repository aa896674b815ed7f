// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mpegts from 'mpegts.js';
import { lookingLoader } from './tsLoader.ts';

/** mpegts.js's own loader base over a real loopback server: what reaches the demuxer, and how it ends. */

const file = readFileSync('tools/demo-iptv/media/formats/h264-mp2-live.m2t');
/**
 * One server serves all the tests below: a complete file, a file cut short, an endless stream, and
 * 404 for the rest.
 */
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/file.ts') {
      // Only the start of the range is read. With `bytes=1000-` the answer is a 206 holding
      // everything from byte 1000, and its Content-Length is 1000 less than the file's.
      const range = /bytes=(\d+)-/.exec(req.headers.range ?? '');
      const from = range ? Number(range[1]) : 0;
      res.writeHead(range ? 206 : 200, { 'content-type': 'video/mp2t', 'content-length': String(file.length - from) }).end(file.subarray(from));
    } else if (req.url === '/cut.ts') {
      // Says it is longer than it is, then the connection ends.
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(file.length) });
      // The connection is destroyed in the write callback, after the 50,000 bytes were handed
      // over, so the client gets some data before the break.
      res.write(file.subarray(0, 50_000), () => res.destroy());
    } else if (req.url === '/live.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      let at = 0;
      // Arguments are evaluated left to right, so the slice starts at the old `at` and ends at the
      // advanced one: first 0 to 18,800, then 18,800 to 37,600. An end that falls on 0 becomes
      // undefined, which means up to the end of the file.
      const timer = setInterval(() => res.write(file.subarray(at % file.length, (at += 18_800) % file.length || undefined)), 10);
      // Without this the timer would go on writing after the client has left, and would keep the
      // process busy.
      res.on('close', () => clearInterval(timer));
    } else res.writeHead(404, 'Not Found').end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Stands in for mpegts.js's seek handler: a Range header is sent only for a start above 0, so a
 * load from the beginning gets a plain 200.
 */
const seekHandler = {
  getConfig: (url: string, range: { from: number }) => ({ url, headers: range.from > 0 ? { Range: `bytes=${range.from}-` } : {} }),
  removeURLParameters: (url: string) => url,
};

/** Opens `path` from byte `from`; `look` may stop it. Resolves with what arrived once it ended (or `settle` ms passed). */
function load(path: string, look: (b: Uint8Array) => boolean = () => true, from = 0, settle = 0) {
  const Loader = lookingLoader(mpegts, look);
  const loader = new Loader(seekHandler as never, {} as never);
  // Kept up to date after it resolves too: what comes late shows.
  const seen = { loader, bytes: 0, starts: [] as number[], complete: null as [number, number] | null, error: null as [string, unknown] | null };
  // Errors resolve the promise as well, so a test reads `seen.error` instead of catching a
  // rejection.
  return new Promise<typeof seen>((resolve) => {
    const end = () => resolve(seen);
    // `start` is the chunk's byte offset as the loader reports it; the tests use it to check where
    // a ranged load begins.
    loader.onDataArrival = (chunk, start) => {
      seen.bytes += chunk.byteLength;
      seen.starts.push(start);
    };
    loader.onComplete = (a, b) => {
      seen.complete = [a, b];
      end();
    };
    loader.onError = (type, info) => {
      seen.error = [type as unknown as string, info];
      end();
    };
    loader.open({ url: `${base}${path}` } as never, { from, to: -1 });
    // Needed for loads that raise neither callback, such as an endless stream or one stopped by
    // `look`; without `settle` those would never resolve.
    if (settle) setTimeout(end, settle);
  });
}

describe('the MPEG-TS player’s loader', () => {
  it('passes a whole file on, from a Range start too, and says where it ended', async () => {
    const all = await load('/file.ts');
    // The second number is the offset of the last byte, inclusive, hence the length minus one.
    expect([all.bytes, all.complete, all.error]).toEqual([file.length, [0, file.length - 1], null]);
    const tail = await load('/file.ts', undefined, 1000);
    // Offsets count from the start of the file and not of the response, so a load from 1000 begins
    // at 1000 and ends at the same last byte as a full one.
    expect([tail.bytes, tail.starts[0], tail.complete]).toEqual([file.length - 1000, 1000, [1000, file.length - 1]]);
  });

  it('reports a refusal with its status and a connection cut short as an early end, in mpegts.js’s words', async () => {
    expect((await load('/gone.ts')).error).toEqual([mpegts.LoaderErrors.HTTP_STATUS_CODE_INVALID, { code: 404, msg: 'Not Found' }]);
    const cut = await load('/cut.ts');
    expect(cut.error?.[0]).toBe(mpegts.LoaderErrors.EARLY_EOF);
    expect(cut.bytes).toBeLessThan(file.length);
  });

  it('a look that says stop ends the stream there: nothing more arrives, no error, the connection closes', async () => {
    let looked = 0;
    // The look answers true on its first and second call and false on the third, so two chunks
    // pass and the third is withheld. The 300 ms settle time leaves room for a wrongly delivered
    // later chunk to show.
    const r = await load('/live.ts', () => ++looked < 3, 0, 300);
    expect(looked).toBe(3);
    expect(r.starts).toHaveLength(2);
    expect(r.error).toBeNull();
    expect(r.loader.isWorking()).toBe(false);
  });

  it('abort ends an endless stream without an error', async () => {
    const r = await load('/live.ts', undefined, 0, 300);
    expect(r.bytes).toBeGreaterThan(0);
    r.loader.abort();
    // `seen` goes on counting after the promise has resolved, so the total is noted here and
    // compared again after 100 ms.
    const at = r.bytes;
    await new Promise((res) => setTimeout(res, 100));
    expect([r.error, r.complete]).toEqual([null, null]);
    // Allows for one written piece of 18,800 bytes that was already on its way; at a piece every
    // 10 ms, a stream still running would go far beyond that.
    expect(r.bytes).toBeLessThanOrEqual(at + 18_800);
  });
});
