/*
 * Exercises the relay transport end to end: a real companion server and a real upstream are
 * started once, and requests go from the page's side through the server to the upstream. Global
 * fetch is stubbed to play the browser, resolving relative URLs against the server and sending the
 * app cookie. The tests share both servers and that stub, so a test that swaps the stub has to put
 * a working one back before it ends. The last two groups need no server: they check how errors are
 * sorted into kinds and how stream URLs are built.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import { appCookieOf, closedPort, makeDist, startUpstream, until, type Upstream } from '../../server/relay/testSupport.ts';
import { HttpError, transportFailureOf } from './directFetch.ts';
import { relayStreamUrl, relayTransport } from './relayTransport.ts';

let server: RunningServer;
let up: Upstream;
/**
 * Taken before any stub is installed; the stubs call it, and would call themselves if they went
 * through the global.
 */
const realFetch = globalThis.fetch;

/** The page's fetch: relative URLs against the server's origin, with the cookie the page got. */
function pageFetch(origin: string, cookie: string): typeof fetch {
  // The cookie is spread last, so it wins over one in init. Headers must come as a plain object,
  // since spreading a Headers instance yields no entries.
  return (input, init) =>
    realFetch(new URL(String(input), origin), { ...init, headers: { ...(init?.headers ?? {}), cookie } });
}

beforeAll(async () => {
  up = await startUpstream();
  // Port 0 lets the system pick a free port, so the address is known only from server.url
  // afterwards.
  server = await startServer({ port: 0, distDir: makeDist(), logLevel: 'silent', cast: { discovery: false } });
  vi.stubGlobal('fetch', pageFetch(server.url, await appCookieOf(server.url)));
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // Optional calls, because a failed beforeAll can leave either variable unset.
  await server?.close();
  await up?.close();
});

describe('relayTransport', () => {
  // Error statuses of the upstream are answers, not failures: 404 and 418 resolve like 200. A
  // missing content type must read as undefined; the null of a fetch Headers object would fail
  // here.
  it.each([
    ['/text', 200, 'text/plain; charset=utf-8', 'hello relay'],
    ['/missing', 404, 'application/json', '{"error":"no such thing"}'],
    ['/teapot', 418, undefined, ''],
  ])('hands back the upstream answer of %s', async (path, status, type, body) => {
    const res = await relayTransport(new URL(up.url + path));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(new TextDecoder().decode(res.body)).toBe(body);
  });

  it('raises HttpError naming the masked URL on a transport failure', async () => {
    const url = new URL(`http://127.0.0.1:${await closedPort()}/player_api.php?username=u&password=secret123`);
    // The catch turns the rejection into a value; if the call resolved instead, the instance check
    // below would fail on the response.
    const err = await relayTransport(url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    const message = (err as Error).message;
    expect(message).toContain(`${url.host}/player_api.php?username=u&password=***`);
    expect(message).toContain('ECONNREFUSED');
    expect(message).not.toContain('secret123');
    expect((err as HttpError).kind).toBe('unreachable'); // told by the relay as data
  });

  it('reads only the start of a body when asked, and the upstream request ends', async () => {
    const res = await relayTransport(new URL(`${up.url}/endless`), { maxBytes: 40_000 });
    expect(res.body.length).toBe(40_000);
    expect(res.truncated).toBe(true);
    // The upstream notices the dropped connection some time after the answer has arrived, hence
    // the wait.
    await until(() => up.aborted.includes('/endless'));
  });

  it('raises HttpError when the relay refuses', async () => {
    vi.stubGlobal('fetch', pageFetch(server.url, 'kivo_app=wrong'));
    try {
      const err = await relayTransport(new URL(`${up.url}/live/u/secret123/1.ts`)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect((err as Error).message).toBe(`GET ${up.url}/live/u/***/1.ts failed: forbidden: not the app`);
      expect((err as HttpError).kind).toBe('relay');
    } finally {
      // In finally, so that a failed assertion doesn't leave the wrong cookie to the tests that
      // follow.
      vi.stubGlobal('fetch', pageFetch(server.url, await appCookieOf(server.url)));
    }
  });

  it('takes the current cookie from the page after a restart of the server, and goes on', async () => {
    // A browser's cookie jar, holding the cookie of an earlier start.
    let jar = 'kivo_app=from-the-last-start';
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const res = await realFetch(new URL(input, server.url), { ...init, headers: { ...(init?.headers ?? {}), cookie: jar } });
      const set = res.headers.getSetCookie().find((c) => c.startsWith('kivo_app='));
      // Keeps only the name=value pair: "kivo_app=abc; Path=/" is stored as "kivo_app=abc".
      if (set) jar = set.split(';')[0];
      return res;
    });
    try {
      // The upstream is shared with the other tests, so only the difference in its request count
      // means anything.
      const before = up.seen.length;
      const res = await relayTransport(new URL(`${up.url}/text?after-restart`));
      expect(res.status).toBe(200);
      expect(new TextDecoder().decode(res.body)).toBe('hello relay');
      expect(up.seen.length).toBe(before + 1); // upstream asked once
    } finally {
      vi.stubGlobal('fetch', pageFetch(server.url, await appCookieOf(server.url)));
    }
  });

  it('raises HttpError when the companion server cannot be reached', async () => {
    const gone = `http://127.0.0.1:${await closedPort()}`;
    vi.stubGlobal('fetch', pageFetch(gone, 'kivo_app=x'));
    try {
      const err = await relayTransport(new URL('http://iptv.example/get.php?password=secret123')).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect((err as Error).message).toMatch(/^GET http:\/\/iptv\.example\/get\.php\?password=\*\*\* failed: the companion server cannot be reached/);
      // The kind is relay, not unreachable: the hop to the companion server failed, which says
      // nothing about the upstream.
      expect((err as HttpError).kind).toBe('relay');
    } finally {
      vi.stubGlobal('fetch', pageFetch(server.url, await appCookieOf(server.url)));
    }
  });
});

