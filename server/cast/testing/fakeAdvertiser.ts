import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import { CAST_SERVICE, type DnsRecord, type MdnsLike } from '../discovery.ts';

export interface AdvertisedReceiver {
  instance: string;
  host: string;
  port: number;
  address: string;
  /** Raw TXT strings, e.g. "fn=Kitchen", "rs=". */
  txt: string[];
}

/**
 * Refuses to go on unless this process sits in a private network namespace with nothing but the
 * loopback interface, so that no test ever sends multicast on a real network.
 */
export function assertPrivateNetwork(): void {
  // Every link of the namespace (netlink sees those without addresses too), and every address.
  const links = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split(':')[1]?.trim().split('@')[0]);
  const withAddresses = Object.keys(networkInterfaces());
  if (links.length !== 1 || links[0] !== 'lo' || withAddresses.some((n) => n !== 'lo')) {
    throw new Error(`not inside a private network namespace (links: ${links.join(', ')}); refusing to send multicast`);
  }
}

function records(r: AdvertisedReceiver, ttl: number): { answers: DnsRecord[]; additionals: DnsRecord[] } {
  const name = `${r.instance}.${CAST_SERVICE}`;
  return {
    answers: [{ name: CAST_SERVICE, type: 'PTR', ttl, data: name }],
    additionals: [
      { name, type: 'SRV', ttl, data: { port: r.port, target: `${r.host}.local`, priority: 0, weight: 0 } },
      { name, type: 'TXT', ttl, data: r.txt.map((s) => Buffer.from(s)) },
      { name: `${r.host}.local`, type: 'A', ttl, data: r.address },
    ],
  };
}

/** Answers PTR queries for _googlecast._tcp.local with PTR, SRV, TXT and A records (loopback namespace only). */
export function startFakeAdvertiser(receivers: AdvertisedReceiver[]): { goodbye(instance: string): void; close(): void } {
  assertPrivateNetwork();
  const require = createRequire(import.meta.url);
  const mdns = (require('multicast-dns') as (o: object) => MdnsLike & { respond(p: object): void; on(e: 'query', f: (q: any) => void): void })({
    interface: '127.0.0.1',
    bind: '0.0.0.0',
  });
  let live = [...receivers];
  mdns.on('query', (q: { questions?: { name: string; type: string }[] }) => {
    const asked = (q.questions ?? []).some((x) => x.name.toLowerCase() === CAST_SERVICE && (x.type === 'PTR' || x.type === 'ANY'));
    if (!asked) return;
    for (const r of live) mdns.respond(records(r, 120));
  });
  return {
    goodbye(instance) {
      const r = live.find((x) => x.instance === instance);
      live = live.filter((x) => x !== r);
      if (r) mdns.respond(records(r, 0));
    },
    close: () => mdns.destroy(),
  };
}
