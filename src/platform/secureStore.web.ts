import type { SecureStore } from './secureStore.types';

// Not a secure store: the preview keeps these records in the page's local storage, readable by
// anyone with the browser profile. The access option changes nothing, as on Android, where the
// same key reads back whatever access it was written with.
const PREFIX = 'velmoran.secure:';
const VALID_KEY = /^[\w.-]+$/;

function storageKey(key: string): string {
  // The phone's store refuses such keys; a record that only the preview would accept hides a fault.
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
  return PREFIX + key;
}

export const secureStore: SecureStore = {
  getItem: async (key) => localStorage.getItem(storageKey(key)),
  setItem: async (key, value) => {
    if (typeof value !== 'string') throw new Error('SecureStore values must be strings');
    localStorage.setItem(storageKey(key), value);
  },
  deleteItem: async (key) => localStorage.removeItem(storageKey(key)),
};
