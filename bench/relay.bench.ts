/*
 * Writes a 200 MiB file to a temporary folder, serves it from a child process, and downloads it in
 * turn directly and through the app server's /api/stream. The app server runs in this process,
 * which is why process.memoryUsage here can stand for the relay's memory. Each download is a new
 * client process that reports status, byte count and time as one JSON line. Speeds are compared
 * round by round, and the servers and the folder go away in the finally block.
 */
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchLibrary } from './ownLibrary.ts';
import { startServer } from '../server/app.ts';
import { firstLine, nodeScript } from './measure.ts';

// The media relay's throughput for a large MP4 against a direct download of the same file in the
// same run, and the relay's memory before and after. The file server and the downloading client
// run in processes of their own, so that this process does only the relay's work.

const SIZE = 200 * 1024 * 1024;
/**
 * An odd number gives the sorted ratios a true middle: index 2 of 5.
 */
const ROUNDS = 5;

/**
 * Run with node -e, so argv[1] is the first argument and not a script path. Port 0 lets the system
 * choose, and the printed port is the line firstLine waits for.
 */
const FILE_SERVER = `
const http = require('node:http'), fs = require('node:fs');
const file = process.argv[1], size = fs.statSync(file).size;
http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size, 'accept-ranges': 'bytes' });
  fs.createReadStream(file, { highWaterMark: 1 << 16 }).pipe(res);
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

/**
 * The clock starts inside the client, so connecting counts but starting the process does not. A
 * request error exits before any line is printed, which makes firstLine reject.
 */
const CLIENT = `
const http = require('node:http');
const [url, cookie] = process.argv.slice(1);
const t0 = process.hrtime.bigint();
http.get(url, { headers: cookie ? { cookie } : {} }, (res) => {
  let n = 0;
  res.on('data', (c) => { n += c.length; });
  res.on('end', () => console.log(JSON.stringify({ status: res.statusCode, bytes: n, ms: Number(process.hrtime.bigint() - t0) / 1e6 })));
}).on('error', (e) => { console.error(e.message); process.exit(1); });
`;



/**
 * Returns bytes per second: 200 MiB in 500 ms gives 400 MiB/s. A short or refused reply throws,
 * since its time would say nothing about throughput.
 */
async function download(url: string, cookie?: string): Promise<number> {
  const r = JSON.parse(await firstLine(nodeScript(CLIENT, cookie ? [url, cookie] : [url])));
  if (r.status !== 200 || r.bytes !== SIZE) throw new Error(`download of ${r.bytes} bytes, status ${r.status}`);
  return SIZE / (r.ms / 1000);
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed };
}

export default async function relayBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-relay-bench-'));
  const file = join(dir, 'movie.mp4');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  // Refills one 4 MiB buffer 50 times. SIZE has to stay a multiple of the buffer, or the file
  // would be longer than the byte count download checks for.
  for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kivo IPTV</title>');

  const files = nodeScript(FILE_SERVER, [file]);
  const server = await startServer({ port: 0, distDir: dir, logLevel: 'silent', cast: { discovery: false, receivers: [] }, library: benchLibrary() });
  try {
    const fileUrl = `http://127.0.0.1:${(await firstLine(files)).trim()}/movie.mp4`;
    const page = await fetch(`${server.url}/`);
    // Keeps only the name=value part before the first semicolon. Without a cookie this is an empty
    // string, and download then passes none.
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
    const relayUrl = `${server.url}/api/stream?url=${encodeURIComponent(fileUrl)}`;

    // Warm both paths (page cache, JIT) before measuring.
    await download(fileUrl);
    await download(relayUrl, cookie);

    const before = memory();
    let peakRss = before.rss;
    // Samples every 50 ms while the downloads are awaited, so a shorter peak between two samples
    // can go unseen.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    const direct: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      direct.push(await download(fileUrl));
      relayed.push(await download(relayUrl, cookie));
    }
    clearInterval(sampler);
    const after = memory();

    // These are speeds, so the largest is the best.
    const best = (xs: number[]) => Math.max(...xs);
    // Rounds alternate, so each pair saw about the same load on the machine.
    const pairs = relayed.map((r, i) => r / direct[i]).sort((a, b) => a - b);
    const ratio = pairs[Math.floor(pairs.length / 2)];
    console.log(`relay: ${mib(SIZE)} MP4 over loopback, ${ROUNDS} alternating rounds`);
    console.log(`  direct download   best ${mib(best(direct))}/s`);
    console.log(`  through the relay best ${mib(best(relayed))}/s`);
    console.log(
      `  ratio relay/direct ${ratio.toFixed(2)}× (median of rounds; best/best ${(best(relayed) / best(direct)).toFixed(2)}×; ` +
        `target ≥ 0.80×) ${ratio >= 0.8 ? 'ok' : 'BELOW TARGET'}`,
    );
    console.log(
      `  server memory: rss ${mib(before.rss)} → ${mib(after.rss)} (peak ${mib(peakRss)}), ` +
        `heap ${mib(before.heap)} → ${mib(after.heap)}; ${mib(SIZE * ROUNDS)} relayed`,
    );
  } finally {
    // The servers are stopped before the folder holding their files is removed.
    await server.close();
    files.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
