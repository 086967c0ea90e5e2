/** Loopback HTTPS: the member site's pages, session cookie and actions, as a page uses them. */

import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { DEMO_MEMBER, scopeOf } from '../../service/state';
import { startService, type HarnessService } from '../harness';
import { CookieJar, pageRequest } from './support';

/**
 * Plays a browser page against the member site, with a CookieJar as the browser's memory. A test
 * usually opens the root page for a guest session, posts the login form, and then reads the
 * bootstrap document or the service snapshot to see who the session belongs to. The jar must be
 * passed to each request of a visit, since it carries the session from one to the next. The
 * service is shared and not reset between tests, so accounts and sessions made here stay for the
 * later ones.
 */
const [M1, M2] = DEPLOYMENT_ORIGINS.member;

let harness: HarnessService;
let loopback: string;
beforeAll(async () => {
  harness = await startService();
  // The port is known only once the service has started, so this address cannot be a constant.
  loopback = `https://127.0.0.1:${harness.port}`;
});
afterAll(() => harness.stop());

/**
 * Returns a jar whose session is already authenticated. The login is checked here, so that a
 * failed one shows up at this step and not as a puzzling answer later.
 */
async function loggedIn(origin: string): Promise<CookieJar> {
  const jar = new CookieJar();
  await pageRequest(harness.fetch, jar, `${origin}/`);
  const { value } = await pageRequest(harness.fetch, jar, `${origin}/action.php?do=dologin`, {
    form: { ...DEMO_MEMBER },
  });
  expect(value.success).toBe(true);
  return jar;
}

describe('pages', () => {
  test('the root page carries the splash, the application root with a loading indicator and the studio script', async () => {
    const { response, value } = await pageRequest(harness.fetch, new CookieJar(), `${M1}/`);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    expect(value).toMatch(/<div id="member-startup"[^>]*>/);
    expect(value).toMatch(/<div id="root"><div class="entry-loading"/);
    // The file name carries eight hex digits that may change with the content, so the pattern
    // fixes their form and not their value.
    expect(value).toMatch(/<script src="\/member-studio\/assets\/studio\.[0-9a-f]{8}\.js"><\/script>/);
    expect(value).toMatch(/<html lang="zh-CN" data-theme="dark">/);
  });

  test('the room page holds the live-video modal, its configuration and the room script', async () => {
    const { value } = await pageRequest(harness.fetch, new CookieJar(), `${M1}/action.php?do=room&id=r101`);
    for (const part of [
      'id="roomLiveModal"',
      'class="room-live-stage"',
      'class="room-live-actions"',
      'room-switch-route',
    ])
      expect(value).toContain(part);
    // The dot does not match a line break, so the whole configuration has to stand on one line of
    // the page and end with a semicolon.
    const config = /window\.roomLiveConfig = (\{.*\});/.exec(value)?.[1];
    // If the pattern finds nothing, 'null' is parsed instead, and the comparison fails with a
    // readable difference rather than a syntax error.
    expect(JSON.parse(config ?? 'null')).toEqual({
      ratio: '1024 / 780',
      url: `${M1}/live/player.php?room=r101`,
    });
    expect(value).toMatch(/\/Style\/newjs\/room-workspace\.[0-9a-f]{12}\.js/);
  });

  // The login by GET gets 405 and not 404: the action exists but does not accept this method.
  test.each([
    ['an unknown room', '/action.php?do=room&id=zz', 404],
    ['an unknown action', '/action.php?do=nothing', 404],
    ['a login by GET', '/action.php?do=dologin', 405],
    ['an unknown page', '/nothing.php', 404],
  ])('%s is refused', async (_, path, status) => {
    const { response } = await pageRequest(harness.fetch, new CookieJar(), `${M1}${path}`);
    expect(response.status).toBe(status);
  });
});

