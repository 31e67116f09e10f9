/** Runs `work` while holding the lock, after any work that holds it already. */
export type Exclusive = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * Runs the changes of the stored session one at a time: token renewals, sign-ins' writes and
 * sign-outs.
 *
 * A sign-out wins over renewals: one that began before it is told to stop (its `signal`
 * aborts, so that the sign-out does not wait for a slow answer) and stores nothing
 * (`signOutBegun()` turns true); one asked for while it runs fails at once instead of waiting
 * for it, since the sign-out's own requests may ask for one, which would wait for ever.
 */
export interface SessionLock {
  renewal<T>(work: (signOutBegun: () => boolean, signal: AbortSignal) => Promise<T>): Promise<T>;
  signOut<T>(work: () => Promise<T>): Promise<T>;
  /** Any other change of the stored pair (a sign-in storing its tokens). */
  write<T>(work: () => Promise<T>): Promise<T>;
}

const signOutError = () => new Error('A sign-out has begun');

const lockName = 'pelsa-morvel-session';

/** One at a time within this process. */
export function inProcess(): Exclusive {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const turn = last.then(work);
    last = turn.catch(() => {});
    return turn;
  };
}

/**
 * The tabs of a browser share one store, so they take turns through Web Locks. A browser
 * without them (they exist only on secure origins) lets each tab renew on its own; the renewal
 * copes with a pair another tab rotated meanwhile. Android has one process.
 */
function exclusiveForThisPlatform(): Exclusive {
  const locks = globalThis.navigator?.locks;
  if (locks) return (work) => locks.request(lockName, work);
  return inProcess();
}

export function createSessionLock(exclusively: Exclusive): SessionLock {
  let signOutsBegun = 0;
  let signOutsRunning = 0;
  const renewals = new Set<AbortController>();
  return {
    async renewal(work) {
      const begunBefore = signOutsBegun;
      const signOutBegun = () => signOutsRunning > 0 || signOutsBegun !== begunBefore;
      if (signOutBegun()) throw signOutError();
      const controller = new AbortController();
      renewals.add(controller);
      try {
        return await exclusively(async () => {
          if (signOutBegun()) throw signOutError();
          return work(signOutBegun, controller.signal);
        });
      } finally {
        renewals.delete(controller);
      }
    },
    async signOut(work) {
      signOutsBegun += 1;
      signOutsRunning += 1;
      renewals.forEach((renewal) => renewal.abort());
      try {
        return await exclusively(work);
      } finally {
        signOutsRunning -= 1;
      }
    },
    write: (work) => exclusively(work),
  };
}

export const sessionLock = createSessionLock(exclusiveForThisPlatform());
