/**
 * What the site screen asks of the route gate to move off a failed line. It lives beside the
 * screen that calls it; the gate implements it, for kind "member".
 */
export interface RouteRecovery {
  /**
   * Tries to move from the failed origin to another healthy line; true when the
   * gate's origin was changed. Never fails. `safe` may be called at any later moment.
   */
  recover(failedOrigin: string, safe: () => boolean): Promise<boolean>;
  /** Remembers the origin for the network type; works in the background. */
  confirm(origin: string): void;
  /** Records an arrival at the member home page; queued. */
  recordHome(origin: string, elapsedMs?: number): void;
  /** A recovery is in progress. */
  readonly working: boolean;
  /** The device was online when the handle was made. */
  readonly online: boolean;
  /** The network key when the handle was made, e.g. "wifi:true". */
  readonly network: string;
}
