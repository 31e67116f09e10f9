/**
 * Runs the changes of the stored session, token renewals and sign-outs, one at a time.
 *
 * A sign-out wins over renewals: one that began before it stores nothing (`signOutBegun()`
 * turns true), and one asked for while it runs fails at once instead of waiting for it: the
 * sign-out's own requests may ask for one, which would wait for ever.
 */
export interface SessionLock {
  renewal<T>(work: (signOutBegun: () => boolean) => Promise<T>): Promise<T>;
  signOut<T>(work: () => Promise<T>): Promise<T>;
}

const signOutError = () => new Error('A sign-out has begun');

type Exclusive = <T>(work: () => Promise<T>) => Promise<T>;

/** One at a time within this process. */
function inProcess(): Exclusive {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const turn = last.then(work);
    last = turn.catch(() => {});
    return turn;
  };
}

/**
 * With `locks` (a browser's Web Locks), one at a time across its tabs, which share one store;
 * else within this process: Android's one process, or a tab on an insecure origin.
 */
export function createSessionLock(locks: LockManager | undefined): SessionLock {
  const exclusively: Exclusive = locks
    ? (work) => locks.request('pelsa-morvel-session', work)
    : inProcess();
  let signOutsBegun = 0;
  let signOutsRunning = 0;
  return {
    async renewal(work) {
      const begunBefore = signOutsBegun;
      const signOutBegun = () => signOutsRunning > 0 || signOutsBegun !== begunBefore;
      if (signOutBegun()) throw signOutError();
      return exclusively(async () => {
        if (signOutBegun()) throw signOutError();
        return work(signOutBegun);
      });
    },
    async signOut(work) {
      signOutsBegun += 1;
      signOutsRunning += 1;
      try {
        return await exclusively(work);
      } finally {
        signOutsRunning -= 1;
      }
    },
  };
}

export const sessionLock = createSessionLock(globalThis.navigator?.locks);
