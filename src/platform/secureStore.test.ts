import * as ExpoSecureStore from 'expo-secure-store';

import { expoSecureStoreOptions } from './secureStore';
import type { SecureStoreOptions } from './secureStore.types';

describe('expoSecureStoreOptions', () => {
  test.each<[string, SecureStoreOptions | undefined, ExpoSecureStore.SecureStoreOptions | undefined]>([
    ['no options', undefined, undefined],
    ['no access', {}, undefined],
    ['the default access', { access: 'default' }, undefined],
    [
      'after the first unlock, this device only',
      { access: 'afterFirstUnlockThisDevice' },
      { keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
    ],
  ])('%s', (_, options, expected) => {
    expect(expoSecureStoreOptions(options)).toEqual(expected);
  });

  test('the device-only constant is not the store default', () => {
    expect(ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).toBeDefined();
    expect(ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).not.toBe(ExpoSecureStore.WHEN_UNLOCKED);
    expect(ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).not.toBe(ExpoSecureStore.AFTER_FIRST_UNLOCK);
  });
});
