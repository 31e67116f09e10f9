import { performance } from 'node:perf_hooks';

/** The server's time, injected so that tests can move it. */
export interface Clock {
  /** Milliseconds since the epoch: what is stored, answered and written into tokens. */
  now(): number;
  /**
   * Milliseconds on a clock that a step of the system clock does not move: what the limits and
   * windows are measured on.
   */
  monotonic(): number;
  /**
   * Runs `work` every `ms` of this clock, until the function it returns is called. It is
   * housekeeping: it never keeps the process running.
   */
  every(ms: number, work: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  every(ms, work) {
    const timer = setInterval(work, ms).unref();
    return () => clearInterval(timer);
  },
};

/**
 * `base` moved forward by `advance`, both readings at once: the test clock, with which browser
 * flows move the server's time instead of waiting for it. Work that runs `every` so often runs
 * at once when a move takes the clock past its next run, as it would have meanwhile.
 */
export class MovableClock implements Clock {
  readonly #base: Clock;
  #offsetMs = 0;
  readonly #onMove = new Set<() => void>();

  constructor(base: Clock = systemClock) {
    this.#base = base;
  }

  now(): number {
    return this.#base.now() + this.#offsetMs;
  }

  monotonic(): number {
    return this.#base.monotonic() + this.#offsetMs;
  }

  every(ms: number, work: () => void): () => void {
    let nextRun = this.monotonic() + ms;
    const run = () => {
      nextRun = this.monotonic() + ms;
      work();
    };
    const stopTimer = this.#base.every(ms, run);
    const onMove = () => {
      if (this.monotonic() >= nextRun) run();
    };
    this.#onMove.add(onMove);
    return () => {
      stopTimer();
      this.#onMove.delete(onMove);
    };
  }

  advance(ms: number): void {
    this.#offsetMs += ms;
    for (const onMove of this.#onMove) onMove();
  }
}

/** The time stored and answered everywhere: ISO 8601 in UTC, which sorts as text. */
export function isoTime(clock: Clock, offsetMs = 0): string {
  return new Date(clock.now() + offsetMs).toISOString();
}
