import * as ExpoSecureStore from 'expo-secure-store';

import type { KeyValueStore } from './key_value_store';

/**
 * Android keeps each value encrypted with an AES-GCM key that lives in the Android keystore
 * (expo-secure-store's defaults).
 */
export const platformStore: KeyValueStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
