/*
 * Tests the companion server's HTTPS support on four levels: requests to running servers, a real
 * browser on a non-loopback name, tlsFromEnv and subjectAltName called directly, and the start-up
 * program run as a child process. Certificates come from makeSelfSigned, so the openssl program
 * must be installed. Clients are given the generated certificate as `ca`, which makes a
 * self-signed one verifiable without turning checks off. Each group builds its own certificates,
 * servers and folders. Within the first group the tests share two servers and one upstream, which
 * must be up before any test and are closed after the last.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium.ts';
import { startServer, type RunningServer } from '../app.ts';
import { CERT_FILE, KEY_FILE, makeSelfSigned, subjectAltName, tlsFromEnv, TlsSettingError } from './tls.ts';
import { appCookieOf, makeDist, relay, request, runMain, startUpstream, type Upstream } from './testSupport.ts';

/**
 * mkdtempSync appends random characters to the prefix, so repeated or parallel calls with the same
 * name get separate folders.
 */
const tmp = (name: string) => mkdtempSync(join(tmpdir(), `kivo-${name}-`));

/** A certificate for localhost and 127.0.0.1 made at test time, as files in a fresh folder. */
async function certFolder(): Promise<{ dir: string; cert: Buffer; key: Buffer; certPath: string; keyPath: string }> {
  // makeSelfSigned resolves after both files have been renamed into place, so they can be read
  // straight away. Each call generates a new key, so two folders hold certificates with the same
  // names but different fingerprints.
  const dir = tmp('cert');
  await makeSelfSigned(dir, ['localhost', '127.0.0.1']);
  const certPath = join(dir, CERT_FILE);
  const keyPath = join(dir, KEY_FILE);
  return { dir, cert: readFileSync(certPath), key: readFileSync(keyPath), certPath, keyPath };
}

