/*
 * Runs two HTTP servers in one process, the demo IPTV provider first and the companion app second,
 * then prints the addresses and accounts to type in. Ports, the demo's host and the build
 * directory come from environment variables, and the app is built beforehand when needsBuild asks
 * for it. The printed text uses the addresses the started servers report, so it comes after both.
 * From then on the process lives until SIGINT or SIGTERM closes them.
 */
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { castDefaultsFromEnv, startServer } from '../../server/app.ts';
import { needsBuild } from '../../server/main.ts';
import { formatsAccount } from './formats.ts';
import { benchPassword, startDemoServer, tntAccount } from './server.ts';

// `npm run demo`: the demo IPTV server and the companion server, with the settings to type in.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Unset and blank variables both give the fallback, since an empty string is falsy. The text "0"
 * is not, so it stays 0 and the system picks a free port; "80.5", "abc" or 70000 end the process
 * with code 1.
 */
function port(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  const n = Number(raw || fallback);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`Kivo demo: ${name} must be a port number, not "${raw}".`);
    process.exit(1);
  }
  return n;
}

async function main(): Promise<void> {
  const demoPort = port('DEMO_PORT', 8485);
  const appPort = port('PORT', 8484);
  const distDir = resolve(process.env.KIVO_DIST?.trim() || join(ROOT, 'dist'));

  if (needsBuild(distDir)) {
    console.log(`Kivo demo: building the app into ${distDir} …`);
    const { build } = await import('vite');
    // Vite does not empty an output directory outside its root unless told to, and KIVO_DIST may
    // be one: whatever that directory held is deleted.
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  }

  // DEMO_HOST=0.0.0.0 lets a Cast receiver on the network fetch the demo streams itself.
  const demoHost = process.env.DEMO_HOST?.trim() || '127.0.0.1';
  const demo = await startDemoServer({ host: demoHost, port: demoPort });
  // Discovery sends mDNS on the network, so the demo only does it when asked.
  const cast = { ...castDefaultsFromEnv(), discovery: /^(on|1|true|yes)$/i.test(process.env.KIVO_CAST_DISCOVERY?.trim() ?? '') };
  let app;
  try {
    app = await startServer({ host: '127.0.0.1', port: appPort, distDir, cast });
  } catch (err) {
    // The demo server is already listening here, so it is closed before the error goes on to the
    // handler at the bottom.
    await demo.close();
    throw err;
  }

  // Only a demo server bound to every interface can be reached at these addresses; otherwise the
  // list stays empty and the Cast hint is left out.
  const lan =
    demoHost === '0.0.0.0'
      ? Object.values(networkInterfaces())
          .flat()
          .filter((a) => a && !a.internal && a.family === 'IPv4')
          .map((a) => `http://${a!.address}:${new URL(demo.url).port}`)
      : [];
  const api = `${demo.url}/player_api.php?username=${encodeURIComponent(demo.username)}&password=${encodeURIComponent(demo.password)}`;
  console.log(
    [
      '',
      `Kivo IPTV is running at ${app.url}/`,
      `Demo IPTV server at ${demo.url}/`,
      '',
      'In the app, open the settings (gear icon) and enter either',
      '  Xtream Codes:',
      `    Host      ${demo.url}${lan.length ? `   (for a Cast receiver: ${lan.join(' or ')})` : ''}`,
      `    Username  ${demo.username}`,
      `    Password  ${demo.password}`,
      '  or M3U URL:',
      `    ${demo.m3uUrl}`,
      '',
      'Other accounts (same host):',
      `  ${tntAccount.username} / ${tntAccount.password}: a captured real provider (category ids without names, channels named "UK: …",`,
      '    movies under groups such as "2018 RELEASES"); as a playlist:',
      `    ${demo.url}/get.php?username=${tntAccount.username}&password=${tntAccount.password}&type=m3u_plus&output=m3u8`,
      `  ${formatsAccount.username} / ${formatsAccount.password}: MKV, AVI, HEVC, E-AC-3, HLS with AC-3 and live MPEG-TS channels with AC-3`,
      '    sound or MPEG-2 pictures, which the companion server converts with ffmpeg (the player says how:',
      '    "Converting audio AC-3 → AAC").',
      `  bench-LIVE-VOD-SERIES / ${benchPassword} (generated, e.g. bench-100000-200000-50000).`,
      '  Any other password is refused as real servers refuse it ("auth": 0).',
      '',
      'Try the player API:',
      `  curl '${api}&action=get_live_streams'`,
      '',
      'Press Ctrl-C to stop both servers.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  // Repeated signals are ignored while closing. With allSettled, the process still exits when one
  // close rejects.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([app.close(), demo.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: NodeJS.ErrnoException) => {
  console.error(`Kivo demo: ${err.code === 'EADDRINUSE' ? 'a port is in use (set PORT or DEMO_PORT): ' : ''}${err.message ?? err}`);
  process.exit(1);
});
