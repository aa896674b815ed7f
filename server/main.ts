import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HTTPS_HOW, startServer, UnsafeListenError } from './app.ts';
import { accessKeyProblem, isLoopbackHost } from './relay/security.ts';
import { dataDirFromEnv, tlsFromEnv, TlsSettingError, type TlsSetup } from './relay/tls.ts';

// `npm start`: settings from the environment, the app built when missing or stale, then the server.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/**
 * Latest modification time in a file or folder tree, in milliseconds. A missing path gives 0,
 * older than any real build, so an absent source never forces one.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // The folder's own time is the starting value: it changes when an entry is added, removed or
  // renamed, so a deleted source is noticed although no remaining file is newer.
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when distDir has no index.html or any source is newer than it. */
export function needsBuild(distDir: string, root = ROOT): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  // Strictly newer, so equal times count as up to date.
  return SOURCES.some((s) => newestMtime(join(root, s)) > built);
}

function urlHost(host: string): string {
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 with port
  // 8484 becomes [::1]:8484.
  return host.includes(':') ? `[${host}]` : host;
}

/** Addresses of this machine that other devices may use, for a wildcard listen address. */
function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') out.push(a.address);
  }
  return out;
}

/** Where the access key made at first start is kept (readable by this account only). */
export const KEY_FILE = 'access-key';

/**
 * The access key of a server that listens beyond loopback with none given: the one made at an
 * earlier start, else a new one (144 random bits), kept in the data folder with mode 0600.
 */
export function storedAccessKey(dataDir: string): { key: string; path: string; created: boolean } {
  const path = join(dataDir, KEY_FILE);
  if (existsSync(path)) {
    const key = readFileSync(path, 'utf8').trim();
    if (key && accessKeyProblem(key) === null) return { key, path, created: false };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(18).toString('base64url');
  writeFileSync(path, `${key}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return { key, path, created: true };
}

async function main(): Promise<void> {
  const env = process.env;
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = Number(env.PORT?.trim() || 8484);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Kivo IPTV: PORT must be a port number, not "${env.PORT}".`);
    process.exit(1);
  }
  let accessKey = env.KIVO_ACCESS_KEY || undefined;
  const keyProblem = accessKey !== undefined ? accessKeyProblem(accessKey) : null;
  if (keyProblem) {
    console.error(`Kivo IPTV: refusing to start: ${keyProblem}`);
    process.exit(1);
  }
  const lanMode = !isLoopbackHost(host);
  const tlsAsked = Boolean(env.KIVO_TLS?.trim() || env.KIVO_TLS_CERT?.trim() || env.KIVO_TLS_KEY?.trim());
  if (lanMode && !tlsAsked) {
    console.error(
      `Kivo IPTV: refusing to listen on ${host} without HTTPS: other pages of this address could use the server as the app.\n` +
        `To listen beyond this machine, ${HTTPS_HOW}. For example:\n` +
        `  HOST=${host} KIVO_TLS=self-signed npm start`,
    );
    process.exit(1);
  }
  let madeKey: { path: string; created: boolean } | undefined;
  if (lanMode && !accessKey) {
    try {
      const stored = storedAccessKey(dataDirFromEnv(env));
      accessKey = stored.key;
      madeKey = stored;
    } catch (err) {
      console.error(`Kivo IPTV: cannot keep an access key in the data folder: ${(err as Error).message}`);
      process.exit(1);
    }
  }
  const distDir = resolve(env.KIVO_DIST?.trim() || join(ROOT, 'dist'));
  const wildcard = host === '0.0.0.0' || host === '::';

  // Before the build, so that a wrong setting is told at once.
  let tls: TlsSetup | undefined;
  try {
    const lan = lanAddresses();
    const named = wildcard || isLoopbackHost(host) ? [] : [host];
    tls = await tlsFromEnv(env, {
      hosts: [...lan, ...named],
      reachableAt: isLoopbackHost(host) ? [] : wildcard ? lan : named,
    });
  } catch (err) {
    const why = err instanceof TlsSettingError ? err.message : `setting up HTTPS failed: ${(err as Error).message ?? err}`;
    console.error(`Kivo IPTV: ${why}`);
    process.exit(1);
  }

  if (needsBuild(distDir)) {
    console.log(`Kivo IPTV: building the app into ${distDir} …`);
    const { build } = await import('vite');
    try {
      await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    } catch (err) {
      console.error(`Kivo IPTV: building the app failed: ${(err as Error).message ?? err}`);
      process.exit(1);
    }
  }

  let server;
  try {
    server = await startServer({ host, port, accessKey, distDir, tls: tls?.tls, logLevel: env.KIVO_LOG_LEVEL || 'info' });
  } catch (err) {
    if (err instanceof UnsafeListenError) {
      console.error(`Kivo IPTV: ${err.message}`);
    } else {
      const e = err as NodeJS.ErrnoException;
      console.error(`Kivo IPTV: cannot listen on ${urlHost(host)}:${port}: ${e.code ?? ''} ${e.message}`.trim());
    }
    process.exit(1);
  }

  // Before the start-up text, so that a stop request while it is printed still closes cleanly.
  const running = server;
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log(`Kivo IPTV is running at ${server.url}/`);
  if (tls) {
    if (tls.created) console.log(`Kivo IPTV: made a self-signed certificate in ${tls.certPath}`);
    console.log(`Certificate SHA-256 fingerprint: ${tls.fingerprint}`);
    for (const notice of tls.notices) console.log(`Kivo IPTV: ${notice}`);
    if (tls.origin === 'self-signed' && !isLoopbackHost(host)) {
      console.log(
        'Browsers warn about a self-signed certificate: check that the fingerprint they show matches this one, then accept it.',
      );
    }
  }
  if (lanMode) {
    const hosts = wildcard ? lanAddresses() : [host];
    const bound = new URL(server.url).port;
    for (const h of hosts) console.log(`On another device, open https://${urlHost(h)}:${bound}/ and sign in with the access key once.`);
    if (madeKey) {
      // Printed where the person who started the server reads it, never logged.
      console.log(`Access key: ${accessKey}`);
      console.log(`Kivo IPTV: ${madeKey.created ? 'made this access key and kept it' : 'the access key is kept'} in ${madeKey.path} (set KIVO_ACCESS_KEY to use one of your own).`);
    }
  }
}

// Only when run as the program, so that tests may import needsBuild.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
