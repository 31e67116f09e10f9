import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openDatabase } from './database.ts';

const cases = [
  ['a new database', () => {}],
  [
    'one that was readable by all',
    (path: string) => {
      writeFileSync(path, '');
      chmodSync(path, 0o644);
    },
  ],
] as const;
for (const [what, prepare] of cases) {
  test(`${what}: the file and its WAL are the owner's only`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelsa-db-'));
    const path = join(dir, 'demo.sqlite');
    prepare(path);
    const db = openDatabase(path);
    try {
      db.exec("INSERT INTO platforms (key, label, position) VALUES ('morvel', 'Morvel', 1)");
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        assert.equal((statSync(file).mode & 0o777).toString(8), '600', file);
      }
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
