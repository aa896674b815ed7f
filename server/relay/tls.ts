import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

// HTTPS for the companion server: a certificate of the person's own, or one made here once.

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface TlsSetup {
  tls: TlsFiles;
  /** SHA-256 fingerprint of the certificate, colon-separated hex as browsers show it. */
  fingerprint: string;
  /** Where the certificate came from. */
  origin: 'files' | 'self-signed';
  certPath: string;
  keyPath: string;
  /** True when this start made the self-signed certificate. */
  created: boolean;
  /** Names and addresses the certificate is for. */
  names: string[];
  /** Things the person should know (e.g. an address the certificate does not list). */
  notices: string[];
}

/** A TLS setting that cannot work; the message says what to change. */
export class TlsSettingError extends Error {}

export const CERT_FILE = 'tls-cert.pem';
export const KEY_FILE = 'tls-key.pem';

/** The data folder: KIVO_DATA_DIR, or ~/.kivo-iptv. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.KIVO_DATA_DIR?.trim();
  return resolve(given || join(homedir(), '.kivo-iptv'));
}

function readSetting(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new TlsSettingError(`cannot read the ${what} file ${path}: ${e.code ?? e.message}`);
  }
}

function parsePair(cert: Buffer, key: Buffer, certPath: string, keyPath: string): { x509: X509Certificate } {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new TlsSettingError(`${certPath} is not a PEM certificate`);
  }
  let keyObject: KeyObject;
  try {
    keyObject = createPrivateKey(key);
  } catch {
    throw new TlsSettingError(`${keyPath} is not an unencrypted PEM private key`);
  }
  if (!x509.checkPrivateKey(keyObject)) {
    throw new TlsSettingError(`the key in ${keyPath} does not belong to the certificate in ${certPath}`);
  }
  return { x509 };
}

/** Names and addresses in the certificate's subjectAltName, e.g. ["localhost", "127.0.0.1"]. */
export function certificateNames(x509: X509Certificate): string[] {
  const san = x509.subjectAltName ?? '';
  return san
    .split(',')
    .map((s) => s.trim())
    .map((s) => s.replace(/^(DNS|IP Address):/, ''))
    .filter(Boolean)
    .map((s) => s.toLowerCase());
}

/** The subjectAltName value for openssl: DNS: for names, IP: for addresses, each once. */
export function subjectAltName(hosts: string[]): string {
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const raw of hosts) {
    const h = raw.trim().replace(/^\[(.*)\]$/, '$1').toLowerCase();
    // Anything else would change what openssl is told (commas start another entry).
    if (!h || seen.has(h) || !/^[a-z0-9.:-]+$/.test(h)) continue;
    seen.add(h);
    parts.push(isIP(h) ? `IP:${h}` : `DNS:${h}`);
  }
  return parts.join(',');
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolveRun, reject) => {
    execFile(file, args, { timeout: 60_000 }, (err, _stdout, stderr) => {
      if (err) {
        const e = err as NodeJS.ErrnoException;
        const why = e.code === 'ENOENT' ? `${file} is not installed` : String(stderr).trim().split('\n').pop() || e.message;
        reject(new TlsSettingError(`cannot make a self-signed certificate: ${why}`));
      } else resolveRun();
    });
  });
}

/** Makes the data folder (mode 0700) when missing. */
function ensureDataDir(dir: string): void {
  if (existsSync(dir)) return;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The mode given to mkdir is narrowed by the umask, never widened; make it exact.
    chmodSync(dir, 0o700);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new TlsSettingError(`cannot create the data folder ${dir}: ${e.code ?? e.message}`);
  }
}

/**
 * Makes a self-signed certificate for `hosts` in `dir`. Written beside the final files and renamed
 * into place, the key first: a start that is cut short never leaves a certificate without its key.
 */
