export interface HardwareBack {
  /**
   * The handler returns true when it handled the press; false leaves it to the
   * platform's default, which leaves the app. Returns the unsubscribe.
   */
  subscribe(handler: () => boolean): () => void;
}
