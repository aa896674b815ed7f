import type { FastifyInstance } from 'fastify';

export interface CastBridgeOptions {
  /** Discovery over mDNS on the local network; off in tests and on machines without a LAN. */
  discovery: boolean;
  /** Receivers listed by address ("host:port" or "host"), for networks where multicast does not pass. */
  receivers: string[];
  /** The Cast receiver application to launch. */
  appId: string;
}

/** The Cast bridge's routes (registered under /api/cast). Filled in by the Cast bridge. */
export async function castBridgePlugin(_app: FastifyInstance, _opts: CastBridgeOptions): Promise<void> {}
