/*
 * Guards the cost of the server's statements: SQLite's query plans are searched for full table
 * scans, and a series of requests is watched for statements prepared while serving. The first test
 * needs only an in-memory database, the second a running server.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';

import { openDatabase } from './database.ts';
import { prepareQueries } from './queries.ts';
import { call, registerDevice, signIn, startTestServer } from './test_support.ts';

test('no statement reads a whole table but the three platforms', () => {
  const db = openDatabase(':memory:');
  try {
    // `transaction` is a function, not a group of statements, so it is taken out.
    const { transaction: _, ...groups } = prepareQueries(db);
    const statements = Object.entries(groups).flatMap(([group, queries]) =>
      Object.entries(queries).map(([name, { sql }]) => ({ name: `${group}.${name}`, sql })),
    );
    for (const { name, sql } of statements) {
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all()
        .map(({ detail }) => String(detail));
      // `p` is the alias of `platforms` in two of the queries: `SCAN p` passes, `SCAN n` would be
      // reported.
      const scans = plan.filter((step) => /^SCAN (?!p$|platforms\b)/.test(step));
      assert.deepEqual(scans, [], `${name}: ${plan.join('; ')}`);
    }
  } finally {
    db.close();
  }
});

test('the requests of a signed-in user prepare no statement', async () => {
  const server = await startTestServer();
  try {
    const { access_token } = await signIn(server);
    await registerDevice(server, access_token, 'web:a');
    // The mock still calls the real method. Installed after sign-in, it counts only what the
    // requests below prepare.
    const prepare = mock.method(server.db, 'prepare');
    const requests = [
      ['GET', '/me'],
      ['GET', '/platforms'],
      ['GET', '/notifications?platform=morvel&page=1'],
      ['PATCH', '/notifications/1/read'],
      ['PATCH', '/notifications/read-all?platform=pelsa'],
      ['DELETE', '/devices/web%3Aa'],
    ];
    for (const [method, path] of requests) {
      const { status } = await call(server, path!, { method, token: access_token });
      assert.equal(status, 200, `${method} ${path}`);
    }
    assert.equal(prepare.mock.callCount(), 0);
  } finally {
    await server.close();
  }
});
