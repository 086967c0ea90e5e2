import { readBoundedText } from '../lib/boundedText';
import { parseUrl } from '../platform/url';

/** The largest release document read, in UTF-16 code units, and in bytes by its announced length. */
export const RELEASE_DOCUMENT_LIMIT = 32768;

export const CHECK_FAILED_MESSAGE = '暂时无法检查更新';
export const DOCUMENT_TOO_LARGE_MESSAGE = '版本信息过大';

/**
 * A response counts only when it succeeded, comes from the expected origin and path
 * (the final URL's, or the request's when the client names none), and does not
 * announce a body over the limit.
 */
export function checkReleaseResponse(response: Response, requestUrl: string, expectedOrigin: string): void {
  const requested = parseUrl(requestUrl);
  const final = parseUrl(response.url || requestUrl);
  const announced = Number(response.headers.get('Content-Length') ?? 0);
  const acceptable =
    response.status >= 200 &&
    response.status <= 299 &&
    requested !== null &&
    final !== null &&
    final.origin === expectedOrigin &&
    final.pathname === requested.pathname &&
    // A length that is no number never exceeds the limit; the body read still holds it.
    !(announced > RELEASE_DOCUMENT_LIMIT);
  if (!acceptable) throw new Error(CHECK_FAILED_MESSAGE);
}

/** Reads the body as text of at most `RELEASE_DOCUMENT_LIMIT` code units, giving a longer one up at the limit. */
export function readReleaseText(response: Response): Promise<string> {
  return readBoundedText(response, RELEASE_DOCUMENT_LIMIT, () => new Error(DOCUMENT_TOO_LARGE_MESSAGE));
}
