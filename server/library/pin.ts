/**
 * Profile PINs: kept as salted scrypt hashes (never the digits), checked in constant time, and after
 * five wrong tries in a row the next one waits a minute.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { PIN_TRIES, PIN_WAIT_MS } from '../../common/library.ts';

const N = 1 << 14;
const R = 8;
const P = 1;
const KEY_BYTES = 32;

function derive(pin: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, KEY_BYTES, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Whether a stored hash is one this server wrote (imports are checked with it). */
export function isPinHash(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]{16,64})\$([A-Za-z0-9_-]{40,64})$/.exec(text);
  return m !== null && Number(m[1]) >= 1024 && Number(m[1]) <= 1 << 20 && Number(m[2]) <= 32 && Number(m[3]) <= 16;
}

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  if (!isPinHash(stored)) return false;
  const [, n, r, p, salt, hash] = stored.split('$');
  const expected = Buffer.from(hash, 'base64url');
  const got = await derive(pin, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** Wrong tries per key (a profile, or "an unlocked profile" asked of one device). */
export class PinAttempts {
  private readonly state = new Map<string, { wrong: number; until: number }>();
  constructor(private readonly now: () => number = Date.now) {}

  /** Seconds to wait before the next try, 0 when it may be made now. */
  waitS(key: string): number {
    const s = this.state.get(key);
    if (!s || s.until === 0) return 0;
    const left = s.until - this.now();
    if (left <= 0) {
      // The minute is over: another PIN_TRIES tries.
      this.state.delete(key);
      return 0;
    }
    return Math.ceil(left / 1000);
  }

  /** A wrong try: the tries left, 0 when the key now waits. */
  wrong(key: string): number {
    const s = this.state.get(key) ?? { wrong: 0, until: 0 };
    s.wrong += 1;
    if (s.wrong >= PIN_TRIES) {
      s.until = this.now() + PIN_WAIT_MS;
      s.wrong = 0;
      this.state.set(key, s);
      return 0;
    }
    this.state.set(key, s);
    return PIN_TRIES - s.wrong;
  }

  right(key: string): void {
    this.state.delete(key);
  }
}
