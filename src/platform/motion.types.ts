export interface ReduceMotion {
  isEnabled(): Promise<boolean>;
  /** Returns the unsubscribe. */
  subscribe(listener: (enabled: boolean) => void): () => void;
}
