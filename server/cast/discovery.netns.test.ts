/*
 * Runs real multicast discovery in a child process inside its own network namespace, then compares
 * the JSON lines it prints with the expected receiver lists. A probe at load time decides whether
 * the test runs or is skipped.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Multicast only ever runs in a network namespace made for this test; where the machine forbids
// unprivileged namespaces the test is skipped.
const probe = spawnSync('unshare', ['--net', '--map-root-user', 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
/**
 * When the command cannot be started at all, status is null, which counts as "cannot" too.
 */
const canUnshare = probe.status === 0;
// stderr is null if nothing was started, so the spawn error is shown instead.
if (!canUnshare) console.warn(`mDNS discovery test skipped: cannot make a private network namespace (${(probe.stderr || String(probe.error)).trim()})`);

describe('mDNS discovery in a private network namespace', () => {
  it.skipIf(!canUnshare)('finds advertised receivers, lists same name and model once, ignores one on loopback, drops one on goodbye', () => {
    const script = fileURLToPath(new URL('./testing/netnsDiscovery.ts', import.meta.url));
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const run = spawnSync('unshare', ['--net', '--map-root-user', process.execPath, '--import', 'tsx', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Checked before parsing, so a failing script shows its own error text rather than a JSON
    // error.
    expect(run.stderr).toBe('');
    const lines = run.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(lines[0].found).toEqual([
      { id: 'a1', friendlyName: 'Living Room', modelName: 'Chromecast', host: '192.0.2.11', port: 8009 },
      // No "fn": named after its host.
      { id: 'b1', friendlyName: 'nest-b1', modelName: 'Google Nest Hub', host: '192.0.2.13', port: 8010 },
    ]);
    expect(lines[1].afterGoodbye.map((r: { id: string }) => r.id)).toEqual(['a1']);
  });
});
