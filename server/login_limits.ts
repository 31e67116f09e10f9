import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from './clock.ts';
import { clientAddress, HttpError } from './http.ts';

/** Wrong sign-ins allowed per minute; 0 means no limit. */
export type LoginLimits = {
  /** Of one client address, over every e-mail. */
  perAddress: number;
  /** For one e-mail from one client address. */
  perEmail: number;
  /** For one e-mail over every address: past it, only addresses that have not failed for it. */
  perEmailCeiling: number;
};

const windowMs = 60_000;

/**
 * Counts by key over a minute from each key's first count. Measured on the monotonic clock, so
 * that a step of the wall clock neither stretches a window nor ends it early.
 */
class Counts {
  readonly #clock: Clock;
  readonly #windows = new Map<string, { count: number; endsAt: number }>();
  #nextSweep = 0;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** The count of `key`, and the milliseconds left in its window. */
  get(key: string): { count: number; msLeft: number } {
    const window = this.#windows.get(key);
    const msLeft = (window?.endsAt ?? 0) - this.#clock.monotonic();
    return msLeft > 0 ? { count: window!.count, msLeft } : { count: 0, msLeft: 0 };
  }

  add(key: string, step: 1 | -1): void {
    const now = this.#clock.monotonic();
    if (now >= this.#nextSweep) this.#forgetEnded(now);
    const window = this.#windows.get(key);
    if (window !== undefined && window.endsAt > now) window.count += step;
    else if (step > 0) this.#windows.set(key, { count: 1, endsAt: now + windowMs });
  }

  /** Once a minute at most, so that the keys of a flood do not pile up. */
  #forgetEnded(now: number): void {
    for (const [key, { endsAt }] of this.#windows) if (endsAt <= now) this.#windows.delete(key);
    this.#nextSweep = now + windowMs;
  }
}

/**
 * Counts the sign-in attempts of each client address, of each e-mail from each address, and of
 * each e-mail over all addresses, over a minute. A successful one is given back, so that only
 * wrong ones count; past a limit an attempt is refused with 429 before its password is hashed.
 *
 * One address cannot lock a user out from the others. Past the ceiling of an e-mail, which only
 * an attack from many addresses reaches, an address that has failed for it in the window is
 * refused, and any other still gets its password checked: so the user's own, from an address of
 * theirs, and at most one guess of each fresh address.
 */
export function loginAttempts(
  { perAddress, perEmail, perEmailCeiling }: LoginLimits,
  clock: Clock,
) {
  const ofAddress = new Counts(clock);
  const ofEmailFromAddress = new Counts(clock);
  const ofEmail = new Counts(clock);

  function keysOf(request: FastifyRequest) {
    const address = clientAddress(request);
    // Sign-in finds e-mails whatever their case. An address holds no space.
    const email = (request.body as { email: string }).email.toLowerCase();
    return { address, email, emailFromAddress: `${address} ${email}` };
  }

  /** Milliseconds until an attempt may be checked; 0 when it may be now. */
  function msToWait(keys: ReturnType<typeof keysOf>): number {
    const address = ofAddress.get(keys.address);
    const emailHere = ofEmailFromAddress.get(keys.emailFromAddress);
    const email = ofEmail.get(keys.email);
    const past = (max: number, { count, msLeft }: { count: number; msLeft: number }) =>
      max > 0 && count >= max ? msLeft : 0;
    // Past the ceiling, an address that has failed for the e-mail waits until either window ends.
    const ceiling =
      emailHere.count > 0 ? Math.min(past(perEmailCeiling, email), emailHere.msLeft) : 0;
    return Math.max(past(perAddress, address), past(perEmail, emailHere), ceiling);
  }

  function add(keys: ReturnType<typeof keysOf>, step: 1 | -1): void {
    ofAddress.add(keys.address, step);
    ofEmailFromAddress.add(keys.emailFromAddress, step);
    ofEmail.add(keys.email, step);
  }

  return {
    /** A preHandler: counts the attempt, or refuses it past a limit. */
    async count(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const keys = keysOf(request);
      const ms = msToWait(keys);
      if (ms > 0) {
        reply.header('retry-after', Math.ceil(ms / 1000));
        throw new HttpError(429, 'too many sign-in attempts, try again later');
      }
      add(keys, 1);
    },
    async giveBack(request: FastifyRequest): Promise<void> {
      add(keysOf(request), -1);
    },
  };
}
