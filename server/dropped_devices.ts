import type { Clock } from './clock.ts';

/**
 * The devices that ending sessions dropped lately, each with its user, so that the sign-out's own
 * DELETE of its device, which follows the sign-out with the ended session's access token, can be
 * told that the device is gone. In memory only, bounded in number and in time: past either, the
 * oldest are forgotten.
 */
export class DroppedDevices {
  readonly #clock: Clock;
  readonly #keepMs: number;
  readonly #most: number;
  /** Oldest first: each token is put last again when dropped again. */
  readonly #byToken = new Map<string, { userId: number; at: number }>();

  constructor(clock: Clock, { keepMs, most }: { keepMs: number; most: number }) {
    this.#clock = clock;
    this.#keepMs = keepMs;
    this.#most = most;
  }

  add(token: string, userId: number): void {
    this.#forgetOld();
    this.#byToken.delete(token);
    this.#byToken.set(token, { userId, at: this.#clock.monotonic() });
    const [oldest] = this.#byToken.keys();
    if (this.#byToken.size > this.#most && oldest !== undefined) this.#byToken.delete(oldest);
  }

  /** Whether an ending session dropped the device `token` of `userId` lately. */
  droppedFor(token: string, userId: number): boolean {
    const dropped = this.#byToken.get(token);
    return dropped?.userId === userId && !this.#isOld(dropped.at);
  }

  /** How many are remembered. */
  get size(): number {
    return this.#byToken.size;
  }

  #isOld(at: number): boolean {
    return this.#clock.monotonic() - at >= this.#keepMs;
  }

  #forgetOld(): void {
    for (const [token, { at }] of this.#byToken) {
      if (!this.#isOld(at)) break;
      this.#byToken.delete(token);
    }
  }
}
