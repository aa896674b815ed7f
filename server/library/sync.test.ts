/*
 * Drives the library's HTTP API from end to end: merging of changes from two devices, PIN tries
 * and profile locks, export and import, and what survives a killed process. One demo IPTV server
 * serves as upstream for the whole file. Most tests talk to an in-process rig, sending each
 * request under a device id and reading the outcome back through a sync. The two-device block
 * shares one rig, profile and source, while the PIN and backup tests build their own because they
 * move the clock or replace the library. The last test runs the real program as a child process,
 * since only that can be killed without ending the test run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryEvent, LibraryProfile, PinReply, SourceReply, SyncReply } from '../../common/library.ts';
import { startDemoServer, type DemoServer } from '../../tools/demo-iptv/server.ts';
import { appCookieOf, makeDist, runMain } from '../relay/testSupport.ts';
import { DEVICE_A, DEVICE_B, startLibraryRig, type LibraryRig } from './testing.ts';

let demo: DemoServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the tests take the address from demo.
  demo = await startDemoServer({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // The optional call keeps a failed start from being buried under a second error here.
  await demo?.close();
});

/**
 * The same id gives an equal object each time, so what comes back from a sync can be compared with
 * a fresh entry().
 */
const entry = (id: string) => ({ id, kind: 'live', title: `Channel ${id}`, url: `http://h/live/u/p/${id}.ts` });

/**
 * Relies on a new library already holding a profile: nothing here creates one, and an empty list
 * would throw.
 */
async function firstProfile(rig: LibraryRig): Promise<string> {
  return (await rig.json<SyncReply>(DEVICE_A, 'GET', '/sync')).profiles[0].id;
}

