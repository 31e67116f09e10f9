import { acrossTabs, inProcess, type Exclusive } from './tab_mutex';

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

const lockName = 'pelsa-morvel-session';

/**
 * The tabs of a browser share one store, so they take turns: through Web Locks, or where a
 * browser lacks them (on an insecure origin) through a lease in IndexedDB. Android has one
 * process.
 */
function exclusiveForThisPlatform(): Exclusive {
  const locks = globalThis.navigator?.locks;
  if (locks) return (work) => locks.request(lockName, work);
  if (typeof indexedDB !== 'undefined') return acrossTabs(lockName);
  return inProcess();
}

export function createSessionLock(exclusively: Exclusive): SessionLock {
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

export const sessionLock = createSessionLock(exclusiveForThisPlatform());
