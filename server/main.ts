/*
 * Checks host, port, access key and TLS settings first, then builds if needed, listens, and prints
 * where to connect. main runs from top to bottom, and a step that fails prints its reason and
 * exits with code 1, so later steps can rely on the earlier ones. needsBuild decides by file times
 * alone, which newestMtime collects. Once the server listens, the signal handlers own its
 * shutdown.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, UnsafeListenError } from './app.ts';
import { accessKeyProblem, isLoopbackHost } from './security.ts';
import { tlsFromEnv, TlsSettingError, type TlsSetup } from './tls.ts';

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

async function main(): Promise<void> {
  const env = process.env;
  const host = env.HOST?.trim() || '127.0.0.1';
  // An unset or blank PORT gives 8484. "0" is a non-empty string, so it survives the || and asks
  // the system for a free port. "abc" becomes NaN and "80.5" is no integer, so both are refused
  // below.
  const port = Number(env.PORT?.trim() || 8484);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Kivo IPTV: PORT must be a port number, not "${env.PORT}".`);
    process.exit(1);
  }
  // An empty key counts as no key, so it cannot satisfy the check for a non-loopback host.
  const accessKey = env.KIVO_ACCESS_KEY || undefined;
  if (!isLoopbackHost(host) && !accessKey) {
    console.error(
      `Kivo IPTV: refusing to listen on ${host} without an access key.\n` +
        'Set KIVO_ACCESS_KEY to a secret of your choice to listen beyond this machine, or leave HOST unset ' +
        'to listen on 127.0.0.1 only.',
    );
    process.exit(1);
  }
  const keyProblem = accessKey !== undefined ? accessKeyProblem(accessKey) : null;
  if (keyProblem) {
    console.error(`Kivo IPTV: refusing to start: ${keyProblem}`);
    process.exit(1);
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
    // Loaded on demand, so a start with a fresh build does not load Vite at all.
    const { build } = await import('vite');
    try {
      // emptyOutDir clears distDir first, even outside ROOT, so KIVO_DIST must name a folder kept
      // for the build alone.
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
  // A repeated signal, such as a second Ctrl+C, must not start another close while the first is
  // under way.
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
  if (!isLoopbackHost(host)) {
    const hosts = wildcard ? lanAddresses() : [host];
    // The port really bound: with PORT=0 the setting itself would print 0.
    const bound = new URL(server.url).port;
    for (const h of hosts) {
      console.log(`On another device, open ${tls ? 'https' : 'http'}://${urlHost(h)}:${bound}/?key=<your KIVO_ACCESS_KEY> once.`);
    }
  }
}

// Only when run as the program, so that tests may import needsBuild.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
