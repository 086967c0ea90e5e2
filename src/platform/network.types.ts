export type NetworkType = 'wifi' | 'mobile' | 'other';

export interface NetworkSnapshot {
  type: NetworkType;
  /** The connected flag is not false (not yet reported counts as connected) and the type is not none. */
  online: boolean;
}

export interface NetworkState {
  fetch(): Promise<NetworkSnapshot>;
  /**
   * Calls the listener at once with the present state and then at every report of the platform,
   * which may repeat an unchanged state: compare network keys to detect a change. Returns the
   * unsubscribe.
   */
  subscribe(listener: (state: NetworkSnapshot) => void): () => void;
}
