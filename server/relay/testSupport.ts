// Helpers for the server's tests: a small upstream on loopback, a built-app folder, raw HTTP, npm start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Upstream {
  url: string;
  /** Request headers of every request, by path. */
  seen: { path: string; headers: http.IncomingHttpHeaders }[];
  /** Paths whose request was closed by the relay before the upstream finished. */
  aborted: string[];
  /** Lets /slow send its second half. */
  releaseSlow(): void;
  close(): Promise<void>;
}

/** 1 MiB of known bytes, served with ranges at /bytes. */
export const BYTES = Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => (i * 31 + 7) & 0xff));

export async function startUpstream(): Promise<Upstream> {
  const seen: Upstream['seen'] = [];
  const aborted: string[] = [];
  let release: () => void = () => {};
  let slowGate = new Promise<void>((r) => (release = r));

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    seen.push({ path: req.url ?? '/', headers: req.headers });
    res.on('close', () => {
      if (!res.writableFinished) aborted.push(path);
    });
    if (path === '/text') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'set-cookie': 'up=1' });
      res.end('hello relay');
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'application/json', 'set-cookie': 'up=1' });
      res.end('{"error":"no such thing"}');
    } else if (path === '/teapot') {
      res.writeHead(418);
      res.end();
    } else if (path.startsWith('/hop/')) {
      const n = Number(path.slice(5));
      res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/text' });
      res.end();
    } else if (path === '/stall') {
      // Never answers; ends only when the relay gives up on it (or after 10 s).
      const timer = setTimeout(() => res.end(), 10000);
      res.on('close', () => clearTimeout(timer));
    } else if (path === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    } else if (path === '/slow') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first chunk;');
      void slowGate.then(() => res.end('second chunk'));
    } else if (path === '/endless' || path.endsWith('/endless.ts')) {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const chunk = Buffer.alloc(16 * 1024, 0x47);
      let rounds = 0;
      const timer = setInterval(() => {
        // Bounded: a test that forgets to abort still ends.
        if (res.destroyed || ++rounds > 1000) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(chunk);
      }, 10);
      res.on('close', () => clearInterval(timer));
    } else if (path === '/bytes') {
      const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
      const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'set-cookie': 'up=1' };
      if (!m) {
        res.writeHead(200, { ...headers, 'content-length': BYTES.length });
        res.end(req.method === 'HEAD' ? undefined : BYTES);
        return;
      }
      const start = m[1] === '' ? BYTES.length - Number(m[2]) : Number(m[1]);
      const end = m[1] === '' || m[2] === '' ? BYTES.length - 1 : Math.min(Number(m[2]), BYTES.length - 1);
      if (start >= BYTES.length || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${BYTES.length}` });
        res.end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${BYTES.length}`,
      });
      res.end(req.method === 'HEAD' ? undefined : BYTES.subarray(start, end + 1));
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    aborted,
    releaseSlow: () => {
      release();
      slowGate = new Promise<void>((r) => (release = r));
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A loopback port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A folder that looks like a built app. */
export function makeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kivo IPTV</title><div id="root"></div>');
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Kivo IPTV"}');
  return dir;
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request with exactly the given headers (fetch would add its own, and refuses Host). For https,
 * `ca` is the certificate trusted for this request alone.
 */
export function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; ca?: string | Buffer } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const options = { method: opts.method ?? 'GET', headers: opts.headers, agent: false as const };
    const onReply = (res: http.IncomingMessage) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    };
    const req = url.startsWith('https:')
      ? https.request(url, { ...options, ca: opts.ca }, onReply)
      : http.request(url, options, onReply);
    req.on('error', reject);
    req.end();
  });
}

/** The app cookie, as the app's page hands it out. */
export async function appCookieOf(
  origin: string,
  headers: Record<string, string> = {},
  ca?: string | Buffer,
): Promise<string> {
  const page = await request(`${origin}/`, { headers, ca });
  const set = page.headers['set-cookie'] ?? [];
  const cookie = set.find((c) => c.startsWith('kivo_app='));
  if (!cookie) throw new Error(`no app cookie from ${origin}/ (status ${page.status})`);
  return cookie.split(';')[0];
}

export function relay(origin: string, kind: 'fetch' | 'stream', target: string): string {
  return `${origin}/api/${kind}?url=${encodeURIComponent(target)}`;
}

/** Polls until check() holds, for at most `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not met in time');
}

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningMain {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** The first match of untilText in standard output; fails after 15 s. */
  seen: Promise<string>;
  output(): { out: string; err: string };
}

/** `npm start` as a child process with exactly this environment (plus PATH). */
export function runMain(env: Record<string, string>, untilText?: RegExp): RunningMain {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    // The run's own data folder unless the test gives one: nothing goes to the home folder.
    env: { PATH: process.env.PATH ?? '', KIVO_CAST_DISCOVERY: 'off', ...(process.env.KIVO_DATA_DIR ? { KIVO_DATA_DIR: process.env.KIVO_DATA_DIR } : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // 'close' rather than 'exit': by then all of the output has been read.
  const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
  const seen = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no output in time: ${out} ${err}`)), 15000);
    const check = () => {
      const m = untilText && untilText.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      if (untilText && !untilText.test(out)) reject(new Error(`exited before the expected output: ${out} ${err}`));
    });
  });
  // A test that only awaits `exited` must not see an unhandled rejection.
  seen.catch(() => {});
  return { child, exited, seen, output: () => ({ out, err }) };
}

export interface RawUpstream {
  url: string;
  port: number;
  /** Connections accepted so far and those still open. */
  connections(): { accepted: number; open: number };
  close(): Promise<void>;
}

/**
 * An upstream on loopback that answers with raw bytes, for what a proper HTTP server cannot send:
 * odd status lines, a 101, silence, a trickle. `answer` gets the request's path and the socket.
 */
export async function startRawUpstream(answer: (path: string, socket: import('node:net').Socket) => void): Promise<RawUpstream> {
  const net = await import('node:net');
  const sockets = new Set<import('node:net').Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let head = '';
    const onData = (c: Buffer) => {
      head += c.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const path = head.slice(0, head.indexOf('\r\n')).split(' ')[1] ?? '/';
      answer(path, socket);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connections: () => ({ accepted, open: sockets.size }),
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
