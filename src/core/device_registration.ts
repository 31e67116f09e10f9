import { isAxiosError } from 'axios';

import { Retrying, type AttemptOutcome } from './retry';
import { Session } from './session';

/** A Retry-After header's wait: seconds, or an HTTP date. */
function retryAfterMs(header: unknown): number | undefined {
  if (typeof header !== 'string' || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(seconds, 0) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(date - Date.now(), 0);
}

/**
 * Whether a registration that failed with `error` is worth sending again: after no answer or a
 * failing server (5xx) with the growing wait; after a busy one (408, 429) once its Retry-After
 * has passed. A refusal (another 4xx), or a session that ended meanwhile, is not.
 */
export function registrationOutcome(error: unknown): AttemptOutcome {
  if (!isAxiosError(error)) return 'stop';
  const response = error.response;
  if (response === undefined || response.status >= 500) return {};
  if (response.status === 408 || response.status === 429) {
    return { retryInMs: retryAfterMs(response.headers['retry-after']) };
  }
  return 'stop';
}

const failed = (outcome: AttemptOutcome): outcome is { retryInMs?: number } =>
  typeof outcome === 'object';

/** What a registration needs from the push service. */
export interface RegistrationSteps {
  /** The device's current push token, or null when it has none. */
  readToken(): Promise<string | null>;
  /** Sends one token to the server; never fails. Resolves to how it went. */
  send(token: string): Promise<AttemptOutcome>;
  /**
   * A registration made again has held: the stream, which the server may have refused, is
   * read anew.
   */
  heldAgain(): void;
}

/**
 * The device's registration with the server, made again with a growing wait until it holds.
 * A registration being made again belongs to its session alone: it stops when that ends, or
 * when another tab's sign-in replaces it.
 */
export class DeviceRegistration {
  /** The session that the registration is being made again for. */
  private session = -1;
  private readonly retrying = new Retrying(() => this.again());

  constructor(private readonly steps: RegistrationSteps) {}

  /** Stops making the registration again whenever the session ends or is replaced. */
  followSession(): void {
    Session.instance.onChange((change) => {
      if (change.kind === 'ended' || change.elsewhere) this.retrying.cancel();
    });
  }

  /** Registers `token` for the session under way; a failure is sent again while it lasts. */
  async register(token: string): Promise<void> {
    this.retrying.cancel();
    await this.sendFor(Session.instance.id, token);
  }

  /**
   * Registers a token that the push client announced, with whatever access token is stored
   * (none when nobody is signed in); a failure is sent again only while the session it was
   * sent in lasts.
   */
  async registerAnnounced(token: string): Promise<void> {
    await this.sendFor(Session.instance.id, token);
  }

  /** Registers for the session under way, now and again until it holds. */
  start(): void {
    this.retrying.cancel();
    this.session = Session.instance.id;
    this.retrying.start();
  }

  /**
   * The server refused this device's stream: it does not know the device (a registration
   * that failed, or a server that lost it). While the session lasts, the device registers
   * again after the growing wait. Were the session over at the server, the registration's
   * renewal ends it here too.
   */
  refused(): void {
    if (!Session.instance.live) return;
    if (!this.retrying.pending) this.session = Session.instance.id;
    this.retrying.failed();
  }

  /** Sends a registration waiting for its next attempt at once. */
  retryNow(): void {
    this.retrying.retryNow();
  }

  /**
   * Sends `token`; a failure is sent again only while `session` lasts: one that comes after
   * its end would hold back the next session's own registration.
   */
  private async sendFor(session: number, token: string): Promise<void> {
    const outcome = await this.steps.send(token);
    if (failed(outcome) && Session.instance.live && Session.instance.id === session) {
      this.session = session;
      this.retrying.failed(outcome);
    }
  }

  private async again(): Promise<AttemptOutcome> {
    const session = Session.instance;
    if (!session.live || session.id !== this.session) return 'stop';
    const token = await this.steps.readToken();
    if (!token) return 'stop';
    const outcome = await this.steps.send(token);
    if (outcome === 'done') this.steps.heldAgain();
    return outcome;
  }
}
