import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt);
const keyLength = 64;

// scrypt runs on libuv's thread pool, where the access-token checks run as well (WebCrypto's
// HMAC). Hashing takes at most half of its threads, so that a flood of sign-ins never queues the
// signed-in users' requests behind it.
const threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const hashingSlots = Math.max(1, Math.floor(threadPoolSize / 2));
let hashing = 0;
const waitingForSlot: (() => void)[] = [];

/** "salt:hash", both base64url, with Node's default scrypt cost (N = 16384, r = 8, p = 1). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('base64url')}:${scryptSync(password, salt, keyLength).toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [salt = '', hash = ''] = stored.split(':');
  const expected = Buffer.from(hash, 'base64url');
  const actual = await inHashingSlot(
    () => scryptAsync(password, Buffer.from(salt, 'base64url'), keyLength) as Promise<Buffer>,
  );
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Runs `work` once one of the hashing slots is free, first come first served. */
async function inHashingSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < hashingSlots) hashing++;
  else await new Promise<void>((resolve) => waitingForSlot.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, if any.
    const next = waitingForSlot.shift();
    if (next === undefined) hashing--;
    else next();
  }
}
