import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finalUrlHeader, makeSealer } from './finalUrl.ts';
import { mediaTypeOf, streamOptionHeaders } from './relayCommon.ts';
import { checkTarget, parseTarget, upstreamRequest, UpstreamError } from './upstream.ts';

describe('which targets the server requests', () => {
  it.each([
    ['http://h/a.m3u8', null],
    ['https://h:8443/a.m3u8', null],
    ['http://h:8080/live/u/p/1.ts', null],
    ['http://u:p@h/list.m3u', null],
    ['http://h:25080/x', null],
    ['file:///etc/passwd', 'unsupported scheme file:'],
    ['ftp://h/x', 'unsupported scheme ftp:'],
    ['data:text/html,hi', 'unsupported scheme data:'],
    ['http://h:22/', 'port 22 is not allowed'],
    ['http://h:25/', 'port 25 is not allowed'],
    ['https://h:6667/', 'port 6667 is not allowed'],
    ['http://h:10080/', 'port 10080 is not allowed'],
    ['http://u:a%0d%0aX-Injected:%201@h/', 'user-info holds control characters'],
  ])('%s → %s', (url, why) => {
    expect(checkTarget(new URL(url))).toBe(why);
  });

  it.each([[undefined], [''], ['not a url'], ['javascript:alert(1)'], [['http://h/a', 'http://h/b']]])(
    'refuses the parameter %j as a bad target',
    (raw) => {
      expect(() => parseTarget(raw)).toThrow(UpstreamError);
      try {
        parseTarget(raw);
      } catch (err) {
        expect((err as UpstreamError).status).toBe(400);
      }
    },
  );
});

describe('per-stream request options', () => {
  it('become Referer, User-Agent and Origin; nothing else passes', () => {
    expect(
      streamOptionHeaders({ url: 'http://h/', referrer: 'http://site.example/', ua: 'VLC/3.0.20 LibVLC/3.0.20', origin: 'http://site.example', cookie: 'a=1', range: 'bytes=0-1' }),
    ).toEqual({ referer: 'http://site.example/', 'user-agent': 'VLC/3.0.20 LibVLC/3.0.20', origin: 'http://site.example' });
    expect(streamOptionHeaders({ url: 'http://h/', referrer: '' })).toEqual({});
  });

  it.each([
    ['a CR/LF', { referrer: 'http://a/\r\nCookie: x=1' }, /control character/],
    ['a lone LF', { ua: 'X\nY' }, /control character/],
    ['a NUL', { origin: 'http://a\u0000' }, /control character/],
    ['a tab', { ua: 'a\tb' }, /control character/],
    ['a character beyond Latin-1', { ua: 'Kodi ✓' }, /control character/],
    ['a repeated parameter', { referrer: ['http://a/', 'http://b/'] }, /more than once/],
    ['an overlong user agent', { ua: 'x'.repeat(513) }, /longer than 512/],
    ['an overlong referrer', { referrer: `http://a/${'x'.repeat(2048)}` }, /longer than 2048/],
  ])('refuse %s', (_name, query, message) => {
    expect(() => streamOptionHeaders(query)).toThrow(message);
  });
});