describe('session cookie', () => {
  test.each([
    ['a service host', () => M1, 'PHPSESSID'],
    ['the host 127.0.0.1', () => loopback, 'ostrel_local_5199'],
  ])('on %s the first visit starts a guest session in %s', async (_, origin, name) => {
    const jar = new CookieJar();
    await pageRequest(harness.fetch, jar, `${origin()}/`);
    expect([...jar.cookies.keys()]).toEqual([name]);
    expect(jar.cookies.get(name)).toMatch(/^[A-Za-z0-9,-]{16,256}$/);
    // The attributes are compared as one string, so their order and spelling count too.
    expect(jar.attributes.get(name)).toBe('Path=/; Secure; HttpOnly; SameSite=Lax');
  });

  test('a login replaces the session id; the new one reads as authenticated on its origin only', async () => {
    const jar = new CookieJar();
    await pageRequest(harness.fetch, jar, `${M1}/`);
    // Kept so that the id from before the login can be compared below and then tried again.
    const guest = jar.cookies.get('PHPSESSID');
    await pageRequest(harness.fetch, jar, `${M1}/action.php?do=dologin`, { form: { ...DEMO_MEMBER } });
    expect(jar.cookies.get('PHPSESSID')).not.toBe(guest);
    const member = await pageRequest(harness.fetch, jar, `${M1}/member-bootstrap.php`);
    expect(member.value.data.member).toEqual({
      status: 'authenticated',
      username: DEMO_MEMBER.username,
      scope: scopeOf(DEMO_MEMBER.username),
    });
    // The same jar is handed to M2, which has to answer as to a guest: a session made on M1 does
    // not count there.
    const elsewhere = await pageRequest(harness.fetch, jar, `${M2}/member-bootstrap.php`);
    expect(elsewhere.value.data.member.status).toBe('guest');
    // A jar built by hand brings back the id from before the login. It must not have become
    // authenticated along with the new one.
    const stale = new CookieJar();
    stale.cookies.set('PHPSESSID', guest ?? '');
    expect(
      (await pageRequest(harness.fetch, stale, `${M1}/member-bootstrap.php`)).value.data.member.status,
    ).toBe('guest');
  });

  test('a wrong password is refused and leaves the guest a guest', async () => {
    const jar = new CookieJar();
    await pageRequest(harness.fetch, jar, `${M1}/`);
    const { value } = await pageRequest(harness.fetch, jar, `${M1}/action.php?do=dologin`, {
      form: { username: DEMO_MEMBER.username, password: 'wrong-password' },
    });
    expect(value).toEqual({ success: false, message: '账号或密码错误' });
    expect(
      (await pageRequest(harness.fetch, jar, `${M1}/member-bootstrap.php`)).value.data.member.status,
    ).toBe('guest');
  });

  test('logout ends the session, expires the cookie and sends the page home', async () => {
    const jar = await loggedIn(M1);
    // Read before the logout, because the expired cookie then disappears from the jar.
    const id = jar.cookies.get('PHPSESSID');
    const { response } = await pageRequest(harness.fetch, jar, `${M1}/action.php?do=logout`);
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/');
    expect(jar.cookies.has('PHPSESSID')).toBe(false);
    // Removing the cookie alone would leave a session that a kept id could still use, so the
    // session must be gone from the service too.
    expect(harness.service.snapshot().sessions.some((session) => session.id === id)).toBe(false);
  });

  test('registration makes an account and logs it in; a taken name is refused', async () => {
    const jar = new CookieJar();
    const form = { username: 'newcomer_7', password: 'secret-77' };
    const made = await pageRequest(harness.fetch, jar, `${M1}/action.php?do=doreg`, { form });
    expect(made.value.data.member).toMatchObject({ status: 'authenticated', username: 'newcomer_7' });
    // A fresh jar makes the second attempt as a different visitor, so it is the taken name that is
    // refused and not a visitor who is already logged in.
    const again = await pageRequest(harness.fetch, new CookieJar(), `${M1}/action.php?do=doreg`, { form });
    expect(again.value).toEqual({ success: false, message: '账号已存在' });
  });

  test.each([
    ['a guest', false, { success: false, message: '请先登录' }],
    ['a member', true, { success: true, data: { rooms: [{ id: 'r205', name: '幸运五分彩 205' }] } }],
  ])('findroom for %s', async (_, member, expected) => {
    // Each case gets its own jar. Both send the same query, so the session alone decides between
    // the refusal and the one room that matches 205.
    const jar = member ? await loggedIn(M1) : new CookieJar();
    const { value } = await pageRequest(harness.fetch, jar, `${M1}/action.php?do=findroom&q=205`);
    expect(value).toEqual(expected);
  });
});
