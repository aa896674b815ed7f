/*
 * Starts the real program as a child process and checks its output, exit code and files, then
 * tests the build decision directly. Each started run is given a pattern to wait for in its
 * output, is stopped with SIGTERM and must then exit with 0. The build tests set file times by
 * hand, since the decision rests on comparing them.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { needsBuild } from './main.ts';
import { makeDist, request, runMain as run } from './relay/testSupport.ts';

describe('npm start', () => {
  it.each(['0.0.0.0', '192.168.1.5'])('refuses HOST=%s without HTTPS, exit code 1, and says how to start it', async (host) => {
    // An access key is given, so the refusal can only be about the missing HTTPS.
    const p = run({ HOST: host, PORT: '0', KIVO_ACCESS_KEY: 'k3y-Lr8wQ2vN5tXs' });
    expect(await p.exited).toBe(1);
    expect(p.output().err).toContain(`refusing to listen on ${host} without HTTPS`);
    expect(p.output().err).toContain(`HOST=${host} KIVO_TLS=self-signed npm start`);
  });

  it('makes a strong access key at the first start beyond loopback, keeps it for this account only and prints it', async () => {
    const data = mkdtempSync(join(tmpdir(), 'kivo-data-'));
    const dist = makeDist();
    const future = new Date(Date.now() + 365 * 24 * 3600 * 1000);
    // A year ahead, so the build counts as newer than the sources and neither round starts one.
    utimesSync(join(dist, 'index.html'), future, future);
    const keys: string[] = [];
    // Two rounds over the same data folder: the first makes the key, the second must find it.
    for (let round = 0; round < 2; round++) {
      const p = run({ HOST: '0.0.0.0', PORT: '0', KIVO_TLS: 'self-signed', KIVO_DATA_DIR: data, KIVO_DIST: dist }, /Access key: (\S+)/);
      try {
        keys.push((await p.seen).replace('Access key: ', ''));
        expect(p.output().out).toContain('sign in with the access key once');
      } finally {
        p.child.kill('SIGTERM');
      }
      // Awaited before the next round, so two processes never share the folder.
      expect(await p.exited).toBe(0);
    }
    expect(keys[0]).toMatch(/^[\w-]{24}$/);
    // The second start uses the same key.
    expect(keys[1]).toBe(keys[0]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(data, 'access-key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(data, 'access-key'), 'utf8').trim()).toBe(keys[0]);
  });

  it('serves a built app and says where', async () => {
    const dist = makeDist();
    // Newer than any source, so that nothing is built.
    const future = new Date(Date.now() + 365 * 24 * 3600 * 1000);
    utimesSync(join(dist, 'index.html'), future, future);
    const p = run({ PORT: '0', KIVO_DIST: dist }, /Kivo IPTV is running at (http:\/\/127\.0\.0\.1:\d+)\//);
    try {
      const line = await p.seen;
      const origin = line.replace('Kivo IPTV is running at ', '').replace(/\/$/, '');
      const page = await request(`${origin}/`);
      expect(page.status).toBe(200);
      expect(p.output().out).not.toContain('building');
    } finally {
      p.child.kill('SIGTERM');
    }
    expect(await p.exited).toBe(0);
  });
});

describe('needsBuild', () => {
  // The least a source tree needs here: one nested file under src and an index.html beside it.
  function fakeRoot(): string {
    const root = mkdtempSync(join(tmpdir(), 'kivo-root-'));
    mkdirSync(join(root, 'src', 'app'), { recursive: true });
    writeFileSync(join(root, 'src', 'app', 'a.tsx'), 'x');
    writeFileSync(join(root, 'index.html'), 'x');
    return root;
  }
  const at = (path: string, secondsFromNow: number) => {
    const t = new Date(Date.now() + secondsFromNow * 1000);
    utimesSync(path, t, t);
  };

  it('builds when there is no index.html', () => {
    expect(needsBuild(mkdtempSync(join(tmpdir(), 'kivo-empty-')), fakeRoot())).toBe(true);
  });

  it('builds when a source is newer than the build, not otherwise', () => {
    const root = fakeRoot();
    const dist = makeDist();
    at(join(root, 'src', 'app', 'a.tsx'), -100);
    // Folders are aged as well as files, so their fresh creation times cannot sway the answer.
    at(join(root, 'src', 'app'), -100);
    at(join(root, 'src'), -100);
    at(join(root, 'index.html'), -100);
    at(join(dist, 'index.html'), -50);
    expect(needsBuild(dist, root)).toBe(false);
    // Only the nested file becomes newer than the build (-10 s against -50 s); its folders stay at
    // -100 s, so the check has to reach the file itself.
    at(join(root, 'src', 'app', 'a.tsx'), -10);
    expect(needsBuild(dist, root)).toBe(true);
  });
});
