import type { KeyValueStore } from './key_value_store';
import { platformStore } from './secure_backend';
import { openTabChannel, type TabChannel } from './tab_channel';

const keys = {
  access: 'access_token',
  refresh: 'refresh_token',
  terms: 'terms_version',
  rememberMe: 'remember_me',
  rememberedEmail: 'remembered_email',
  stalePushToken: 'stale_push_token',
} as const;

/**
 * How a stored session ended: by the user's own sign-out in this tab, or otherwise (a renewal
 * that the server refused or that failed, a sign-out in another tab of the browser).
 */
export type SessionEnd = 'signedOut' | 'ended';

/**
 * Everything the app keeps between runs: the session tokens, the accepted terms version and the
 * remember-me choice. Caches nothing and catches nothing; multi-key operations go key by key.
 * Whoever must forget the session with the device (the badge, the push stream, the page on
 * screen) listens for the tokens being cleared, in this tab or in another that shares the store.
 */
export class SecureStore {
  static #instance: SecureStore | undefined;

  static get instance(): SecureStore {
    return (SecureStore.#instance ??= new SecureStore(
      platformStore,
      openTabChannel('pelsa-morvel.session'),
    ));
  }

  private readonly clearedListeners = new Set<(end: SessionEnd) => void>();
  #endedSessions = 0;
  // Whether this tab has seen a stored session that has not ended for it yet: its end is told
  // once, and clearing a store that held nothing (a request sent while signed out) tells nobody.
  #knowsSession = false;

  private constructor(
    private readonly storage: KeyValueStore,
    private readonly tabs: TabChannel<'cleared'>,
  ) {
    tabs.listen(() => {
      this.#endedSessions += 1;
      this.#told('ended');
    });
  }

  /**
   * How many sessions have ended on this device during this run. Read before a request and
   * again after it, it tells whether the session the answer belongs to has ended meanwhile.
   */
  get endedSessions(): number {
    return this.#endedSessions;
  }

  /**
   * `listener` runs once when a session this tab has seen ends: its tokens were cleared here or
   * in another tab.
   */
  onTokensCleared(listener: (end: SessionEnd) => void): () => void {
    this.clearedListeners.add(listener);
    return () => this.clearedListeners.delete(listener);
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    await this.storage.setItem(keys.access, access);
    await this.storage.setItem(keys.refresh, refresh);
    this.#knowsSession = true;
  }

  async getAccess(): Promise<string | null> {
    const token = await this.storage.getItem(keys.access);
    if (token !== null) this.#knowsSession = true;
    return token;
  }

  getRefresh(): Promise<string | null> {
    return this.storage.getItem(keys.refresh);
  }

  /**
   * Signs out on the device; the remember-me choice and e-mail stay. `end` says why: the
   * user's own sign-out, or a session that ended otherwise. The other tabs hear of it as ended.
   */
  async clearTokens(end: SessionEnd = 'ended'): Promise<void> {
    this.#endedSessions += 1;
    await this.storage.deleteItem(keys.access);
    await this.storage.deleteItem(keys.refresh);
    await this.storage.deleteItem(keys.terms);
    this.tabs.post('cleared');
    this.#told(end);
  }

  #told(end: SessionEnd): void {
    if (!this.#knowsSession) return;
    this.#knowsSession = false;
    this.clearedListeners.forEach((listener) => listener(end));
  }

  async setRememberMe(email: string, enabled: boolean): Promise<void> {
    await this.storage.setItem(keys.rememberMe, enabled ? '1' : '0');
    if (enabled) {
      await this.storage.setItem(keys.rememberedEmail, email);
    } else {
      await this.storage.deleteItem(keys.rememberedEmail);
    }
  }

  getRememberedEmail(): Promise<string | null> {
    return this.storage.getItem(keys.rememberedEmail);
  }

  async getRememberEnabled(): Promise<boolean> {
    return (await this.storage.getItem(keys.rememberMe)) === '1';
  }

  /** `null` deletes the stored version. */
  async setTermsVersion(version: string | null): Promise<void> {
    if (version === null) {
      await this.storage.deleteItem(keys.terms);
    } else {
      await this.storage.setItem(keys.terms, version);
    }
  }

  getTermsVersion(): Promise<string | null> {
    return this.storage.getItem(keys.terms);
  }

  /**
   * Marks the device's push token as belonging to a session that ended without the server
   * being told, until it has been given up; kept across runs, so a failed attempt is repeated.
   */
  async setPushTokenStale(stale: boolean): Promise<void> {
    if (stale) await this.storage.setItem(keys.stalePushToken, '1');
    else await this.storage.deleteItem(keys.stalePushToken);
  }

  async isPushTokenStale(): Promise<boolean> {
    return (await this.storage.getItem(keys.stalePushToken)) === '1';
  }
}
