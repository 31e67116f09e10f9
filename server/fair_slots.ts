/**
 * Runs work in a fixed number of slots. Work that waits for a slot is queued by key (a client
 * address), and the keys are served in turn: a key with a long queue delays a newcomer by one
 * piece of work, never by its whole queue.
 */
export class FairSlots {
  readonly #slots: number;
  #busy = 0;
  /** Queues by key; a map keeps its insertion order, so the first key is the next served. */
  readonly #waiting = new Map<string, (() => void)[]>();

  constructor(slots: number) {
    this.#slots = slots;
  }

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (this.#busy < this.#slots) this.#busy++;
    else await new Promise<void>((resolve) => this.#queueOf(key).push(resolve));
    try {
      return await work();
    } finally {
      this.#passOn();
    }
  }

  #queueOf(key: string): (() => void)[] {
    const queue = this.#waiting.get(key) ?? [];
    this.#waiting.set(key, queue);
    return queue;
  }

  /** Hands the freed slot to the next key in turn, which then goes to the back of the turn. */
  #passOn(): void {
    const next = this.#waiting.entries().next();
    if (next.done) {
      this.#busy--;
      return;
    }
    const [key, queue] = next.value;
    this.#waiting.delete(key);
    const resolve = queue.shift()!;
    if (queue.length > 0) this.#waiting.set(key, queue);
    resolve();
  }
}
