import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt);
const keyLength = 64;

/** "salt:hash", both base64url, with Node's default scrypt cost (N = 16384, r = 8, p = 1). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('base64url')}:${scryptSync(password, salt, keyLength).toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [salt = '', hash = ''] = stored.split(':');
  const expected = Buffer.from(hash, 'base64url');
  const actual = (await scryptAsync(password, Buffer.from(salt, 'base64url'), keyLength)) as Buffer;
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
