import type { FoundReceiver } from './discovery.ts';

export const DEFAULT_CAST_PORT = 8009;

/**
 * Receivers listed by address ("host:port", "host", "[v6]:port") for networks where multicast does
 * not pass. They are named after their address (CASTV2 tells no friendly name), with the port when
 * it is not the usual one. Throws on an entry that is not a host name or address.
 */
export function parseReceiverList(entries: readonly string[]): FoundReceiver[] {
  const out: FoundReceiver[] = [];
  const seen = new Set<string>();
  for (const raw of entries) {
    const entry = raw.trim();
    if (!entry) continue;
    const m = /^\[([0-9a-fA-F:.]+)\](?::(\d{1,5}))?$/.exec(entry) ?? /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(entry);
    if (!m) throw new Error(`Cast receiver "${entry}" is not host, host:port or [address]:port`);
    const host = m[1];
    const port = m[2] ? Number(m[2]) : DEFAULT_CAST_PORT;
    if (port < 1 || port > 65535) throw new Error(`Cast receiver "${entry}" has an invalid port`);
    const shown = host.includes(':') ? `[${host}]` : host;
    const address = port === DEFAULT_CAST_PORT ? shown : `${shown}:${port}`;
    if (seen.has(address)) continue;
    seen.add(address);
    out.push({ id: `address:${shown}:${port}`, friendlyName: address, modelName: 'Google Cast', host, port });
  }
  return out;
}
