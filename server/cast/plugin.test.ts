/*
 * Drives the Cast bridge plugin end to end: a real Fastify server on a loopback port takes HTTP
 * commands and reports over its event stream, while fake receivers stand in for the devices. Tests
 * usually start a fake, pass its address to the harness, send commands, then check three views
 * against each other: the HTTP answer, the messages the fake received and the events pushed to the
 * stream. Whatever a test opens is put on one shared cleanup stack that is emptied after it. Event
 * logs are read through a cursor that only moves forward, so awaits must follow the order in which
 * events arrive.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { CastBridge } from './bridge.ts';
import { castBridgePlugin, type CastBridgeOptions } from './plugin.ts';
import { startFakeReceiver, type FakeReceiver } from './testing/fakeReceiver.ts';
import { takeEvents } from './testing/eventStream.ts';

/**
 * The silence limit must stay above both request limits. An unanswered request then fails by
 * itself after 600 ms with an error naming it; were silence shorter, the whole session would end
 * first and the error would be a different one.
 */
const timings = { requestTimeoutMs: 600, heartbeatMs: 150, silenceMs: 2000, loadTimeoutMs: 600 };

interface Harness {
  url: string;
  bridge: CastBridge;
  post(path: string, body?: unknown): Promise<{ status: number; json: any }>;
  events(): EventLog;
}

interface EventLog {
  events: { type: string; data: any }[];
  next(type: string, pred?: (d: any) => boolean, timeoutMs?: number): Promise<any>;
  close(): void;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out, and one at a time: a harness started after its fake receiver is closed
  // before that receiver goes away.
  while (cleanups.length) await cleanups.pop()!();
});

async function fake(opts?: Parameters<typeof startFakeReceiver>[0]): Promise<FakeReceiver> {
  const f = await startFakeReceiver(opts);
  cleanups.push(() => f.close());
  return f;
}

async function harness(cast: Partial<CastBridgeOptions>): Promise<Harness> {
  const app: FastifyInstance = Fastify();
  let bridge!: CastBridge;
  // Defaults come before the spread so that a test can override them, onBridge after it so that
  // the harness gets the bridge whatever the test passes. The plugin calls it while registering,
  // so bridge is set before the server listens.
  await app.register(castBridgePlugin, { prefix: '/api/cast', discovery: false, timings, ...cast, onBridge: (b) => (bridge = b) });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const logs: EventLog[] = [];
  cleanups.push(async () => {
    // An event stream is a request that stays open, so the readers are dropped before the server
    // is asked to close.
    for (const l of logs) l.close();
    await app.close();
  });
  return {
    url,
    bridge,
    // A string body goes out untouched, anything else as JSON. The empty object default matters
    // for commands without arguments: Fastify refuses an empty body sent with a JSON content type.
    async post(path, body = {}) {
      const res = await fetch(url + '/api/cast' + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, json: await res.json() };
    },
    events() {
      const log = openEvents(url + '/api/cast/events');
      logs.push(log);
      return log;
    },
  };
}

/** A minimal server-sent events reader over node:http. */
function openEvents(url: string): EventLog {
  const events: { type: string; data: any }[] = [];
  const waiters = new Set<() => void>();
  let buf = '';
  const req = http.get(url, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      // A chunk may end in the middle of an event. After "event: session\nda" nothing is complete,
      // so the text stays in buf and is parsed once the rest and the blank line have come.
      const taken = takeEvents(buf + chunk);
      buf = taken.rest;
      for (const e of taken.events) {
        if (e.data) events.push({ type: e.type, data: JSON.parse(e.data) });
        // Goes over a copy, because a check that finds its event removes itself from the set.
        for (const w of [...waiters]) w();
      }
    });
  });
  // Without a listener, a connection error would be thrown as uncaught and fail the run. A stream
  // that breaks therefore shows up as a next() that times out.
  req.on('error', () => {});
  // One cursor for all next() calls, and events passed over are spent. With devices and session in
  // the log, next('session') moves it to 2, and a later next('devices') waits for a new list
  // instead of finding the old one.
  let seen = 0;
  return {
    events,
    next(type, pred = () => true, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (; seen < events.length; seen++) {
            const e = events[seen];
            if (e.type === type && pred(e.data)) {
              // The return skips the loop's own increment; without this step the next call would
              // match the same event again.
              seen++;
              waiters.delete(check);
              clearTimeout(t);
              resolve(e.data);
              return;
            }
          }
        };
        const t = setTimeout(() => {
          // An abandoned check left in the set would go on moving the cursor and swallow events
          // meant for later calls.
          waiters.delete(check);
          reject(new Error(`no ${type} event`));
        }, timeoutMs);
        waiters.add(check);
        // Looks at events that are already logged. It has to run after t is set, since an
        // immediate match clears that timer, and after the add, so that the match can remove the
        // check again.
        check();
      });
    },
    close: () => req.destroy(),
  };
}

