import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

/**
 * A throwaway folder for the tests of this file (or suite), and the process groups they start
 * (`groups.push(child.pid)`): after the last test both are gone, whatever a failed test left
 * running.
 */
export function scratchSpace(prefix) {
  const scratch = mkdtempSync(join(tmpdir(), prefix));
  const groups = [];
  after(() => {
    for (const pid of groups) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {}
    }
    rmSync(scratch, { recursive: true, force: true });
  });
  return { scratch, groups };
}
