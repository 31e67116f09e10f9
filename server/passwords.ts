import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

import { FairSlots } from './fair_slots.ts';

const scryptAsync = promisify(scrypt);
const keyLength = 64;

// scrypt runs on libuv's thread pool, where the access-token checks run as well (WebCrypto's
// HMAC). Hashing takes at most half of its threads, so that a flood of sign-ins never queues the
// signed-in users' requests behind it; the wait for a slot is shared fairly between clients.
const threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const hashing = new FairSlots(Math.max(1, Math.floor(threadPoolSize / 2)));

/** "salt:hash", both base64url, with Node's default scrypt cost (N = 16384, r = 8, p = 1). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('base64url')}:${scryptSync(password, salt, keyLength).toString('base64url')}`;
}

/** Checks `password` against `stored`, waiting for a hashing slot in the turn of `client`. */
export async function verifyPassword(
  password: string,
  stored: string,
  client: string,
): Promise<boolean> {
  const [salt = '', hash = ''] = stored.split(':');
  const expected = Buffer.from(hash, 'base64url');
  const actual = await hashing.run(
    client,
    () => scryptAsync(password, Buffer.from(salt, 'base64url'), keyLength) as Promise<Buffer>,
  );
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
