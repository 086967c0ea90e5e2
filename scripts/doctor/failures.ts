/**
 * Client failures in the words an operator reads: "connection refused", "timed out
 * after 4000 ms", "TLS certificate not trusted". Node's fetch reports every network
 * failure as "fetch failed" and puts the reason in a `cause` with a system or library
 * code; the app's own reads add their Chinese messages on top. One cause gets one
 * text wherever it shows up, and the code is kept beside it for the JSON report.
 */
import { TIMEOUT_MESSAGE } from '../../src/routes/boundedFetch';

export interface Failure {
  /** What happened, in plain words. */
  readonly text: string;
  /** The library's or the system's code, e.g. "ECONNREFUSED"; null when there is none. */
  readonly code: string | null;
}

// Codes of Node's TLS layer (OpenSSL's verify results) that mean the chain is not trusted.
const UNTRUSTED_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_REVOKED',
  'INVALID_CA',
]);

const WORDS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection reset',
  UND_ERR_SOCKET: 'connection closed without an answer',
  ENOTFOUND: 'DNS name not found',
  EAI_NONAME: 'DNS name not found',
  EAI_AGAIN: 'DNS lookup failed, try again later',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
  UND_ERR_HEADERS_TIMEOUT: 'no answer in time',
  UND_ERR_BODY_TIMEOUT: 'the answer stopped coming',
  UND_ERR_DESTROYED: 'connection closed by the client',
  CERT_HAS_EXPIRED: 'TLS certificate expired',
  CERT_NOT_YET_VALID: 'TLS certificate not yet valid',
  ERR_TLS_CERT_ALTNAME_INVALID: 'TLS certificate not valid for this host name',
};

function isErrorLike(value: unknown): value is { name: string; message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { name?: unknown }).name === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

function codeOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function wordsFor(code: string): string | null {
  if (UNTRUSTED_CODES.has(code)) return 'TLS certificate not trusted';
  if (WORDS[code]) return WORDS[code];
  if (code.startsWith('ERR_SSL_') || code === 'EPROTO') return 'TLS handshake failed';
  return null;
}

/**
 * The plain account of a failed request or read. `limitMs` is the time limit of the
 * step that made it: a cancelled request there was cut off by that limit, since the
 * doctor itself cancels nothing.
 */
export function plainFailure(error: unknown, limitMs?: number): Failure {
  // Read by shape: the client's DOMExceptions and errors of another realm are no `Error` here.
  if (!isErrorLike(error)) return { text: String(error), code: null };
  const timedOut =
    error.name === 'AbortError' || error.name === 'TimeoutError' || error.message === TIMEOUT_MESSAGE;
  if (timedOut)
    return {
      text: limitMs === undefined ? 'timed out' : `timed out after ${limitMs} ms`,
      code: error.name === 'Error' ? null : error.name,
    };
  const cause = (error as { cause?: unknown }).cause;
  // Node 20 may try several addresses and report them all together.
  const errors = (cause as { errors?: unknown } | undefined)?.errors;
  const inner = Array.isArray(errors) && errors.length > 0 ? (errors[0] as unknown) : cause;
  const code = codeOf(inner) ?? codeOf(cause) ?? codeOf(error);
  if (code !== null) {
    const words = wordsFor(code);
    if (words !== null) return { text: words, code };
  }
  if (isErrorLike(inner)) {
    // A refused redirect, with the client's redirect mode "error".
    if (/redirect/i.test(inner.message)) return { text: 'answered with a redirect, which is refused', code };
    return { text: `${error.message}: ${inner.message}`, code };
  }
  return { text: error.message, code };
}
