import { errorText } from './error_text';
import { pushLog } from './push_log';
import { Retrying, type AttemptOutcome } from './retry';
import { SecureStore } from './secure_storage';

/** What giving the token up needs from the push service. */
export interface GiveUpSteps {
  /** Gives the device's push token up; FCM needs the network for it. */
  deleteToken(): Promise<void>;
  /** A token given up after a wait: whoever signed in meanwhile needs a new registration. */
  givenUpLate(): void;
}

/**
 * The device's push token after a session that ended without the server being told: what
 * still reaches it is the last user's, so it is given up. A failure is tried again with a
 * growing wait, and, through a mark in the secure store, at the next start if the app is
 * closed meanwhile.
 */
export class StalePushToken {
  private toGiveUp = false;
  private readonly retrying = new Retrying(async () => {
    const outcome = await this.giveUpOnce();
    if (outcome === 'done') this.steps.givenUpLate();
    return outcome;
  });

  constructor(private readonly steps: GiveUpSteps) {}

  /** Whether the token is still to be given up. */
  get pending(): boolean {
    return this.toGiveUp;
  }

  /** Gives the token up. Resolves after the first attempt; never fails. */
  async giveUp(): Promise<void> {
    this.toGiveUp = true;
    // This attempt takes the place of one waiting.
    this.retrying.cancel();
    const outcome = await this.giveUpOnce();
    if (outcome !== 'done') this.retrying.failed();
  }

  /** Gives up a token that an earlier run could not. */
  async giveUpLeftOver(): Promise<void> {
    const stale = await SecureStore.instance.isPushTokenStale().catch(() => false);
    if (stale) await this.giveUp();
  }

  /**
   * The device is now another session's at the server, which takes it from whatever session
   * had it before: the token need not be given up.
   */
  replaced(): void {
    if (!this.toGiveUp) return;
    this.toGiveUp = false;
    this.retrying.cancel();
    void SecureStore.instance.setPushTokenStale(false).catch(() => {});
  }

  /** Sends an attempt waiting for its turn at once. */
  retryNow(): void {
    this.retrying.retryNow();
  }

  private async giveUpOnce(): Promise<AttemptOutcome> {
    try {
      await SecureStore.instance.setPushTokenStale(true);
      await this.steps.deleteToken();
      this.toGiveUp = false;
      await SecureStore.instance.setPushTokenStale(false);
      return 'done';
    } catch (error) {
      pushLog(`token not given up: ${errorText(error)}`);
      return {};
    }
  }
}