describe('the media relay’s content type', () => {
  it.each([
    ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['application/x-mpegURL; charset=UTF-8', 'application/x-mpegurl'],
    ['audio/mpegurl', 'audio/mpegurl'],
    ['application/dash+xml', 'application/dash+xml'],
    ['video/mp2t', 'video/mp2t'],
    ['video/mp4; codecs="avc1.64001f"', 'video/mp4'],
    ['audio/aac', 'audio/aac'],
    ['text/vtt; charset=utf-8', 'text/vtt'],
    ['application/ttml+xml', 'application/ttml+xml'],
    ['application/octet-stream', 'application/octet-stream'],
    // Anything a browser could show as a page, run or sniff becomes opaque bytes.
    ['text/html', 'application/octet-stream'],
    ['text/html; charset=utf-8', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    ['text/plain', 'application/octet-stream'],
    ['application/pdf', 'application/octet-stream'],
    ['video/mp4, text/html', 'application/octet-stream'],
    ['video/mp4\u000btext/html', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('%j → %s', (upstream, type) => {
    expect(mediaTypeOf(upstream)).toBe(type);
  });
});

describe('x-kivo-final-url', () => {
  const sealer = makeSealer();
  const header = (asked: string, final: string) => finalUrlHeader(new URL(asked), new URL(final), sealer);

  it.each([
    ['no redirect', 'http://h/live/u/s3cret/1.m3u8', 'http://h/live/u/s3cret/1.m3u8', undefined],
    ['no redirect, with user-info', 'http://u:s3cret@h/a.m3u8', 'http://h/a.m3u8', undefined],
    ['same origin', 'http://h/a.m3u8', 'http://h/b/c.m3u8?output=ts', '/b/c.m3u8?output=ts'],
    ['another origin', 'http://h/a.m3u8', 'https://cdn.example:8443/b/c.m3u8', 'https://cdn.example:8443/b/c.m3u8'],
  ])('%s: %s → %s', (_name, asked, final, value) => {
    expect(header(asked, final)).toBe(value);
  });

  it.each([
    // The password of a stream path, by rule and by its value where no rule knows the path.
    ['http://lb.example/live/u/s3cret/1.m3u8', 'http://edge.example:8080/live/u/s3cret/1.m3u8'],
    ['http://lb.example/live/u/s3cret/1.m3u8', 'http://edge.example:8080/hlsr/abc/u/s3cret/1/index.m3u8'],
    ['http://lb.example/u/s3cret/1001', 'http://lb.example/u/s3cret/1001.ts'],
    ['http://lb.example/live/u/s3cret/1.m3u8', 'http://edge.example/index.m3u8?token=s3cret&x=1'],
    ['http://u:s3cret@lb.example/a.m3u8', 'http://lb.example/b/s3cret/a.m3u8'],
  ])('%s → %s: no secret in clear, and the relay opens what the app resolves from it', (asked, final) => {
    const value = header(asked, final)!;
    expect(value).not.toContain('s3cret');
    expect(value).toContain('~k~');
    // The app resolves its next request against the header; the relay opens the sealed parts.
    const resolved = new URL(value, asked.replace(/\/\/u:s3cret@/, '//')).href;
    expect(sealer.unseal(resolved)).toBe(final);
    expect(sealer.unseal(new URL('seg-7.ts', resolved).href)).toBe(new URL('seg-7.ts', final).href);
  });

  it('does not open a token of another start or one changed on the way', () => {
    const value = header('http://h/live/u/s3cret/1.m3u8', 'http://h/live/u/s3cret/2.m3u8')!;
    expect(makeSealer().unseal(value)).toBeNull();
    const token = /~k~[\w-]+/.exec(value)![0];
    const flipped = token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.at(-1);
    expect(sealer.unseal(value.replace(token, flipped))).toBeNull();
    expect(sealer.unseal('http://h/plain/path.m3u8')).toBe('http://h/plain/path.m3u8');
  });
});

describe('an upstream that goes quiet', () => {
  const IDLE_MS = 150;
  // Long enough for several idle periods to pass while a reader holds back.
  const HOLD_MS = IDLE_MS * 6;
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      if (req.url === '/plenty') {
        // More than the sockets and the response hold: a reader that does not take it holds the sender back.
        res.end(Buffer.alloc(8 << 20, 7));
        return;
      }
      // A few bytes, then nothing until well after the test would have given up.
      res.write('first bytes');
      const timer = setTimeout(() => res.end(), 3000);
      res.on('close', () => clearTimeout(timer));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const drain = () => new Writable({ write: (_c, _e, cb) => cb() });
  const events = (res: IncomingMessage) =>
    new Promise<void>((resolve, reject) => {
      res.on('end', resolve);
      res.on('error', reject);
    });

  // Each reader resolves at the body's end and rejects with its error; `held` is released after HOLD_MS.
  type Reader = (res: IncomingMessage, held: Promise<void>) => Promise<void>;
  const cases: { name: string; path: string; read: Reader; holds?: boolean; cut: boolean }[] = [
    { name: 'piped', path: '/quiet', read: (res) => pipeline(res, drain()), cut: true },
    {
      name: "read by 'data' events",
      path: '/quiet',
      read: (res) => {
        res.on('data', () => {});
        return events(res);
      },
      cut: true,
    },
    {
      name: "read on 'readable'",
      path: '/quiet',
      read: (res) => {
        res.on('readable', () => {
          while (res.read() !== null);
        });
        return events(res);
      },
      cut: true,
    },
    {
      name: 'read by async iteration',
      path: '/quiet',
      read: async (res) => {
        for await (const _ of res);
      },
      cut: true,
    },
    {
      name: 'paused by its reader (then resumed)',
      path: '/quiet',
      read: (res, held) => {
        res.once('data', () => {
          res.pause();
          void held.then(() => res.resume());
        });
        res.on('data', () => {});
        return events(res);
      },
      holds: true,
      cut: true,
    },
    {
      name: 'async iteration busy with a chunk while more waits',
      path: '/plenty',
      read: async (res, held) => {
        for await (const _ of res) await held;
      },
      holds: true,
      cut: false,
    },
    {
      name: 'piped into a writer that does not take more',
      path: '/plenty',
      read: (res, held) =>
        pipeline(
          res,
          new Writable({
            highWaterMark: 1024,
            write: (_c, _e, cb) => void held.then(() => cb()),
          }),
        ),
      holds: true,
      cut: false,
    },
  ];

  it.each(cases)('$name: cut $cut', async ({ path, read, holds, cut }) => {
    const { res } = await upstreamRequest(new URL(base + path), { method: 'GET', headers: {}, limits: { idleMs: IDLE_MS } });
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const outcome = read(res, held).then(
      () => 'ended',
      (err: unknown) => (err instanceof UpstreamError ? err.kind : String(err)),
    );
    if (holds) {
      await new Promise((r) => setTimeout(r, HOLD_MS));
      // Held back the whole time: never taken for an idle upstream.
      expect(res.destroyed).toBe(false);
      release();
    }
    expect(await outcome).toBe(cut ? 'idle' : 'ended');
    res.destroy();
  });
});
