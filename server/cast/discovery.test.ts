/*
 * Exercises mDNS discovery, and the bridge's merged receiver list, against a fake socket, so no
 * packet leaves the process. Tests build DNS records, play them as responses and read the receiver
 * list straight afterwards. Record expiry follows a clock variable that the tests advance by hand,
 * while the sweep that removes expired records runs on a real timer; expiry tests therefore move
 * the clock and then really wait.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { CastBridge } from './bridge.ts';
import { CAST_SERVICE, MAX_RECEIVERS, MAX_TTL_S, MdnsDiscovery, parseTxt, type DnsPacket, type DnsRecord, type FoundReceiver, type MdnsLike } from './discovery.ts';

/** An injected mDNS socket: records queries and lets the test play responses. */
class FakeMdns extends EventEmitter implements MdnsLike {
  queries: unknown[] = [];
  destroyed = false;
  query(q: unknown) {
    this.queries.push(q);
  }
  destroy() {
    this.destroyed = true;
  }
  /**
   * The event is emitted synchronously, so a test can look at the receivers on the next line. The
   * address is the sender's, which matters when the records contain no A record.
   */
  respond(records: DnsRecord[], address = '192.0.2.50') {
    this.emit('response', { type: 'response', answers: records } satisfies DnsPacket, { address });
  }
}

/**
 * Builds the PTR, SRV, TXT and A records that together describe one receiver, all with the same
 * TTL. Without an address the A record is left out, which forces the fallback to the sender's
 * address.
 */
function receiverRecords(o: { instance: string; host: string; port: number; address?: string; txt: string[]; ttl?: number }): DnsRecord[] {
  const ttl = o.ttl ?? 120;
  const name = `${o.instance}.${CAST_SERVICE}`;
  return [
    { name: CAST_SERVICE, type: 'PTR', ttl, data: name },
    { name, type: 'SRV', ttl, data: { port: o.port, target: `${o.host}.local`, priority: 0, weight: 0 } },
    { name, type: 'TXT', ttl, data: o.txt.map((s) => Buffer.from(s)) },
    ...(o.address ? [{ name: `${o.host}.local`, type: 'A', ttl, data: o.address }] : []),
  ];
}

/**
 * Shared by the tests and never reset: each test only moves it forward, so what counts is the
 * difference since its own records arrived.
 */
let now = 1_000_000;
const OWN = '192.0.2.250';
const running: MdnsDiscovery[] = [];
// Stops every instance even when a test failed halfway, so no sweep timer outlives its test. One
// test has already called stop itself, so a second stop has to be harmless.
afterEach(() => {
  for (const d of running.splice(0)) d.stop();
});

function discovery() {
  const mdns = new FakeMdns();
  const reports: FoundReceiver[][] = [];
  // This machine's address, as the tests see it (the real one may be any of the test addresses).
  const d = new MdnsDiscovery((l) => reports.push(l), { factory: () => mdns, now: () => now, ownAddresses: () => [OWN] });
  running.push(d);
  d.start();
  return { d, mdns, reports };
}

describe('parseTxt', () => {
  it('splits on the first "=", keeps empty values and "=" inside values, lower-cases keys', () => {
    // "ve=a=b" is cut at the first "=" only, giving "a=b"; "flag" has no "=" and gets an empty
    // value.
    const t = parseTxt([Buffer.from('id=abc'), Buffer.from('rs='), Buffer.from('FN=Living Room'), Buffer.from('ve=a=b'), Buffer.from('flag')]);
    expect(Object.fromEntries(t)).toEqual({ id: 'abc', rs: '', fn: 'Living Room', ve: 'a=b', flag: '' });
  });
});

