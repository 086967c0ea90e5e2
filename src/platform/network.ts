import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkSnapshot, NetworkState } from './network.types';

/**
 * Only a connected flag of false, or the type none, means offline. NetInfo reports the
 * flag as null before it knows (counted as connected, so the first key is other:true),
 * and its reachability comes from Android's own validation check against servers the
 * service's members may not reach, so it says nothing about the service's lines.
 */
export function networkSnapshot(state: Pick<NetInfoState, 'type' | 'isConnected'>): NetworkSnapshot {
  const type = state.type === 'wifi' ? 'wifi' : state.type === 'cellular' ? 'mobile' : 'other';
  return { type, online: state.isConnected !== false && state.type !== 'none' };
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
