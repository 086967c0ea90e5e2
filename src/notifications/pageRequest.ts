/** Requests that the logged-in page makes for the app, with its own cookies, and their replies. */

export const PAGE_REQUEST_TIMEOUT_MS = 12000;
export const MAX_REPLY_LENGTH = 16384;
export const PUSH_AJAX_PATH = '/Application/ajax_member_push.php?action=';
export const REPLY_TYPE = 'memberPushReply';

export type PageAction = 'context' | 'enroll';

/** The reply message that the request script posts through the page-to-app channel. */
export interface PageReply {
  readonly type: typeof REPLY_TYPE;
  readonly id: string;
  /** The HTTP status; 0 when the request failed without a response. */
  readonly status: number;
  /** The response body as JSON; an array counts as a body too. */
  readonly body: Record<string, unknown>;
}

export interface PageRequestOptions {
  method: 'GET' | 'POST';
  credentials: 'same-origin';
  redirect: 'error';
  cache: 'no-store';
  headers?: { 'Content-Type': 'application/x-www-form-urlencoded' };
  body?: string;
}

/** Form encoding in the given order; the values are hex and UUIDs, but nothing is assumed. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

export function pageRequestOptions(fields?: readonly (readonly [string, string])[]): PageRequestOptions {
  const fixed = { credentials: 'same-origin', redirect: 'error', cache: 'no-store' } as const;
  if (!fields) return { method: 'GET', ...fixed };
  return {
    method: 'POST',
    ...fixed,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formBody(fields),
  };
}

/**
 * The script that makes one request in the page. It acts only on a page of exactly
 * `origin`: the web view may meanwhile show another site, which must not receive the
 * member's request nor answer it. Every value is embedded as a JSON literal.
 */
export function pageRequestScript(
  origin: string,
  id: string,
  action: PageAction,
  options: PageRequestOptions,
): string {
  return `(function () {
  try {
    var origin = ${JSON.stringify(origin)};
    var id = ${JSON.stringify(id)};
    if (window.location.origin !== origin) return;
    var post = function (status, body) {
      try {
        window.ReactNativeWebView.postMessage(
          JSON.stringify({ type: ${JSON.stringify(REPLY_TYPE)}, id: id, status: status, body: body })
        );
      } catch (error) {}
    };
    window
      .fetch(${JSON.stringify(PUSH_AJAX_PATH + action)}, ${JSON.stringify(options)})
      .then(
        function (response) {
          return response.json().then(
            function (body) { post(response.status, body); },
            function () { post(response.status, { success: false }); }
          );
        },
        function () { post(0, { success: false }); }
      );
  } catch (error) {}
})();
true;`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * What a page message is to the request script: "foreign" (not a reply; the screen
 * handles it), or a reply with its id, which `valid` holds when it may complete the request.
 */
export type ReplyReading = { kind: 'foreign' } | { kind: 'reply'; id: unknown; valid: PageReply | null };

export function readReply(text: string): ReplyReading {
  if (text.length > MAX_REPLY_LENGTH) return { kind: 'foreign' };
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: 'foreign' };
  }
  if (!isObject(message) || message.type !== REPLY_TYPE) return { kind: 'foreign' };
  const valid = Number.isInteger(message.status) && isObject(message.body);
  return { kind: 'reply', id: message.id, valid: valid ? (message as unknown as PageReply) : null };
}
