import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from './app.ts';
import { openDatabase } from './database.ts';
import { seedDemoData } from './seed.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
mkdirSync(settings.dataDir, { recursive: true });
const db = openDatabase(join(settings.dataDir, 'demo.sqlite'));
seedDemoData(db, settings.demoPassword);
const app = buildApp(settings, db);
const address = await app.listen({ host: settings.host, port: settings.port });
console.log(`Demo server listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close();
    db.close();
  });
}
