import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import { StartError } from './settings.ts';

export const adminSecretFile = 'admin-secret';
export const jwtSecretFile = 'jwt-secret';

/** What a new secret in place of each file's would cost. */
const costOfReplacing: Record<string, string> = {
  [jwtSecretFile]: 'everyone signs in again',
  [adminSecretFile]: 'the push command reads the new one',
};

// As JWT_SECRET: HS256 wants a key of at least 256 bits.
const shortestSecret = 32;

/**
 * The secret kept in `dataDir/fileName`, generated on first use (readable by the owner only).
 * One that exists is never replaced, since a new JWT key would sign every user out: a file that
 * holds no whole secret stops the start, with what to do.
 */
export function readOrCreateSecret(dataDir: string, fileName: string): string {
  const path = join(dataDir, fileName);
  mkdirSync(dataDir, { recursive: true });
  if (!existsSync(path)) writeOnce(path, randomBytes(32).toString('base64url'));
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < shortestSecret) {
    throw new StartError(
      `${path} is empty or shorter than ${shortestSecret} characters: it was not written whole. ` +
        `Delete it to have a new one made (${costOfReplacing[fileName] ?? 'it is made again'}), ` +
        `or write a secret of at least ${shortestSecret} characters into it.`,
    );
  }
  return secret;
}

/**
 * Writes `text` to `path` unless a file is there already: whole or not at all, even on a full
 * disk or a crash. The text goes to a file of its own, flushed to the disk, which is then linked
 * to `path` (a link fails where the name exists; a rename would overwrite it).
 */
function writeOnce(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const file = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(file, text);
      fsyncSync(file);
    } finally {
      closeSync(file);
    }
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw new StartError(`${path} could not be written: ${(error as Error).message}`);
  } finally {
    rmSync(temporary, { force: true });
  }
}