const media = (url: string, contentType: string, streamType: 'LIVE' | 'BUFFERED') => ({
  media: {
    contentId: url,
    contentUrl: url,
    streamType,
    contentType,
    metadata: { metadataType: 0, title: 'News 24', subtitle: 'Casting from Kivo IPTV', images: [] },
  },
  options: { autoplay: true, currentTime: 0, playbackRate: 1.0, activeTrackIds: [] },
});

/**
 * Returns once the session start has succeeded, which means the channel to the receiver's
 * application has been opened and a load can follow at once.
 */
async function connected(f: FakeReceiver, extra: Partial<CastBridgeOptions> = {}) {
  const h = await harness({ receivers: [f.address], ...extra });
  const id = h.bridge.devicesEvent.type === 'devices' ? h.bridge.devicesEvent.receivers[0].id : '';
  const res = await h.post('/session/start', { receiverId: id });
  expect(res.json.success).toBe(true);
  return { h, id };
}

describe('receivers listed by address', () => {
  it('lists them once, named after the address, in the stream and the discovery answer', async () => {
    // Four entries give three receivers: the repeated address is merged, the order is kept, and a
    // bare host is shown without a port.
    const h = await harness({ receivers: ['127.0.0.1:9100', '127.0.0.1:9100', 'tv.lan', '[::1]:8010'] });
    const log = h.events();
    const first = await log.next('devices');
    expect(first.receivers.map((r: any) => r.friendlyName)).toEqual(['127.0.0.1:9100', 'tv.lan', '[::1]:8010']);
    // The route writes the device list and then the session to every new stream, so both arrive
    // without any command.
    expect((await log.next('session')).session).toBeNull();
    const start = await h.post('/discovery/start');
    expect(start.json.receivers).toEqual(first.receivers);
  });

  it('refuses a malformed entry at start-up', async () => {
    // The plugin's own option check only asks for strings, which this entry is; the refusal comes
    // from creating the bridge.
    await expect(harness({ receivers: ['tv; rm -rf /'] })).rejects.toThrow(/not host/);
  });
});

