import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from './app.ts';
import { databaseFile, openDatabase } from './database.ts';
import { seedDemoData } from './seed.ts';
import { loadSettings, StartError } from './settings.ts';
import { platformOrigins } from './sites.ts';

/** Stops the start with `message`, one line that says what to do. */
function refuse(message: string): never {
  console.error(message);
  process.exit(1);
}

function prepare() {
  try {
    const settings = loadSettings();
    mkdirSync(settings.dataDir, { recursive: true });
    const db = openDatabase(join(settings.dataDir, databaseFile));
    seedDemoData(db, settings.demoPassword, platformOrigins(settings.port));
    return { settings, db, app: buildApp(settings, db) };
  } catch (error) {
    if (error instanceof StartError) refuse(error.message);
    throw error;
  }
}

const { settings, db, app } = prepare();

let address: string;
try {
  address = await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  db.close();
  refuse(`Port ${settings.port} is taken by another program: set PORT to a free port.`);
}
console.log(`Demo server listening on ${address}`);
if (settings.testClock) console.log('Test clock on: POST /admin/clock moves the time forward.');

// One stop, whichever signal comes first and however many follow: a Ctrl-C in a terminal
// reaches this process and `npm start` at once, and `npm start` passes a signal on. Idle
// connections close at once; requests under way get a short grace, then their connections are
// cut, so that no client can hold the stop.
const graceMs = 2000;
let stopping: Promise<void> | undefined;
const stop = () =>
  (stopping ??= (async () => {
    const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
    await app.close();
    clearTimeout(cut);
    db.close();
  })());
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
