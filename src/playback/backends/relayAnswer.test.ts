/*
 * Checks how a relay's answer becomes a playback failure, first as a pure mapping and then over
 * real HTTP. The first suite feeds hand-made answers to `failureOfAnswer`; the second starts a
 * local Node server whose paths each act out one kind of answer and points `probeStream` at it.
 * The two meet where a probed answer is passed on to `failureOfAnswer`, so the probe's result has
 * to fit the mapping's input. The server, its base address and the set of open responses are
 * shared by the second suite's tests and live from `beforeAll` to `afterAll`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureOfAnswer, probeStream, STALE, type RelayAnswer } from './relayAnswer.ts';

describe('what a relay answer says', () => {
  // Each row is a title, an answer and the expected failure; null means there is nothing to
  // report. `relayMade` can change the outcome for similar statuses: a 503 from upstream stays
  // `http` 503, while a 502 the relay made itself becomes `network`.
  it.each<[string, RelayAnswer, ReturnType<typeof failureOfAnswer>]>([
    ['no answer at all', { status: 0, relayMade: false }, { kind: 'network' }],
    ['the stream answered', { status: 206, relayMade: false }, null],
    ['upstream 404', { status: 404, relayMade: false }, { kind: 'http', status: 404 }],
    ['upstream 403', { status: 403, relayMade: false }, { kind: 'http', status: 403 }],
    ['upstream 503 is upstream’s own answer', { status: 503, relayMade: false }, { kind: 'http', status: 503 }],
    ['the relay could not reach upstream', { status: 502, relayMade: true, body: { error: 'GET … failed: ECONNREFUSED' } }, { kind: 'network' }],
    ['the relay’s answer for a stale page', { status: 403, relayMade: true, relayKind: 'stale-session', body: { error: 'forbidden: not the app' } }, STALE],
    ['a refusal of the relay’s own', { status: 403, relayMade: true, relayKind: 'forbidden', body: { error: 'forbidden: cross-site request' } }, { kind: 'http', status: 403 }],
    // The kind decides, never the text.
    ['the stale page’s text under another kind', { status: 403, relayMade: true, relayKind: 'forbidden', body: { error: 'forbidden: not the app' } }, { kind: 'http', status: 403 }],
    [
      'a kind stated by the server wins',
      { status: 415, relayMade: true, body: { error: 'x', kind: 'unsupported', format: 'AC-3 audio' } },
      { kind: 'unsupported', format: 'AC-3 audio' },
    ],
    ['an unknown stated kind is ignored', { status: 502, relayMade: true, body: { kind: 'weird' } }, { kind: 'network' }],
    ['the relay says: unreachable', { status: 502, relayMade: true, relayKind: 'unreachable' }, { kind: 'network' }],
    ['the relay says: upstream too slow', { status: 504, relayMade: true, relayKind: 'timeout' }, { kind: 'network' }],
    ['the relay says: an answer it cannot pass on', { status: 502, relayMade: true, relayKind: 'bad-upstream' }, { kind: 'network' }],
    ['the relay says: too many streams to that host', { status: 503, relayMade: true, relayKind: 'busy' }, { kind: 'http', status: 503 }],
    ['the relay will not make the request', { status: 400, relayMade: true, relayKind: 'bad-request' }, { kind: 'http', status: 400 }],
  ])('%s', (_what, answer, expected) => {
    // Compares by structure, so a row also fails if the result carries an extra defined field,
    // such as a `status` on a `network` failure.
    expect(failureOfAnswer(answer)).toEqual(expected);
  });
});

describe('probing a stream through the relay', () => {
  let server: Server;
  let base = '';
  // Responses deliberately left unfinished, kept so that `afterAll` can destroy them.
  const held = new Set<import('node:http').ServerResponse>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '';
      if (path === '/missing') return void res.writeHead(404, { 'content-type': 'text/plain' }).end('no');
      if (path === '/relay-failed') {
        // The `x-kivo-error` header marks this 502 as the relay's own; the test below expects it
        // back as `relayMade: true`.
        return void res.writeHead(502, { 'x-kivo-error': '1', 'content-type': 'application/json' }).end('{"error":"failed: ECONNREFUSED"}');
      }
      if (path === '/typed') {
        // the fetch relay's form: its own type, upstream's in x-kivo-content-type
        return void res
          .writeHead(200, { 'content-type': 'application/octet-stream', 'x-kivo-content-type': 'video/mp2t', 'x-kivo-final-url': 'http://cdn/x/1.ts' })
          .end('G');
      }
      if (path === '/endless') {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        // Node holds the headers back until the first body write, so without this chunk the client
        // would not see the 200.
        res.write(Buffer.alloc(188));
        held.add(res);
        return;
      }
      // Not even headers are sent, so the request stays pending until the client gives up or the
      // response is destroyed.
      if (path === '/silent') return void held.add(res);
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U');
    });
    // Port 0 lets the system pick a free port, which is why `base` can only be built after
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `server.close` calls back only once its connections have ended, so the held ones must go
    // first or this hook would hang.
    for (const r of held) r.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('reads status, relay marker, body and types', async () => {
    expect(await probeStream(`${base}/missing`, { timeoutMs: 5000 })).toMatchObject({ status: 404, relayMade: false });
    const failed = await probeStream(`${base}/relay-failed`, { timeoutMs: 5000 });
    expect(failed).toMatchObject({ status: 502, relayMade: true, body: { error: 'failed: ECONNREFUSED' } });
    expect(failureOfAnswer(failed)).toEqual({ kind: 'network' });
    // The type expected is the one from `x-kivo-content-type`, not the `application/octet-stream`
    // sent beside it.
    expect(await probeStream(`${base}/typed`, { timeoutMs: 5000 })).toMatchObject({
      status: 200,
      contentType: 'video/mp2t',
      finalUrl: 'http://cdn/x/1.ts',
    });
    // No branch matches `/hls`, so the server's fallback playlist answers, without a final address
    // header.
    expect(await probeStream(`${base}/hls`, { timeoutMs: 5000 })).toMatchObject({ contentType: 'application/vnd.apple.mpegurl', finalUrl: null });
  });

  it('returns at the headers of an endless stream, and gives up on a silent server at its limit', async () => {
    expect(await probeStream(`${base}/endless`, { timeoutMs: 5000 })).toMatchObject({ status: 200, contentType: 'video/mp2t' });
    // Giving up resolves with status 0 instead of rejecting, the same status the first table row
    // maps to `network`.
    expect(await probeStream(`${base}/silent`, { timeoutMs: 300 })).toMatchObject({ status: 0 });
    const ac = new AbortController();
    // The limit is a minute away, so it is the abort that has to settle this probe, again as
    // status 0 and not as a thrown error.
    const p = probeStream(`${base}/silent`, { timeoutMs: 60_000, signal: ac.signal });
    ac.abort();
    expect(await p).toMatchObject({ status: 0 });
  });
});
