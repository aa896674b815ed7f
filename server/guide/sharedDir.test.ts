// Two servers on one guide folder (a second instance, the demo beside the app): neither may take the
// other's working files for strays, and a guide both load ends up stored once, readable by both.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { GuideStatus } from '../../common/guide.ts';
import { until } from '../relay/testSupport.ts';
import { GuideService } from './service.ts';
import { startGuideUpstream, xmltvAt, xmltvDoc, type GuideUpstream } from './testing.ts';

const NOW = Date.UTC(2025, 0, 15, 12, 0);
let up: GuideUpstream;
let dir: string;

beforeAll(async () => {
  up = await startGuideUpstream();
  dir = mkdtempSync(join(tmpdir(), 'kivo-guide-shared-'));
});
afterAll(async () => {
  await up.close();
  rmSync(dir, { recursive: true, force: true });
});

async function ended(s: GuideService, key: string): Promise<GuideStatus> {
  let status = s.status([key])[0];
  await until(() => {
    [status] = s.status([key]);
    return status.loading === undefined && status.state !== 'waiting';
  }, 15_000);
  return status;
}

it('a second server starting on the same folder leaves the first one’s load alone, and strays of a broken run still go', async () => {
  const doc = xmltvDoc([{ id: 'one.uk' }], [{ channel: 'one.uk', start: xmltvAt(NOW - 3_600_000), stop: xmltvAt(NOW + 3_600_000), title: 'News' }]);
  const [head, tail] = [doc.slice(0, doc.length >> 1), doc.slice(doc.length >> 1)];
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  up.route('/slow.xml', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml' });
    res.write(head);
    void released.then(() => res.end(tail));
  });
  const stray = join(dir, 'broken-run.sqlite.1-dead.part');
  writeFileSync(stray, 'left by a server that was killed');
  utimesSync(stray, new Date(Date.now() - 86_400_000), new Date(Date.now() - 86_400_000));

  const a = new GuideService({ dir, now: () => NOW });
  const b = new GuideService({ dir, now: () => NOW });
  try {
    const [first] = a.open([`${up.url}/slow.xml`]);
    await until(() => readdirSync(dir).some((n) => n.endsWith('.part') && n !== 'broken-run.sqlite.1-dead.part'), 10_000);
    // b's first use clears the folder of strays: only the old one may go.
    b.open([`${up.url}/other.xml`]);
    expect(readdirSync(dir)).not.toContain('broken-run.sqlite.1-dead.part');
    release();
    const status = await ended(a, first.key);
    expect(status).toMatchObject({ state: 'ready', programmes: 1 });
    expect(status.error).toBeUndefined();
    // The other server answers from what the first one stored.
    const [again] = b.open([`${up.url}/slow.xml`]);
    expect(await ended(b, again.key)).toMatchObject({ state: 'ready', programmes: 1 });
    const rows = (s: GuideService) => s.range([first.key], [{ id: 'one.uk', name: '' }], NOW - 3_600_000, NOW + 3_600_000)[0]?.map((p) => p.title);
    expect([rows(a), rows(b)]).toEqual([['News'], ['News']]);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});
