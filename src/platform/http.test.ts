import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpDecodeError, HttpError, httpGet, httpReadText, nodeTransport, setHttpTransport } from './http.ts';
import { _asWindows1252 } from './decode.ts';

const SECRET = 'pw-Zq81secret';

type Reply = { type?: string; body: number[] | string | Buffer };
const replies = new Map<string, Reply>();
let requests: { url: string; auth?: string }[] = [];
let server: Server;
let base: string;

function handle(req: IncomingMessage, res: ServerResponse): void {
  requests.push({ url: req.url ?? '', auth: req.headers.authorization });
  const url = new URL(req.url ?? '/', 'http://x');
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('arrived');
    else res.writeHead(302, { location: `/hop/${left - 1}` }).end();
    return;
  }
  const reply = replies.get(url.pathname);
  if (!reply) {
    res.writeHead(404).end();
    return;
  }
  const headers: Record<string, string> = {};
  if (reply.type !== undefined) headers['content-type'] = reply.type;
  res.writeHead(200, headers);
  res.end(typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body));
}

beforeAll(async () => {
  server = createHttpServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setHttpTransport(nodeTransport);
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('httpGet decoding by content type', () => {
  const latinHigh = Array.from({ length: 128 }, (_, i) => 0x80 + i);
  const cases: { name: string; type?: string; bytes: number[]; text?: string; fails?: RegExp }[] = [
    // Without a charset the bytes decide: valid UTF-8 is UTF-8, anything else windows-1252 (as browsers read it).
    { name: 'no header, not UTF-8: windows-1252, 0x80 is €', bytes: [0x80, 0x9f, 0xe9], text: '€Ÿé' },
    { name: 'no header, valid UTF-8: UTF-8', bytes: [0x46, 0x72, 0x61, 0x6e, 0xc3, 0xa7, 0x61, 0x69, 0x73], text: 'Français' },
    { name: 'no charset, one Latin-1 byte among UTF-8: all windows-1252', type: 'audio/x-mpegurl', bytes: [0xc3, 0xa9, 0x20, 0xe9],
      text: 'Ã© é' },
    { name: 'latin-1 reads as windows-1252', type: 'text/plain; charset=ISO-8859-1', bytes: latinHigh,
      text: _asWindows1252(String.fromCharCode(...latinHigh)) },
    { name: 'alias latin1, quoted', type: 'text/plain; charset="latin1"', bytes: [0xe9], text: 'é' },
    { name: 'alias iso_8859-1', type: 'text/plain;charset=iso_8859-1', bytes: [0xfc], text: 'ü' },
    { name: 'alias l1', type: 'text/plain; charset=L1', bytes: [0xfc], text: 'ü' },
    { name: 'windows-1252', type: 'text/plain; charset=windows-1252', bytes: [0x80], text: '€' },
    { name: 'windows-1251', type: 'audio/x-mpegurl; charset=windows-1251', bytes: [0xcf, 0xe5, 0xf0, 0xe2, 0xfb, 0xe9], text: 'Первый' },
    { name: 'an unknown charset counts as none', type: 'application/json; charset=x-unknown', bytes: [0xc3, 0xa9],
      text: 'é' },
    { name: 'text without charset, valid UTF-8: UTF-8', type: 'text/plain', bytes: [0xc3, 0xa9], text: 'é' },
    { name: 'text without charset, UTF-8 BOM stripped', type: 'text/plain', bytes: [0xef, 0xbb, 0xbf, 0x41], text: 'A' },
    { name: 'utf-8', type: 'text/plain; charset=utf-8', bytes: [0xc3, 0xa9, 0xe2, 0x82, 0xac], text: 'é€' },
    { name: 'UTF8 upper case, extra params', type: 'audio/x-mpegurl; foo=bar; charset=UTF8', bytes: [0xc3, 0xa9],
      text: 'é' },
    { name: 'utf-8 BOM is stripped', type: 'text/plain; charset=utf-8', bytes: [0xef, 0xbb, 0xbf, 0x41], text: 'A' },
    { name: 'JSON without charset: UTF-8', type: 'application/json', bytes: [0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d],
      text: '["é"]' },
    { name: 'JSON, type in capitals, empty charset: UTF-8', type: 'Application/JSON; charset=', bytes: [0xc3, 0xa9],
      text: 'é' },
    // Declared UTF-8 but malformed: each bad sequence costs one character, never the whole body.
    { name: 'malformed UTF-8: U+FFFD for the bad byte', type: 'text/plain; charset=utf-8', bytes: [0x41, 0xc3, 0x28],
      text: 'A\uFFFD(' },
    { name: 'a Latin-1 byte in declared UTF-8', type: 'audio/x-mpegurl; charset=UTF-8', bytes: [0x43, 0x61, 0x66, 0xe9, 0x20, 0xc3, 0xa9],
      text: 'Caf\uFFFD é' },
    { name: 'truncated UTF-8 in JSON without charset: windows-1252', type: 'application/json', bytes: [0x22, 0xe2, 0x82],
      text: '"â‚' },
    { name: 'us-ascii', type: 'text/plain; charset=us-ascii', bytes: [0x41, 0x42], text: 'AB' },
    { name: 'us-ascii reads as windows-1252', type: 'text/plain; charset="US-ASCII"', bytes: [0x41, 0xc3, 0xa9], text: 'AÃ©' },
    { name: 'a byte order mark wins over ascii', type: 'text/plain; charset=ascii', bytes: [0xef, 0xbb, 0xbf, 0xc3, 0xa9], text: 'é' },
    { name: 'empty body', type: 'text/plain; charset=us-ascii', bytes: [], text: '' },
  ];

  it.each(cases)('$name', async ({ name, type, bytes, text, fails }) => {
    const path = `/case/${encodeURIComponent(name)}`;
    replies.set(path, { type, body: bytes });
    const res = await httpGet(`${base}${path}?username=u&password=${SECRET}`);
    expect(res.status).toBe(200);
    expect([...res.body]).toEqual(bytes);
    if (fails) {
      // Lazy: the response arrives, only text() fails, with the charset and the masked URL.
      expect(() => res.text()).toThrow(HttpDecodeError);
      expect(() => res.text()).toThrow(fails);
      expect(() => res.text()).toThrow('password=***');
      expect(() => res.text()).not.toThrow(SECRET);
    } else {
      expect(res.text()).toBe(text);
    }
  });

  it('decodes a large body that is not UTF-8 as windows-1252', async () => {
    const big = Buffer.alloc(3_000_000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    replies.set('/big', { body: big });
    const text = (await httpGet(`${base}/big`)).text();
    expect(text).toBe(_asWindows1252(big.toString('latin1')));
  });

  it('decodes a large UTF-8 body without a charset as UTF-8', async () => {
    const text = 'Ελληνικά 中文 Français 🎬\n'.repeat(100_000);
    replies.set('/big-utf8', { type: 'audio/x-mpegurl', body: Buffer.from(text, 'utf8') });
    expect((await httpGet(`${base}/big-utf8`)).text()).toBe(text);
  });

  it('reads headers case-insensitively', async () => {
    replies.set('/h', { type: 'Text/Plain', body: 'x' });
    const res = await httpGet(`${base}/h`);
    expect(res.header('Content-Type')).toBe('Text/Plain');
    expect(res.header('x-missing')).toBeUndefined();
  });
});

describe('httpGet with maxBytes', () => {
  it.each([
    ['a big body: its start, the rest cancelled', 5_000_000, 1024, 1024, true],
    ['a small body: whole', 100, 1024, 100, false],
    ['a body of exactly the limit: whole', 1024, 1024, 1024, false],
  ])('%s', async (_name, size, maxBytes, length, truncated) => {
    const body = Buffer.alloc(size, 0x41);
    replies.set(`/sized/${size}`, { type: 'text/plain', body });
    const res = await httpGet(`${base}/sized/${size}`, { maxBytes });
    expect(res.body.length).toBe(length);
    expect(res.truncated).toBe(truncated);
    expect(res.text()).toBe('A'.repeat(length));
  });

  it('stops the download: the server sees its connection closed long before the body is sent', async () => {
    let closed: () => void = () => {};
    const gone = new Promise<void>((r) => (closed = r));
    let sent = 0;
    const endless = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const chunk = Buffer.alloc(64 * 1024, 0x42);
      const pump = () => {
        // Bounded: 64 MiB at most, far more than the reader takes.
        while (sent < 64 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
        if (sent >= 64 * 1024 * 1024) res.end();
      };
      res.on('drain', pump);
      res.on('close', () => closed());
      pump();
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    try {
      const res = await httpGet(`http://127.0.0.1:${(endless.address() as AddressInfo).port}/`, { maxBytes: 1 << 20 });
      expect(res.body.length).toBe(1 << 20);
      expect(res.truncated).toBe(true);
      await gone;
      expect(sent).toBeLessThan(32 * 1024 * 1024);
    } finally {
      endless.closeAllConnections();
      await new Promise((r) => endless.close(r));
    }
  });

  it('leaves out a character cut in two at the end', async () => {
    replies.set('/cut', { body: Buffer.from('aé', 'utf8') }); // 61 C3 A9
    const res = await httpGet(`${base}/cut`, { maxBytes: 2 });
    expect([res.truncated, res.text()]).toEqual([true, 'a']);
  });
});

describe('httpGet requests and failures', () => {
  it('follows exactly 5 redirects and fails on a 6th', async () => {
    const ok = await httpGet(`${base}/hop/5`);
    expect(ok.status).toBe(200);
    expect(ok.text()).toBe('arrived');
    await expect(httpGet(`${base}/hop/6?password=${SECRET}`)).rejects.toThrow(
      expect.objectContaining({ name: 'HttpError', message: expect.stringMatching(/more than 5 redirects/) }),
    );
  });

  it('hands other statuses back without failing', async () => {
    const res = await httpGet(`${base}/nothing-here`);
    expect(res.status).toBe(404);
  });

  it('sends user info as Basic authorization, not in the request line', async () => {
    requests = [];
    replies.set('/auth', { type: 'text/plain', body: 'ok' });
    await httpGet(`http://me:${SECRET}@${base.slice('http://'.length)}/auth`);
    expect(requests).toEqual([{ url: '/auth', auth: `Basic ${Buffer.from(`me:${SECRET}`).toString('base64')}` }]);
  });

  it.each([
    ['not a URL', 'not a url'],
    ['empty', ''],
    ['relative path', '/player_api.php?password=x'],
    ['unsupported scheme', 'ftp://127.0.0.1/file'],
  ])('rejects %s before anything is sent', async (_n, text) => {
    requests = [];
    let called = false;
    setHttpTransport(async () => {
      called = true;
      throw new Error('sent');
    });
    try {
      await expect(httpGet(text)).rejects.toBeInstanceOf(HttpError);
      await expect(httpGet(text)).rejects.toMatchObject({ kind: 'address' });
    } finally {
      setHttpTransport(nodeTransport);
    }
    expect(called).toBe(false);
    expect(requests).toEqual([]);
  });

  async function expectMaskedFailure(url: string, cause: RegExp, kind?: HttpError['kind']): Promise<void> {
    const err = await httpGet(url).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    if (kind) expect((err as HttpError).kind).toBe(kind);
    const message = (err as Error).message;
    expect(message).toMatch(cause);
    expect(message).not.toContain(SECRET);
    expect(message).toContain('***');
    expect(message).toContain('127.0.0.1');
  }

  it('names the cause and the masked URL when the connection is refused', async () => {
    const probe = createTcpServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    await expectMaskedFailure(`http://127.0.0.1:${port}/player_api.php?username=u&password=${SECRET}`, /ECONNREFUSED/, 'unreachable');
    await expectMaskedFailure(`http://u:${SECRET}@127.0.0.1:${port}/get.php`, /ECONNREFUSED/, 'unreachable');
  });

  it('names the cause and the masked URL when the connection is reset', async () => {
    const sockets = new Set<Socket>();
    const rude = createTcpServer((socket) => {
      sockets.add(socket);
      socket.once('data', () => socket.resetAndDestroy());
    });
    await new Promise<void>((r) => rude.listen(0, '127.0.0.1', r));
    const port = (rude.address() as AddressInfo).port;
    try {
      await expectMaskedFailure(`http://127.0.0.1:${port}/live/u/${SECRET}/1.ts`, /ECONNRESET|closed|socket/i, 'broken');
      await expectMaskedFailure(`http://u:${SECRET}@127.0.0.1:${port}/x`, /ECONNRESET|closed|socket/i, 'broken');
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((r) => rude.close(r));
    }
  });

  it('masks the URL in errors of another transport', async () => {
    const url = `http://127.0.0.1:1/player_api.php?username=u&password=${SECRET}`;
    setHttpTransport(async (u) => {
      throw new Error(`boom at ${u.href}`);
    });
    try {
      await expectMaskedFailure(url, /boom/);
    } finally {
      setHttpTransport(nodeTransport);
    }
  });
});

describe('httpReadText', () => {
  /** The text as httpReadText hands it on, and how many requests it took. */
  async function readAll(path: string): Promise<{ text: string; pieces: number; requests: number }> {
    const before = requests.length;
    let pieces = 0;
    const text = await httpReadText(`${base}${path}`, (head) => {
      expect(head.status).toBe(200);
      let out = '';
      return {
        push: (t) => {
          pieces++;
          out += t;
        },
        end: () => out,
      };
    });
    return { text, pieces, requests: requests.length - before };
  }

  it.each<[string, Reply, number]>([
    ['UTF-8 beyond ASCII, no charset', { type: 'audio/x-mpegurl', body: Buffer.from('Ελληνικά 中文 🎬\n'.repeat(200_000)) }, 1],
    ['Latin-1 after only ASCII, no charset: read once', { body: Buffer.concat([Buffer.alloc(300_000, 0x41), Buffer.from([0xe9, 0x42])]) }, 1],
    ['Latin-1 after UTF-8 beyond ASCII, no charset: read again', { body: Buffer.concat([Buffer.from('é'), Buffer.alloc(300_000, 0x41), Buffer.from([0xe9])]) }, 2],
    ['declared UTF-8 with a Latin-1 byte', { type: 'text/plain; charset=utf-8', body: Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x21]) }, 1],
    ['declared ISO-8859-1', { type: 'text/plain; charset=latin1', body: Buffer.from([0x80, 0xe9]) }, 1],
  ])('%s: the text httpGet gives', async (_name, reply, reads) => {
    const path = `/stream-${reads}-${String(reply.body.length)}`;
    replies.set(path, reply);
    const whole = (await httpGet(`${base}${path}`)).text();
    const got = await readAll(path);
    expect(got.text).toBe(whole);
    expect(got.requests).toBe(reads);
  });

  it('hands a big body on in pieces', async () => {
    replies.set('/stream-big', { type: 'text/plain', body: Buffer.alloc(8_000_000, 0x61) });
    const got = await readAll('/stream-big');
    expect(got.text.length).toBe(8_000_000);
    expect(got.pieces).toBeGreaterThan(1);
  });

  it('fails as httpGet does: a bad URL, a refused connection; a reader that throws stops the read', async () => {
    await expect(httpReadText('not a url', () => ({ push() {}, end: () => 0 }))).rejects.toThrow(HttpError);
    const closed = createHttpServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const refused = httpReadText(`http://127.0.0.1:${port}/?password=${SECRET}`, () => ({ push() {}, end: () => 0 }));
    await expect(refused).rejects.toThrow(HttpError);
    await expect(refused).rejects.not.toThrow(SECRET);
    await expect(httpReadText(`${base}/stream-big`, () => { throw new Error('status 404'); })).rejects.toThrow('status 404');
  });
});
