// Latency of the busiest endpoints for a user with 10,000 notifications: `npm run bench:server`.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildApp } from './app.ts';
import { inTransaction, openDatabase } from './database.ts';
import { seedDemoData } from './seed.ts';
import { loadSettings } from './settings.ts';

const notificationCount = 10_000;
const runs = 300;
const warmUpRuns = 20;

const dataDir = mkdtempSync(join(tmpdir(), 'pelsa-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir });
const db = openDatabase(join(dataDir, 'bench.sqlite'));
seedDemoData(db, settings.demoPassword);
const { id: userId } = db.prepare("SELECT id FROM users WHERE email = 'ana@demo.test'").get() as {
  id: number;
};
addNotifications(userId, notificationCount);

const app = buildApp(settings, db);
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const token = await signIn();
// Half of morvel's notifications are unread again before each read-all, so that every
// request has some 1,700 rows to update.
const markHalfUnread = db.prepare(
  "UPDATE notifications SET read_at = NULL WHERE user_id = ? AND platform = 'morvel' AND id % 2 = 0",
);

console.log(`${notificationCount} notifications, ${runs} requests each (milliseconds)`);
await measure('GET /platforms', () => request('GET', '/platforms'));
await measure('GET /notifications?platform=morvel&page=1', () =>
  request('GET', '/notifications?platform=morvel&page=1'),
);
await measure(
  'PATCH /notifications/read-all?platform=morvel',
  () => request('PATCH', '/notifications/read-all?platform=morvel'),
  () => markHalfUnread.run(userId),
);

await app.close();
db.close();
rmSync(dataDir, { recursive: true, force: true });

function addNotifications(user: number, count: number): void {
  const platforms = ['morvel', 'quindar', 'pelsa'];
  const insert = db.prepare(
    `INSERT INTO notifications (user_id, platform, type, title, body, deeplink_url, scheduled_for, read_at)
     VALUES (?, ?, 'new_course', ?, 'Ya puedes inscribirte en el curso.', ?, ?, ?)`,
  );
  const now = Date.now();
  inTransaction(db, () => {
    for (let n = 0; n < count; n++) {
      const scheduledFor = new Date(now - n * 10 * 60_000).toISOString();
      insert.run(
        user,
        platforms[n % platforms.length] ?? 'morvel',
        `Aviso ${n}`,
        `https://morvel.example/cursos/${n}`,
        scheduledFor,
        n % 2 === 0 ? null : scheduledFor,
      );
    }
  });
}

async function signIn(): Promise<string> {
  const response = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@demo.test', password: settings.demoPassword }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

async function request(method: string, path: string): Promise<void> {
  const response = await fetch(base + path, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
}

/** Times `send` `runs` times after a warm-up; `prepare` runs untimed before each request. */
async function measure(label: string, send: () => Promise<void>, prepare = () => {}) {
  const times: number[] = [];
  for (let run = 0; run < warmUpRuns + runs; run++) {
    prepare();
    const start = performance.now();
    await send();
    if (run >= warmUpRuns) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (fraction: number) => (times[Math.ceil(fraction * times.length) - 1] ?? 0).toFixed(2);
  console.log(`${label.padEnd(48)} median ${at(0.5).padStart(6)}   p95 ${at(0.95).padStart(6)}`);
}
