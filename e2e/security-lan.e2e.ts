import { ownLibrary } from './fixtures.ts';
import https from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { chromium, expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app.ts';
import { CERT_FILE, KEY_FILE, makeSelfSigned } from '../server/relay/tls.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

// LAN mode in a real browser: the server listens beyond loopback over HTTPS with an access key, and
// the browser plays another device of the household (the server is told its address through a
// header that the browser adds to every request, as the tests of Node's side do). A page on another
// port of the same address is the same site to the browser, which sends the cookies to both: it
// must drive no /api route. Signing in leaves the key nowhere in the browser's history.

// One server for both tests.
test.describe.configure({ mode: 'serial' });

const KEY = 'Lan-k3y-Lr8wQ2vN5tXs-e2e';
const DEVICE = { 'x-test-peer': '192.168.1.20' };

let dir: string;
let app: RunningServer;
let other: https.Server;
let otherOrigin = '';
let cert: { cert: Buffer; key: Buffer };
/** The server's request log: every request it answered, with the status. */
const answered: { url?: string; urlLength?: number; statusCode: number }[] = [];
/** Requests that reached the upstream the attacker names: none may. */
const reached: string[] = [];
let upstream: https.Server;
let upstreamUrl = '';

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-lan-e2e-'));
  await makeSelfSigned(dir, ['127.0.0.1', 'localhost']);
  cert = { cert: readFileSync(join(dir, CERT_FILE)), key: readFileSync(join(dir, KEY_FILE)) };
  const distDir = process.env.KIVO_E2E_DIST;
  if (!distDir) throw new Error('KIVO_E2E_DIST is not set; run through playwright (global-setup)');
  const log = new PassThrough();
  let rest = '';
  log.on('data', (c: Buffer) => {
    const lines = (rest + c.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      const e = JSON.parse(line) as { msg?: string; url?: string; urlLength?: number; statusCode?: number };
      if ((e.msg === 'request' || e.msg === 'request refused') && e.statusCode) answered.push({ url: e.url, urlLength: e.urlLength, statusCode: e.statusCode });
    }
  });
  app = await startServer({
    host: '0.0.0.0',
    port: 0,
    accessKey: KEY,
    tls: cert,
    distDir,
    logLevel: 'info',
    logStream: log,
    cast: { discovery: false, receivers: [] },
    library: ownLibrary(),
    peerAddressOf: (req) => String(req.headers['x-test-peer'] ?? req.socket.remoteAddress),
  });
  upstream = https.createServer(cert, (req, res) => {
    reached.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.end('GGGG');
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // The other page: same address, another port.
  other = https.createServer(cert, (_req, res) => {
    const api = `${app.url}/api`;
    const target = encodeURIComponent(`${upstreamUrl}/from-other-port.ts`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>other</title>
<img src="${api}/stream?url=${target}&img">
<video src="${api}/stream?url=${target}&video"></video>
<form id="f" method="post" action="${api}/guide/open" enctype="text/plain" target="sink"><input name='{"urls":["${upstreamUrl}/guide.xml?form","x":"' value='"}'></form>
<iframe name="sink"></iframe>
<script>
fetch("${api}/stream?url=${target}&nocors", { mode: "no-cors", credentials: "include" }).catch(() => {});
fetch("${api}/fetch?url=${target}&cors", { credentials: "include" }).catch(() => {});
fetch("${api}/guide/open", { method: "POST", mode: "no-cors", credentials: "include", headers: { "content-type": "text/plain" }, body: JSON.stringify({ urls: ["${upstreamUrl}/guide.xml?post"] }) }).catch(() => {});
document.getElementById("f").submit();
</script>`);
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherOrigin = `https://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await app?.close();
  for (const s of [other, upstream]) {
    s?.closeAllConnections();
    await new Promise<void>((r) => (s ? s.close(() => r()) : r()));
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Every address in the profile's History database (written when the browser closes). */
function historyUrls(profile: string): string[] {
  const history = new Database(join(profile, 'Default', 'History'), { readonly: true, fileMustExist: true });
  try {
    return (history.prepare('SELECT url FROM urls').all() as { url: string }[]).map((r) => r.url);
  } finally {
    history.close();
  }
}

async function deviceBrowser(userDataDir: string) {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: DEVICE,
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  });
}

test('a device signs in with the access key: the cookie is stored, and its history holds no key', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'kivo-lan-profile-'));
  try {
    const context = await deviceBrowser(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.url}/`);
    // The field has the focus: typing and Enter sign in, as a TV's remote does.
    await expect(page.getByLabel('Access key')).toBeFocused();
    await page.keyboard.type('not-the-key');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Wrong access key.');
    await expect(page.getByLabel('Access key')).toBeFocused();
    await page.keyboard.type(KEY);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(`${app.url}/`);
    await expect(page.locator('#root')).not.toBeEmpty();
    const cookies = await context.cookies(app.url);
    const key = cookies.find((c) => c.name === 'kivo_key');
    expect(key).toMatchObject({ httpOnly: true, secure: true });
    expect(key!.value).not.toContain(KEY);
    // The app reaches its API from here on.
    expect(await page.evaluate(async () => (await fetch('/api/stream/open')).status)).toBe(200);
    await context.close();
    expect(historyUrls(profile).filter((u) => u.includes(KEY) || u.includes(encodeURIComponent(KEY)))).toEqual([]);

    // An old link with the key in it still opens the app, and is sent on to / at once: the page's
    // address, and so what the browser shows and bookmarks, never holds the key. (The browser does
    // keep the link it was given as the start of that redirect: links are what the sign-in page ends.)
    const again = await deviceBrowser(profile);
    const tab = again.pages()[0] ?? (await again.newPage());
    await again.clearCookies();
    await tab.goto(`${app.url}/?key=${encodeURIComponent(KEY)}`);
    await expect(tab).toHaveURL(`${app.url}/`);
    await expect(tab.locator('#root')).not.toBeEmpty();
    await again.close();
    const left = historyUrls(profile).filter((u) => u.includes(KEY));
    expect(left).toEqual([`${app.url}/?key=${KEY}`]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a page on another port of the same address drives no /api route, though the browser sends it the cookies', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'kivo-lan-profile-'));
  try {
    const context = await deviceBrowser(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    // Signed in, as the household's device is.
    await page.goto(`${app.url}/`);
    await page.getByLabel('Access key').fill(KEY);
    await page.keyboard.press('Enter');
    await expect(page.locator('#root')).not.toBeEmpty();
    // The app's own requests are over before the other page opens.
    await page.waitForLoadState('networkidle');
    const before = answered.length;
    await page.goto(`${otherOrigin}/`);
    // img, video, two fetches, a fetch POST and a form POST (the app itself opens no guide here).
    const mine = () => answered.slice(before).filter((a) => a.url?.includes('from-other-port') || a.url === '/api/guide/open');
    await expect.poll(() => mine().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
    await page.waitForTimeout(500);
    expect(mine().map((a) => a.statusCode)).toEqual(mine().map(() => 403));
    expect(reached).toEqual([]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
