import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from './clock.ts';
import { Counter } from './counter.ts';
import type { Admission, FairSlots } from './fair_slots.ts';
import { clientAddress } from './http.ts';
import { HttpError } from './http_error.ts';
import { WindowedCounts } from './windowed_counts.ts';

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

type Keys = { address: string; emailHere: string; email: string };
type Tally = Record<keyof Keys, number>;

/**
 * Checks sign-ins against the wrong ones of each client address, of each e-mail from each
 * address, and of each e-mail over all addresses, over a minute. Only wrong ones count: past a
 * limit an attempt is refused with 429, before its password is hashed.
 *
 * The checks run in `hashing`, in turn by client address. An attempt being checked counts as
 * wrong until it is known, so that a burst of parallel guesses is not hashed before any of them
 * counts: one that could pass a limit only if those under way were wrong waits for them.
 *
 * One address cannot lock a user out from the others. Past the ceiling of an e-mail, which only
 * an attack from many addresses reaches, an address that has failed for it in the window is
 * refused, and any other still gets its password checked: so the user's own, from an address of
 * theirs, and at most one guess of each fresh address.
 */
export function signInChecks(limits: LoginLimits, hashing: FairSlots, clock: Clock) {
  const wrong = {
    address: new WindowedCounts(clock, windowMs),
    emailHere: new WindowedCounts(clock, windowMs),
    email: new WindowedCounts(clock, windowMs),
  };
  const beingChecked = { address: new Counter(), emailHere: new Counter(), email: new Counter() };
  const kinds = Object.keys(wrong) as (keyof Keys)[];

  function keysOf(request: FastifyRequest): Keys {
    const address = clientAddress(request);
    // Sign-in finds e-mails whatever their case. An address holds no space.
    const email = (request.body as { email: string }).email.toLowerCase();
    return { address, email, emailHere: `${address} ${email}` };
  }

  /** Whether an attempt with these counts is past a limit. */
  function past({ address, emailHere, email }: Tally): boolean {
    const over = (max: number, count: number) => max > 0 && count >= max;
    return (
      over(limits.perAddress, address) ||
      over(limits.perEmail, emailHere) ||
      // Past the ceiling, only an address that has failed for the e-mail is refused.
      (emailHere > 0 && over(limits.perEmailCeiling, email))
    );
  }

  function tally(keys: Keys, withChecksUnderWay: boolean): Tally {
    const count = (kind: keyof Keys) =>
      wrong[kind].get(keys[kind]).count +
      (withChecksUnderWay ? beingChecked[kind].of(keys[kind]) : 0);
    return { address: count('address'), emailHere: count('emailHere'), email: count('email') };
  }

  /** The refusal of an attempt past a limit: until the windows that hold it back end. */
  function refusal(keys: Keys): HttpError {
    const msLeft = Math.max(...kinds.map((kind) => wrong[kind].get(keys[kind]).msLeft));
    return new HttpError(429, 'too many sign-in attempts, try again later', {
      retryAfterMs: msLeft,
    });
  }

  function admission(keys: Keys): Admission {
    if (past(tally(keys, false))) return refusal(keys);
    return past(tally(keys, true)) ? 'later' : 'now';
  }

  return {
    /** A preHandler: refuses at once an attempt past a limit. */
    async refuseIfLimited(request: FastifyRequest): Promise<void> {
      const keys = keysOf(request);
      if (past(tally(keys, false))) throw refusal(keys);
    },

    /**
     * Whether `verify` finds the password right, run in turn; a wrong one counts. Dropped
     * unchecked when the client leaves while it waits.
     */
    check(request: FastifyRequest, reply: FastifyReply, verify: () => Promise<boolean>) {
      const keys = keysOf(request);
      return hashing.run(
        keys.address,
        async () => {
          for (const kind of kinds) beingChecked[kind].add(keys[kind], 1);
          try {
            const right = await verify();
            if (!right) for (const kind of kinds) wrong[kind].add(keys[kind]);
            return right;
          } finally {
            for (const kind of kinds) beingChecked[kind].add(keys[kind], -1);
          }
        },
        { admit: () => admission(keys), signal: departure(reply) },
      );
    },

    stop(): void {
      for (const kind of kinds) wrong[kind].stop();
    },
  };
}

/** Aborts when the client leaves before its answer is sent. */
function departure(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const leave = () => {
    if (!reply.raw.writableFinished) controller.abort(new HttpError(499, 'the client has left'));
  };
  if (reply.raw.socket?.destroyed) leave();
  else reply.raw.once('close', leave);
  return controller.signal;
}
