/**
 * The member site: the root page and its style sheet, the two script assets, the
 * member bootstrap document, the site actions of "/action.php" and the live player.
 */
import { SIZE_LIMITS } from '../faults';
import {
  expiredCookie,
  html,
  json,
  methodNotAllowed,
  notFound,
  SCRIPT_TYPE,
  sessionCookie,
  type Context,
  type Reply,
} from '../http';
import { HOSTILE_ORIGIN } from '../hosts';
import { assetAt } from '../pages/assets';
import { HOSTILE_FRAME_PATH } from '../pages/hostile';
import { livePlayerPage, roomPage, sitePage } from '../pages/documents';
import { SITE_STYLE } from '../pages/siteStyle';
import type { Session } from '../state';

/**
 * ROOMS holds the only rooms the site knows. The "room" action needs the id to match exactly,
 * while "findroom" searches both the id and the name.
 */
export interface Room {
  readonly id: string;
  readonly name: string;
}

/** The rooms that the bootstrap document lists in its "registry". */
export const ROOMS: readonly Room[] = [
  { id: 'r101', name: '极速一分彩 101' },
  { id: 'r205', name: '幸运五分彩 205' },
  { id: 'r310', name: '经典十分彩 310' },
];

/**
 * Both ends are anchored, so the whole name must fit: "ab" is too short, "ab_" passes, and "a-bc"
 * fails on the hyphen.
 */
const USERNAME = /^[A-Za-z0-9_]{3,20}$/;

export function sitePageReply(ctx: Context): Reply {
  if (ctx.url.pathname === '/Style/site.css')
    return { status: 200, headers: { 'content-type': 'text/css; charset=utf-8' }, body: SITE_STYLE };
  // Both paths give the same page. The check comes before the session code, so a 404 starts no
  // session.
  if (ctx.url.pathname !== '/' && ctx.url.pathname !== '/index.php') return notFound();
  // Like the real site, the first visit starts a guest session.
  const headers: Record<string, string> = {};
  // A visitor whose session is still known gets no new cookie and keeps that session. The new one
  // is made without a username, which is why memberRecord reports it as a guest.
  if (!ctx.session())
    headers['set-cookie'] = sessionCookie(ctx.cookieName, ctx.state.newSession(ctx.origin).id);
  const partner = ctx.fault?.type === 'hostileFrame' ? `${HOSTILE_ORIGIN}${HOSTILE_FRAME_PATH}` : undefined;
  return html(200, sitePage(partner), headers);
}

export function assetReply(ctx: Context): Reply {
  const asset = assetAt(ctx.url.pathname);
  if (!asset) return notFound();
  let body = asset.body;
  // The appended comment leaves the script's behaviour alone but changes its bytes, so the body no
  // longer has the digest that the readiness answer lists for this path.
  if (ctx.fault?.type === 'wrongDigest') body = `${body}\n/* rebuilt */\n`;
  if (ctx.fault?.type === 'oversize') {
    const limit = SIZE_LIMITS.asset ?? 0;
    body = `${body}\n/*${'x'.repeat(Math.max(0, limit + 1 - body.length - 5))}*/`;
  }
  return {
    status: 200,
    headers: { 'content-type': SCRIPT_TYPE, 'cache-control': 'public, max-age=31536000, immutable' },
    body,
  };
}

/**
 * A missing session, a session without a username and a username without an account all end as
 * "guest". Name and scope are read from the account, not from the session.
 */
function memberRecord(ctx: Context, session: Session | undefined): Record<string, unknown> {
  const account = session?.username ? ctx.state.accounts.get(session.username) : undefined;
  if (!account) return { status: 'guest' };
  return { status: 'authenticated', username: account.username, scope: account.scope };
}

export function bootstrapReply(ctx: Context): Reply {
  if (ctx.req.method !== 'GET' && ctx.req.method !== 'HEAD') return methodNotAllowed('GET');
  return json(200, {
    success: true,
    data: { member: memberRecord(ctx, ctx.session()), registry: ROOMS.map((room) => ({ ...room })) },
  });
}

/**
 * Shared by "dologin" and "doreg". The account must exist before the call, because memberRecord
 * looks it up by the session's username.
 */
function login(ctx: Context, username: string): Reply {
  // A new session id at every login, so that an id known before the login is worth nothing after it.
  const previous = ctx.session();
  if (previous) ctx.state.sessions.delete(previous.id);
  const session = ctx.state.newSession(ctx.origin, username);
  // The new session is passed on directly, since the request itself still carries the cookie from
  // before the login.
  return json(
    200,
    { success: true, data: { member: memberRecord(ctx, session) } },
    { 'set-cookie': sessionCookie(ctx.cookieName, session.id) },
  );
}

async function form(ctx: Context): Promise<URLSearchParams> {
  return new URLSearchParams(await ctx.readBody());
}

/**
 * A refused login, registration or search is still a 200 with success false, so a client has to
 * read that field and not the status. A missing "do" is null and falls through to the default
 * case.
 */
export async function actionReply(ctx: Context): Promise<Reply> {
  const action = ctx.url.searchParams.get('do');
  const method = ctx.req.method ?? 'GET';
  switch (action) {
    case 'dologin': {
      if (method !== 'POST') return methodNotAllowed('POST');
      const fields = await form(ctx);
      const account = ctx.state.accounts.get(fields.get('username') ?? '');
      // An unknown name and a wrong password share one reply, so it does not tell which of the two
      // was wrong.
      if (!account || account.password !== (fields.get('password') ?? ''))
        return json(200, { success: false, message: '账号或密码错误' });
      return login(ctx, account.username);
    }
    case 'doreg': {
      if (method !== 'POST') return methodNotAllowed('POST');
      const fields = await form(ctx);
      const username = fields.get('username') ?? '';
      const password = fields.get('password') ?? '';
      if (!USERNAME.test(username))
        return json(200, { success: false, message: '账号为 3 到 20 位字母、数字或下划线' });
      // Lengths 6 and 64 are both accepted. The length counts UTF-16 code units, so a character
      // outside the basic plane counts as two.
      if (password.length < 6 || password.length > 64)
        return json(200, { success: false, message: '密码为 6 到 64 位' });
      if (ctx.state.accounts.has(username)) return json(200, { success: false, message: '账号已存在' });
      ctx.state.addAccount(username, password);
      return login(ctx, username);
    }
    case 'findroom': {
      if (!ctx.session()?.username) return json(200, { success: false, message: '请先登录' });
      const query = ctx.url.searchParams.get('q') ?? '';
      // An empty query matches every room, because includes('') is true. "五分" finds only r205, by
      // its name, and "r3" finds only r310, by its id.
      const rooms = ROOMS.filter((room) => room.name.includes(query) || room.id.includes(query));
      return json(200, { success: true, data: { rooms } });
    }
    case 'logout': {
      const session = ctx.session();
      // Expiring the cookie alone would leave the session usable by whoever still holds its id.
      // Without a session the redirect is sent just the same.
      if (session) ctx.state.sessions.delete(session.id);
      return { status: 302, headers: { location: '/', 'set-cookie': expiredCookie(ctx.cookieName) } };
    }
    case 'room': {
      const room = ROOMS.find((candidate) => candidate.id === ctx.url.searchParams.get('id'));
      if (!room) return html(404, '<!doctype html><meta charset="utf-8"><p>房间不存在</p>');
      return html(200, roomPage(ctx.origin, room.id, room.name));
    }
    default:
      return json(404, { success: false, message: '未知操作' });
  }
}

export function livePlayerReply(ctx: Context): Reply {
  return html(200, livePlayerPage(ctx.url.searchParams.get('room') ?? ''));
}