describe('MdnsDiscovery', () => {
  it('asks for _googlecast._tcp.local and builds receivers from PTR, SRV, TXT and A', () => {
    const { mdns, reports, d } = discovery();
    expect(mdns.queries[0]).toEqual({ questions: [{ name: CAST_SERVICE, type: 'PTR' }] });
    mdns.respond(receiverRecords({ instance: 'Chromecast-1', host: 'cc1', port: 8010, address: '192.0.2.10', txt: ['id=1234', 'rs=', 'md=Chromecast', 'fn=Kitchen'] }));
    expect(reports.at(-1)).toEqual([{ id: '1234', friendlyName: 'Kitchen', modelName: 'Chromecast', host: '192.0.2.10', port: 8010 }]);
    expect(d.receivers).toHaveLength(1);
  });

  it('names a receiver without "fn" after its host, and falls back to the sender address without A', () => {
    const { mdns, d } = discovery();
    mdns.respond(receiverRecords({ instance: 'X', host: 'bedroom-tv', port: 8009, txt: ['id=77', 'md=Google TV'] }), '192.0.2.77');
    expect(d.receivers).toEqual([{ id: '77', friendlyName: 'bedroom-tv', modelName: 'Google TV', host: '192.0.2.77', port: 8009 }]);
  });

  it('lists two receivers with the same friendly name and model once', () => {
    const { mdns, d } = discovery();
    mdns.respond(receiverRecords({ instance: 'A', host: 'a', port: 8009, address: '192.0.2.1', txt: ['id=a', 'fn=TV', 'md=Chromecast'] }));
    mdns.respond(receiverRecords({ instance: 'B', host: 'b', port: 8009, address: '192.0.2.2', txt: ['id=b', 'fn=TV', 'md=Chromecast'] }));
    // Same friendly name but another model, so it stays listed as a second entry.
    mdns.respond(receiverRecords({ instance: 'C', host: 'c', port: 8009, address: '192.0.2.3', txt: ['id=c', 'fn=TV', 'md=Nest Hub'] }));
    expect(d.receivers.map((r) => [r.friendlyName, r.modelName])).toEqual([
      ['TV', 'Chromecast'],
      ['TV', 'Nest Hub'],
    ]);
  });

  it('drops a receiver on goodbye and when its records expire', async () => {
    const { mdns, d, reports } = discovery();
    mdns.respond(receiverRecords({ instance: 'A', host: 'a', port: 8009, address: '192.0.2.1', txt: ['id=a', 'fn=One'], ttl: 10 }));
    mdns.respond(receiverRecords({ instance: 'B', host: 'b', port: 8009, address: '192.0.2.2', txt: ['id=b', 'fn=Two'], ttl: 120 }));
    expect(d.receivers.map((r) => r.friendlyName)).toEqual(['One', 'Two']);
    // A PTR record with TTL 0 is the goodbye. It removes B at once, although B's records had 120
    // seconds to live.
    mdns.respond([{ name: CAST_SERVICE, type: 'PTR', ttl: 0, data: `B.${CAST_SERVICE}` }]);
    expect(d.receivers.map((r) => r.friendlyName)).toEqual(['One']);
    // 11 seconds exceed A's TTL of 10, but nothing is removed until the sweep next runs.
    now += 11_000;
    await new Promise((r) => setTimeout(r, 1100)); // the once-a-second sweep
    expect(d.receivers).toEqual([]);
    expect(reports.at(-1)).toEqual([]);
  });

  it('ignores malformed records and queries', () => {
    const { mdns, d } = discovery();
    mdns.emit('response', { type: 'query', answers: receiverRecords({ instance: 'Q', host: 'q', port: 1, address: '192.0.2.9', txt: ['fn=Q'] }) }, { address: 'x' });
    // One answer has data of the wrong type, one has no name and one is null. As emit runs the
    // handler synchronously, an exception thrown there would fail the test.
    mdns.emit('response', { answers: [{ name: CAST_SERVICE, type: 'PTR', data: 42 }, { type: 'SRV' }, null] }, { address: 'x' });
    mdns.emit('response', null, { address: 'x' });
    expect(d.receivers).toEqual([]);
  });

  it('closes its socket on stop and forgets what it heard', () => {
    const { mdns, d } = discovery();
    mdns.respond(receiverRecords({ instance: 'A', host: 'a', port: 8009, address: '192.0.2.1', txt: ['fn=One'] }));
    d.stop();
    expect(mdns.destroyed).toBe(true);
    expect(d.receivers).toEqual([]);
  });
});

