import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { startDemoServer } from '../tools/demo-iptv/server.ts';

/**
 * The demo IPTV server in a process of its own: generating a catalogue of a million entries takes
 * gigabytes and seconds, which would otherwise land in the benchmark's own heap and timings.
 */
export interface DemoProcess {
  url: string;
  /**
   * Asks for a URL until its whole body has come (builds and caches a generated catalogue); the
   * bytes that came, also from a route that drops the connection on purpose.
   */
  warm(pathAndQuery: string): Promise<number>;
  close(): Promise<void>;
}

export async function startDemoProcess(): Promise<DemoProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => (line.startsWith('DEMO ') ? resolve(line.slice(5)) : reject(new Error(`demo process said: ${line}`))));
    child.once('exit', (code) => reject(new Error(`demo process exited (${code})`)));
  });
  return {
    url,
    async warm(pathAndQuery) {
      const res = await fetch(url + pathAndQuery);
      let bytes = 0;
      try {
        for await (const chunk of res.body ?? []) bytes += (chunk as Uint8Array).length;
      } catch {
        // a fault prefix that breaks the connection: the catalogue behind it is built all the same
      }
      return bytes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end(); // the child ends when its input closes
      }),
  };
}

if (process.argv.includes('--child')) {
  const demo = await startDemoServer({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`DEMO ${demo.url}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void demo.close().then(() => process.exit(0)));
}
