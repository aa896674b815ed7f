/*
 * Drives CastManager over a scripted SDK whose call log shows which SDK calls were made and in
 * what order. Each test builds its own fake and its own manager through the constructor, so no
 * state passes between tests and the shared CastManager.I is never created. The fake keeps a
 * device list and a session that the tests change directly, and it hands both to a new listener at
 * once. A last test runs the manager over noCastSdk, where loading has to fail.
 */
import { describe, expect, it } from 'vitest';
import { CastManager } from './manager.ts';
import { noCastSdk } from './noCastSdk.ts';
import type { CastReceiver, CastSdk, CastSession } from './sdk.ts';

const tv: CastReceiver = { id: 'r1', friendlyName: 'Living Room TV', modelName: 'Chromecast' };
const box: CastReceiver = { id: 'r2', friendlyName: 'Kitchen', modelName: 'Nest Hub' };

/** A scripted SDK recording every call in order. */
function fakeSdk() {
  const calls: string[] = [];
  let latest: readonly CastReceiver[] = [];
  const listeners = new Set<(r: readonly CastReceiver[]) => void>();
  let session: CastSession | null = null;
  let sessionFails = false;
  const loads: unknown[][] = [];
  const sdk: CastSdk = {
    context: {
      // The comma expression logs the call and then resolves false, so init is tested against an
      // SDK that reports failure.
      setSharedContextOptions: async (o) => (calls.push(`options ${o.appId}`), false),
    },
    discovery: {
      startDiscovery: async () => void calls.push('start'),
      stopDiscovery: async () => void calls.push('stop'),
      devices(l) {
        listeners.add(l);
        l(latest);
        // Removing the listener comes with the log entry, so a report after "cancel" no longer
        // reaches the manager.
        return { cancel: async () => void (listeners.delete(l), calls.push('cancel')) };
      },
    },
    sessions: {
      async startSession(id) {
        calls.push(`session ${id}`);
        // A refused start is logged but leaves the session as it was, so the manager stays
        // unconnected.
        if (sessionFails) return false;
        session = { id: 's', receiverId: id };
        return true;
      },
      async endCurrentSession(stop) {
        calls.push(`end ${stop}`);
        session = null;
        // Resolves false although the session is gone; disconnect must forget the receiver
        // whatever this flag says.
        return false;
      },
      currentSession: () => session,
      sessions: (l) => (l(session), { cancel: async () => {} }),
    },
    mediaClient: {
      async load(media, options) {
        calls.push('load');
        loads.push([media, options]);
      },
    },
  };
  return {
    sdk,
    calls,
    loads,
    report(r: readonly CastReceiver[]) {
      // Stored before the listeners run, so that a later subscriber is given this same list first.
      latest = r;
      for (const l of listeners) l(r);
    },
    failSessions: () => (sessionFails = true),
    setSession: (s: CastSession | null) => (session = s),
  };
}

