import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { Server as TlsServer } from 'node:tls';
import type { Socket } from 'node:net';
import { peerGroup } from './security.ts';

/**
 * Bounds on the connections the server holds, so that a device on the network that opens many and
 * sends nothing (half-open sockets) cannot use up what the household's devices need:
 * - at most `perPeer` open connections per peer group (an IPv4 address, an IPv6 /64), except for
 *   an address that has shown it may use the server (the key cookie, or this machine);
 * - at most `max` in all, below the process's file limit with room for upstreams, ffmpeg's pipes
 *   and the guide files;
 * - the headers of a connection's first request, and a TLS handshake (the caller gives the TLS
 *   server `handshakeTimeout: headersMs`), within `headersMs`.
 */
export interface ConnectionLimits {
  perPeer: number;
  /** Open connections in all; default from the file limit. */
  max?: number;
  headersMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({ perPeer: 32, headersMs: 10_000 });

const MAX_TRUSTED = 4096;

/** Files kept for what is not a browser's connection: upstream sockets, ffmpeg's pipes, guide files. */
const RESERVE = { least: 256, share: 0.2 };

/** The process's soft limit of open files (Linux), or null where it cannot be read. */
export function fileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  return m[1] === 'unlimited' ? null : Number(m[1]);
}

/** The connection bound for a file limit: what is left after the reserve, and never below 64. */
export function maxConnectionsFor(files: number | null): number {
  if (files === null) return 16_384;
  const reserve = Math.max(RESERVE.least, Math.ceil(files * RESERVE.share));
  return Math.max(64, files - reserve);
}

export interface ConnectionGuard {
  /** Addresses that need not keep to the per-peer bound from now on. */
  trust(address: string): void;
  /** Open connections by peer group (tests and the status look at it). */
  openBy(address: string): number;
  readonly max: number;
}

/** Puts the bounds on a server; call before it listens. */
export function guardConnections(server: Server, limits: Partial<ConnectionLimits> = {}): ConnectionGuard {
  const perPeer = limits.perPeer ?? DEFAULT_CONNECTION_LIMITS.perPeer;
  const headersMs = limits.headersMs ?? DEFAULT_CONNECTION_LIMITS.headersMs;
  const max = limits.max ?? maxConnectionsFor(fileLimit());
  const open = new Map<string, number>();
  const trusted = new Set<string>();
  const served = new WeakSet<Socket>();

  server.maxConnections = max;
  server.headersTimeout = headersMs;
  // A request may take as long as it needs once its headers are in (streams run for hours).
  server.requestTimeout = 0;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const group = peerGroup(address);
    const count = (open.get(group) ?? 0) + 1;
    if (count > perPeer && !trusted.has(address)) {
      socket.destroy();
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left <= 0) open.delete(group);
      else open.set(group, left);
    });
    // Over TLS the handshake has its own time (the server's handshakeTimeout), the first request's after it.
    if (!(server instanceof TlsServer)) firstRequestWithin(socket);
  });
  server.on('secureConnection', firstRequestWithin);
  server.on('request', (req: IncomingMessage) => served.add(req.socket));

  // Node checks the headers' time only every 30 s; a connection whose first request has not come
  // within the time (nothing sent at all, or its headers a byte at a time) is ended by its own timer.
  function firstRequestWithin(socket: Socket): void {
    const timer = setTimeout(() => {
      if (!served.has(socket)) socket.destroy();
    }, headersMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }

  return {
    trust: (address) => {
      if (trusted.has(address)) return;
      // A household has a few devices; the oldest trust goes first past a generous bound.
      if (trusted.size >= MAX_TRUSTED) trusted.delete(trusted.values().next().value!);
      trusted.add(address);
    },
    openBy: (address) => open.get(peerGroup(address)) ?? 0,
    max,
  };
}
