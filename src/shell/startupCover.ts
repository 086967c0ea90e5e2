/** What the route gate reports while it chooses a line, and what the cover says while only its logo holds it up. */
export const CONNECTING_MESSAGE = '正在连接Velmoran…';

/** A loading message, or none (null) while nothing is loading. */
export type LoadingMessage = string | null;

/**
 * The start-up cover's message, or null while the cover is not shown: it stays while
 * the logo has not finished loading (the system splash still waits for it) or while
 * anything is loading.
 */
export function startupCoverMessage(artworkPending: boolean, loadingMessage: LoadingMessage): string | null {
  if (loadingMessage !== null) return loadingMessage;
  return artworkPending ? CONNECTING_MESSAGE : null;
}