describe('transportFailureOf', () => {
  // Errors as Node and undici raise them; timeouts take minutes to happen for real.
  it.each([
    [{ cause: { code: 'ECONNREFUSED' } }, 'unreachable'],
    [{ cause: { code: 'ENOTFOUND' } }, 'unreachable'],
    [{ cause: { code: 'CERT_HAS_EXPIRED' } }, 'unreachable'],
    [{ cause: { code: 'UND_ERR_HEADERS_TIMEOUT' } }, 'timeout'],
    [{ cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } }, 'timeout'],
    [{ code: 'ETIMEDOUT' }, 'timeout'],
    [{ name: 'TimeoutError' }, 'timeout'],
    [{ cause: { code: 'ECONNRESET' } }, 'broken'],
    [{ cause: { cause: { code: 'HPE_INVALID_CONSTANT' } } }, 'broken'],
    [{ cause: { code: 'UND_ERR_SOCKET' } }, 'broken'],
    [new Error('fetch failed'), 'unreachable'],
    [undefined, 'unreachable'],
  ])('%j → %s', (err, kind) => {
    // The rows cover a code on the error itself, one cause down and two causes down, then a bare
    // name. With nothing to go by, even for undefined, the kind is unreachable.
    expect(transportFailureOf(err)).toBe(kind);
  });
});

describe('relayStreamUrl', () => {
  it('puts the whole stream URL in one parameter', () => {
    // Left unescaped, &b=c would split off as a parameter of the relay's own URL and #x would
    // become its fragment.
    const url = 'http://h:8080/live/u/p/1.m3u8?token=a&b=c#x';
    const relayed = relayStreamUrl(url);
    expect(relayed.startsWith('/api/stream?url=')).toBe(true);
    expect(new URL(relayed, 'http://127.0.0.1').searchParams.get('url')).toBe(url);
  });

  it('adds the stream options given, each under its own parameter, values intact', () => {
    const url = 'http://h/live/1.m3u8';
    const relayed = relayStreamUrl(url, { referrer: 'http://site.example/?a=1&b=2', userAgent: 'VLC/3.0 (x)', origin: '' });
    const q = new URL(relayed, 'http://127.0.0.1').searchParams;
    // The exact list also proves that the empty origin adds no parameter.
    expect([...q.keys()]).toEqual(['url', 'referrer', 'ua']);
    expect(q.get('url')).toBe(url);
    expect(q.get('referrer')).toBe('http://site.example/?a=1&b=2');
    expect(q.get('ua')).toBe('VLC/3.0 (x)');
    expect(relayStreamUrl(url, {})).toBe(relayStreamUrl(url));
  });
});
