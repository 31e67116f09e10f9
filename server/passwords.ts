import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt);
const keyLength = 64;

/**
 * How many password checks may run at once. scrypt runs on libuv's thread pool, where the
 * access-token checks run as well (WebCrypto's HMAC): hashing takes at most half of its threads,
 * so that a flood of sign-ins never queues the signed-in users' requests behind it.
 */
export const hashingSlots = Math.max(
  1,
  Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2),
);

/** "salt:hash", both base64url, with Node's default scrypt cost (N = 16384, r = 8, p = 1). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('base64url')}:${scryptSync(password, salt, keyLength).toString('base64url')}`;
}

/** Whether `password` is the one hashed in `stored`, in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [salt = '', hash = ''] = stored.split(':');
  const expected = Buffer.from(hash, 'base64url');
  const actual = (await scryptAsync(password, Buffer.from(salt, 'base64url'), keyLength)) as Buffer;
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
