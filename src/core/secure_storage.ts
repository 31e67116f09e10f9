import type { KeyValueStore } from './key_value_store';
import { platformStore } from './secure_backend';

const keys = {
  access: 'access_token',
  refresh: 'refresh_token',
  terms: 'terms_version',
  rememberMe: 'remember_me',
  rememberedEmail: 'remembered_email',
  stalePushToken: 'stale_push_token',
} as const;

/**
 * Everything the app keeps between runs: the session tokens, the accepted terms version and the
 * remember-me choice. Caches nothing and catches nothing; multi-key operations go key by key.
 * What the session is, how it starts and ends and who hears of it, is `Session`'s.
 */
export class SecureStore {
  static #instance: SecureStore | undefined;

  static get instance(): SecureStore {
    return (SecureStore.#instance ??= new SecureStore(platformStore));
  }

  private constructor(private readonly storage: KeyValueStore) {}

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
    await this.storage.deleteItem(keys.access);
    await this.storage.deleteItem(keys.refresh);
    await this.storage.deleteItem(keys.terms);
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
   * Marks the device's push token as one to give up (a session ended without the server being
   * told), until it has been; kept across runs, so that a failed attempt is repeated.
   */
  async setPushTokenStale(stale: boolean): Promise<void> {
    if (stale) await this.storage.setItem(keys.stalePushToken, '1');
    else await this.storage.deleteItem(keys.stalePushToken);
  }

  async isPushTokenStale(): Promise<boolean> {
    return (await this.storage.getItem(keys.stalePushToken)) === '1';
  }
}
