/**
 * Support notifications: the page-proxied actions of
 * "/Application/ajax_member_push.php" (need the page's login cookie) and the push
 * endpoint "/member-push/events" with its "revoke" sibling (need the bearer token).
 */
import { randomBytes } from 'node:crypto';

import { bearerToken, json, methodNotAllowed, type Context, type Outcome, type Reply } from '../http';
import type { Enrollment } from '../state';

/** How long an enrollment lasts, in seconds. */
export const ENROLLMENT_SECONDS = 7 * 86400;

/**
 * Enrolling joins this path to the request's origin and hands the result to the device, so
 * changing it does not reach addresses already given out.
 */
export const PUSH_EVENTS_PATH = '/member-push/events';

/**
 * A hyphenated UUID, at 36 characters, fits. An absent device becomes an empty string and fails on
 * length.
 */
const DEVICE = /^[A-Za-z0-9-]{8,128}$/;

/**
 * Works in two steps: "context" hands out the session's csrf value and the account's scope, and
 * "enroll" must send both back before a token is made. Action and method are checked before the
 * login, so an unknown action gives 404 even to a guest.
 */
export async function pushAjaxReply(ctx: Context): Promise<Reply> {
  const action = ctx.url.searchParams.get('action');
  const method = ctx.req.method ?? 'GET';
  if (action !== 'context' && action !== 'enroll') return json(404, { success: false, message: '未知操作' });
  if (action === 'context' && method !== 'GET') return methodNotAllowed('GET');
  if (action === 'enroll' && method !== 'POST') return methodNotAllowed('POST');
  const session = ctx.session();
  // A guest session has no username, so it finds no account and gets the same 401 as a request
  // without a session.
  const account = session?.username ? ctx.state.accounts.get(session.username) : undefined;
  if (!session || !account) return json(401, { success: false, message: '请先登录' });
  if (action === 'context')
    return json(200, {
      success: true,
      data: { scope: account.scope, csrf: session.csrf, member: account.username },
    });

  const fields = new URLSearchParams(await ctx.readBody());
  // A missing field is null, which never equals the session's value, so it is refused too. A login
  // replaces the session, so a page loaded before it can hold an outdated value.
  if (fields.get('csrf') !== session.csrf)
    return json(403, { success: false, message: '页面已过期，请刷新' });
  // Catches a page that read its context under one account and enrolls under another. The 409 lets
  // the client tell this from the 403 of an outdated page.
  if (fields.get('scope') !== account.scope) return json(409, { success: false, message: '登录账号已变化' });
  const device = fields.get('device') ?? '';
  if (!DEVICE.test(device) || fields.get('platform') !== 'android')
    return json(400, { success: false, message: '设备信息无效' });
  // The clock runs in milliseconds and enrollments in whole seconds: 1700000000999 becomes
  // 1700000000, and the enrollment then expires at 1700604800.
  const issuedAt = Math.floor(ctx.now() / 1000);
  const enrollment: Enrollment = {
    origin: ctx.origin,
    endpoint: `${ctx.origin}${PUSH_EVENTS_PATH}`,
    scope: account.scope,
    // 48 random bytes: 64 URL-safe Base64 characters.
    token: randomBytes(48).toString('base64url'),
    device,
    platform: 'android',
    expiresAt: issuedAt + ENROLLMENT_SECONDS,
    issuedAt,
  };
  ctx.state.enrollments.push(enrollment);
  const { endpoint, scope, token, expiresAt } = enrollment;
  return json(200, { success: true, data: { endpoint, scope, token, expiresAt } });
}

/** The enrollment that the request's bearer token holds on this origin, if it is still active. */
function enrollmentOf(ctx: Context): Enrollment | undefined {
  const token = bearerToken(ctx.req);
  const enrollment = token ? ctx.state.activeEnrollment(token) : undefined;
  // A token counts only on the origin that issued it. One issued on another host is treated as if
  // it did not exist.
  return enrollment && enrollment.origin === ctx.origin ? enrollment : undefined;
}

export async function pushRevokeReply(ctx: Context): Promise<Reply> {
  if (ctx.req.method !== 'POST') return methodNotAllowed('POST');
  // The content is read and dropped; the bearer token alone decides what is revoked.
  await ctx.readBody();
  const enrollment = enrollmentOf(ctx);
  const token = bearerToken(ctx.req);
  if (!enrollment) {
    // A token that matches no enrollment on this origin is still recorded, as "unknown". A request
    // without a token leaves no record.
    if (token) ctx.state.revocations.push({ origin: ctx.origin, token, at: ctx.now(), outcome: 'unknown' });
    return json(401, { success: false, message: '凭证无效' });
  }
  enrollment.revokedAt = ctx.now();
  ctx.state.revocations.push({
    origin: ctx.origin,
    token: enrollment.token,
    at: ctx.now(),
    outcome: 'revoked',
  });
  // The enrollment is already marked as revoked when the hub is told.
  ctx.hub.revoked(enrollment.token);
  return json(200, { success: true, data: {} });
}

/**
 * The token is checked before any streaming, so a refusal is an ordinary 401 reply. On success the
 * returned function opens the stream once it is called with the response.
 */
export function pushEventsReply(ctx: Context): Outcome {
  if (ctx.req.method !== 'GET') return methodNotAllowed('GET');
  const enrollment = enrollmentOf(ctx);
  if (!enrollment) return json(401, { success: false, message: '凭证无效' });
  const lastEventId = ctx.req.headers['last-event-id'];
  return {
    // Node types a header as a string, an array or undefined; only a plain string is passed on to
    // the hub as the last event id.
    stream: (res) => ctx.hub.open(enrollment, res, typeof lastEventId === 'string' ? lastEventId : undefined),
  };
}
