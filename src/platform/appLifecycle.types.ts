/**
 * The states and the contract that the native and web lifecycle bindings both implement.
 */
export type AppLifecycleState = 'active' | 'background' | 'inactive';

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
