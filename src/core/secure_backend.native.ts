import * as ExpoSecureStore from 'expo-secure-store';

import { errorText } from './error_text';
import type { KeyValueStore } from './key_value_store';

/**
 * The code expo-secure-store gives a stored value it cannot decrypt (its `DecryptException`):
 * damaged, or sealed under a keystore key that is gone or changed. It returns null by itself
 * only for an invalidated key or bad padding; every other failure keeps its own code.
 */
const undecryptable = 'ERR_DECRYPT';

function isUndecryptable(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'code' in error && error.code === undecryptable
  );
}

/**
 * A value that can never be decrypted again would fail every later read, and so every start:
 * it is dropped, and reads as absent. Deleting it is worth a try only, since a new value
 * written under the key replaces it anyway.
 */
async function dropUndecryptable(key: string): Promise<null> {
  const deleted = await ExpoSecureStore.deleteItemAsync(key).then(
    () => '',
    (error: unknown) => `; deleting it failed: ${errorText(error)}`,
  );
  console.debug(`[SecureStore] dropped the unreadable value of ${key}${deleted}`);
  return null;
}

/**
 * Android keeps each value encrypted with an AES-GCM key that lives in the Android keystore
 * (expo-secure-store's defaults).
 */
export const platformStore: KeyValueStore = {
  async getItem(key) {
    try {
      return await ExpoSecureStore.getItemAsync(key);
    } catch (error) {
      if (isUndecryptable(error)) return dropUndecryptable(key);
      throw error;
    }
  },
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