export async function makeSelfSigned(dir: string, hosts: string[], openssl = 'openssl'): Promise<void> {
  ensureDataDir(dir);
  let work: string;
  try {
    work = mkdtempSync(join(dir, '.tls-'));
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new TlsSettingError(`cannot write to the data folder ${dir}: ${e.code ?? e.message}`);
  }
  try {
    const key = join(work, KEY_FILE);
    const cert = join(work, CERT_FILE);
    await run(openssl, [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '825',
      '-subj', '/CN=Kivo IPTV',
      '-addext', `subjectAltName=${subjectAltName(hosts)}`,
      '-keyout', key, '-out', cert,
    ]);
    try {
      chmodSync(key, 0o600);
      chmodSync(cert, 0o644);
      renameSync(key, join(dir, KEY_FILE));
      renameSync(cert, join(dir, CERT_FILE));
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      throw new TlsSettingError(`cannot store the certificate in ${dir}: ${e.code ?? e.message}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface TlsEnvOptions {
  /** Names and addresses this machine is reached by (a new self-signed certificate lists them). */
  hosts: string[];
  /** Addresses other devices will use now; a notice names those the certificate lacks. Default: hosts. */
  reachableAt?: string[];
  /** The openssl program; tests may point elsewhere. */
  openssl?: string;
  now?: Date;
}

/**
 * TLS from the environment: KIVO_TLS_CERT with KIVO_TLS_KEY (PEM files of the person's own), or
 * KIVO_TLS=self-signed (a certificate made once in the data folder and reused after). Undefined when
 * TLS is off. Throws TlsSettingError for settings that cannot work.
 */
export async function tlsFromEnv(env: NodeJS.ProcessEnv, opts: TlsEnvOptions): Promise<TlsSetup | undefined> {
  const certPath = env.KIVO_TLS_CERT?.trim() || undefined;
  const keyPath = env.KIVO_TLS_KEY?.trim() || undefined;
  const mode = env.KIVO_TLS?.trim().toLowerCase() || undefined;

  if (certPath || keyPath) {
    if (!certPath || !keyPath) {
      throw new TlsSettingError(
        `${certPath ? 'KIVO_TLS_CERT' : 'KIVO_TLS_KEY'} is set but ${certPath ? 'KIVO_TLS_KEY' : 'KIVO_TLS_CERT'} is not: ` +
          'give both the certificate and its key (PEM files), or neither.',
      );
    }
    if (mode !== undefined) {
      throw new TlsSettingError(
        'KIVO_TLS is set together with KIVO_TLS_CERT and KIVO_TLS_KEY: use your own certificate or KIVO_TLS=self-signed, not both.',
      );
    }
    const cert = readSetting(resolve(certPath), 'KIVO_TLS_CERT');
    const key = readSetting(resolve(keyPath), 'KIVO_TLS_KEY');
    const { x509 } = parsePair(cert, key, certPath, keyPath);
    return {
      tls: { cert, key },
      fingerprint: x509.fingerprint256,
      origin: 'files',
      certPath: resolve(certPath),
      keyPath: resolve(keyPath),
      created: false,
      names: certificateNames(x509),
      notices: expiryNotices(x509, opts.now ?? new Date(), certPath),
    };
  }

  if (mode === undefined || mode === 'off') return undefined;
  if (mode !== 'self-signed') {
    throw new TlsSettingError(
      `KIVO_TLS must be "self-signed" (or unset); to use a certificate of your own, set KIVO_TLS_CERT and KIVO_TLS_KEY.`,
    );
  }

  const dir = dataDirFromEnv(env);
  const cPath = join(dir, CERT_FILE);
  const kPath = join(dir, KEY_FILE);
  const now = opts.now ?? new Date();
  let created = false;
  const notices: string[] = [];
  if (!existsSync(cPath) || !existsSync(kPath)) {
    await makeSelfSigned(dir, ['localhost', '127.0.0.1', ...opts.hosts], opts.openssl);
    created = true;
  } else {
    let current: X509Certificate;
    try {
      current = new X509Certificate(readSetting(cPath, 'certificate'));
    } catch (err) {
      if (err instanceof TlsSettingError) throw err;
      throw new TlsSettingError(`${cPath} is not a PEM certificate. Delete ${cPath} and ${kPath} to have a new one made.`);
    }
    if (new Date(current.validTo).getTime() <= now.getTime()) {
      await makeSelfSigned(dir, ['localhost', '127.0.0.1', ...opts.hosts], opts.openssl);
      created = true;
      notices.push('The self-signed certificate had expired; a new one was made. Accept it again on each device.');
    }
  }
  const cert = readSetting(cPath, 'certificate');
  const key = readSetting(kPath, 'key');
  let x509: X509Certificate;
  try {
    ({ x509 } = parsePair(cert, key, cPath, kPath));
  } catch (err) {
    throw new TlsSettingError(
      `${(err as Error).message}. Delete ${cPath} and ${kPath} to have a new certificate made.`,
    );
  }
  const names = certificateNames(x509);
  const missing = (opts.reachableAt ?? opts.hosts).map((h) => h.toLowerCase()).filter((h) => !names.includes(h));
  if (missing.length > 0) {
    // Made anew, it would need accepting again on every device; so only say so.
    notices.push(
      `The certificate does not list ${missing.join(', ')}; browsers there will also warn about the name. ` +
        `Delete ${cPath} and ${kPath} to have one made for the current addresses.`,
    );
  }
  return { tls: { cert, key }, fingerprint: x509.fingerprint256, origin: 'self-signed', certPath: cPath, keyPath: kPath, created, names, notices };
}

function expiryNotices(x509: X509Certificate, now: Date, path: string): string[] {
  return new Date(x509.validTo).getTime() <= now.getTime()
    ? [`The certificate in ${path} expired on ${x509.validTo}; browsers will refuse it.`]
    : [];
}
