/**
 * Touch feedback as promises, so native and browser bindings are interchangeable.
 */
export interface Haptics {
  selection(): Promise<void>;
  impactLight(): Promise<void>;
}