describe('the server over https', () => {
  let upstream: Upstream;
  let server: RunningServer;
  let lanServer: RunningServer;
  let ca: Buffer;
  let other: Buffer;

  beforeAll(async () => {
    // The second certificate has the same subject and names as the first and differs in its key. A
    // client that trusts only that one must therefore fail on trust, not on a host name mismatch.
    const [mine, foreign] = await Promise.all([certFolder(), certFolder()]);
    ca = mine.cert;
    other = foreign.cert;
    upstream = await startUpstream();
    const dist = makeDist();
    server = await startServer({ port: 0, distDir: dist, logLevel: 'silent', tls: { cert: mine.cert, key: mine.key } });
    // Plays a phone on the LAN: every peer counts as another device.
    lanServer = await startServer({
      port: 0,
      distDir: dist,
      logLevel: 'silent',
      accessKey: 'k3y-Lr8wQ2vN5tXs',
      peerAddressOf: () => '192.168.1.20',
      tls: { cert: mine.cert, key: mine.key },
    });
  }, 30000);

  afterAll(async () => {
    // If the setup stopped part-way, some of these are still undefined; the optional calls let the
    // ones that did start be closed.
    await Promise.all([server?.close(), lanServer?.close(), upstream?.close()]);
  });

  it('says https in its address and serves the page with a Secure app cookie and no HSTS', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await request(`${server.url}/`, { ca });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<div id="root">');
    const cookie = (page.headers['set-cookie'] ?? []).find((c) => c.startsWith('kivo_app='));
    // The pattern wants Secure as a whole attribute, followed by a semicolon or the end, so the
    // same letters inside the cookie's value would not pass.
    expect(cookie).toMatch(/; Secure(;|$)/);
    expect(cookie).toContain('HttpOnly');
    // A browser that holds an HSTS entry for a host offers no way past a certificate warning
    // there, which a person with a self-signed certificate depends on.
    expect(page.headers['strict-transport-security']).toBeUndefined();
  });

  it('is refused by a client that does not trust the certificate', async () => {
    await expect(request(`${server.url}/`)).rejects.toThrow(/self[- ]signed|certificate/i);
    // Both certificates carry the same subject, so the client may get as far as checking the
    // signature before it gives up; the pattern accepts either wording of the failure.
    await expect(request(`${server.url}/`, { ca: other })).rejects.toThrow(/certificate|signature/i);
  });

  it('relays /api/fetch for the app cookie, and compares Origin with the https origin', async () => {
    const cookie = await appCookieOf(server.url, {}, ca);
    const target = relay(server.url, 'fetch', `${upstream.url}/text`);
    const cases: [string, Record<string, string>, number][] = [
      ['same-origin page', { cookie, origin: server.url, 'sec-fetch-site': 'same-origin' }, 200],
      ['no Origin (a plain GET)', { cookie }, 200],
      ['the http form of its own origin', { cookie, origin: server.url.replace('https:', 'http:') }, 403],
      ['another site', { cookie, origin: 'https://evil.example' }, 403],
      ['cross-site fetch', { cookie, 'sec-fetch-site': 'cross-site' }, 403],
      ['without the cookie', { origin: server.url }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const res = await request(target, { headers, ca });
      // Comparing the name together with the status makes a failure show which row it was, as all
      // rows run inside one test.
      expect([name, res.status]).toEqual([name, status]);
      if (status === 200) expect(res.body.toString()).toBe('hello relay');
    }
  });

  it('lets another device in with the key, over https, with both cookies Secure', async () => {
    // Without the key, the other device gets the sign-in form and no cookie at all, so loading the
    // page grants nothing that the relay would accept.
    const first = await request(`${lanServer.url}/`, { ca });
    expect(first.body.toString()).toContain('action="/sign-in"');
    expect(first.headers['set-cookie']).toBeUndefined();
    const opened = await request(`${lanServer.url}/?key=k3y-Lr8wQ2vN5tXs`, { ca });
    expect(opened.status).toBe(303);
    const set = opened.headers['set-cookie'] ?? [];
    expect(set).toHaveLength(2);
    for (const c of set) expect(c).toMatch(/; Secure(;|$)/);
    // Turns Set-Cookie values into one Cookie header by dropping the attributes: "a=1; HttpOnly;
    // Secure" and "b=2; Secure" become "a=1; b=2".
    const cookies = set.map((c) => c.split(';')[0]).join('; ');
    const res = await request(relay(lanServer.url, 'fetch', `${upstream.url}/text`), {
      headers: { cookie: cookies, origin: lanServer.url },
      ca,
    });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('hello relay');
  });

  it('keeps plain http cookies without Secure', async () => {
    // The counterpart to the https cases: browsers do not keep a Secure cookie that arrives over
    // plain http from an ordinary host, so the attribute has to follow the scheme.
    const plain = await startServer({ port: 0, distDir: makeDist(), logLevel: 'silent' });
    try {
      expect(plain.url).toMatch(/^http:\/\//);
      const page = await request(`${plain.url}/`);
      expect(page.headers['set-cookie']?.[0]).not.toContain('Secure');
    } finally {
      await plain.close();
    }
  });
});

/** The app's preference store, bundled on its own for a test page. */
async function prefsBundle(): Promise<string> {
  const dir = tmp('prefs-entry');
  try {
    const entry = join(dir, 'entry.ts');
    // JSON.stringify yields a quoted string literal with backslashes escaped, so the absolute path
    // is valid in the generated import on any platform.
    const prefs = JSON.stringify(fileURLToPath(new URL('../../src/platform/prefs.ts', import.meta.url)));
    writeFileSync(entry, `export { obtainPreferences } from ${prefs};\n`);
    // With write off, the bundle comes back in memory. The iife format assigns the exports to a
    // global called KivoPrefs, which a classic script tag can load and the page can then look up
    // on window.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'KivoPrefs' } },
    });
    // Vite may return one result or an array of them; with a single format the first holds the
    // bundle, and its first output is the entry chunk.
    const result = Array.isArray(out) ? out[0] : out;
    return (result as { output: { code?: string }[] }).output[0].code ?? '';
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a browser on the LAN address', () => {
  // The browser resolves this name to loopback: it plays another device's view of the server.
  const LAN_NAME = 'kivo-lan.test';
  // The optional fields are filled in only when the page is a secure context; over plain http the
  // visit ends after the attempt to save.
  type Seen = { secure: boolean; saved: string; post?: number; status?: number; body?: string };

  // Runs one whole session against a fresh server: sign in with the key, save a password, use the
  // relay, reload and read the password back. Over http it returns early with `seen` alone, so
  // callers must not expect `after` or `appCookie` there.
  async function visit(https: boolean): Promise<{ seen: Seen; after?: string; appCookie?: { secure: boolean } }> {
    const dist = makeDist();
    // The page's own script (the CSP allows scripts from this server only).
    writeFileSync(join(dist, 'assets', 'prefs.js'), await prefsBundle());
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kivo IPTV</title><script src="/assets/prefs.js"></script>');
    const tls = https ? await certFolder() : undefined;
    const upstream = await startUpstream();
    const server = await startServer({
      port: 0,
      distDir: dist,
      logLevel: 'silent',
      accessKey: 'k3y-Lr8wQ2vN5tXs',
      tls: tls && { cert: tls.cert, key: tls.key },
    });
    // The resolver rule changes only where the name connects to. The page's URL and Origin keep
    // the name, so the secure-context rules and the access check work with it and not with
    // 127.0.0.1.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
    });
    try {
      // Accepting the warning, as a person does on the phone; only this context skips the check.
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      const origin = `${https ? 'https' : 'http'}://${LAN_NAME}:${new URL(server.url).port}`;
      await page.goto(`${origin}/?key=k3y-Lr8wQ2vN5tXs`);
      // Opening the address with the key sets the cookies and redirects; waiting for the bare
      // address ensures the script runs on the page after sign-in.
      await page.waitForURL(`${origin}/`);
      await page.waitForFunction(() => 'KivoPrefs' in window);
      // This function is sent to the browser as source text and cannot see variables of the test,
      // so the upstream address is passed in as `target`.
      const seen: Seen = await page.evaluate(async (target) => {
        const prefs = await (window as unknown as { KivoPrefs: { obtainPreferences(): Promise<any> } }).KivoPrefs.obtainPreferences();
        // Sealed with WebCrypto, which the browser withholds outside a secure context.
        const saved = await prefs.setString('xt_pass', 'phone-Secret-1').then(
          () => 'saved',
          (e: Error) => e.message,
        );
        if (!isSecureContext) return { secure: false, saved };
        // A POST carries Origin, which the access check compares with the https origin (403 if it
        // did not match); past it, the relay itself answers 405, as it takes GET only.
        const relayed = await fetch(`/api/fetch?url=${encodeURIComponent(target)}`, { method: 'POST' });
        // Browsers send no Origin with a same-origin GET, so this covers the other way through the
        // access check, and the body shows that the relay reached the upstream.
        const got = await fetch(`/api/fetch?url=${encodeURIComponent(target)}`);
        return { secure: true, saved, post: relayed.status, status: got.status, body: await got.text() };
      }, `${upstream.url}/text`);
      if (!seen.secure) return { seen };
      // A reload discards everything the page held in memory, so the value read next must have
      // come from the browser's storage.
      await page.reload();
      const after = await page.evaluate(async () => {
        const prefs = await (window as unknown as { KivoPrefs: { obtainPreferences(): Promise<any> } }).KivoPrefs.obtainPreferences();
        return prefs.getString('xt_pass');
      });
      // The cookies are read from the browser context because the app cookie is HttpOnly and so
      // hidden from scripts in the page.
      const cookies = await context.cookies(origin);
      return { seen, after, appCookie: cookies.find((c) => c.name === 'kivo_app') };
    } finally {
      // The browser goes first, so it holds no open connections while the servers close.
      await browser.close();
      await server.close();
      await upstream.close();
    }
  }

  it('over https, once the certificate is accepted: the preference store saves, cookies are Secure, the relay works', async () => {
    const { seen, after, appCookie } = await visit(true);
    expect(seen).toEqual({ secure: true, saved: 'saved', post: 405, status: 200, body: 'hello relay' });
    expect(after).toBe('phone-Secret-1');
    expect(appCookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
  }, 60000);

  it('over plain http the preference store cannot keep a password (why https is needed)', async () => {
    const { seen } = await visit(false);
    expect(seen.secure).toBe(false);
    expect(seen.saved).toMatch(/secure context/);
  }, 60000);
});

