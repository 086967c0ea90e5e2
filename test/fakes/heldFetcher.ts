import type { Fetcher } from '../../src/platform/http.types';
import { Holds } from './faults';

export interface FakeRequest {
  readonly url: string;
  readonly init: RequestInit;
}

/** What the fake server answers; an Error is a request that fails (connection refused, reset). */
export type FakeReply =
  | Error
  | {
      status?: number;
      headers?: Record<string, string>;
      body?: string;
      /** The final URL the client reports, as after a redirect it followed; none by default. */
      url?: string;
      /** The body is sent, then the connection stays open without ending it. */
      stall?: boolean;
    };

export interface FakeFetcher {
  readonly fetch: Fetcher;
  readonly requests: readonly FakeRequest[];
  /** Answers every later request. */
  reply(handler: (request: FakeRequest) => FakeReply): void;
  /** Requests that arrive while held are answered only after the release. */
  hold(): () => void;
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

/**
 * An HTTP client over a scripted server that behaves like the platform's fetch: it honours the
 * request's signal before the answer and while the body streams, and a redirect answered to a
 * request with `redirect: "error"` rejects instead of resolving.
 */
export function createFakeFetcher(handler: (request: FakeRequest) => FakeReply = () => ({})): FakeFetcher {
  const requests: FakeRequest[] = [];
  const holds = new Holds();
  let answer = handler;

  const fetch: Fetcher = async (input, init = {}) => {
    const request = { url: input, init };
    requests.push(request);
    const signal = init.signal ?? undefined;
    const aborted = new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(abortError());
      signal?.addEventListener('abort', () => reject(abortError()), { once: true });
    });
    aborted.catch(() => undefined);
    await Promise.race([holds.pass(), aborted]);
    if (signal?.aborted) throw abortError();
    const reply = answer(request);
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    if (status >= 300 && status < 400 && init.redirect === 'error') throw new TypeError('fetch failed');
    const bytes = new TextEncoder().encode(reply.body ?? '');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Sent in pieces, as a network delivers it.
        for (let at = 0; at < bytes.length; at += 4096) controller.enqueue(bytes.subarray(at, at + 4096));
        if (!reply.stall) controller.close();
        signal?.addEventListener('abort', () => controller.error(abortError()), { once: true });
      },
    });
    const response = new Response(status === 204 ? null : body, { status, headers: reply.headers ?? {} });
    Object.defineProperty(response, 'url', { value: reply.url ?? '' });
    return response;
  };

  return {
    fetch,
    requests,
    reply: (next) => {
      answer = next;
    },
    hold: () => holds.hold(),
  };
}
