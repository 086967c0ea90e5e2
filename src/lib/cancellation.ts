/**
 * Cancellation of the app's network operations. An operation that stops because its
 * caller's signal fired fails with the one cancellation error below; callers test their
 * own signal, never the error, to recognise that they cancelled.
 */

export const CANCELLED_MESSAGE = '检测已取消';

export function cancellationError(): Error {
  const error = new Error(CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

/** Fails with the cancellation error when the signal has fired; otherwise does nothing. */
export function assertActive(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw cancellationError();
}

/**
 * Makes `signal` fire `controller` (at once when it has already fired). Returns the
 * unlink, which removes the listener so that a long-lived signal keeps nothing of a
 * finished operation.
 */
export function linkSignal(signal: AbortSignal | null | undefined, controller: AbortController): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    controller.abort();
    return () => undefined;
  }
  const fire = (): void => controller.abort();
  signal.addEventListener('abort', fire, { once: true });
  return () => signal.removeEventListener('abort', fire);
}
