import type { NetworkSnapshot, NetworkState } from './network.types';
import { NETWORK_START_GLOBAL } from './preview.types';
import { hostCall, onHostEvent } from './previewHost.web';

// The phone's network is the host's switch: it cuts what the phone's network carries (the
// service, the site) while the app's own bundle stays reachable, so the browser's online flag
// says nothing. The host puts the state at the start of the run on the page and reports every
// change. A browser tells no connection type; the preview counts as Wi-Fi while online, and as
// other when off, as the phone reports a lost connection.
function snapshot(online: boolean): NetworkSnapshot {
  return online ? { type: 'wifi', online: true } : { type: 'other', online: false };
}

let online = (globalThis as Record<string, unknown>)[NETWORK_START_GLOBAL] !== false;

onHostEvent((event) => {
  if (event.kind === 'network') online = event.online;
});

export const networkState: NetworkState = {
  fetch: async () => {
    try {
      online = (await hostCall<{ online: boolean }>({ op: 'network.state' })).online;
    } catch {
      // Without a host the state the run started with stands.
    }
    return snapshot(online);
  },
  subscribe: (listener) => {
    listener(snapshot(online));
    return onHostEvent((event) => {
      if (event.kind === 'network') listener(snapshot(event.online));
    });
  },
};
