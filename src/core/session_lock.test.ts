/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { createSessionLock } from './session_lock';
import { acrossTabs, inProcess, type Exclusive } from './tab_mutex';

/** A promise with its resolve function, to hold work until the test lets it go on. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const settled = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

// Node offers the browser's Web Locks API, BroadcastChannel, and (faked) IndexedDB: what a
// tab has, with or without Web Locks.
const webLocks: Exclusive = (work) => navigator.locks.request('session', work);
let leaseName = 0;
const kinds: Record<string, () => Exclusive> = {
  'Web Locks': () => webLocks,
  'within process': inProcess,
  'a lease across tabs': () => acrossTabs(`session-${(leaseName += 1)}`),
};

describe.each(Object.keys(kinds))('the session lock (%s)', (kind) => {
  const locks = () => kinds[kind]!();

  it('runs a sign-out after the renewal under way, which sees that it began', async () => {
    const lock = createSessionLock(locks());
    const [started, answer] = [gate(), gate()];
    const steps: string[] = [];
    const renewal = lock.renewal(async (signOutBegun) => {
      started.open();
      await answer.opened;
      steps.push(`renewal answered; sign-out begun: ${signOutBegun()}`);
      return 'new-token';
    });
    await started.opened;
    const signOut = lock.signOut(async () => {
      steps.push('sign-out');
    });
    await Promise.resolve();
    answer.open();
    await Promise.all([renewal, signOut]);
    expect(steps).toEqual(['renewal answered; sign-out begun: true', 'sign-out']);
  });

  it('fails a renewal asked for during a sign-out at once, and runs the ones after it', async () => {
    const lock = createSessionLock(locks());
    let during: Promise<unknown> | undefined;
    await lock.signOut(async () => {
      // The sign-out's own request was refused: waiting for the lock would never end.
      during = settled(lock.renewal(async () => 'token'));
      await during;
    });
    expect(await during).toEqual({ error: 'A sign-out has begun' });
    expect(await settled(lock.renewal(async () => 'token'))).toEqual({ value: 'token' });
  });

  it('fails a renewal that waited for the lock while a sign-out began, without running it', async () => {
    const lock = createSessionLock(locks());
    const [started, first] = [gate(), gate()];
    const held = lock.renewal(async () => {
      started.open();
      await first.opened;
    });
    await started.opened;
    const waiting = settled(lock.renewal(async () => 'ran'));
    const signOut = lock.signOut(async () => {});
    first.open();
    await Promise.all([held, signOut]);
    expect(await waiting).toEqual({ error: 'A sign-out has begun' });
  });

  it('goes on after work that failed', async () => {
    const lock = createSessionLock(locks());
    await settled(lock.renewal(async () => Promise.reject(new Error('refused'))));
    expect(await settled(lock.renewal(async () => 'token'))).toEqual({ value: 'token' });
  });
});

// Each tab has its own lock; Web Locks queue them all on one name, as the tabs share one store.
// Two tabs: each has a lock of its own over what the browser shares.
const twoTabs: Record<string, () => [Exclusive, Exclusive]> = {
  'Web Locks': () => [webLocks, webLocks],
  'a lease across tabs': () => {
    const name = `session-${(leaseName += 1)}`;
    return [acrossTabs(name), acrossTabs(name)];
  },
};

describe.each(Object.keys(twoTabs))('two tabs sharing the session (%s)', (kind) => {
  it.each([
    ['a renewal', 'renewal'],
    ['a sign-out', 'signOut'],
  ] as const)('%s in one tab waits for the renewal under way in another', async (_, second) => {
    const tabs = twoTabs[kind]!().map(createSessionLock);
    const [started, answer] = [gate(), gate()];
    const steps: string[] = [];
    const renewal = tabs[0]!.renewal(async (signOutBegun) => {
      started.open();
      await answer.opened;
      // Another tab's sign-out does not stop this renewal: the sign-out reads what it stores.
      steps.push(`renewal ends; sign-out begun here: ${signOutBegun()}`);
    });
    await started.opened;
    const other = tabs[1]![second](async () => {
      steps.push(`${second} in the other tab`);
    });
    await Promise.resolve();
    answer.open();
    await Promise.all([renewal, other]);
    expect(steps).toEqual([
      'renewal ends; sign-out begun here: false',
      `${second} in the other tab`,
    ]);
  });
});
