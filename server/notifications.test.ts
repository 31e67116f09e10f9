/*
 * Calls the platform and notification endpoints on a running test server and checks that their
 * counts, lists and read marks agree. Before each test a new server starts and two users sign in;
 * the helpers take a token, so the same request can be made as either. State is read back through
 * the API, so a PATCH is judged by what later GETs answer. The paging test alone writes rows
 * straight to the database, to fill more than one page.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { call, signIn, startTestServer, type TestServer } from './test_support.ts';

/**
 * `read_at` is null while the notification is unread. The optional `deeplink_url` is left out
 * here, and the test on links looks for it with `in`.
 */
type Item = { id: number; platform: string; scheduled_for: string; read_at: string | null };

const week = 7 * 24 * 3600 * 1000;

let server: TestServer;
let ana: string;
let admin: string;

// Each test gets freshly seeded data, so that reading in one does not change another's counts.
beforeEach(async () => {
  server = await startTestServer();
  ana = (await signIn(server)).access_token;
  admin = (await signIn(server, 'admin@demo.test')).access_token;
});
afterEach(() => server.close());

/**
 * Takes the list out of the answer without checking the status, so a refused request shows up as a
 * failure in the code that uses the list.
 */
const platforms = async (token: string) =>
  (await call(server, '/platforms', { token })).body.platforms as {
    key: string;
    unread_count: number;
    admin_summary?: { total: number; unread: number; last_7d: number };
  }[];
/**
 * Gives one page, at most 50 items: the tests that compare its length with a count hold only while
 * the seeded data of a platform fits on the first page.
 */
const history = async (token: string, platform: string, page = 1) =>
  (await call(server, `/notifications?platform=${platform}&page=${page}`, { token })).body
    .items as Item[];
/**
 * Undefined when the platform is not listed, which a comparison with a number then reports.
 */
const unreadOf = async (token: string, platform: string) =>
  (await platforms(token)).find((item) => item.key === platform)?.unread_count;

describe('GET /platforms', () => {
  test('lists the three platforms with the unread count of the signed-in user', async () => {
    const answer = await call(server, '/platforms', { token: ana });
    assert.deepEqual(
      answer.body.platforms.map(({ key, label }: { key: string; label: string }) => [key, label]),
      [
        ['morvel', 'Morvel'],
        ['quindar', 'QUINDAR'],
        ['pelsa', 'Pelsa'],
      ],
    );
    // Recounts the unread items from the history, so the expected figures follow the seeded data
    // instead of being written here.
    for (const platform of await platforms(ana)) {
      const { key, unread_count } = platform;
      const unread = (await history(ana, key)).filter((item) => item.read_at === null).length;
      assert.equal(unread_count, unread, key);
      // The exact key list also shows that an ordinary user gets no `admin_summary`.
      assert.deepEqual(Object.keys(platform), ['key', 'label', 'unread_count']);
    }
  });

  test("gives administrators each platform's figures over their own notifications", async () => {
    for (const platform of await platforms(admin)) {
      const { key, unread_count, admin_summary } = platform;
      assert.deepEqual(Object.keys(platform), ['key', 'label', 'unread_count', 'admin_summary']);
      const items = await history(admin, key);
      // Works out the seven-day figure from the items themselves: one scheduled six days ago
      // counts, one of eight days ago does not.
      const recent = items.filter((item) => Date.now() - Date.parse(item.scheduled_for) < week);
      assert.deepEqual(admin_summary, {
        total: items.length,
        unread: unread_count,
        last_7d: recent.length,
      });
    }
  });
});