describe('MdnsDiscovery under a flood and spoofing', () => {
  it('60,000 fake receivers: the tables stay at 64 entries, the newest kept, onChange paced', () => {
    const { mdns, d, reports } = discovery();
    const started = performance.now();
    for (let i = 0; i < 60_000; i++) {
      const n = `${i}`;
      // The index is spread over the address bytes so that each receiver has its own address:
      // 59,999 becomes 10.0.234.95.
      mdns.respond(
        receiverRecords({ instance: `Fake-${n}`, host: `fake-${n}`, port: 8009, address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, txt: [`id=${n}`, `fn=Fake ${n}`] }),
        `10.9.${(i >> 8) & 255}.${i & 255}`,
      );
    }
    // Taken before the expectations, so the report limit below covers the flood alone: 1,000 ms
    // would allow 1 + 4 = 5 reports.
    const took = performance.now() - started;
    expect(d.receivers).toHaveLength(MAX_RECEIVERS);
    // With 64 places the survivors are 59,936 to 59,999, oldest first.
    expect(d.receivers[0].id).toBe(String(60_000 - MAX_RECEIVERS));
    expect(d.receivers.at(-1)!.id).toBe('59999');
    // The list alone would not show records piling up behind it, so the size of each internal
    // table is bounded as well.
    for (const size of Object.values(d._tableSizes)) expect(size).toBeLessThanOrEqual(MAX_RECEIVERS);
    // The first change at once, then at most one report per 250 ms: never one per packet.
    expect(reports.length).toBeLessThanOrEqual(1 + Math.ceil(took / 250));
  });

  it('keeps a record no longer than the longest TTL it allows', async () => {
    const { mdns, d } = discovery();
    mdns.respond(receiverRecords({ instance: 'A', host: 'a', port: 8009, address: '192.0.2.1', txt: ['id=a', 'fn=Forever'], ttl: 2 ** 31 - 1 }));
    expect(d.receivers.map((r) => r.friendlyName)).toEqual(['Forever']);
    // One second short of the cap the record must still be there; the 2 seconds added later take
    // it one second past. The TTL it announced would have lasted for decades.
    now += (MAX_TTL_S - 1) * 1000;
    await new Promise((r) => setTimeout(r, 1100));
    expect(d.receivers).toHaveLength(1);
    now += 2000;
    await new Promise((r) => setTimeout(r, 1100));
    expect(d.receivers).toEqual([]);
  });

  // Each row gives a label, the A record's address and the sender's address. An undefined address
  // means no A record; an undefined sender means the ordinary 192.0.2.50.
  it.each([
    ['loopback', '127.0.0.1', undefined],
    ['another loopback address', '127.8.9.10', undefined],
    ['the unspecified address', '0.0.0.0', undefined],
    ['this machine', OWN, undefined],
    ['no A record, sent from loopback', undefined, '127.0.0.1'],
    ['no A record, sent from this machine', undefined, OWN],
    ['no A record, sent from IPv6 loopback', undefined, '::1'],
    ['an A record that is no address', 'not-an-ip', undefined],
  ])('ignores a receiver at %s', (_name, address, sender) => {
    const { mdns, d } = discovery();
    // In the "not-an-ip" row the sender is acceptable, yet the receiver is still ignored: a bad A
    // record does not fall back to the sender's address.
    mdns.respond(receiverRecords({ instance: 'S', host: 's', port: 8009, address, txt: ['id=s', 'fn=Spoof'] }), sender ?? '192.0.2.50');
    // A proper receiver follows each spoofed one, so the test cannot pass merely because nothing
    // is listed.
    mdns.respond(receiverRecords({ instance: 'R', host: 'r', port: 8009, address: '192.0.2.7', txt: ['id=r', 'fn=Real'] }));
    expect(d.receivers.map((r) => r.friendlyName)).toEqual(['Real']);
  });
});

describe('CastBridge receiver list', () => {
  it('merges discovered receivers with those listed by address, once each, and stops discovery on request', async () => {
    const mdns = new FakeMdns();
    // The short firstAnswerMs replaces the default wait of 1,500 ms in the first startDiscovery
    // call.
    const bridge = new CastBridge({ discovery: true, receivers: ['192.0.2.5'], appId: 'CC1AD845', mdns: () => mdns, firstAnswerMs: 10 });
    const seen: unknown[] = [];
    bridge.subscribe((e) => seen.push(e));
    await bridge.startDiscovery();
    mdns.respond(receiverRecords({ instance: 'A', host: 'a', port: 8009, address: '192.0.2.1', txt: ['id=a', 'fn=Den', 'md=Chromecast'] }));
    mdns.respond(receiverRecords({ instance: 'B', host: 'b', port: 8009, address: '192.0.2.2', txt: ['id=b', 'fn=Den', 'md=Chromecast'] }));
    // Discovery is already running, so this call queries again and returns the current list
    // without waiting.
    const report = await bridge.startDiscovery();
    // Receivers listed by address come first. B has the same name and model as A and is left out.
    expect(report).toMatchObject({ type: 'devices', receivers: [{ friendlyName: '192.0.2.5' }, { id: 'a', friendlyName: 'Den' }] });
    // The list made in the constructor has seq 0, so a higher number shows that discovery
    // published a new one.
    expect((report as { seq: number }).seq).toBeGreaterThan(0);
    bridge.stopDiscovery();
    expect(mdns.destroyed).toBe(true);
    // Stopping forgets the discovered receivers and publishes the list again; the one given by
    // address remains.
    expect(bridge.devicesEvent).toMatchObject({ receivers: [{ friendlyName: '192.0.2.5' }] });
    bridge.close();
  });
});
