import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore, SecureStoreOptions } from './secureStore.types';

/**
 * The store's defaults apply when nothing is passed; the other access keeps the entry
 * on this device (no backup migration) and readable in the background after the
 * first unlock. Android ignores the keychain setting and encrypts every entry with a
 * key in its keystore, so the same key reads back whatever access was written.
 */
export function expoSecureStoreOptions(
  options?: SecureStoreOptions,
): ExpoSecureStore.SecureStoreOptions | undefined {
  if (options?.access === 'afterFirstUnlockThisDevice') {
    return { keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
  }
  return undefined;
}

export const secureStore: SecureStore = {
  getItem: (key, options) => ExpoSecureStore.getItemAsync(key, expoSecureStoreOptions(options)),
  setItem: (key, value, options) => ExpoSecureStore.setItemAsync(key, value, expoSecureStoreOptions(options)),
  deleteItem: (key, options) => ExpoSecureStore.deleteItemAsync(key, expoSecureStoreOptions(options)),
};
