import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Failed access keys one address may try per window before it waits. */
export const KEY_ATTEMPTS = { max: 10, windowMs: 60_000 };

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
  limits: { max: number; windowMs: number } = KEY_ATTEMPTS,
): Promise<KeyAttempts> {
  await app.register(rateLimit, { global: false });
  // The limiter counts an address as over once its count passes `max`: after `max` wrong keys it waits.
  const limit = app.createRateLimit({ max: limits.max - 1, timeWindow: limits.windowMs, keyGenerator: peerOf });
  return {
    async retryAfter(req) {
      const state = await limit(req, { increment: false });
      return !state.isAllowed && state.isExceeded ? Math.max(1, state.ttlInSeconds) : null;
    },
    async failed(req) {
      await limit(req);
    },
  };
}