describe('two devices, one library', () => {
  let rig: LibraryRig;
  let profile: string;
  let source: string;
  beforeAll(async () => {
    rig = await startLibraryRig();
    profile = await firstProfile(rig);
    // The source must exist before the tests run, as the favourites and recents below refer to it
    // by id.
    source = (await rig.json<SourceReply>(DEVICE_A, 'POST', '/sources', { connection: { type: 'm3u', m3uUrl: demo.m3uUrl, host: '', username: '', password: '' } })).source.id;
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('the later change of a favourite wins, whichever reaches the server first', async () => {
    // One base time for all three stamps, so the order of the changes is exact and does not depend
    // on how long the requests take.
    const t = Date.now();
    // B removes it at t+1 s; A's star at t arrives after: A's is the older change.
    const b = await rig.json(DEVICE_B, 'POST', '/changes', { profile, favourites: [{ source, id: '1001', at: t + 1000, on: false }] });
    expect(b.older).toBe(0);
    // The request still succeeds: a change that loses is counted in `older`, not refused with an
    // error status, which would make rig.json throw.
    const a = await rig.json(DEVICE_A, 'POST', '/changes', { profile, favourites: [{ source, id: '1001', at: t, on: true, entry: entry('1001') }] });
    expect(a.older).toBe(1);
    let sync = await rig.json<SyncReply>(DEVICE_A, 'GET', `/sync?profile=${profile}`);
    // The removal is kept as a row with on: false and its time. Without that row the server would
    // have nothing to weigh A's older star against.
    expect(sync.favourites).toEqual([{ source, id: '1001', at: t + 1000, on: false }]);
    // A stars it again later: now A's wins.
    await rig.json(DEVICE_A, 'POST', '/changes', { profile, favourites: [{ source, id: '1001', at: t + 2000, on: true, entry: entry('1001') }] });
    // Asks only for what came after B's own write, so the list holds A's second star. Its stamp,
    // up to 2 s ahead of the clock, comes back unaltered.
    sync = await rig.json<SyncReply>(DEVICE_B, 'GET', `/sync?profile=${profile}&since=${b.rev}`);
    expect(sync.favourites).toEqual([{ source, id: '1001', at: t + 2000, on: true, entry: entry('1001') }]);
    // Progress alike, per entry; a device whose clock runs ahead cannot win for good.
    await rig.json(DEVICE_B, 'POST', '/changes', { profile, progress: [{ key: 'm1', at: t + 10 * 3_600_000, pos: 5000, dur: 60000, done: false }] });
    // B's stamp lies 10 hours (36,000,000 ms) ahead and this one only 5 s. Counting it as the
    // newer change is possible only if B's stamp was not taken at face value.
    const later = await rig.json(DEVICE_A, 'POST', '/changes', { profile, progress: [{ key: 'm1', at: Date.now() + 5000, pos: 9000, dur: 60000, done: false }] });
    expect(later.older).toBe(0);
    sync = await rig.json<SyncReply>(DEVICE_B, 'GET', `/sync?profile=${profile}`);
    expect(sync.progress.map((p) => p.pos)).toEqual([9000]);
  });

  it('tells every open device of a change, naming the device that made it', async () => {
    const ctl = new AbortController();
    // A plain fetch, because this response has no end: rig.json would wait for the whole body. The
    // signal is what closes the stream later.
    const res = await fetch(`${rig.server.url}/api/library/events`, { headers: { cookie: rig.cookie, 'x-kivo-device': DEVICE_B }, signal: ctl.signal });
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
    const reader = res.body!.getReader();
    const events: string[] = [];
    // Reads in the background from before A's write. The abort makes the pending read reject, and
    // the catch at the end turns that into a normal finish, so `await read` cannot fail the test.
    const read = (async () => {
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        text += new TextDecoder().decode(value);
        let at: number;
        // A chunk may hold half an event or several, so text is cut at each blank line and the
        // rest waits for more: 'a\n\nb' yields 'a' and keeps 'b'.
        while ((at = text.indexOf('\n\n')) >= 0) {
          events.push(text.slice(0, at));
          text = text.slice(at + 2);
        }
      }
    })().catch(() => {});
    await rig.json(DEVICE_A, 'POST', '/changes', { profile, recents: [{ source, id: '1002', at: Date.now(), on: true, entry: entry('1002') }] });
    // Polls for at most 100 × 20 ms, about 2 s, and stops as soon as the change is in.
    for (let i = 0; i < 100 && !events.some((e) => e.startsWith('event: change')); i++) await new Promise((r) => setTimeout(r, 20));
    ctl.abort();
    await read;
    // The greeting comes first and carries a revision number.
    expect(events[0]).toMatch(/^event: hello\ndata: \{"rev":\d+\}$/);
    const change = JSON.parse(events.find((e) => e.startsWith('event: change'))!.split('\ndata: ')[1]) as LibraryEvent;
    expect(change).toMatchObject({ what: ['lists'], profile, device: DEVICE_A });
  });

  it('devices: a default name from the device, a name given in Settings, seen times', async () => {
    const d = await rig.json(DEVICE_A, 'POST', '/devices/self', { defaultName: 'Chrome on Android' });
    expect(d).toMatchObject({ id: DEVICE_A, name: 'Chrome on Android', named: false });
    // The spaces around the name are trimmed before it is stored.
    expect(await rig.json(DEVICE_A, 'PUT', '/devices/self', { name: ' Living room TV ' })).toMatchObject({ name: 'Living room TV', named: true });
    // The cookie names the device as well as the header.
    const viaCookie = await fetch(`${rig.server.url}/api/library/sync`, { headers: { cookie: `${rig.cookie}; kivo_device=${DEVICE_A}` } });
    expect(((await viaCookie.json()) as SyncReply).device).toMatchObject({ id: DEVICE_A, name: 'Living room TV' });
    // The default name was kept beneath the given one: it comes back, and named is false again.
    expect(await rig.json(DEVICE_A, 'PUT', '/devices/self', { name: '' })).toMatchObject({ name: 'Chrome on Android', named: false });
    const { devices } = await rig.json(DEVICE_B, 'GET', '/devices');
    expect(devices.map((x: { id: string }) => x.id)).toContain(DEVICE_A);
  });
});

describe('profiles and PINs', () => {
  it('salted hashes; five wrong tries wait a minute; the lock takes an unlocked profile’s PIN', async () => {
    let clock = Date.now();
    // The server reads `clock` through the closure at each call of now(), so adding to the
    // variable moves its time without any real waiting.
    const rig = await startLibraryRig({ server: { library: { now: () => clock } } });
    try {
      const me = await firstProfile(rig);
      // No auth is needed here, as the profile has no PIN yet. Once one is set, a change without
      // it is refused, as shown further down.
      await rig.json(DEVICE_A, 'PUT', `/profiles/${me}`, { pin: '4321' });
      const kid = await rig.json<LibraryProfile>(DEVICE_A, 'POST', '/profiles', { name: 'Kids' });
      // Built on rig.call, not rig.json, since refusals are expected: it gives the status and body
      // as a pair instead of throwing.
      const byPin = (pin: string) => rig.call(DEVICE_A, 'POST', `/profiles/${me}/pin`, { pin }).then(async (r) => [r.status, (await r.json()) as PinReply] as const);
      expect(await byPin('4321')).toEqual([200, { ok: true }]);
      // Counts down 4, 3, 2, 1 with status 403; the fifth wrong try below gets 429 and the wait.
      for (let left = 4; left >= 1; left--) expect(await byPin('0000')).toEqual([403, { ok: false, triesLeft: left }]);
      expect(await byPin('0000')).toEqual([429, { ok: false, triesLeft: 0, waitS: 60 }]);
      // Even the right PIN waits.
      expect((await byPin('4321'))[1]).toEqual({ ok: false, waitS: 60 });
      // One second more than the 60 s wait, so the try falls clearly after it.
      clock += 61_000;
      expect(await byPin('4321')).toEqual([200, { ok: true }]);
      // Another device has tries of its own.
      expect((await rig.call(DEVICE_B, 'POST', `/profiles/${me}/pin`, { pin: '4321' })).status).toBe(200);

      // Locking Kids takes an unlocked profile's PIN; so does changing its hidden entries or unlocking it.
      const hidden = [{ source: 's1', kind: 'group', key: 'Adult' }];
      expect((await rig.call(DEVICE_A, 'PUT', `/profiles/${kid.id}`, { locked: true, hidden })).status).toBe(403);
      expect((await rig.call(DEVICE_A, 'PUT', `/profiles/${kid.id}`, { locked: true, hidden, auth: '1111' })).status).toBe(403);
      // A refused change is not made.
      expect(rig.library.data.getProfile(kid.id)).toMatchObject({ locked: false, hidden: [] });
      const locked = await rig.json<LibraryProfile>(DEVICE_A, 'PUT', `/profiles/${kid.id}`, { locked: true, hidden, auth: '4321' });
      // Kids is locked although it has no PIN of its own; the auth accepted was the PIN of the
      // other profile, which is unlocked.
      expect(locked).toMatchObject({ locked: true, hidden, hasPin: false });
      expect((await rig.call(DEVICE_A, 'PUT', `/profiles/${kid.id}`, { locked: false })).status).toBe(403);
      // The reply says whose PIN it was. Only `me` can match, as Kids is locked and has none.
      expect((await rig.json<PinReply>(DEVICE_A, 'POST', '/unlocked-pin', { pin: '4321' })).profile).toBe(me);
      expect((await rig.call(DEVICE_A, 'POST', '/unlocked-pin', { pin: '9999' })).status).toBe(403);
      // A PIN's change takes the profile's own PIN.
      expect((await rig.call(DEVICE_A, 'PUT', `/profiles/${me}`, { pin: '5555' })).status).toBe(403);
      await rig.json(DEVICE_A, 'PUT', `/profiles/${me}`, { pin: '5555', auth: '4321' });
      // The digits are nowhere in the stored hash.
      const hash = rig.library.data.pinHash(me)!;
      // Pins the algorithm and its settings at the head of the stored text, so a change to either
      // shows up here.
      expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(hash).not.toContain('5555');
      // The auth is right, so the 400 can only be about the new PIN, which is too short.
      expect((await rig.call(DEVICE_A, 'PUT', `/profiles/${me}`, { pin: '12', auth: '5555' })).status).toBe(400);
    } finally {
      await rig.close();
    }
  });
});

describe('backup', () => {
  it('exports without secrets unless asked; an import replaces the library; a bad one is refused with its reason and changes nothing', async () => {
    const rig = await startLibraryRig();
    try {
      const profile = await firstProfile(rig);
      // An Xtream source, because its connection holds a password for the export to leave out or
      // include.
      const { source } = await rig.json<SourceReply>(DEVICE_A, 'POST', '/sources', { connection: { type: 'xtream', host: demo.url, username: demo.username, password: demo.password, m3uUrl: '' } });
      await rig.json(DEVICE_A, 'POST', '/changes', {
        profile,
        favourites: [{ source: source.id, id: '1001', at: 1000, on: true, entry: entry('1001') }],
        progress: [{ key: '2001', at: 2000, pos: 61000, dur: 5_400_000, done: false, src: source.id }],
      });
      const plain = await rig.json(DEVICE_A, 'GET', '/export');
      expect(JSON.stringify(plain)).not.toContain(demo.password);
      // toEqual compares the whole object, so a further field with a value would fail the test
      // even if it were not the password.
      expect(plain.sources[0]).toEqual({ id: source.id, name: source.name, type: 'xtream', enabled: true, host: demo.url, username: demo.username });
      const full = await rig.json(DEVICE_A, 'GET', '/export?secrets=1');
      expect(full.sources[0].password).toBe(demo.password);

      // Taken before the bad imports, to be compared with the state after them.
      const before = await rig.json<SyncReply>(DEVICE_A, 'GET', `/sync?profile=${profile}`);
      // Apart from the first, each document is the good full export with one thing spoilt, so the
      // reason returned must be about that one thing.
      const bad: [unknown, string][] = [
        [{ hello: 1 }, 'The file is not a Kivo IPTV library.'],
        [{ ...full, version: 9 }, 'The file is a library of another version (9); this server reads version 1.'],
        [{ ...full, profiles: [] }, 'The file holds no profile.'],
        [{ ...full, sources: [{ ...full.sources[0], type: 'rss' }] }, 'sources[0].type must be "m3u" or "xtream"'],
        [{ ...full, profiles: [{ ...full.profiles[0], favourites: [{ source: 'nope', id: 'x', at: 1, on: true, entry: entry('x') }] }] }, 'profiles[0].favourites[0].source names no source of the file'],
        [{ ...full, profiles: [{ ...full.profiles[0], pinHash: 'plain-1234' }] }, 'profiles[0].pinHash is not a PIN hash this server writes'],
      ];
      for (const [doc, reason] of bad) {
        const res = await rig.call(DEVICE_A, 'POST', '/import', doc);
        expect([res.status, (await res.json()).error]).toEqual([400, reason]);
      }
      const unchanged = await rig.json<SyncReply>(DEVICE_A, 'GET', `/sync?profile=${profile}`);
      // The time and the device's own record may differ between two calls, so both are blanked.
      // Everything else must match, the epoch included.
      expect({ ...unchanged, now: 0, device: null }).toEqual({ ...before, now: 0, device: null });

      // Without secrets into the same server: the source keeps its password.
      await rig.json(DEVICE_A, 'POST', '/import', { ...plain, sources: [{ ...plain.sources[0], name: 'Restored' }] });
      const after = await rig.json<SyncReply>(DEVICE_A, 'GET', `/sync?profile=${profile}`);
      // The epoch changes even though the profile and source ids stay as they were in the export.
      expect(after.epoch).not.toBe(before.epoch);
      expect(after.sources.map((s) => [s.name, s.check.state])).toEqual([['Restored', 'ok']]);
      expect((await rig.json(DEVICE_A, 'GET', `/sources/${source.id}/details`)).connection.password).toBe(demo.password);
      expect(after.favourites.map((f) => f.id)).toEqual(['1001']);
      // The old stamps come back untouched: an import does not date the entries anew.
      expect(after.progress).toEqual([{ key: '2001', at: 2000, pos: 61000, dur: 5_400_000, done: false, src: source.id }]);

      // Into a new server: without secrets, the source says what it misses.
      const other = await startLibraryRig();
      try {
        await other.json(DEVICE_A, 'POST', '/import', plain);
        const s = (await other.json<SyncReply>(DEVICE_A, 'GET', '/sync')).sources[0];
        // The same document as above, but this library has no earlier password under that source
        // id to fall back on.
        expect(s.check).toEqual({ state: 'failing', reason: 'The password is missing: edit this source to give it.' });
      } finally {
        await other.close();
      }
    } finally {
      await rig.close();
    }
  });
});

describe('a kill -9 during writes', () => {
  it('loses no write that was acknowledged, of 1,000 in parallel', async () => {
    // Both runs of the program use this folder; it is all that passes from the first to the
    // second.
    const data = mkdtempSync(join(tmpdir(), 'kivo-kill-'));
    const env = { KIVO_DATA_DIR: data, KIVO_DIST: makeDist(), PORT: '0', KIVO_LOG_LEVEL: 'warn' };
    try {
      const first = runMain(env, /running at (http:\/\/[^/\s]+)/);
      // `seen` gives the whole matched text, so 'running at ' is cut off to leave the bare origin.
      const url = (await first.seen).replace(/^running at /, '');
      const cookie = await appCookieOf(url);
      const headers = { cookie, origin: url, 'x-kivo-device': 'killer-device-000001', 'content-type': 'application/json' };
      const sync = (await (await fetch(`${url}/api/library/sync`, { headers })).json()) as SyncReply;
      const profile = sync.profiles[0].id;
      // Holds only keys whose 200 reached this client; those alone are promised to survive.
      const acknowledged: string[] = [];
      let killed = false;
      // Each write has a key of its own, so none can overwrite another and a lost one shows as a
      // missing key.
      const writes = Array.from({ length: 1000 }, (_, i) =>
        fetch(`${url}/api/library/changes`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ profile, progress: [{ key: `entry-${i}`, at: Date.now(), pos: i, dur: 60_000, done: false }] }),
        }).then(
          (res) => {
            if (res.status === 200) acknowledged.push(`entry-${i}`);
            // Half-way through the acknowledgements, the process dies at once.
            if (acknowledged.length >= 300 && !killed) {
              killed = true;
              // SIGKILL cannot be caught, so the process gets no chance to flush or close anything
              // on its way out.
              first.child.kill('SIGKILL');
            }
          },
          () => {},
        ),
      );
      // Requests cut off by the kill reject and are swallowed above, so this settles. They count
      // as neither stored nor lost.
      await Promise.all(writes);
      // The first process must be gone before a second one opens the same folder.
      await first.exited;
      // Without this the test could pass having killed nothing.
      expect(killed).toBe(true);
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);

      const second = runMain(env, /running at (http:\/\/[^/\s]+)/);
      try {
        const again = (await second.seen).replace(/^running at /, '');
        const c2 = await appCookieOf(again);
        // The new process has another port, so origin and cookie are fetched afresh. No `since` is
        // given, so that all progress is asked for.
        const back = (await (await fetch(`${again}/api/library/sync?profile=${profile}`, { headers: { ...headers, cookie: c2, origin: again } })).json()) as SyncReply;
        const stored = new Set(back.progress.map((p) => p.key));
        // Checked one way only: a write that was stored but whose answer never arrived is allowed.
        const lost = acknowledged.filter((k) => !stored.has(k));
        expect(lost).toEqual([]);
      } finally {
        second.child.kill('SIGTERM');
        // The exit is awaited so that the folder is not removed under a running process.
        await second.exited;
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
