// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Loader, LoaderCallbacks, LoaderContext, LoaderResponse } from 'hls.js';
import { relayLoader } from './relayLoader.ts';

/** A stand-in for hls.js's XHR loader: answers every load with a scripted XMLHttpRequest-like reply. */
function fakeBase(finalUrl: string | null, seen: LoaderContext[]) {
  return class {
    context: LoaderContext | null = null;
    stats = {} as Loader<LoaderContext>['stats'];
    constructor(_config: unknown) {}
    destroy() {}
    abort() {}
    load(ctx: LoaderContext, _cfg: unknown, cb: LoaderCallbacks<LoaderContext>) {
      seen.push(ctx);
      // Inherits from the XMLHttpRequest prototype, so it passes an instanceof check without a
      // request being opened.
      const xhr = Object.create(XMLHttpRequest.prototype);
      // An own property hides the inherited method, which would not work on an object that is no
      // real request.
      Object.defineProperty(xhr, 'getResponseHeader', {
        value: (name: string) => (name === 'x-kivo-final-url' ? finalUrl : null),
      });
      // Answers within the load call itself, so callers can read the result on the next line. The
      // reply's address is the relay's, which lets the tests see that it gets replaced.
      cb.onSuccess({ url: `http://app${ctx.url}`, data: '#EXTM3U' }, this.stats, ctx, xhr);
    }
  } as unknown as new (config: unknown) => Loader<LoaderContext>;
}

function loadThrough(finalUrl: string | null) {
  const seen: LoaderContext[] = [];
  const Relay = relayLoader((u) => `/api/stream?url=${encodeURIComponent(u)}`, fakeBase(finalUrl, seen));
  const ctx = { url: 'http://iptv.example/movie/u/p/1.m3u8', responseType: 'text', type: 'manifest' } as LoaderContext;
  let response: LoaderResponse | undefined;
  let backCtx: LoaderContext | undefined;
  new Relay({}).load(ctx, {} as never, {
    onSuccess: (r, _s, c) => ((response = r), (backCtx = c)),
    onError: () => {},
    onTimeout: () => {},
  });
  // Both values are set by now, because the fake calls onSuccess before load returns.
  return { seen, ctx, response: response!, backCtx: backCtx! };
}

describe('relay loader', () => {
  it('fetches through the relay and reports the stream’s own address', () => {
    // With no final address in the reply, the one originally asked for is reported.
    const { seen, ctx, response, backCtx } = loadThrough(null);
    expect(seen[0].url).toBe('/api/stream?url=http%3A%2F%2Fiptv.example%2Fmovie%2Fu%2Fp%2F1.m3u8');
    expect(response.url).toBe('http://iptv.example/movie/u/p/1.m3u8');
    // hls.js gets its own context back, untouched
    expect(backCtx).toBe(ctx);
    // The relay address went out in a separate context; writing it into this one would change the
    // object the caller still holds.
    expect(ctx.url).toBe('http://iptv.example/movie/u/p/1.m3u8');
  });

  it('reports the final upstream URL after redirects, so relative entries resolve against it', () => {
    const { response } = loadThrough('http://cdn.example/hls/x/1.m3u8');
    expect(response.url).toBe('http://cdn.example/hls/x/1.m3u8');
    // The relative name replaces 1.m3u8 in the redirected address, so segments are looked up on
    // the host that served the playlist.
    expect(new URL('seg00.ts', response.url).href).toBe('http://cdn.example/hls/x/seg00.ts');
  });

  it('resolves a final URL given relative to the one asked for, keeping its user-info', () => {
    const seen: LoaderContext[] = [];
    const Relay = relayLoader((u) => `/api/stream?url=${encodeURIComponent(u)}`, fakeBase('/hls/~k~sealed/index.m3u8?t=1', seen));
    let url = '';
    const ctx = { url: 'http://u:p@iptv.example/live/u/p/1.m3u8', responseType: 'text', type: 'manifest' } as LoaderContext;
    new Relay({}).load(ctx, {} as never, { onSuccess: (r) => (url = r.url), onError: () => {}, onTimeout: () => {} });
    // Path and query come from the header, while scheme, user-info and host come from the address
    // asked for.
    expect(url).toBe('http://u:p@iptv.example/hls/~k~sealed/index.m3u8?t=1');
  });
});
