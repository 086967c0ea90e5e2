import type { KeyValueStore } from './keyValue.types';

// The preview keeps the records in the page's local storage, which the host keeps for the
// browser context, so they survive a restart of the app as the phone's store does.
const PREFIX = 'velmoran.keyValue:';

export const keyValueStore: KeyValueStore = {
  getItem: async (key) => localStorage.getItem(PREFIX + key),
  setItem: async (key, value) => localStorage.setItem(PREFIX + key, value),
  removeItem: async (key) => localStorage.removeItem(PREFIX + key),
};
