/*
 * Runs the server program as a child process and checks its exit code and printed text, then tests
 * needsBuild directly on temporary folders. The children get their settings as environment values,
 * with PORT 0 so that no fixed port has to be free. The needsBuild tests write a tiny source tree
 * and set file times by hand, so the result does not depend on how fast the files were written.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { needsBuild } from './main.ts';
import { makeDist, request, runMain as run } from './testSupport.ts';

describe('npm start', () => {
  it.each(['0.0.0.0', '192.168.1.5'])('refuses HOST=%s without a key, exit code 1', async (host) => {
    const p = run({ HOST: host, PORT: '0' });
    expect(await p.exited).toBe(1);
    expect(p.output().err).toContain(`refusing to listen on ${host} without an access key`);
    expect(p.output().err).toContain('KIVO_ACCESS_KEY');
  });

  it('serves a built app and says where', async () => {
    const dist = makeDist();
    // Newer than any source, so that nothing is built.
    const future = new Date(Date.now() + 365 * 24 * 3600 * 1000);
    utimesSync(join(dist, 'index.html'), future, future);
    const p = run({ PORT: '0', KIVO_DIST: dist }, /Kivo IPTV is running at (http:\/\/127\.0\.0\.1:\d+)\//);
    try {
      const line = await p.seen;
      // The trailing slash goes too, because the request below adds its own.
      const origin = line.replace('Kivo IPTV is running at ', '').replace(/\/$/, '');
      const page = await request(`${origin}/`);
      expect(page.status).toBe(200);
      expect(p.output().out).not.toContain('building');
    } finally {
      p.child.kill('SIGTERM');
    }
    // Code 0 comes from main's SIGTERM handler once the server has closed; a failed close would
    // give 1.
    expect(await p.exited).toBe(0);
  });
});

describe('needsBuild', () => {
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
    // Folder times count as well: left at their creation time, about now, src and src/app would be
    // newer than the build at -50 and the first check would fail.
    at(join(root, 'src', 'app'), -100);
    at(join(root, 'src'), -100);
    at(join(root, 'index.html'), -100);
    at(join(dist, 'index.html'), -50);
    expect(needsBuild(dist, root)).toBe(false);
    at(join(root, 'src', 'app', 'a.tsx'), -10);
    expect(needsBuild(dist, root)).toBe(true);
  });
});
