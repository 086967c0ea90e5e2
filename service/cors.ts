/**
 * Cross-origin answers for the browser preview only: its app page runs on an origin of its
 * own and makes the app's reads with the browser's fetch, which a browser lets through only
 * when the service allows that one origin. Without a preview origin nothing here answers, and
 * no other origin is ever allowed. Credentials are never allowed: the app's reads omit them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_METHODS = 'GET, POST';
// The headers the app's requests carry beyond the always-allowed ones.
const ALLOWED_HEADERS = 'accept, authorization, cache-control, content-type, last-event-id';

/**
 * Adds the allowing headers when the request comes from the preview's origin; returns true
 * when the request was a preflight, which is then answered.
 */
export function answerPreviewCors(
  previewOrigin: string | undefined,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  if (previewOrigin === undefined || req.headers.origin !== previewOrigin) return false;
  res.setHeader('access-control-allow-origin', previewOrigin);
  res.setHeader('vary', 'Origin');
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  res.writeHead(204, {
    'access-control-allow-methods': ALLOWED_METHODS,
    'access-control-allow-headers': ALLOWED_HEADERS,
    'access-control-max-age': '600',
    'content-length': '0',
  });
  res.end();
  return true;
}
