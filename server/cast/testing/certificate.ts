/*
 * Hands test receivers one key and certificate pair, which it has openssl write to a temporary
 * directory, reads into memory and keeps for later calls.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let cached: { key: Buffer; cert: Buffer } | null = null;

/** A throw-away self-signed certificate for test receivers, made with openssl once per process. */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'kivo-fake-cast-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=fake', '-days', '2', '-keyout', key, '-out', cert], {
      stdio: 'ignore',
    });
    cached = { key: readFileSync(key), cert: readFileSync(cert) };
    return cached;
  } finally {
    // Runs on failure too; `cached` then stays null, so the next call starts over with a new
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
