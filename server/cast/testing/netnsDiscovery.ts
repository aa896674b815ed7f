// Run inside `unshare --net --map-root-user`: brings up loopback multicast, advertises fake
// receivers and prints what discovery found, as JSON lines.
import { execFileSync } from 'node:child_process';
import { MdnsDiscovery, multicastDnsFactory, type FoundReceiver } from '../discovery.ts';
import { assertPrivateNetwork, startFakeAdvertiser } from './fakeAdvertiser.ts';

assertPrivateNetwork();
for (const args of [['link', 'set', 'lo', 'up'], ['link', 'set', 'lo', 'multicast', 'on'], ['route', 'add', '224.0.0.0/4', 'dev', 'lo']]) {
  execFileSync('ip', args);
}
assertPrivateNetwork();

// Addresses of a documentation network (nothing is connected to them here), and one on loopback,
// which no real receiver has: that one must not be listed.
const advertiser = startFakeAdvertiser([
  { instance: 'Chromecast-a1', host: 'cc-a1', port: 8009, address: '192.0.2.11', txt: ['id=a1', 'rs=', 'md=Chromecast', 'fn=Living Room'] },
  { instance: 'Chromecast-a2', host: 'cc-a2', port: 8019, address: '192.0.2.12', txt: ['id=a2', 'md=Chromecast', 'fn=Living Room'] },
  { instance: 'Nest-b1', host: 'nest-b1', port: 8010, address: '192.0.2.13', txt: ['id=b1', 'md=Google Nest Hub', 'ca=4101'] },
  { instance: 'Spoof-c1', host: 'spoof-c1', port: 8009, address: '127.0.0.1', txt: ['id=c1', 'md=Chromecast', 'fn=Spoof'] },
]);

const lists: FoundReceiver[][] = [];
const discovery = new MdnsDiscovery((l) => lists.push(l), { factory: multicastDnsFactory({ bind: '0.0.0.0', multicastInterface: '127.0.0.1' }) });
discovery.start();

const deadline = Date.now() + 8000;
async function until(pred: () => boolean): Promise<boolean> {
  while (Date.now() < deadline) {
    if (pred()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

await until(() => discovery.receivers.length >= 2);
console.log(JSON.stringify({ found: discovery.receivers }));
advertiser.goodbye('Nest-b1');
await until(() => discovery.receivers.length === 1);
console.log(JSON.stringify({ afterGoodbye: discovery.receivers }));
discovery.stop();
advertiser.close();
process.exit(0);
