/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { acrossTabs } from './tab_mutex';

/**
 * The handlers may be set after the request was made, since IndexedDB fires its events only once
 * the running code has returned.
 */
function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Writes a lease as a tab would that closed while holding it. */
async function leaveLease(name: string, until: number): Promise<void> {
  const request = indexedDB.open('pelsa-morvel-locks', 1);
  // Fires only when the database does not exist yet at this version; otherwise the store is
  // already there.
  request.onupgradeneeded = () => request.result.createObjectStore('leases');
  const db = await result(request);
  await result(
    db
      .transaction('leases', 'readwrite')
      .objectStore('leases')
      .put({ holder: 'gone', until }, name),
  );
  db.close();
}

describe('a lease across tabs without Web Locks', () => {
  it('lets one tab at a time in, of several that ask at once', async () => {
    // Each call has its own holder id and its own in-process queue, so nothing but the lease in
    // the database keeps the five apart.
    const tabs = Array.from({ length: 5 }, () => acrossTabs('crowd'));
    const inside: number[] = [];
    let most = 0;
    await Promise.all(
      tabs.map((exclusively, tab) =>
        exclusively(async () => {
          inside.push(tab);
          // Keeps the highest number seen inside together; the 5 ms pause below gives a second tab
          // time to enter if the lease let it.
          most = Math.max(most, inside.length);
          await new Promise((resolve) => setTimeout(resolve, 5));
          inside.splice(inside.indexOf(tab), 1);
        }),
      ),
    );
    expect(most).toBe(1);
  });

  it('runs work after work that failed, in this tab and in another', async () => {
    const [first, second] = [acrossTabs('after-failure'), acrossTabs('after-failure')];
    await expect(first(async () => Promise.reject(new Error('refused')))).rejects.toThrow();
    // The failed work must have released its lease: otherwise the second tab would find it valid
    // for up to 60 s.
    expect(await Promise.all([first(async () => 'here'), second(async () => 'there')])).toEqual([
      'here',
      'there',
    ]);
  });

  it('takes over the lease of a tab that closed holding it, once it has run out', async () => {
    // The holder is gone and posts no release, so only the timer can wake the waiting tab: it
    // claims again about 10 ms after these 200 ms have passed.
    const until = Date.now() + 200;
    await leaveLease('orphaned', until);
    const ranAt = await acrossTabs('orphaned')(async () => Date.now());
    expect(ranAt).toBeGreaterThanOrEqual(until);
  });
});
