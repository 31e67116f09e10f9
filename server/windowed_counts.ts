import type { Clock } from './clock.ts';

/**
 * Counts by key over a window from each key's first count. Measured on the monotonic clock, so
 * that a step of the wall clock neither stretches a window nor ends it early. Ended windows are
 * forgotten on a timer, so that the keys of a flood do not stay once it is over.
 */
export class WindowedCounts {
  readonly #clock: Clock;
  readonly #windowMs: number;
  readonly #windows = new Map<string, { count: number; endsAt: number }>();
  /** Stops the timer that forgets ended windows. */
  readonly stop: () => void;

  constructor(clock: Clock, windowMs: number) {
    this.#clock = clock;
    this.#windowMs = windowMs;
    this.stop = clock.every(windowMs, () => this.#forgetEnded());
  }

  /** The count of `key`, and the milliseconds left in its window. */
  get(key: string): { count: number; msLeft: number } {
    const window = this.#windows.get(key);
    const msLeft = (window?.endsAt ?? 0) - this.#clock.monotonic();
    return msLeft > 0 ? { count: window!.count, msLeft } : { count: 0, msLeft: 0 };
  }

  add(key: string): void {
    const now = this.#clock.monotonic();
    const window = this.#windows.get(key);
    if (window !== undefined && window.endsAt > now) window.count++;
    else this.#windows.set(key, { count: 1, endsAt: now + this.#windowMs });
  }

  /** How many keys are counted, ended windows included until the timer forgets them. */
  get size(): number {
    return this.#windows.size;
  }

  #forgetEnded(): void {
    const now = this.#clock.monotonic();
    for (const [key, { endsAt }] of this.#windows) if (endsAt <= now) this.#windows.delete(key);
  }
}
