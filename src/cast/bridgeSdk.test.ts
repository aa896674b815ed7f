import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { castBridgePlugin } from '../../server/cast/plugin.ts';
import { takeEvents } from '../../server/cast/testing/eventStream.ts';
import { startFakeReceiver } from '../../server/cast/testing/fakeReceiver.ts';
import { bridgeCastSdk } from './bridgeSdk.ts';
import type { CastReceiver, CastSession } from './sdk.ts';

/** Just enough of EventSource for the SDK, over fetch's streamed body. */
class MiniEventSource {
  private _listeners = new Map<string, ((e: Event) => void)[]>();
  private _abort = new AbortController();
  constructor(url: string) {
    // The request starts at once, but "open" fires only after the fetch has answered, so listeners
    // added right after construction still hear it.
    void this._run(url);
  }
  addEventListener(type: string, fn: (e: Event) => void) {
    // A new array replaces the old one, so a listener added while an event is being fired does not
    // join that round.
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), fn]);
  }
  close() {
    this._abort.abort();
  }
  private async _run(url: string) {
    try {
      const res = await fetch(url, { signal: this._abort.signal });
      this._fire('open', '');
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buf = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // A chunk may end in the middle of an event; the unfinished part is kept in `buf` and put
        // in front of the next chunk.
        const { events, rest } = takeEvents(buf + value);
        buf = rest;
        for (const e of events) this._fire(e.type, e.data);
      }
    } catch {
      /* closed */
    }
  }
  /**
   * Failures never reach listeners: a refused connection or an abort just ends the run, with no
   * "error" event and no reconnecting.
   */
  private _fire(type: string, data: string) {
    for (const fn of this._listeners.get(type) ?? []) fn(Object.assign(new Event(type), { data }));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out, and one at a time, so later resources are gone before the earlier ones
  // they may rely on.
  while (cleanups.length) await cleanups.pop()!();
});

async function setup() {
  const fake = await startFakeReceiver();
  const app = Fastify();
  // With discovery off and one fixed address, the fake is the only receiver configured. The short
  // timings keep failing cases quick.
  await app.register(castBridgePlugin, {
    prefix: '/api/cast',
    discovery: false,
    receivers: [fake.address],
    timings: { requestTimeoutMs: 800, heartbeatMs: 200, silenceMs: 900 },
  });
  // Port 0 lets the system pick a free port, so runs do not collide.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const sources: MiniEventSource[] = [];
  const sdk = bridgeCastSdk({
    base: `${url}/api/cast`,
    EventSource: class extends MiniEventSource {
      /**
       * Keeps hold of every stream the SDK opens, since the cleanup has to close them itself.
       */
      constructor(u: string) {
        super(u);
        sources.push(this);
      }
    } as never,
  });
  cleanups.push(async () => {
    // Streams go first, because an open one could keep the server's close waiting.
    for (const s of sources) s.close();
    await app.close();
    await fake.close();
  });
  return { sdk, fake };
}

/**
 * Polls every 10 ms and throws after `ms`, so a state that never arrives fails with an error
 * rather than hanging.
 */
const until = async (pred: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('bridgeCastSdk over the real bridge', () => {
  it('lists receivers once startDiscovery resolves, starts, reports, loads and ends a session', async () => {
    const { sdk, fake } = await setup();
    expect(await sdk.context.setSharedContextOptions({ appId: 'CC1AD845' })).toBe(true);
    await sdk.discovery.startDiscovery();
    let list: readonly CastReceiver[] = [];
    const sub = sdk.discovery.devices((l) => (list = l));
    // Checked without waiting: `devices` must deliver the known list while subscribing. The
    // receiver goes by its address as its name here.
    expect(list.map((r) => r.friendlyName)).toEqual([fake.address]);

    const sessions: (CastSession | null)[] = [];
    sdk.sessions.sessions((s) => sessions.push(s));
    expect(await sdk.sessions.startSession(list[0].id)).toBe(true);
    expect(sdk.sessions.currentSession()).toEqual({ id: fake.app!.sessionId, receiverId: list[0].id });

    const media = {
      contentId: 'http://127.0.0.1:1/live/a.m3u8',
      contentUrl: 'http://127.0.0.1:1/live/a.m3u8',
      streamType: 'LIVE' as const,
      contentType: 'application/x-mpegURL',
      metadata: { metadataType: 0 as const, title: 'A', subtitle: 'Casting from Kivo IPTV', images: [] as [] },
    };
    const options = { autoplay: true as const, currentTime: 0 as const, playbackRate: 1.0 as const, activeTrackIds: [] as [] };
    await sdk.mediaClient.load(media, options);
    // Waits for the message at the receiver itself, which shows that the load passed through the
    // bridge and not just that the SDK's promise resolved.
    expect((await fake.waitFor((m) => m.data.type === 'LOAD')).data.media.contentId).toBe(media.contentId);

    // From here on the fake refuses loads, and its error code must survive the way back into the
    // SDK's rejection.
    fake.mode.loadFails = true;
    await expect(sdk.mediaClient.load(media, options)).rejects.toThrow(/LOAD_FAILED/);

    expect(await sdk.sessions.endCurrentSession(true)).toBe(true);
    // There is no waiting here either: the session must already be cleared when
    // `endCurrentSession` resolves.
    expect(sdk.sessions.currentSession()).toBeNull();
    expect(sessions.at(-1)).toBeNull();
    await sub.cancel();
  });

  it('learns from the event stream when the receiver ends the session', async () => {
    const { sdk, fake } = await setup();
    await sdk.discovery.startDiscovery();
    let id = '';
    sdk.discovery.devices((l) => (id = l[0]?.id ?? ''));
    await sdk.sessions.startSession(id);
    // The session must be seen first; otherwise the null awaited below could be the state from
    // before it started.
    await until(() => sdk.sessions.currentSession() !== null);
    fake.endSession();
    await until(() => sdk.sessions.currentSession() === null);
  });

  it('answers false for an unknown receiver and rejects a load without a session', async () => {
    const { sdk } = await setup();
    // An unknown id is an answer of false, not a rejection, so callers need no catch for it.
    expect(await sdk.sessions.startSession('address:nowhere:1')).toBe(false);
    await expect(
      sdk.mediaClient.load(
        { contentId: 'http://h/a.mp4', contentUrl: 'http://h/a.mp4', streamType: 'BUFFERED', contentType: 'video/mp4', metadata: { metadataType: 0, subtitle: 's', images: [] } },
        { autoplay: true, currentTime: 0, playbackRate: 1.0, activeTrackIds: [] },
      ),
    ).rejects.toThrow(/No current session/);
  });

  it('never rejects discovery or option requests when the bridge is unreachable', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Registered as a cleanup so that console.warn comes back even if an expectation below fails.
    cleanups.push(() => warn.mockRestore());
    const sdk = bridgeCastSdk({ base: 'http://127.0.0.1:9/api/cast', EventSource: MiniEventSource as never });
    expect(await sdk.context.setSharedContextOptions({ appId: 'CC1AD845' })).toBe(false);
    // These two awaits are checks in themselves: a rejection from either would fail the case.
    await sdk.discovery.startDiscovery();
    await sdk.discovery.stopDiscovery();
    expect(await sdk.sessions.startSession('x')).toBe(false);
  });
});
