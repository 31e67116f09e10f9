/**
 * @jest-environment node
 */
import { createSessionLock, inProcess, type Exclusive } from './session_lock';

/** A promise with its resolve function, to hold work until the test lets it go on. */
function gate() {
  let open!: () => void;
  // The executor runs before `new Promise` returns, so `open` is set by the time the gate is
  // handed out; this is what the `!` above relies on.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Attaches its handlers at once and never rejects, so a failure the test expects does not count as
 * an unhandled rejection while the test still awaits something else.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

// Node offers the browser's Web Locks API: what a tab has, and the process's own queue.
const webLocks: Exclusive = (work) => navigator.locks.request('session', work);
/**
 * Factories rather than locks: `inProcess` makes a fresh queue for each test, while the Web Locks
 * kind shares the one name 'session', so a test that left its lock held would block those after
 * it.
 */
const kinds: Record<string, () => Exclusive> = {
  'Web Locks': () => webLocks,
  'within process': inProcess,
};

describe.each(Object.keys(kinds))('the session lock (%s)', (kind) => {
  const locks = () => kinds[kind]!();

  it('runs a sign-out after the renewal under way, which sees that it began', async () => {
    const lock = createSessionLock(locks());
    const [started, answer] = [gate(), gate()];
    const steps: string[] = [];
    const renewal = lock.renewal(async (signOutBegun) => {
      started.open();
      // Keeps the lock held until the test opens `answer`, which it does only after the sign-out
      // was asked for. By then the count of sign-outs went from 0, as the renewal saw it at its
      // start, to 1, so `signOutBegun()` is true.
      await answer.opened;
      steps.push(`renewal answered; sign-out begun: ${signOutBegun()}`);
      return 'new-token';
    });
    // The renewal must be inside the lock before the sign-out begins. Otherwise it would fail at
    // its second check, made once it has the lock, and push no step.
    await started.opened;
    const signOut = lock.signOut(async () => {
      steps.push('sign-out');
    });
    // Gives a sign-out that did not queue a chance to push its step before the answer comes, which
    // would show as the wrong order.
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
      // The work holds the lock while it awaits the renewal. Had the renewal queued, each would
      // wait for the other; it fails before it asks for the lock, since a sign-out is running.
      await during;
    });
    expect(await during).toEqual({ error: 'A sign-out has begun' });
    // The sign-out has ended, and this renewal takes the raised count as its starting point, so
    // neither half of the check stops it.
    expect(await settled(lock.renewal(async () => 'token'))).toEqual({ value: 'token' });
  });

  it('fails a renewal that waited for the lock while a sign-out began, without running it', async () => {
    const lock = createSessionLock(locks());
    const [started, first] = [gate(), gate()];
    // Ignores its signal, so the sign-out's abort does not end it and the lock stays taken until
    // `first` opens.
    const held = lock.renewal(async () => {
      started.open();
      await first.opened;
    });
    await started.opened;
    // Asked for while no sign-out had begun, so it passes the first check and queues between the
    // held renewal and the sign-out. When its turn comes the count is 1 instead of 0, and the
    // second check fails it before 'ran' can be returned.
    const waiting = settled(lock.renewal(async () => 'ran'));
    const signOut = lock.signOut(async () => {});
    first.open();
    await Promise.all([held, signOut]);
    expect(await waiting).toEqual({ error: 'A sign-out has begun' });
  });

  it('aborts the renewal under way when a sign-out begins, so that the sign-out need not wait', async () => {
    const lock = createSessionLock(locks());
    const started = gate();
    const steps: string[] = [];
    const renewal = settled(
      lock.renewal(
        (_, signal) =>
          new Promise((_resolve, reject) => {
            started.open();
            // A refresh request that would wait for its answer until the signal aborts it.
            signal.addEventListener('abort', () => {
              steps.push('renewal aborted');
              reject(new Error('aborted'));
            });
          }),
      ),
    );
    await started.opened;
    // No gate is opened here: only the abort, sent before the sign-out asks for the lock, can end
    // the renewal. Without it this line would wait for ever.
    await lock.signOut(async () => void steps.push('sign-out'));
    expect(await renewal).toEqual({ error: 'aborted' });
    expect(steps).toEqual(['renewal aborted', 'sign-out']);
  });

  it('runs a write after the renewal under way', async () => {
    const lock = createSessionLock(locks());
    const [started, answer] = [gate(), gate()];
    const steps: string[] = [];
    const renewal = lock.renewal(async () => {
      started.open();
      await answer.opened;
      steps.push('renewal stored');
    });
    await started.opened;
    // A write neither aborts renewals nor counts as a sign-out; it only takes its turn in the
    // queue.
    const write = lock.write(async () => void steps.push('sign-in stored'));
    await Promise.resolve();
    answer.open();
    await Promise.all([renewal, write]);
    expect(steps).toEqual(['renewal stored', 'sign-in stored']);
  });

  it('goes on after work that failed', async () => {
    const lock = createSessionLock(locks());
    // A rejection has to free the lock too: the in-process queue chains on a caught copy of each
    // turn, and Web Locks let go when the work's promise settles.
    await settled(lock.renewal(async () => Promise.reject(new Error('refused'))));
    expect(await settled(lock.renewal(async () => 'token'))).toEqual({ value: 'token' });
  });
});

// Each tab has its own lock; Web Locks queue them all on one name, as the tabs share one store.
describe('two tabs sharing the session (Web Locks)', () => {
  it.each([
    ['a renewal', 'renewal'],
    ['a sign-out', 'signOut'],
  ] as const)('%s in one tab waits for the renewal under way in another', async (_, second) => {
    // Each lock has its own counters and its own set of renewals to abort; the two share nothing
    // but the Web Locks name.
    const tabs = [webLocks, webLocks].map(createSessionLock);
    const [started, answer] = [gate(), gate()];
    const steps: string[] = [];
    // Reads the counters of the first tab only, so it stays false even when the second tab's work
    // is a sign-out.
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
