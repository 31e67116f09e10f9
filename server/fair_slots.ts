/**
 * Whether a piece of work may start now, only once some running work has ended ('later'), or
 * never (the error it fails with).
 */
export type Admission = 'now' | 'later' | Error;

type RunOptions = {
  /** Asked whenever the work could start; by default it may always. */
  admit?: () => Admission;
  /** Work whose caller has gone is dropped while it waits, and never runs. */
  signal?: AbortSignal;
};

type Bounds = {
  /** Pieces of work that one key may have waiting. */
  perKey: number;
  /** Pieces of work waiting in all. */
  total: number;
  /** The error of work refused for want of a place. */
  full: () => Error;
};

type Waiting = { admit: () => Admission; start: () => void; fail: (error: Error) => void };

/**
 * Runs work in a fixed number of slots. Work that waits for a slot is queued by key (a client
 * address), and the keys are served in turn: a key with a long queue delays a newcomer by one
 * piece of work, never by its whole queue. The queues are bounded per key and in all; when all
 * places are taken, a key with nothing waiting takes the place of the longest queue's newest.
 */
export class FairSlots {
  readonly #slots: number;
  readonly #bounds: Bounds;
  #busy = 0;
  #waitingCount = 0;
  /** Queues by key; a map keeps its insertion order, so the first key is the next served. */
  readonly #waiting = new Map<string, Waiting[]>();

  constructor(slots: number, bounds: Bounds) {
    this.#slots = slots;
    this.#bounds = bounds;
  }

  /** How many pieces of work wait for a slot. */
  get waiting(): number {
    return this.#waitingCount;
  }

  async run<T>(key: string, work: () => Promise<T>, options: RunOptions = {}): Promise<T> {
    const { admit = () => 'now' as const, signal } = options;
    signal?.throwIfAborted();
    const admission = this.#busy < this.#slots ? admit() : 'later';
    if (admission instanceof Error) throw admission;
    if (admission === 'now') this.#busy++;
    else await this.#wait(key, admit, signal);
    try {
      return await work();
    } finally {
      this.#passOn();
    }
  }

  /** Resolves once the work holds a slot; rejects when it is refused, pushed out or dropped. */
  #wait(key: string, admit: () => Admission, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const queue = this.#waiting.get(key) ?? [];
      const full =
        queue.length >= this.#bounds.perKey ||
        (this.#waitingCount >= this.#bounds.total && !this.#makeRoomFor(queue.length));
      if (full) {
        reject(this.#bounds.full());
        return;
      }
      const leave = () => {
        this.#remove(key, item);
        reject(signal!.reason);
      };
      const item: Waiting = {
        admit,
        start: () => {
          signal?.removeEventListener('abort', leave);
          resolve();
        },
        fail: (error) => {
          signal?.removeEventListener('abort', leave);
          reject(error);
        },
      };
      signal?.addEventListener('abort', leave, { once: true });
      queue.push(item);
      this.#waiting.set(key, queue);
      this.#waitingCount++;
    });
  }

  /**
   * Pushes out the newest work of the longest queue for a key with `waiting` pieces, if that is
   * fair: always for a key with none, else only for a queue two or more longer.
   */
  #makeRoomFor(waiting: number): boolean {
    let longest: [string, Waiting[]] | undefined;
    for (const entry of this.#waiting)
      if (entry[1].length > (longest?.[1].length ?? 0)) longest = entry;
    if (longest === undefined) return false;
    const [key, queue] = longest;
    if (waiting > 0 && queue.length < waiting + 2) return false;
    const pushedOut = queue.at(-1)!;
    this.#remove(key, pushedOut);
    pushedOut.fail(this.#bounds.full());
    return true;
  }

  #remove(key: string, item: Waiting): void {
    const queue = this.#waiting.get(key);
    const index = queue?.indexOf(item) ?? -1;
    if (index < 0) return;
    queue!.splice(index, 1);
    if (queue!.length === 0) this.#waiting.delete(key);
    this.#waitingCount--;
  }

  /**
   * Hands the freed slot to the next key in turn whose first waiting work may start, which then
   * goes to the back of the turn. Work refused on the way fails; a key whose work must wait for
   * running work keeps its turn.
   */
  #passOn(): void {
    for (const [key, queue] of this.#waiting) {
      while (queue.length > 0) {
        const next = queue[0]!;
        const admission = next.admit();
        if (admission === 'later') break;
        queue.shift();
        this.#waitingCount--;
        if (admission instanceof Error) {
          next.fail(admission);
          continue;
        }
        this.#waiting.delete(key);
        if (queue.length > 0) this.#waiting.set(key, queue);
        next.start();
        return;
      }
      if (queue.length === 0) this.#waiting.delete(key);
    }
    this.#busy--;
  }
}
