export type NetworkType = 'wifi' | 'mobile' | 'other';

export interface NetworkSnapshot {
  type: NetworkType;
  /** Connected, and not known to be without internet. */
  online: boolean;
}

export interface NetworkState {
  fetch(): Promise<NetworkSnapshot>;
  /** Calls the listener on every change; returns the unsubscribe. */
  subscribe(listener: (state: NetworkSnapshot) => void): () => void;
}
