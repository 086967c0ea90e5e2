import type { NetworkSnapshot, NetworkState } from './network.types';

// The browser's own flag, which the host's offline switch turns off for the whole browser
// context. A browser tells no connection type; the preview counts as Wi-Fi while online, and
// as other when off, as the phone reports a lost connection.
function snapshot(): NetworkSnapshot {
  return navigator.onLine ? { type: 'wifi', online: true } : { type: 'other', online: false };
}

export const networkState: NetworkState = {
  fetch: async () => snapshot(),
  subscribe: (listener) => {
    const report = () => listener(snapshot());
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    report();
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  },
};
