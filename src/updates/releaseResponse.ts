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

/**
 * Reads the body as text of at most `RELEASE_DOCUMENT_LIMIT` code units. A streamed body
 * is given up as soon as it passes the limit, so a server that never stops sending costs
 * no more than the limit; a client without streams reads the whole text first.
 */
export async function readReleaseText(response: Response): Promise<string> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    return bounded(await response.text());
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let finished = false;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      text = bounded(text + decoder.decode(chunk.value, { stream: true }));
    }
    finished = true;
    return bounded(text + decoder.decode());
  } finally {
    // Nothing more of an abandoned body is wanted; the cancel's own outcome does not matter.
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

function bounded(text: string): string {
  if (text.length > RELEASE_DOCUMENT_LIMIT) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  return text;
}
