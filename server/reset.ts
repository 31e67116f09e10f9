// Starts the demo data again from the seed, `npm run reset`: removes the database, which the
// next start seeds. The generated secrets stay. Refused while the server answers, since
// removing a database in use would lose what it writes.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { databaseFile } from './database.ts';
import { loadSettings, localUrl } from './settings.ts';

const settings = loadSettings();
const url = localUrl(settings);
const running = await fetch(`${url}/version`).then(
  () => true,
  () => false,
);
if (running) {
  console.error(
    `The demo server is running at ${url}: stop it first, then run npm run reset again.`,
  );
  process.exit(1);
}
// SQLite keeps a database in WAL mode in three files.
for (const suffix of ['', '-wal', '-shm']) {
  rmSync(join(settings.dataDir, databaseFile + suffix), { force: true });
}
console.log(`Demo data removed from ${settings.dataDir}: the next start seeds it again.`);
