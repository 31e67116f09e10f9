// Latency of the busiest endpoints for a user with 10,000 notifications, their throughput as a
// ratio to a bare Fastify route's, how GET /platforms of a user with the seeded 30 holds up while
// a flood of wrong sign-ins runs, and how long a correct sign-in waits behind a flood from many
// addresses, also once the flood's clients have left: `npm run bench:server`. Each figure is held
// to its goal, met or missed; the bench is a measurement, and exits 0 either way.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import Fastify from 'fastify';

import { verdict } from '../scripts/bench_goals.mjs';
import { buildApp } from './app.ts';
import type { Flood, FloodResult } from './bench_flood.ts';
import type { Load, LoadResult } from './bench_load.ts';
import type { Throughput, ThroughputResult } from './bench_throughput.ts';
import { inTransaction, openDatabase } from './database.ts';
import { seedDemoData } from './seed.ts';
import { loadSettings } from './settings.ts';
import { platformOrigins } from './sites.ts';

const notificationCount = 10_000;
const runs = 300;
const warmUpRuns = 20;
const readers = 10;
const floodClients = 50;
const loadMs = 5_000;
const floodHeadStartMs = 1_000;
// Each address stays under its limit of wrong sign-ins (LOGINS_PER_IP, 30 a minute).
const floodAddresses = Array.from({ length: 40 }, (_, n) => `127.0.0.${n + 2}`);
const floodSignIns = 1_000;
const floodLeadMs = 500;
// Clients that give up: each address stays under LOGINS_PER_IP again (25 a minute).
const departedAddresses = Array.from({ length: 200 }, (_, n) => `127.0.1.${n + 1}`);
const departedSignIns = 5_000;
const departedLeaveMs = 2_000;
const departedLeadMs = departedLeaveMs + 3_000;
// Throughput is measured in rounds, each endpoint in turn after the bare route, so that the
// machine's load at a moment weighs on both sides of a ratio.
const throughputRounds = 7;
const throughputWarmUpMs = 250;
const throughputMs = 1_000;
// The floods open more connections at once than CONNECTIONS_TOTAL lets in: raised, so that they
// reach the sign-in queue.
const floodConnections = { CONNECTIONS_TOTAL: '6000' };

// The goals: each request of a signed-in user within 50 ms at the 95th percentile; a flood of
// wrong sign-ins at most doubles GET /platforms' median; a correct sign-in behind a flood from
// 40 addresses waits for at most one check of each (2 s), and once the flood's clients have
// left, for none of theirs (1 s).
const goals: { label: string; value: number; max: number; unit: string }[] = [];
// Throughput goals: an endpoint's ratio to a bare route at least so many times its ratio before
// the hot statements were prepared once and a student's platforms counted unread ones only.
const gainGoals: { label: string; ratio: number; before: number; times: number }[] = [];
// The median ratios that this bench measured before, in one run on a shared machine of 15 cores
// (the bare route: 40,148 requests/s).
const ratiosBefore = { platforms: 0.017, notifications: 0.039 };

