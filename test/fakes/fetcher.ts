/**
 * An HTTP client in memory, answering by URL like a small server: each reply may come
 * late (by timers, so fake timers drive it), fail like a network error, or be cut off
 * by the request's signal, which rejects the pending fetch or body read as a real
 * client does. Every request is recorded with the options it was sent with.
 */
import { createHash } from 'node:crypto';

import type { Fetcher } from '../../src/platform/http.types';

export interface FakeReply {
  readonly status?: number;
  /** A text as is; any other value is sent as JSON. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** The final URL the client reports; none by default, like a client that does not say. */
  readonly url?: string;
  /** Delay before the headers arrive. */
  readonly delayMs?: number;
  /** Further delay before the body can be read. */
  readonly bodyDelayMs?: number;
  /** The request fails with this error instead of answering. */
  readonly error?: Error;
}

export type FakeRoute = (url: URL, init: RequestInit) => FakeReply;

export interface FakeRequest {
  readonly url: string;
  readonly init: RequestInit;
  /** Answered in full, failed or cancelled. */
  done: boolean;
  /** The request's signal fired before it was done. */
  cancelled: boolean;
}

export interface FakeFetcher {
  readonly fetch: Fetcher;
  readonly requests: readonly FakeRequest[];
  /** Requests neither done nor cancelled. */
  open(): FakeRequest[];
  /** Requests whose URL contains the text. */
  to(text: string): FakeRequest[];
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Resolves after `ms` unless the signal fires first (then rejects with an AbortError). */
function later(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    // No timer for an immediate answer, so that fake timers need no extra step for it.
    if (ms <= 0) {
      resolve();
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function createFakeFetcher(route: FakeRoute): FakeFetcher {
  const requests: FakeRequest[] = [];
  const fetch: Fetcher = async (input, init = {}) => {
    const record: FakeRequest = { url: input, init, done: false, cancelled: false };
    requests.push(record);
    const reply = route(new URL(input), init);
    const signal = init.signal;
    // Whatever is still open when the signal fires (the wait for headers, an unread or
    // half-read body) is closed by it.
    signal?.addEventListener('abort', () => {
      if (!record.done) {
        record.cancelled = true;
        record.done = true;
      }
    });
    if (signal?.aborted) {
      record.cancelled = true;
      record.done = true;
    }
    try {
      await later(reply.delayMs ?? 0, signal);
    } catch (error) {
      record.done = true;
      throw error;
    }
    if (reply.error) {
      record.done = true;
      throw reply.error;
    }
    const status = reply.status ?? 200;
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
    const headers = new Map(
      Object.entries({ 'content-type': 'application/json', ...reply.headers }).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const response = {
      ok: status >= 200 && status <= 299,
      status,
      url: reply.url ?? '',
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      text: async () => {
        try {
          await later(reply.bodyDelayMs ?? 0, signal);
        } finally {
          record.done = true;
        }
        return text;
      },
    };
    return response as unknown as Response;
  };
  return {
    fetch,
    requests,
    open: () => requests.filter((request) => !request.done),
    to: (text) => requests.filter((request) => request.url.includes(text)),
  };
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
