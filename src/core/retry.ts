/** The wait before the first retry. */
const firstRetryMs = 5_000;
/** The longest wait between two attempts. */
export const longestRetryMs = 5 * 60_000;

/** How long to wait before the retry that follows `failures` failures: doubling, bounded. */
export function backoffMs(failures: number): number {
  return Math.min(firstRetryMs * 2 ** Math.max(failures - 1, 0), longestRetryMs);
}

/**
 * What an attempt came to: done, not worth trying again, or failed, to be tried again after the
 * usual wait or after `retryInMs` (a server's Retry-After).
 */
export type AttemptOutcome = 'done' | 'stop' | { retryInMs?: number };

/**
 * Runs an attempt again after each failure, waiting longer each time, until one is done or
 * says to stop. The failures are counted until `cancel`, so that a chain of failures and
 * successes that keeps failing again waits longer and longer too.
 */
export class Retrying {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #running = false;
  #failures = 0;
  #generation = 0;

  constructor(private readonly attempt: () => Promise<AttemptOutcome>) {}

  /** Whether an attempt is under way or waiting for its turn. */
  get pending(): boolean {
    return this.#running || this.#timer !== undefined;
  }

  /** Runs an attempt now, unless one is pending. */
  start(): void {
    if (!this.pending) void this.#run(this.#generation);
  }

  /** Counts a failure seen elsewhere and waits for the next attempt, unless one is pending. */
  failed(outcome: { retryInMs?: number } = {}): void {
    if (!this.pending) this.#afterFailure(outcome);
  }

  /** Cuts a wait short: its attempt runs now. */
  retryNow(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    void this.#run(this.#generation);
  }

  /** Ends the waiting and forgets the failures; an attempt under way is not followed up. */
  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#running = false;
    this.#failures = 0;
    this.#generation += 1;
  }

  async #run(generation: number): Promise<void> {
    this.#running = true;
    let outcome: AttemptOutcome;
    try {
      outcome = await this.attempt();
    } catch {
      outcome = {};
    }
    if (generation !== this.#generation) return;
    this.#running = false;
    if (typeof outcome === 'object') this.#afterFailure(outcome);
  }

  #afterFailure({ retryInMs }: { retryInMs?: number }): void {
    this.#failures += 1;
    const generation = this.#generation;
    this.#timer = setTimeout(
      () => {
        this.#timer = undefined;
        void this.#run(generation);
      },
      // A server's wait is kept to the longest one too: it may ask for days.
      Math.min(retryInMs ?? backoffMs(this.#failures), longestRetryMs),
    );
  }
}
