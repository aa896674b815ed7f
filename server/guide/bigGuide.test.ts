// A guide as big in channels as the loader allows, read on the load thread with its real memory cap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { GuideStatus } from '../../common/guide.ts';
import { until } from '../relay/testSupport.ts';
import { GuideService } from './service.ts';
import { startGuideUpstream, xmltvAt, type GuideUpstream } from './testing.ts';

const NOW = Date.UTC(2025, 0, 15, 12, 0);
const CHANNELS = 100_000;
let up: GuideUpstream;
let dir: string;

beforeAll(async () => {
  up = await startGuideUpstream();
  dir = mkdtempSync(join(tmpdir(), 'kivo-guide-big-'));
});
afterAll(async () => {
  await up.close();
  rmSync(dir, { recursive: true, force: true });
});

// Providers with tens of thousands of channels list them all before the first programme, each with
// a few names, logos and a link: ~35 MB of channel list that must not stay in memory while it is read.
function bigGuide(): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="test">'];
  for (let c = 0; c < CHANNELS; c++) {
    const id = `provider-channel-${c}.example`;
    out.push(
      `<channel id="${id}"><display-name lang="en">Channel number ${c}</display-name><display-name>Channel number ${c} HD</display-name>` +
        `<icon src="http://127.0.0.1/picons/${id}.png"/><icon src="http://127.0.0.1/picons/${id}-dark.png"/><url>http://127.0.0.1/channel/${c}</url></channel>`,
    );
  }
  for (const c of [0, CHANNELS / 2, CHANNELS - 1]) {
    out.push(`<programme start="${xmltvAt(NOW - 3_600_000)}" stop="${xmltvAt(NOW + 3_600_000)}" channel="provider-channel-${c}.example"><title>Show ${c}</title></programme>`);
  }
  out.push('</tv>', '');
  return out.join('\n');
}

it('loads a guide of 100,000 channels within the load thread’s memory', async () => {
  up.route('/big.xml', { body: bigGuide(), type: 'application/xml' });
  const s = new GuideService({ dir, now: () => NOW });
  try {
    const [first] = s.open([`${up.url}/big.xml`]);
    let status: GuideStatus = first;
    await until(() => {
      [status] = s.status([first.key]);
      return status.loading === undefined;
    }, 60_000);
    expect(status).toMatchObject({ state: 'ready', channels: CHANNELS, programmes: 3 });
    expect(status.error).toBeUndefined();
    const [row] = s.range([first.key], [{ id: `provider-channel-${CHANNELS - 1}.example`, name: '' }], NOW - 3_600_000, NOW + 3_600_000);
    expect(row?.map((p) => p.title)).toEqual([`Show ${CHANNELS - 1}`]);
  } finally {
    await s.close();
  }
}, 90_000);
