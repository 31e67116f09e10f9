import type { KeyValueStore } from './key_value_store';
import { platformStore } from './secure_backend';

const keys = {
  access: 'access_token',
  refresh: 'refresh_token',
  terms: 'terms_version',
  rememberMe: 'remember_me',
  rememberedEmail: 'remembered_email',
} as const;

/**
 * Everything the app keeps between runs: the session tokens, the accepted terms version and the
 * remember-me choice. Caches nothing and catches nothing; multi-key operations go key by key.
 * Whoever must forget the session with the device (the badge, the push stream) listens for the
 * tokens being cleared.
 */
export class SecureStore {
  static #instance: SecureStore | undefined;

  static get instance(): SecureStore {
    return (SecureStore.#instance ??= new SecureStore(platformStore));
  }

  private readonly clearedListeners = new Set<() => void>();
  #endedSessions = 0;

  private constructor(private readonly storage: KeyValueStore) {}

  /**
   * How many sessions have ended on this device during this run. Read before a request and
   * again after it, it tells whether the session the answer belongs to has ended meanwhile.
   */
  get endedSessions(): number {
    return this.#endedSessions;
  }

  /** `listener` runs each time the tokens have been cleared: a sign-out, or a refused renewal. */
  onTokensCleared(listener: () => void): () => void {
    this.clearedListeners.add(listener);
    return () => this.clearedListeners.delete(listener);
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    await this.storage.setItem(keys.access, access);
    await this.storage.setItem(keys.refresh, refresh);
  }

  getAccess(): Promise<string | null> {
    return this.storage.getItem(keys.access);
  }

  getRefresh(): Promise<string | null> {
    return this.storage.getItem(keys.refresh);
  }

  /** Signs out on the device; the remember-me choice and e-mail stay. */
  async clearTokens(): Promise<void> {
    this.#endedSessions += 1;
    await this.storage.deleteItem(keys.access);
    await this.storage.deleteItem(keys.refresh);
    await this.storage.deleteItem(keys.terms);
    this.clearedListeners.forEach((listener) => listener());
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
}
