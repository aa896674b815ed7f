import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { peerGroup } from './security.ts';

/**
 * Failed access keys one address (an IPv6 /64) may try per window before it waits, and all peers
 * together: past that, every peer without the key cookie waits, so that many addresses (a /48 of
 * IPv6, a botnet on the LAN) guess no faster than a few.
 */
export const KEY_ATTEMPTS = { max: 10, windowMs: 60_000, globalMax: 60 };

/** Counts wrong access keys per client address; only failures count, so the right key is never slowed. */
export interface KeyAttempts {
  /** Seconds this address must still wait, or null when it may try a key. */
  retryAfter(req: FastifyRequest): Promise<number | null>;
  /** Counts one wrong key of this address. */
  failed(req: FastifyRequest): Promise<void>;
}

/**
 * The limiter of @fastify/rate-limit, asked only where a key is tried. A locked-out address gets
 * 429 for the right key too while it waits: answering the right one otherwise would tell a guesser
 * when it has found it. A browser that already holds the key cookie is not asked at all.
 */
export async function makeKeyAttempts(
  app: FastifyInstance,
  peerOf: (req: FastifyRequest) => string,
  limits: { max: number; windowMs: number; globalMax: number } = KEY_ATTEMPTS,
): Promise<KeyAttempts> {
  await app.register(rateLimit, { global: false });
  // The limiter counts a key as over once its count passes `max`: after `max` wrong keys it waits.
  const byPeer = app.createRateLimit({ max: limits.max - 1, timeWindow: limits.windowMs, keyGenerator: (req) => peerGroup(peerOf(req)) });
  const all = app.createRateLimit({ max: limits.globalMax - 1, timeWindow: limits.windowMs, keyGenerator: () => 'every peer' });
  const wait = async (limit: typeof byPeer, req: FastifyRequest) => {
    const state = await limit(req, { increment: false });
    return !state.isAllowed && state.isExceeded ? Math.max(1, state.ttlInSeconds) : 0;
  };
  return {
    async retryAfter(req) {
      const seconds = Math.max(await wait(byPeer, req), await wait(all, req));
      return seconds > 0 ? seconds : null;
    },
    async failed(req) {
      await byPeer(req);
      await all(req);
    },
  };
}
