import type { NetworkSnapshot } from '../platform/network.types';

export type { NetworkSnapshot, NetworkType } from '../platform/network.types';

/** The network type and online flag, e.g. "wifi:true": what tells one network from another. */
export type NetworkKey = `${NetworkSnapshot['type']}:${boolean}`;

/** What the gate assumes until the platform first reports: a network of unknown type, online. */
export const UNREPORTED_NETWORK: NetworkSnapshot = Object.freeze({ type: 'other', online: true });

export function networkKey(network: NetworkSnapshot): NetworkKey {
  return `${network.type}:${network.online ? 'true' : 'false'}`;
}
