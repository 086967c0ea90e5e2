/**
 * An HTTP client in memory, answering by URL like a small server, with what the platform's
 * fetch does: real `Response`s whose body streams in pieces as it is read, a final URL, no
 * body for the statuses that have none, redirects followed or refused under
 * `redirect: "error"`, and the request's signal closing whatever is still open with an
 * AbortError. A reply may come late (by timers, so fake timers drive it), fail like a network
 * error, stall mid-body, or wait for a hold to be released. Every request is recorded.
 */
import { ReadableStream } from 'node:stream/web';

import type { Fetcher } from '../../src/platform/http.types';
import { Holds } from './faults';

export interface FakeReply {
  readonly status?: number;
  /** A text as is; any other value is sent as JSON. None by default. */
  readonly body?: unknown;
  /** Merged over a JSON content type, names in any case. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The final URL the client reports: the request's by default, as a client that followed
   * no redirect reports it; '' for a client that names none.
   */
  readonly url?: string;
  /** Delay before the headers arrive. */
  readonly delayMs?: number;
  /** Further delay before the first piece of the body arrives. */
  readonly bodyDelayMs?: number;
  /** The body is sent, then the connection stays open without ending it. */
  readonly stall?: boolean;
  /** The request fails with this error instead of answering (connection refused, reset). */
  readonly error?: Error;
}

export type FakeRoute = (url: URL, init: RequestInit) => FakeReply;

export interface FakeRequest {
  readonly url: string;
  readonly init: RequestInit;
  /** Answered with its body read to the end, failed, closed by the reader or cancelled. */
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
  /** Answers every later request by this route. */
  reply(route: FakeRoute): void;
  /** Requests that arrive while held are answered only after the release. */
  hold(): () => void;
}

/** The size of the pieces a body arrives in. */
const PIECE = 4096;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NULL_BODY = new Set([101, 204, 205, 304]);
const MAX_REDIRECTS = 20;

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Rejects with an AbortError once the signal fires; never settles otherwise. */
function whenAborted(signal: AbortSignal | null | undefined): Promise<never> {
  const aborted = new Promise<never>((_, reject) => {
    if (signal?.aborted) reject(abortError());
    signal?.addEventListener('abort', () => reject(abortError()), { once: true });
  });
  aborted.catch(() => undefined);
  return aborted;
}

/** Resolves after `ms` unless the signal fires first (then rejects with an AbortError). */
function later(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    // An immediate answer comes on a promise callback, not a zero-delay timer: a timer made
    // while Jest's fake timers are advancing fires only once time moves on again.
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

function bodyText(body: unknown): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/**
 * The body as a network delivers it: a piece each time the reader asks (so a body nobody
 * reads stays open, as an unread connection does), errored by the signal.
 */
function bodyStream(
  reply: FakeReply,
  signal: AbortSignal | null | undefined,
  finish: () => void,
): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(bodyText(reply.body));
  let sent = 0;
  let started = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        signal?.addEventListener('abort', () => controller.error(abortError()), { once: true });
      },
      async pull(controller) {
        if (!started) {
          started = true;
          await later(reply.bodyDelayMs ?? 0, signal);
        }
        if (sent < bytes.length) {
          controller.enqueue(bytes.subarray(sent, sent + PIECE));
          sent += PIECE;
          return;
        }
        if (reply.stall) await whenAborted(signal);
        controller.close();
        finish();
      },
      cancel() {
        finish();
      },
    },
    { highWaterMark: 0 },
  );
}

export function createFakeFetcher(route: FakeRoute = () => ({})): FakeFetcher {
  const requests: FakeRequest[] = [];
  const holds = new Holds();
  let answer = route;

  const fetch: Fetcher = async (input, init = {}) => {
    const record: FakeRequest = { url: input, init, done: false, cancelled: false };
    requests.push(record);
    const close = (cancelled: boolean): void => {
      if (record.done) return;
      record.done = true;
      record.cancelled = cancelled;
    };
    const signal = init.signal;
    if (signal?.aborted) {
      close(true);
      throw abortError();
    }
    // Whatever is still open when the signal fires (the wait for headers, an unread or
    // half-read body) is closed by it.
    signal?.addEventListener('abort', () => close(true), { once: true });
    try {
      if (holds.held) await Promise.race([holds.pass(), whenAborted(signal)]);
      let url = new URL(input);
      let reply = answer(url, init);
      await later(reply.delayMs ?? 0, signal);
      const status = (): number => reply.status ?? 200;
      const location = (): string | undefined => headersOf(reply).get('location') ?? undefined;
      for (let hops = 0; !reply.error && REDIRECTS.has(status()) && location() !== undefined; hops += 1) {
        if (init.redirect === 'error' || hops === MAX_REDIRECTS) throw new TypeError('fetch failed');
        url = new URL(location()!, url);
        reply = answer(url, init);
        await later(reply.delayMs ?? 0, signal);
      }
      if (reply.error) throw reply.error;
      const nullBody = NULL_BODY.has(status());
      if (nullBody) close(false);
      // Node's own stream, not the test environment's polyfilled global: that one runs its
      // callbacks through queueMicrotask, which Jest's default fake timers stop.
      const body = nullBody ? null : (bodyStream(reply, signal, () => close(false)) as unknown as BodyInit);
      const response = new Response(body, {
        status: status(),
        headers: headersOf(reply),
      });
      url.hash = '';
      Object.defineProperty(response, 'url', { value: reply.url ?? url.href });
      return response;
    } catch (error) {
      close(false);
      throw error;
    }
  };

  return {
    fetch,
    requests,
    open: () => requests.filter((request) => !request.done),
    to: (text) => requests.filter((request) => request.url.includes(text)),
    reply: (next) => {
      answer = next;
    },
    hold: () => holds.hold(),
  };
}

function headersOf(reply: FakeReply): Headers {
  const headers = new Headers({ 'content-type': 'application/json' });
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers.set(name, value);
  return headers;
}
