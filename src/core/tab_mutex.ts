import { databaseOpener } from './indexed_db';
import { openTabChannel } from './tab_channel';

/** Runs `work` while holding the lock, after any work that holds it already. */
export type Exclusive = <T>(work: () => Promise<T>) => Promise<T>;

/** One at a time within this process. */
export function inProcess(): Exclusive {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const turn = last.then(work);
    last = turn.catch(() => {});
    return turn;
  };
}

type Lease = { holder: string; until: number };
type LockMessage = 'released' | 'waiting';

/**
 * How long a lease lasts: longer than any work under the lock takes (its requests are bounded by
 * their timeouts), so that it only ever runs out when its tab closed while holding it.
 */
const leaseMs = 60_000;
const databaseName = 'pelsa-morvel-locks';
const leaseStore = 'leases';

/**
 * One at a time across the tabs of a browser without Web Locks (they exist only on secure
 * origins). The lease is taken in one IndexedDB transaction, which the browser runs alone among
 * the tabs: of two tabs that ask at the same moment exactly one gets it. The others wait until
 * it is released, which they hear on a broadcast channel, or until it runs out.
 */
export function acrossTabs(name: string, tab = crypto.randomUUID()): Exclusive {
  const channel = openTabChannel<LockMessage>(name);
  const database = databaseOpener(databaseName, [leaseStore]);

  async function leases(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await database()).transaction(leaseStore, mode).objectStore(leaseStore);
  }

  /** Takes the lease when it is free; else resolves to when the holder's lease runs out. */
  async function claim(): Promise<number | null> {
    const store = await leases('readwrite');
    return new Promise((resolve, reject) => {
      const read = store.get(name);
      read.onerror = () => reject(read.error);
      // Read and written in one transaction, which no other tab's can interleave.
      read.onsuccess = () => {
        const lease = read.result as Lease | undefined;
        const now = Date.now();
        if (lease !== undefined && lease.holder !== tab && lease.until > now) {
          resolve(lease.until);
          return;
        }
        const write = store.put({ holder: tab, until: now + leaseMs } satisfies Lease, name);
        write.onerror = () => reject(write.error);
        write.onsuccess = () => resolve(null);
      };
    });
  }

  async function acquire(): Promise<void> {
    for (;;) {
      let wake!: () => void;
      const woken = new Promise<void>((resolve) => (wake = resolve));
      // Listening before the claim, so that a release between the two is not missed.
      const leave = channel.listen((message) => message === 'released' && wake());
      try {
        const heldUntil = await claim();
        if (heldUntil === null) return;
        channel.post('waiting');
        const timer = setTimeout(wake, heldUntil - Date.now() + 10);
        await woken;
        clearTimeout(timer);
      } finally {
        leave();
      }
    }
  }

  async function release(): Promise<void> {
    const store = await leases('readwrite');
    await new Promise<void>((resolve, reject) => {
      const read = store.get(name);
      read.onerror = () => reject(read.error);
      read.onsuccess = () => {
        if ((read.result as Lease | undefined)?.holder !== tab) return resolve();
        const removal = store.delete(name);
        removal.onerror = () => reject(removal.error);
        removal.onsuccess = () => resolve();
      };
    });
    channel.post('released');
  }

  const inThisTab = inProcess();
  return (work) =>
    inThisTab(async () => {
      await acquire();
      try {
        return await work();
      } finally {
        await release().catch(() => {
          // Left to run out.
        });
      }
    });
}