describe('GET /notifications', () => {
  test("answers the platform's notifications of this user, newest first", async () => {
    const { status, body } = await call(server, '/notifications?platform=quindar&page=1', {
      token: ana,
    });
    assert.equal(status, 200);
    assert.equal(body.page, 1);
    assert.equal(body.page_size, 50);
    const items: Item[] = body.items;
    assert.ok(items.length > 0);
    assert.ok(items.every((item) => item.platform === 'quindar'));
    const times = items.map((item) => item.scheduled_for);
    // ISO timestamps in one format and time zone sort as text in order of time. The copy matters:
    // `sort` and `reverse` work in place, and without it the list would be compared with itself.
    assert.deepEqual(times, [...times].sort().reverse());
  });

  test('leaves out a missing link and keeps an empty one and a bare path', async () => {
    const items = await history(ana, 'morvel');
    // `in` tells a missing field from an empty string, which a test for truthiness would merge.
    const links = items.map((item) => ('deeplink_url' in item ? item.deeplink_url : 'absent'));
    assert.ok(links.includes('absent'));
    assert.ok(links.includes(''));
    assert.ok(links.includes('/cursos/123'));
    assert.ok(links.includes('http://morvel.localhost:8787/cursos/204'));
    const keys = ['id', 'platform', 'type', 'title', 'body', 'scheduled_for', 'read_at'];
    for (const item of items) {
      assert.deepEqual(
        Object.keys(item),
        'deeplink_url' in item ? [...keys, 'deeplink_url'] : keys,
      );
    }
  });

  test('pages by 50', async () => {
    // Counts the seeded items before adding 55. With 4 seeded, the total is 59 and the pages hold
    // 50 and 9; more than 45 seeded would spill onto a third page and break the expectations
    // below.
    const total = (await history(ana, 'pelsa')).length + 55;
    const insert = server.db.prepare(
      `INSERT INTO notifications (user_id, platform, type, title, body, scheduled_for)
       VALUES (1, 'pelsa', 'new_course', 'Aviso', 'Texto', ?)`,
    );
    // One second apart, so that no two of the new rows tie in the order by time.
    for (let n = 0; n < 55; n++) insert.run(new Date(Date.now() - n * 1000).toISOString());

    const pages = [await history(ana, 'pelsa', 1), await history(ana, 'pelsa', 2)];
    assert.deepEqual(
      pages.map((page) => page.length),
      [50, total - 50],
    );
    // As many distinct ids as rows: no item is repeated on the second page or lost between the
    // two.
    const ids = new Set(pages.flat().map((item) => item.id));
    assert.equal(ids.size, total);
    // A page past the end is an empty list, not an error.
    assert.deepEqual(await history(ana, 'pelsa', 3), []);
  });

  // A well-formed key that names no platform gets 404; a missing or malformed parameter gets 400.
  const refused = [
    ['an unknown platform', '?platform=moodle', 404],
    ['no platform', '', 400],
    ['page 0', '?platform=morvel&page=0', 400],
    ['a page that is not a number', '?platform=morvel&page=uno', 400],
  ] as const;
  for (const [what, query, status] of refused) {
    test(`refuses ${what} with ${status}`, async () => {
      const answer = await call(server, `/notifications${query}`, { token: ana });
      assert.equal(answer.status, status);
      assert.equal(typeof answer.body.error, 'string');
    });
  }
});

describe('PATCH /notifications/:id/read', () => {
  // Takes strings too, so that malformed ids can be sent.
  const markRead = (id: number | string, token = ana) =>
    call(server, `/notifications/${id}/read`, { method: 'PATCH', token });

  test('marks the notification read once; marking it again changes nothing', async () => {
    const unread = (await history(ana, 'morvel')).find((item) => item.read_at === null);
    assert.ok(unread);
    const countBefore = await unreadOf(ana, 'morvel');

    const answer = await markRead(unread.id);
    assert.deepEqual({ status: answer.status, body: answer.body }, { status: 200, body: {} });
    const readAt = (await history(ana, 'morvel')).find((item) => item.id === unread.id)?.read_at;
    assert.equal(typeof readAt, 'string');
    assert.equal(await unreadOf(ana, 'morvel'), (countBefore ?? 0) - 1);

    assert.equal((await markRead(unread.id)).status, 200);
    const again = (await history(ana, 'morvel')).find((item) => item.id === unread.id)?.read_at;
    // The second call succeeds but keeps the first timestamp, so repeating a request is harmless.
    assert.equal(again, readAt);
  });

  test("answers 404 for an unknown id and for another user's notification", async () => {
    const [adminsOwn] = await history(admin, 'pelsa');
    assert.ok(adminsOwn);
    assert.equal((await markRead(999_999)).status, 404);
    assert.equal((await markRead(adminsOwn.id)).status, 404);
    // The refusal must also leave the other user's item as it was: a 404 sent after the update
    // would pass the status check alone.
    assert.equal((await history(admin, 'pelsa'))[0]?.read_at, adminsOwn.read_at);
  });

  test('answers 400 for an id that is not a positive integer', async () => {
    for (const id of ['abc', '0', '1.5', '-3']) {
      assert.equal((await markRead(id)).status, 400, id);
    }
  });
});

describe('PATCH /notifications/read-all', () => {
  const readAll = (platform: string, token = ana) =>
    call(server, `/notifications/read-all?platform=${platform}`, { method: 'PATCH', token });

  test("marks the platform's unread notifications and says how many; 0 the second time", async () => {
    const unread = await unreadOf(ana, 'quindar');
    const othersBefore = (await platforms(ana)).filter((item) => item.key !== 'quindar');
    // Fails on 0 as well as on undefined: with nothing unread, the first call could not be told
    // from the second.
    assert.ok(unread);

    assert.deepEqual((await readAll('quindar')).body, { updated: unread });
    assert.deepEqual((await readAll('quindar')).body, { updated: 0 });
    assert.equal(await unreadOf(ana, 'quindar'), 0);
    const othersAfter = (await platforms(ana)).filter((item) => item.key !== 'quindar');
    assert.deepEqual(othersAfter, othersBefore);
    // Compares the administrator's count with the user's earlier one, so it relies on the seed
    // giving both the same number of unread items on this platform.
    assert.equal(await unreadOf(admin, 'quindar'), unread);
  });

  test('refuses an unknown platform with 404', async () => {
    assert.equal((await readAll('moodle')).status, 404);
  });
});
