import { cancellationError } from '../lib/cancellation';
import type { Fetcher } from '../platform/http.types';

export const TIMEOUT_MESSAGE = '连接超时';

/**
 * One GET of the service, bounded in time and cancellable: the read of the bounded JSON
 * read and of the health check's requests. `consume` reads the response inside the time
 * limit. Whichever settles first of the caller's signal (cancellation error), the timer
 * ("连接超时") and `consume` decides; then the timer is cleared, the listener removed and
 * the request's own controller fired, so that nothing of the exchange keeps running (a
 * body left unread is closed with it).
 */
export function boundedFetch<T>(
  url: string,
  fetcher: Fetcher,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
  consume: (response: Response) => T | Promise<T>,
): Promise<T> {
  if (signal?.aborted) return Promise.reject(cancellationError());
  const own = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
      own.abort();
      settle();
    };
    const cancel = (): void => finish(() => reject(cancellationError()));
    const timer = setTimeout(() => finish(() => reject(new Error(TIMEOUT_MESSAGE))), timeoutMs);
    signal?.addEventListener('abort', cancel, { once: true });
    new Promise<Response>((started) =>
      started(
        fetcher(url, {
          method: 'GET',
          signal: own.signal,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          headers: { ...headers },
        }),
      ),
    )
      .then(consume)
      .then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
  });
}
