/**
 * Recording around the app's own checks: a fetcher that keeps every exchange, and a
 * digest test that keeps every comparison. The checks themselves decide; the records
 * only let the doctor say which step of a check passed and what a line answered.
 */
import type { Fetcher } from '../../src/platform/http.types';
import { plainFailure } from './failures';

export interface Exchange {
  readonly url: string;
  /** The response's status, or null when the request failed before one. */
  status: number | null;
  /** The URL the client reports the response came from; empty when it names none. */
  finalUrl: string;
  headers: Headers | null;
  /** The body as text, when it was read to its end. */
  text: string | null;
  /** The same body as the bytes received. */
  bytes: Uint8Array | null;
  /** Why the request or its body failed, in plain words. */
  error: string | null;
  /** The client's code for that failure, when it gave one. */
  code: string | null;
}

export interface ObservedFetcher {
  readonly fetcher: Fetcher;
  readonly exchanges: readonly Exchange[];
}

// Statuses whose response may not carry a body.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** A client failure in plain words, e.g. "connection refused" or "timed out after 4000 ms". */
export function describeError(error: unknown, limitMs?: number): string {
  return plainFailure(error, limitMs).text;
}

/** The time limit that the app's code puts on a request to this URL, when the doctor knows it. */
export type LimitOf = (url: string) => number | undefined;

/**
 * The fetcher with every exchange recorded. The body is read here, to its end or
 * until the caller's signal stops it, and handed on as the same bytes, so the app's
 * code sees the response it would have seen; a failed body read fails the caller's
 * read the same way.
 */
export function observeFetcher(inner: Fetcher, limitOf: LimitOf = () => undefined): ObservedFetcher {
  const exchanges: Exchange[] = [];
  const fetcher: Fetcher = async (input, init) => {
    const exchange: Exchange = {
      url: input,
      status: null,
      finalUrl: '',
      headers: null,
      text: null,
      bytes: null,
      error: null,
      code: null,
    };
    const fail = (error: unknown): void => {
      const failure = plainFailure(error, limitOf(input));
      exchange.error = failure.text;
      exchange.code = failure.code;
    };
    exchanges.push(exchange);
    let response: Response;
    try {
      response = await inner(input, init);
    } catch (error) {
      fail(error);
      throw error;
    }
    exchange.status = response.status;
    exchange.finalUrl = typeof response.url === 'string' ? response.url : '';
    exchange.headers = new Headers(response.headers);
    let body: ReadableStream<Uint8Array> | Uint8Array | null;
    try {
      const bytes = new Uint8Array(await response.arrayBuffer());
      exchange.text = new TextDecoder().decode(bytes);
      exchange.bytes = bytes;
      body = bytes;
    } catch (error) {
      fail(error);
      body = new ReadableStream<Uint8Array>({ start: (controller) => controller.error(error) });
    }
    return responseOf(exchange, body);
  };
  return { fetcher, exchanges };
}

function responseOf(exchange: Exchange, body: ReadableStream<Uint8Array> | Uint8Array | null): Response {
  const status = exchange.status ?? 0;
  // Bytes rather than text, so that no content type is added to the headers.
  const copy = new Response(NULL_BODY_STATUSES.has(status) ? null : (body as BodyInit | null), {
    status,
    headers: exchange.headers ?? undefined,
  });
  Object.defineProperty(copy, 'url', { value: exchange.finalUrl });
  return copy;
}

/** The recorded answer once more, for reading it again with the app's rules. */
export function replay(exchange: Exchange): Response {
  if (exchange.status === null) throw new Error('no answer was recorded');
  return responseOf(exchange, exchange.bytes === null ? null : exchange.bytes.slice());
}

/** One comparison of a served asset with its announced digest. */
export interface DigestComparison {
  readonly expected: string;
  readonly actual: string;
  readonly length: number;
  readonly matched: boolean;
}

export type DigestTest = (text: string, expectedSha256: string) => Promise<boolean>;

/** The app's digest test, with each comparison recorded beside the digest actually served. */
export function observeDigestTest(
  inner: DigestTest,
  sha256Hex: (text: string) => Promise<string>,
): { test: DigestTest; comparisons: readonly DigestComparison[] } {
  const comparisons: DigestComparison[] = [];
  const test: DigestTest = async (text, expected) => {
    const [matched, actual] = await Promise.all([inner(text, expected), sha256Hex(text)]);
    comparisons.push({ expected, actual, length: text.length, matched });
    return matched;
  };
  return { test, comparisons };
}

/** A short account of an answer for a table cell: status, type, size, or the failure. */
export function describeExchange(exchange: Exchange | undefined): string {
  if (!exchange) return 'not requested';
  if (exchange.error !== null && exchange.status === null) return exchange.error;
  const parts = [`HTTP ${exchange.status}`];
  const type = exchange.headers?.get('content-type');
  if (type) parts.push(type);
  if (exchange.text !== null) parts.push(`${exchange.text.length} characters`);
  if (exchange.finalUrl !== '' && exchange.finalUrl !== exchange.url) parts.push(`from ${exchange.finalUrl}`);
  if (exchange.error !== null) parts.push(`body: ${exchange.error}`);
  return parts.join(', ');
}
