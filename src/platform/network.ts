import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkSnapshot, NetworkState } from './network.types';

/**
 * NetInfo reports `isConnected` and `isInternetReachable` as null while it does not
 * know yet: an unknown connection is not online, an unknown reachability does not
 * make a connection offline.
 */
export function networkSnapshot(
  state: Pick<NetInfoState, 'type' | 'isConnected' | 'isInternetReachable'>,
): NetworkSnapshot {
  const type = state.type === 'wifi' ? 'wifi' : state.type === 'cellular' ? 'mobile' : 'other';
  return { type, online: state.isConnected === true && state.isInternetReachable !== false };
}

/**
 * A new listener also hears the current state, at once when NetInfo knows it already,
 * and NetInfo reports changes of details that leave the snapshot as it was: listeners
 * compare snapshots to see a change.
 */
export const networkState: NetworkState = {
  fetch: async () => networkSnapshot(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(networkSnapshot(state))),
};