const dataDir = mkdtempSync(join(tmpdir(), 'pelsa-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir });
const db = openDatabase(join(dataDir, 'bench.sqlite'));
seedDemoData(db, settings.demoPassword, platformOrigins(settings.port));
const { id: userId } = db.prepare("SELECT id FROM users WHERE email = 'ana@demo.test'").get() as {
  id: number;
};
const { seededCount } = db
  .prepare('SELECT count(*) AS seededCount FROM notifications WHERE user_id = ?')
  .get(userId) as { seededCount: number };
addNotifications(userId, notificationCount);

const server = await startServer();
const token = await signIn(server.base, 'ana@demo.test');
// Half of morvel's notifications are unread again before each read-all, so that every
// request has some 1,700 rows to update.
const markHalfUnread = db.prepare(
  "UPDATE notifications SET read_at = NULL WHERE user_id = ? AND platform = 'morvel' AND id % 2 = 0",
);

console.log(`${notificationCount} notifications, ${runs} requests each (milliseconds)`);
for (const [method, path, prepare] of [
  ['GET', '/platforms'],
  ['GET', '/notifications?platform=morvel&page=1'],
  ['PATCH', '/notifications/read-all?platform=morvel', () => markHalfUnread.run(userId)],
] as const) {
  const p95 = await measure(`${method} ${path}`, () => request(method, path), prepare);
  goals.push({ label: `${method} ${path}, p95`, value: p95, max: 50, unit: 'ms' });
}

const adminToken = await signIn(server.base, 'admin@demo.test');
await measureThroughput([
  {
    label: `GET /platforms, ${notificationCount + seededCount} rows`,
    path: '/platforms',
    token,
    goal: { before: ratiosBefore.platforms, times: 2 },
  },
  {
    label: `GET /platforms, ${seededCount} rows, an administrator`,
    path: '/platforms',
    token: adminToken,
  },
  {
    label: 'GET /notifications page 1',
    path: '/notifications?platform=morvel&page=1',
    token,
    goal: { before: ratiosBefore.notifications, times: 1.5 },
  },
  { label: 'GET /me', path: '/me', token },
]);

console.log(
  `\nGET /platforms from ${readers} clients for ${loadMs / 1000} s, ` +
    `${availableParallelism()} cores (requests/s, median ms)`,
);
const alone = report('alone', await readPlatforms(server.base, adminToken));
await server.close();
for (const [label, limits] of [
  ['limits off', { LOGINS_PER_EMAIL: '0', LOGINS_PER_EMAIL_CEILING: '0', LOGINS_PER_IP: '0' }],
  ['limits on', {}],
] as const) {
  const flooded = await startServer(limits);
  const floodedAdmin = await signIn(flooded.base, 'admin@demo.test');
  const flood = runLoad({
    url: `${flooded.base}/auth/login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@demo.test', password: 'wrong password' }),
    clients: floodClients,
    ms: floodHeadStartMs + loadMs + floodHeadStartMs,
  });
  await new Promise((resolve) => setTimeout(resolve, floodHeadStartMs));
  const during = report(
    `during ${floodClients} wrong sign-ins at once, ${label}`,
    await readPlatforms(flooded.base, floodedAdmin),
  );
  goals.push({
    label: `GET /platforms' median during the flood, ${label}`,
    value: during / alone,
    max: 2,
    unit: '× alone',
  });
  const answers = Object.entries((await flood).statuses).map(([status, n]) => `${n} × ${status}`);
  console.log(`  (the flood's answers: ${answers.join(', ')})`);
  await flooded.close();
}

for (const { label, addresses, count, leaveAfterMs, leadMs, max } of [
  {
    label: `${floodLeadMs} ms into ${floodSignIns} wrong ones`,
    addresses: floodAddresses,
    count: floodSignIns,
    leaveAfterMs: undefined,
    leadMs: floodLeadMs,
    max: 2000,
  },
  {
    label: `${departedLeadMs - departedLeaveMs} ms after the clients of ${departedSignIns} wrong ones left`,
    addresses: departedAddresses,
    count: departedSignIns,
    leaveAfterMs: departedLeaveMs,
    leadMs: departedLeadMs,
    max: 1000,
  },
]) {
  const flooded = await startServer(floodConnections);
  const { signIn: correct, statuses } = await runWorker<Flood, FloodResult>('./bench_flood.ts', {
    url: `${flooded.base}/auth/login`,
    addresses,
    count,
    leaveAfterMs,
    leadMs,
    newAddress: '127.0.0.100',
    credentials: { email: 'ana@demo.test', password: settings.demoPassword },
  });
  console.log(
    `\nA correct sign-in from a new address, ${label} ` +
      `for unknown e-mails from ${addresses.length} addresses (${addresses[0]}–${addresses.at(-1)})`,
  );
  console.log(`${'answered'.padEnd(48)} ${String(correct.status).padStart(6)}`);
  console.log(`${'in'.padEnd(48)} ${correct.ms.toFixed(0).padStart(6)} ms`);
  const answers = Object.entries(statuses).map(([status, n]) => `${n} × ${status}`);
  console.log(`  (the flood's answers: ${answers.join(', ')})`);
  goals.push({
    label: `a correct sign-in ${label}`,
    // A sign-in that failed misses its goal whatever its time.
    value: correct.status === 200 ? correct.ms : Infinity,
    max,
    unit: 'ms',
  });
  await flooded.close();
}

console.log('\nGoals');
for (const { label, ratio, before, times } of gainGoals) {
  const gain = ratio / before;
  console.log(
    `${label}: ${ratio.toFixed(3)}× a bare route, ${gain.toFixed(2)}× the ${before.toFixed(3)}× ` +
      `before (goal: at least ${times.toFixed(2)}×): ${verdict(gain, times, { atLeast: true })}`,
  );
}
for (const { label, value, max, unit } of goals) {
  const shown = (figure: number) => (unit === 'ms' ? figure.toFixed(0) : figure.toFixed(2));
  const verdict =
    value <= max
      ? 'met'
      : `missed by ${Number.isFinite(value) ? `${shown(value - max)} ${unit}` : 'a failure'}`;
  console.log(
    `${label}: ${shown(value)} ${unit} (goal: at most ${shown(max)} ${unit}): ${verdict}`,
  );
}

db.close();
rmSync(dataDir, { recursive: true, force: true });

async function startServer(env: Record<string, string> = {}) {
  const app = buildApp(loadSettings({ ...env, DATA_DIR: dataDir }), db);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, port, close: () => app.close() };
}

type Target = {
  label: string;
  path: string;
  token: string;
  goal?: { before: number; times: number };
};

/**
 * Prints each target's answers a second, and their ratio to those of a bare Fastify route
 * measured just before, over the rounds; holds the median ratio to the target's goal.
 */
async function measureThroughput(targets: Target[]): Promise<void> {
  const bare = Fastify();
  bare.get('/', async () => ({ hello: 'world' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as AddressInfo).port;
  const bareRates: number[] = [];
  const measured = targets.map(() => ({ rates: [] as number[], ratios: [] as number[] }));
  for (let round = 0; round < throughputRounds; round++) {
    for (const [n, { path, token: bearer }] of targets.entries()) {
      const bareRate = await answersPerSecond(barePort, '/', {});
      const rate = await answersPerSecond(server.port, path, { authorization: `Bearer ${bearer}` });
      bareRates.push(bareRate);
      measured[n]!.rates.push(rate);
      measured[n]!.ratios.push(rate / bareRate);
    }
  }
  await bare.close();

  console.log(
    `\nThroughput from ${readers} clients, each endpoint just after a bare Fastify route, ` +
      `${throughputRounds} rounds of ${throughputMs / 1000} s (median requests/s; ratio, median and range)`,
  );
  console.log(
    `${'a bare Fastify route'.padEnd(48)} ${at(bareRates, 0.5).toFixed(0).padStart(6)}/s`,
  );
  for (const [n, { label, goal }] of targets.entries()) {
    const { rates, ratios } = measured[n]!;
    const ratio = at(ratios, 0.5);
    console.log(
      `${label.padEnd(48)} ${at(rates, 0.5).toFixed(0).padStart(6)}/s   ` +
        `${ratio.toFixed(3)}× (${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)})`,
    );
    if (goal !== undefined) gainGoals.push({ label, ratio, ...goal });
  }
}

async function answersPerSecond(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  const { perSecond, statuses } = await runWorker<Throughput, ThroughputResult>(
    './bench_throughput.ts',
    { port, path, headers, clients: readers, warmUpMs: throughputWarmUpMs, ms: throughputMs },
  );
  const failures = Object.keys(statuses).filter((status) => status !== '200');
  if (failures.length > 0) throw new Error(`GET ${path} answered ${failures.join(', ')}`);
  return perSecond;
}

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

async function signIn(base: string, email: string): Promise<string> {
  const response = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: settings.demoPassword }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

async function request(method: string, path: string): Promise<void> {
  const response = await fetch(server.base + path, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
}

/**
 * Times `send` `runs` times after a warm-up; `prepare` runs untimed before each request.
 * Resolves to the 95th percentile.
 */
async function measure(
  label: string,
  send: () => Promise<void>,
  prepare: () => unknown = () => {},
) {
  const times: number[] = [];
  for (let run = 0; run < warmUpRuns + runs; run++) {
    prepare();
    const start = performance.now();
    await send();
    if (run >= warmUpRuns) times.push(performance.now() - start);
  }
  console.log(
    `${label.padEnd(48)} median ${at(times, 0.5).toFixed(2).padStart(6)}   ` +
      `p95 ${at(times, 0.95).toFixed(2)}`,
  );
  return at(times, 0.95);
}

function runLoad(load: Load): Promise<LoadResult> {
  return runWorker('./bench_load.ts', load);
}

/** Runs the worker `file` on `data`; resolves to the one message it posts. */
async function runWorker<Data, Result>(file: string, data: Data): Promise<Result> {
  const worker = new Worker(new URL(file, import.meta.url), { workerData: data });
  const [result] = (await once(worker, 'message')) as [Result];
  return result;
}

async function readPlatforms(base: string, accessToken: string): Promise<LoadResult> {
  const result = await runLoad({
    url: `${base}/platforms`,
    method: 'GET',
    headers: { authorization: `Bearer ${accessToken}` },
    clients: readers,
    ms: loadMs,
  });
  const failures = Object.keys(result.statuses).filter((status) => status !== '200');
  if (failures.length > 0) throw new Error(`GET /platforms answered ${failures.join(', ')}`);
  return result;
}

/** Prints the load's rate and median; returns the median. */
function report(label: string, { latencies }: LoadResult): number {
  const perSecond = ((latencies.length * 1000) / loadMs).toFixed(0);
  const median = at(latencies, 0.5);
  console.log(`${label.padEnd(48)} ${perSecond.padStart(6)}/s   median ${median.toFixed(2)}`);
  return median;
}

function at(times: number[], fraction: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.ceil(fraction * sorted.length) - 1] ?? 0;
}