describe('TLS settings', () => {
  let pair: Awaited<ReturnType<typeof certFolder>>;
  let foreign: Awaited<ReturnType<typeof certFolder>>;
  beforeAll(async () => {
    [pair, foreign] = await Promise.all([certFolder(), certFolder()]);
  }, 30000);

  it('is off when nothing is set', async () => {
    expect(await tlsFromEnv({}, { hosts: [] })).toBeUndefined();
    // "off" counts the same as unset. Both return before the data folder is looked at, so no files
    // are made.
    expect(await tlsFromEnv({ KIVO_TLS: 'off' }, { hosts: [] })).toBeUndefined();
  });

  it('reads a certificate and key of the person\'s own', async () => {
    const got = await tlsFromEnv({ KIVO_TLS_CERT: pair.certPath, KIVO_TLS_KEY: pair.keyPath }, { hosts: [] });
    expect(got?.origin).toBe('files');
    expect(got?.tls.cert).toEqual(pair.cert);
    expect(got?.fingerprint).toBe(new X509Certificate(pair.cert).fingerprint256);
    // A SHA-256 digest has 32 bytes: 31 pairs of hex digits each followed by a colon, then a last
    // pair without one.
    expect(got?.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  // The settings are functions because this table is built while tests are being collected, before
  // beforeAll has assigned `pair` and `foreign`. Swapped files give distinct messages because
  // parsePair checks the certificate first, then the key, then whether they match.
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['only the certificate', () => ({ KIVO_TLS_CERT: pair.certPath }), /KIVO_TLS_CERT is set but KIVO_TLS_KEY is not/],
    ['only the key', () => ({ KIVO_TLS_KEY: pair.keyPath }), /KIVO_TLS_KEY is set but KIVO_TLS_CERT is not/],
    ['a missing certificate file', () => ({ KIVO_TLS_CERT: join(pair.dir, 'nope.pem'), KIVO_TLS_KEY: pair.keyPath }), /cannot read the KIVO_TLS_CERT file .*nope\.pem: ENOENT/],
    ['a key that is a folder', () => ({ KIVO_TLS_CERT: pair.certPath, KIVO_TLS_KEY: pair.dir }), /cannot read the KIVO_TLS_KEY file .*: EISDIR/],
    ['the key as the certificate', () => ({ KIVO_TLS_CERT: pair.keyPath, KIVO_TLS_KEY: pair.keyPath }), /is not a PEM certificate/],
    ['the certificate as the key', () => ({ KIVO_TLS_CERT: pair.certPath, KIVO_TLS_KEY: pair.certPath }), /is not an unencrypted PEM private key/],
    ['a key of another certificate', () => ({ KIVO_TLS_CERT: pair.certPath, KIVO_TLS_KEY: foreign.keyPath }), /does not belong to the certificate/],
    ['files and self-signed at once', () => ({ KIVO_TLS: 'self-signed', KIVO_TLS_CERT: pair.certPath, KIVO_TLS_KEY: pair.keyPath }), /not both/],
    ['an unknown KIVO_TLS', () => ({ KIVO_TLS: 'yes' }), /KIVO_TLS must be "self-signed"/],
  ])('refuses %s', async (_name, env, message) => {
    // The temporary data folder keeps a case that unexpectedly got past the checks from writing to
    // the person's home folder.
    const attempt = tlsFromEnv({ KIVO_DATA_DIR: tmp('data'), ...env() }, { hosts: [] });
    // A rejected promise can be awaited again with the same outcome, so one call serves to check
    // both the error's class and its message.
    await expect(attempt).rejects.toThrow(TlsSettingError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('makes the self-signed certificate once, private, for loopback and the given addresses', async () => {
    // Neither `data` nor `kivo` exists yet, so this also covers creating nested folders.
    const dataDir = join(tmp('home'), 'data', 'kivo');
    const env = { KIVO_TLS: 'self-signed', KIVO_DATA_DIR: dataDir };
    const first = await tlsFromEnv(env, { hosts: ['192.168.1.5', 'media-pc.lan'] });
    expect(first?.created).toBe(true);
    expect(first?.names).toEqual(['localhost', '127.0.0.1', '192.168.1.5', 'media-pc.lan']);
    // The mask drops the file-type bits that stat includes: a folder's 0o40700 becomes 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // Nothing left over from making it.
    expect(readdirSync(dataDir).sort()).toEqual([CERT_FILE, KEY_FILE]);
    expect(new X509Certificate(first!.tls.cert).subject).toContain('CN=Kivo IPTV');

    // The list is shorter this time, yet no notice appears: only addresses absent from the
    // certificate are reported, not names it lists beyond those asked for.
    const second = await tlsFromEnv(env, { hosts: ['192.168.1.5'] });
    expect(second?.created).toBe(false);
    expect(second?.fingerprint).toBe(first?.fingerprint);
    expect(second?.notices).toEqual([]);
  });

  it('keeps the certificate when an address is new, and says so', async () => {
    const env = { KIVO_TLS: 'self-signed', KIVO_DATA_DIR: tmp('data') };
    const first = await tlsFromEnv(env, { hosts: ['192.168.1.5'] });
    // `hosts` matters only when a certificate is made, and one exists already; `reachableAt` is
    // what gets compared with its names. Replacing it would force every device to accept a new
    // one.
    const moved = await tlsFromEnv(env, { hosts: ['10.0.0.7'], reachableAt: ['10.0.0.7'] });
    expect(moved?.fingerprint).toBe(first?.fingerprint);
    expect(moved?.notices.join('\n')).toMatch(/does not list 10\.0\.0\.7/);
  });

  it('makes a new certificate once the old one has expired', async () => {
    const env = { KIVO_TLS: 'self-signed', KIVO_DATA_DIR: tmp('data') };
    const first = await tlsFromEnv(env, { hosts: [] });
    // The certificate is made for 825 days, so a clock set 900 days ahead is past its end. Only
    // tlsFromEnv sees this clock; openssl still dates the new certificate by the real one.
    const later = await tlsFromEnv(env, { hosts: [], now: new Date(Date.now() + 900 * 24 * 3600 * 1000) });
    expect(later?.created).toBe(true);
    expect(later?.fingerprint).not.toBe(first?.fingerprint);
    expect(later?.notices.join('\n')).toMatch(/expired/);
  });

  it('makes the pair anew when only one of its files is there', async () => {
    const dataDir = tmp('data');
    const env = { KIVO_TLS: 'self-signed', KIVO_DATA_DIR: dataDir };
    await tlsFromEnv(env, { hosts: [] });
    // The old key stays behind. Making the pair again renames a new key over it, so the new
    // certificate is not matched with the old key.
    rmSync(join(dataDir, CERT_FILE));
    const again = await tlsFromEnv(env, { hosts: [] });
    expect(again?.created).toBe(true);
  });

  it('refuses a damaged certificate in the data folder rather than replacing it', async () => {
    const dataDir = tmp('data');
    const env = { KIVO_TLS: 'self-signed', KIVO_DATA_DIR: dataDir };
    await tlsFromEnv(env, { hosts: [] });
    writeFileSync(join(dataDir, CERT_FILE), 'not a certificate');
    await expect(tlsFromEnv(env, { hosts: [] })).rejects.toThrow(/not a PEM certificate\. Delete /);
    // The file must be left as it was: the error tells the person which files to delete, and the
    // decision stays with them.
    expect(readFileSync(join(dataDir, CERT_FILE), 'utf8')).toBe('not a certificate');
  });

  it('says so when the data folder cannot be used', async () => {
    // The path exists, so creating the folder is skipped, and the failure comes from making the
    // work folder inside it. Hence the message says "cannot write to" and not "cannot create".
    const notAFolder = join(tmp('data'), 'file');
    writeFileSync(notAFolder, 'x');
    await expect(tlsFromEnv({ KIVO_TLS: 'self-signed', KIVO_DATA_DIR: notAFolder }, { hosts: [] })).rejects.toThrow(
      /cannot write to the data folder .*file: ENOTDIR/,
    );
  });

  it('says so when openssl is missing', async () => {
    const attempt = tlsFromEnv(
      { KIVO_TLS: 'self-signed', KIVO_DATA_DIR: tmp('data') },
      { hosts: [], openssl: '/nonexistent/openssl' },
    );
    await expect(attempt).rejects.toThrow(/cannot make a self-signed certificate: \/nonexistent\/openssl is not installed/);
  });

  // In the second row, LOCALHOST is lowercased and the next entry dropped as a duplicate, while
  // [::1] loses its brackets and, being an address, gets the IP: prefix, giving IP:::1.
  it.each([
    [['localhost', '127.0.0.1', '192.168.1.5'], 'DNS:localhost,IP:127.0.0.1,IP:192.168.1.5'],
    [['LOCALHOST', 'localhost', '[::1]', 'fe80::1'], 'DNS:localhost,IP:::1,IP:fe80::1'],
    // A name that would smuggle more entries or options into openssl's argument is left out.
    [['pc.lan', 'evil,DNS:bank.example', 'a b', 'x/y'], 'DNS:pc.lan'],
  ])('subjectAltName of %j is %s', (hosts, expected) => {
    expect(subjectAltName(hosts)).toBe(expected);
  });
});

describe('npm start with TLS', () => {
  function builtDist(): string {
    const dist = makeDist();
    // Newer than any source, so that nothing is built.
    const future = new Date(Date.now() + 365 * 24 * 3600 * 1000);
    utimesSync(join(dist, 'index.html'), future, future);
    return dist;
  }
  // Captures the origin without its trailing slash, then the fingerprint: 32 hex pairs and 31
  // colons make 95 characters. [^] also matches line breaks, so other start-up lines may stand in
  // between.
  const RUNNING = /Kivo IPTV is running at (https:\/\/127\.0\.0\.1:\d+)\/\n[^]*?Certificate SHA-256 fingerprint: ([0-9A-F:]{95})\n/;

  it('makes the self-signed certificate on the first start and reuses it on the next', async () => {
    const dataDir = join(tmp('home'), '.kivo-iptv');
    const env = { PORT: '0', KIVO_DIST: builtDist(), KIVO_TLS: 'self-signed', KIVO_DATA_DIR: dataDir };
    const starts: { fingerprint: string; made: boolean; mtime: number }[] = [];
    // Both rounds use the same data folder and run one after the other; the second starts only
    // once the first process has exited.
    for (let round = 0; round < 2; round++) {
      const p = runMain(env, RUNNING);
      try {
        const m = RUNNING.exec(await p.seen)!;
        const [origin, fingerprint] = [m[1], m[2]];
        const cert = readFileSync(join(dataDir, CERT_FILE));
        expect(fingerprint).toBe(new X509Certificate(cert).fingerprint256);
        // The certificate read from disk serves as its own authority here, so a successful request
        // shows that the server presents the very certificate stored in the data folder.
        const page = await request(`${origin}/`, { ca: cert });
        expect(page.status).toBe(200);
        expect(page.headers['set-cookie']?.[0]).toMatch(/; Secure(;|$)/);
        starts.push({
          fingerprint,
          made: p.output().out.includes('made a self-signed certificate'),
          mtime: statSync(join(dataDir, KEY_FILE)).mtimeMs,
        });
      } finally {
        p.child.kill('SIGTERM');
      }
      // Exit code 0 after SIGTERM means the program handled the signal and ended by itself; a
      // process killed by the signal would have no exit code.
      expect(await p.exited).toBe(0);
    }
    expect(starts.map((s) => s.made)).toEqual([true, false]);
    expect(starts[1].fingerprint).toBe(starts[0].fingerprint);
    // An unchanged modification time shows that the key file was not written again, which an equal
    // certificate fingerprint alone would not prove.
    expect(starts[1].mtime).toBe(starts[0].mtime);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
  }, 40000);

  it('prints https addresses for other devices', async () => {
    const dataDir = tmp('data');
    // The expected addresses come from the machine running the test, so the list may hold several
    // entries or none.
    const lan = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((a) => !a.internal && a.family === 'IPv4')
      .map((a) => a.address);
    // The output to wait for depends on that list: the line for the last address, or the
    // fingerprint advice when there is none. Both patterns run to the line's end, so the checks
    // below see complete lines.
    const p = runMain(
      { HOST: '0.0.0.0', PORT: '0', KIVO_ACCESS_KEY: 'k3y-Lr8wQ2vN5tXs', KIVO_DIST: builtDist(), KIVO_TLS: 'self-signed', KIVO_DATA_DIR: dataDir },
      // Up to the last line of the start-up text.
      lan.length > 0
        ? new RegExp(`open https://${lan[lan.length - 1].replaceAll('.', '\\.')}:\\d+/[^\\n]*\\n`)
        : /check that the fingerprint they show matches this one[^\n]*\n/,
    );
    try {
      await p.seen;
    } finally {
      p.child.kill('SIGTERM');
    }
    expect(await p.exited).toBe(0);
    const { out } = p.output();
    expect(out).toMatch(/Kivo IPTV is running at https:\/\//);
    expect(out).not.toMatch(/open http:\/\//);
    const lines = out.split('\n').filter((l) => l.startsWith('On another device'));
    // One line per address; on a machine without a network this expects none, and the loop below
    // has nothing to check.
    expect(lines).toHaveLength(lan.length);
    for (const line of lines) {
      expect(line).toMatch(/open https:\/\/[^/]+:\d+\/ and sign in with the access key once\./);
    }
  }, 20000);

  // These functions take the folder as an argument, since each case makes its own certificate
  // inside the test.
  it.each<[string, (d: string) => Record<string, string>, RegExp]>([
    ['only KIVO_TLS_CERT', (d) => ({ KIVO_TLS_CERT: join(d, CERT_FILE) }), /KIVO_TLS_CERT is set but KIVO_TLS_KEY is not: give both/],
    ['only KIVO_TLS_KEY', (d) => ({ KIVO_TLS_KEY: join(d, KEY_FILE) }), /KIVO_TLS_KEY is set but KIVO_TLS_CERT is not: give both/],
    ['an unreadable key file', (d) => ({ KIVO_TLS_CERT: join(d, CERT_FILE), KIVO_TLS_KEY: join(d, 'missing-key.pem') }), /cannot read the KIVO_TLS_KEY file .*missing-key\.pem: ENOENT/],
  ])('refuses to start with %s, exit code 1', async (_name, env, message) => {
    const { dir } = await certFolder();
    const p = runMain({ PORT: '0', KIVO_DIST: builtDist(), ...env(dir) });
    // Nothing stops the process here: it has to exit by itself, as a setting that cannot work must
    // not leave a server running.
    expect(await p.exited).toBe(1);
    // The pattern's source is placed after a fixed prefix and anchored, so the error output must
    // begin with this message, with no stack trace or warning before it.
    expect(p.output().err).toMatch(new RegExp(`^Kivo IPTV: ${message.source}`));
    expect(p.output().out).not.toContain('running at');
  }, 20000);
});