describe('sessions against a fake receiver', () => {
  it('launches the Default Media Receiver, reports the session and loads each kind of stream as given', async () => {
    const f = await fake();
    const h = await harness({ receivers: [f.address] });
    const log = h.events();
    const { receivers } = await log.next('devices');
    // Uses up the opening event with its null session, so the next session event read is the one
    // caused by the start.
    await log.next('session');
    expect((await h.post('/session/start', { receiverId: receivers[0].id })).json.success).toBe(true);
    const s = await log.next('session', (d) => d.session !== null);
    expect(s.session).toEqual({ id: f.app!.sessionId, receiverId: receivers[0].id });
    const launch = await f.waitFor((m) => m.data.type === 'LAUNCH');
    expect(launch.data.appId).toBe('CC1AD845');
    expect(f.received.some((m) => m.data.type === 'CONNECT' && m.destinationId === f.app!.transportId)).toBe(true);

    const cases = [
      ['http://127.0.0.1:8080/live/u/p/1.m3u8', 'application/x-mpegURL', 'LIVE'],
      ['http://127.0.0.1:8080/movie/u/p/2.mpd', 'application/dash+xml', 'BUFFERED'],
      ['https://cdn.example/movie/u/p/3.mp4', 'video/mp4', 'BUFFERED'],
    ] as const;
    for (const [url, contentType, streamType] of cases) {
      const res = await h.post('/media/load', media(url, contentType, streamType));
      expect(res.json).toEqual({ success: true });
      // The success answer is sent only after the receiver has replied to LOAD, so the newest one
      // in the list belongs to this round.
      const load = f.received.filter((m) => m.data.type === 'LOAD').at(-1)!;
      expect(load.destinationId).toBe(f.app!.transportId);
      // The receiver gets the media and the load options exactly as the app sent them.
      const sent = media(url, contentType, streamType);
      // The options end up flat beside media in the message, e.g. autoplay next to media. A
      // partial match leaves room for type, sessionId and requestId.
      expect(load.data).toMatchObject({ media: sent.media, ...sent.options });
      expect(typeof load.data.requestId).toBe('number');
    }
    // Messages without an id, such as CONNECT and PING, are left out. The session counts up from
    // 1: GET_STATUS 1, LAUNCH 2, the three LOADs 3 to 5. A repeated id could settle the wrong
    // pending request.
    const ids = f.received.map((m) => m.data.requestId).filter((x) => x !== undefined);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('joins the application already running instead of launching it, and STOP ends it', async () => {
    const f = await fake({ runningApp: 'CC1AD845' });
    // Kept aside because f.app is null once STOP has been handled, while the ids are still needed
    // for comparison.
    const running = f.app!;
    const { h } = await connected(f);
    // The answer to GET_STATUS already lists the application, so the session takes its ids from
    // there and skips LAUNCH.
    expect(f.received.some((m) => m.data.type === 'LAUNCH')).toBe(false);
    expect(h.bridge.sessionEvent).toMatchObject({ session: { id: running.sessionId } });
    const log = h.events();
    await log.next('session', (d) => d.session !== null);
    expect((await h.post('/session/end', { stopCasting: true })).json.success).toBe(true);
    await f.waitFor((m) => m.data.type === 'STOP' && m.data.sessionId === running.sessionId);
    expect((await log.next('session', (d) => d.session === null)).session).toBeNull();
    expect(f.app).toBeNull();
    // Nothing current any more: a load is refused, ending again reports false.
    expect((await h.post('/media/load', media('http://h/a.mp4', 'video/mp4', 'BUFFERED'))).json.success).toBe(false);
    expect((await h.post('/session/end', { stopCasting: true })).json.success).toBe(false);
  });

  it('leaves the application running when ending without stopCasting', async () => {
    const f = await fake();
    const { h } = await connected(f);
    await h.post('/session/end', { stopCasting: false });
    // Leaving sends CLOSE on the application's channel; STOP is the message that would end the
    // application itself.
    await f.waitFor((m) => m.data.type === 'CLOSE');
    expect(f.app).not.toBeNull();
    expect(f.received.some((m) => m.data.type === 'STOP')).toBe(false);
  });

  it('launches a configured app id, on a port other than 8009', async () => {
    const f = await fake();
    expect(f.port).not.toBe(8009);
    const h = await harness({ receivers: [f.address], appId: '0F5096E8' });
    const id = (h.bridge.devicesEvent as any).receivers[0].id;
    // Replaces the app id given at start-up; the session started next launches the new one.
    expect((await h.post('/options', { appId: 'A1B2C3D4' })).json.success).toBe(true);
    await h.post('/session/start', { receiverId: id });
    expect((await f.waitFor((m) => m.data.type === 'LAUNCH')).data.appId).toBe('A1B2C3D4');
  });

  it.each([
    ['the connection drops', (f: FakeReceiver) => f.dropConnections()],
    ['the receiver stops the app', (f: FakeReceiver) => f.endSession()],
    ['the receiver goes silent', (f: FakeReceiver) => void (f.mode.silent = true)],
  ])('reports the session gone when %s', async (_what, act) => {
    const f = await fake();
    const { h } = await connected(f);
    const log = h.events();
    await log.next('session', (d) => d.session !== null);
    act(f);
    // Silence is the slowest case: it is checked on each 150 ms heartbeat and needs more than 2000
    // ms without a message, so the end comes at roughly 2000 to 2150 ms, within the 4000 allowed.
    expect((await log.next('session', (d) => d.session === null, 4000)).reason).toBeTruthy();
    // The pushed event carries a reason, but the state that new listeners start from does not.
    expect(h.bridge.sessionEvent).toEqual({ type: 'session', session: null });
  });

  it('keeps the receiver alive with PINGs', async () => {
    const f = await fake();
    await connected(f);
    await f.waitFor((m) => m.data.type === 'PING');
  });

  it('times out on a receiver that never answers', async () => {
    const f = await fake();
    // Set before the start, so GET_STATUS is the request left unanswered and the start fails after
    // about 600 ms.
    f.mode.silent = true;
    const h = await harness({ receivers: [f.address] });
    const started = Date.now();
    const res = await h.post('/session/start', { receiverId: (h.bridge.devicesEvent as any).receivers[0].id });
    expect(res.json.success).toBe(false);
    expect(res.json.error).toMatch(/did not answer/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(h.bridge.sessionEvent).toEqual({ type: 'session', session: null });
  });

  it('fails a LOAD that the receiver never answers, in time', async () => {
    const f = await fake();
    const { h } = await connected(f);
    f.mode.silent = true;
    const started = Date.now();
    const res = await h.post('/media/load', media('http://127.0.0.1/x.m3u8', 'application/x-mpegURL', 'LIVE'));
    expect(res.json).toMatchObject({ success: false, error: expect.stringMatching(/did not answer LOAD/) });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails the session start for a receiver that is not there', async () => {
    const f = await fake();
    const address = f.address;
    // Closing the fake leaves a well-formed address where nothing listens any more.
    await f.close();
    const h = await harness({ receivers: [address] });
    const res = await h.post('/session/start', { receiverId: (h.bridge.devicesEvent as any).receivers[0].id });
    expect(res).toMatchObject({ status: 502, json: { success: false } });
  });

  it('turns LOAD_FAILED into an error and keeps the session', async () => {
    const f = await fake();
    const { h } = await connected(f);
    f.mode.loadFails = true;
    const res = await h.post('/media/load', media('http://127.0.0.1/x.m3u8', 'application/x-mpegURL', 'LIVE'));
    expect(res).toMatchObject({ status: 502, json: { success: false } });
    expect(res.json.error).toMatch(/LOAD_FAILED/);
    f.mode.loadFails = false;
    // The failed LOAD rejected only its own request, so the same session takes another without a
    // new start.
    expect((await h.post('/media/load', media('http://127.0.0.1/x.m3u8', 'application/x-mpegURL', 'LIVE'))).json.success).toBe(true);
  });

  it('ignores garbage, oversized and out-of-order messages and stays up', async () => {
    const f = await fake();
    const { h } = await connected(f);
    f.sendGarbage();
    f.sendOversized();
    // The PING after the oversized frame still gets its PONG: the stream stayed in step.
    await f.waitFor((m) => m.data.type === 'PONG');
    expect((await h.post('/media/load', media('http://127.0.0.1/x.mp4', 'video/mp4', 'BUFFERED'))).json.success).toBe(true);
    expect(h.bridge.sessionEvent).toMatchObject({ session: { id: f.app!.sessionId } });
  });

  it('switches to another receiver, leaving the first one', async () => {
    const a = await fake();
    const b = await fake();
    const h = await harness({ receivers: [a.address, b.address] });
    const [ra, rb] = (h.bridge.devicesEvent as any).receivers;
    await h.post('/session/start', { receiverId: ra.id });
    await h.post('/session/start', { receiverId: rb.id });
    expect(h.bridge.sessionEvent).toMatchObject({ session: { receiverId: rb.id } });
    await a.waitFor((m) => m.data.type === 'CLOSE');
  });
});

describe('request checks', () => {
  it.each([
    ['/session/start', { receiverId: 'address:10.0.0.9:8009' }, /Unknown receiver/],
    ['/session/start', { receiverId: 42 }, /receiverId/],
    ['/options', { appId: 'cc1ad845' }, /appId/],
    ['/session/end', { stopCasting: 'yes' }, /stopCasting/],
    ['/media/load', { ...media('file:///etc/passwd', 'video/mp4', 'BUFFERED') }, /http or https/],
    ['/media/load', { ...media('http://h/a.mp4', 'video/mp4', 'BUFFERED'), options: { playbackRate: -1 } }, /playbackRate/],
    ['/media/load', { media: { ...media('http://h/a.mp4', 'text/html<script>', 'LIVE').media } }, /contentType/],
    ['/media/load', { media: { ...media('http://h/a.mp4', 'video/mp4', 'LIVE').media, streamType: 'OTHER' } }, /streamType/],
  ])('%s rejects %j', async (path, body, error) => {
    // Nothing here gets as far as connecting. No session exists either, yet the bad loads give 400
    // rather than 409, because the body is parsed before the bridge is asked to load.
    const h = await harness({ receivers: ['127.0.0.1:9'] });
    const res = await h.post(path, body);
    expect(res.status).toBe(400);
    expect(res.json.success).toBe(false);
    expect(res.json.error).toMatch(error);
    // A string id passes parsing and fails only when the bridge looks it up; 42 already fails in
    // parsing and counts as a bad request like the other cases.
    expect(res.json.kind).toBe(path === '/session/start' && typeof (body as { receiverId?: unknown }).receiverId === 'string' ? 'unknown-receiver' : 'bad-request');
  });

  it('says what failed as a kind: no session to load on, a receiver that cannot be reached', async () => {
    const h = await harness({ receivers: ['127.0.0.1:9'] });
    expect(await h.post('/media/load', media('http://h/a.mp4', 'video/mp4', 'BUFFERED'))).toMatchObject({ status: 409, json: { success: false, kind: 'no-session' } });
    const res = await h.post('/session/start', { receiverId: (h.bridge.devicesEvent as any).receivers[0].id });
    expect(res).toMatchObject({ status: 502, json: { success: false, kind: 'receiver' } });
  });

  it('refuses an oversized body', async () => {
    const h = await harness({});
    // 65536 characters against a limit of 16384 bytes: Fastify answers 413 before the route's
    // handler runs, so only the status is checked.
    const res = await h.post('/media/load', { pad: 'x'.repeat(64 * 1024) });
    expect(res.status).toBe(413);
  });
});