describe('CastManager', () => {
  it('registers the receiver application and ignores the flag', async () => {
    const f = fakeSdk();
    await new CastManager(f.sdk, 'ABCDEF01').init();
    expect(f.calls).toEqual(['options ABCDEF01']);
  });

  it('hands out copies of the device list; stopDiscovery keeps the last report', async () => {
    const f = fakeSdk();
    const m = new CastManager(f.sdk);
    await m.startDiscovery();
    // Taken while the list is still empty; it must stay empty after the report below, which shows
    // that the getter hands out a snapshot.
    const before = m.devices;
    f.report([tv, box]);
    expect(before).toEqual([]);
    expect(m.devices.map((d) => d.name)).toEqual(['Living Room TV', 'Kitchen']);
    await m.stopDiscovery();
    // Nobody is subscribed now, so this changes only the fake's latest list and the manager keeps
    // its two devices.
    f.report([]);
    expect(m.devices).toHaveLength(2);
    // Subscribing again delivers the empty list straight away, which replaces the two old devices
    // before the Kitchen report arrives.
    await m.startDiscovery();
    f.report([box]);
    expect(m.devices).toEqual([{ name: 'Kitchen', device: box }]);
    // The SDK is stopped before the subscription is cancelled. The second start adds no further
    // "cancel" because stopDiscovery cleared the subscription.
    expect(f.calls).toEqual(['start', 'stop', 'cancel', 'start']);
  });

  it('replaces its subscription when discovery starts again', async () => {
    const f = fakeSdk();
    const m = new CastManager(f.sdk);
    await m.startDiscovery();
    await m.startDiscovery();
    // The manager does not await the old cancel, but an async function runs up to its first await
    // when called, so "cancel" is logged before the second "start".
    expect(f.calls).toEqual(['start', 'cancel', 'start']);
  });

  it('remembers the receiver even when the session fails; disconnect forgets it', async () => {
    const f = fakeSdk();
    f.failSessions();
    const m = new CastManager(f.sdk);
    expect(await m.connect({ name: tv.friendlyName, device: tv })).toBe(false);
    expect(m.selected).toBe(tv);
    expect(m.isConnected).toBe(false);
    await m.disconnect();
    expect(m.selected).toBeNull();
    expect(f.calls).toEqual(['session r1', 'end true']);
  });

  it('castUrl starts a session with the remembered receiver first, then loads', async () => {
    const f = fakeSdk();
    f.failSessions();
    const m = new CastManager(f.sdk);
    await m.connect({ name: tv.friendlyName, device: tv });
    // Empties the log in place; the fake's methods push to this same array, so a new one would
    // miss their calls.
    f.calls.length = 0;
    await m.castUrl('http://h/live/u/p/1.m3u8', undefined, 'News');
    // The session start fails here, and the load is still sent: castUrl does not look at the
    // result of startSession.
    expect(f.calls).toEqual(['session r1', 'load']);
    expect(f.loads[0]).toEqual([
      {
        contentId: 'http://h/live/u/p/1.m3u8',
        contentUrl: 'http://h/live/u/p/1.m3u8',
        streamType: 'LIVE',
        contentType: 'application/x-mpegURL',
        metadata: { metadataType: 0, title: 'News', subtitle: 'Casting from Kivo IPTV', images: [] },
      },
      { autoplay: true, currentTime: 0, playbackRate: 1, activeTrackIds: [] },
    ]);
  });

  it('castUrl with no session and none remembered still loads; with a session it starts none', async () => {
    const f = fakeSdk();
    const m = new CastManager(f.sdk);
    await m.castUrl('http://h/movie/u/p/2.mp4');
    f.setSession({ id: 's', receiverId: 'x' });
    // Gives the manager a remembered receiver, so that the open session alone is the reason
    // castUrl starts none.
    await m.connect({ name: tv.friendlyName, device: tv });
    f.calls.length = 0;
    await m.castUrl('http://h/movie/u/p/2.mp4');
    expect(f.calls).toEqual(['load']);
  });

  it('an unparsable URL fails castUrl after the session step and before loading', async () => {
    const f = fakeSdk();
    f.failSessions();
    const m = new CastManager(f.sdk);
    await m.connect({ name: tv.friendlyName, device: tv });
    f.calls.length = 0;
    await expect(m.castUrl('not a url')).rejects.toThrow();
    // The session start comes before the URL is parsed, so a bad URL still costs one session
    // request but never reaches load.
    expect(f.calls).toEqual(['session r1']);
  });

  it('sessionStream gives the current session first', async () => {
    const f = fakeSdk();
    f.setSession({ id: 's1', receiverId: 'r1' });
    const seen: (CastSession | null)[] = [];
    // The listener is called inside listen itself, so the session has been seen before the cancel
    // that follows at once.
    await new CastManager(f.sdk).sessionStream.listen((s) => seen.push(s)).cancel();
    expect(seen).toEqual([{ id: 's1', receiverId: 'r1' }]);
  });
});

describe('noCastSdk', () => {
  it('has no receivers and no session, and never claims a load', async () => {
    const m = new CastManager(noCastSdk);
    await m.init();
    await m.startDiscovery();
    expect(m.devices).toEqual([]);
    expect(m.isConnected).toBe(false);
    expect(await noCastSdk.sessions.startSession('x')).toBe(false);
    await expect(m.castUrl('http://h/a.m3u8')).rejects.toThrow(/not available/);
  });
});
