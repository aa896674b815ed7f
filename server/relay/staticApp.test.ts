/*
 * Checks over real HTTP which answers of the server arrive compressed and with which cache
 * headers. One server, one folder of built files and one loopback upstream are set up before the
 * tests and shared by them. The requests go through a helper that leaves bodies encoded, so the
 * tests see the bytes as sent and decode them themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { appCookieOf, relay, request } from './testSupport.ts';

/** Compressible text of a given size. */
const text = (n: number) => Array.from({ length: Math.ceil(n / 31) }, (_, i) => `/* line ${String(i).padStart(8, '0')} of the app */\n`).join('').slice(0, n);

describe('static files, compressed', () => {
  // ASCII only, so characters equal bytes: 200,000 / 31 rounds up to 6,452 lines, 200,012
  // characters, cut back to 200,000.
  const JS = text(200_000);
  // Has no .br or .gz beside it and is well over the 1024-byte threshold, so it takes the path
  // that compresses on the way out.
  const SVG = `<svg xmlns="http://www.w3.org/2000/svg">${text(8_000)}</svg>`;
  let dir: string;
  let server: RunningServer;
  let upstream: http.Server;
  let upstreamUrl: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kivo IPTV</title><div id="root"></div>');
    // As the build writes them: a hashed bundle with its .br and .gz, a file without them.
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), JS);
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(JS));
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(JS));
    writeFileSync(join(dir, 'icon.svg'), SVG);
    server = await startServer({ port: 0, distDir: dir, logLevel: 'silent', cast: { discovery: false } });
    upstream = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Large enough to be worth compressing, so a missing content-encoding below cannot be put
      // down to size.
      res.end(JSON.stringify({ list: text(50_000) }));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The upstream's close calls back only once its connections have ended, so the server that
    // opened them goes first.
    await server?.close();
    await new Promise((r) => upstream?.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  it.each([
    // [path, accept-encoding, content-encoding expected, cache-control]
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'br', 'br', 'no-cache'],
    ['/icon.svg', 'gzip', 'gzip', 'no-cache'],
  ])('%s with Accept-Encoding "%s" comes as %s', async (path, accept, encoding, cache) => {
    // An empty string in the table means the header is left out altogether, not sent empty.
    const r = await request(server.url + path, { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    // Without Vary a shared cache could hand the br body to a client that takes only gzip.
    if (encoding) expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    const expected = path.endsWith('.svg') ? SVG : JS;
    expect(decode(encoding, r.body)).toBe(expected);
    // For the bundle this means under 50,000 bytes.
    if (encoding) expect(r.body.length).toBeLessThan(expected.length / 4);
  });

  it('keeps the page and the relays as they were: uncompressed', async () => {
    const page = await request(`${server.url}/`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBeUndefined();
    const cookie = await appCookieOf(server.url);
    const r = await request(relay(server.url, 'fetch', `${upstreamUrl}/list.json`), { headers: { cookie, 'accept-encoding': 'br, gzip' } });
    expect(r.status).toBe(200);
    // The upstream sets no content-encoding, so one seen here would have been added on the way
    // through.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString()).list).toHaveLength(50_000);
  });
});
