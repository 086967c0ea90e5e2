/*
 * Holds the fake cookie store to the behaviour of the real binding. The first suite writes the
 * same kind of cookie through both and reduces each outcome to a Scope: for the binding it is
 * derived from the native call that was made, for the fake from the hosts that receive the cookie.
 * One expected value per row then has to match both. The second suite pins the fake's own rules on
 * paths, secure cookies, expiry and deletion, along with its switches for making operations fail.
 */
import { createFakeCookieStore } from '../../test/fakes/cookieStore';
import { cookieStore } from './cookies';
import { COOKIE_NOT_SUPPORTED, type CookieInit } from './cookies.types';

// The library's native module as the Jest setup replaces it; the binding's JavaScript is real.
const native = jest.requireMock(
  '../../node_modules/@preeternal/react-native-cookie-manager/lib/module/NativeCookieManager',
).default as Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Two distinct shapes, so that toEqual tells a host-only cookie from a domain cookie naming the
 * same host. Domains are held without a leading dot.
 */
type Scope = { hostOnly: true } | { domain: string };

/**
 * The scope the phone's jar gives a cookie the binding wrote: a Set-Cookie header without a
 * Domain attribute makes a host-only cookie, and the structured call always names a domain.
 */
async function bindingScope(url: string, cookie: CookieInit): Promise<Scope> {
  // Both native routes are replaced, since the one the binding picks is what reveals the scope.
  // They answer true because the binding treats false as a refused write and rejects.
  const fromResponse = jest.spyOn(native, 'setFromResponse').mockResolvedValue(true);
  const structured = jest.spyOn(native, 'setCookie').mockResolvedValue(true);
  try {
    await cookieStore.set(url, cookie);
    // The second argument is the header text on this route and a cookie object on the structured
    // one. If this route was not called there is no text, and the structured call is read instead.
    const header = fromResponse.mock.calls[0]?.[1];
    if (typeof header === 'string') {
      // Captures up to the next semicolon: "sid=v; Domain=.example.com; Path=/" gives
      // ".example.com", and the dot is then dropped. A header with no such attribute means
      // host-only.
      const domain = /;\s*domain=([^;]*)/i.exec(header)?.[1];
      return domain === undefined ? { hostOnly: true } : { domain: domain.replace(/^\./, '') };
    }
    const sent = structured.mock.calls[0]?.[1] as { domain?: string } | undefined;
    // If the sent object names no domain, the URL's host is taken, which still counts as a domain
    // scope and so fails a row that expects host-only.
    return { domain: (sent?.domain ?? new URL(url).hostname).replace(/^\./, '') };
  } finally {
    // Restored even when set rejects, so later tests do not inherit the forced answers.
    fromResponse.mockRestore();
    structured.mockRestore();
  }
}

/** The scope the fake gave the cookie, read from where it is sent. */
async function fakeScope(url: string, cookie: CookieInit): Promise<Scope> {
  const store = createFakeCookieStore();
  await store.set(url, cookie);
  const host = new URL(url).hostname;
  // A host-only cookie set at m1.example.com is not sent to deeper.m1.example.com, while one for
  // example.com is. The probe asks for the root path, so a cookie limited to a deeper path would
  // be mistaken for host-only.
  const atSubdomain = await store.get(`https://deeper.${host}/`);
  if (atSubdomain[cookie.name] === undefined) return { hostOnly: true };
  return { domain: store.cookies()[0]?.domain ?? '' };
}

// Suites that test the session reset and restore on the fake rely on it scoping cookies as the
// phone does: a copy that lands in another scope would live beside the site's cookie.
describe('one contract for the fake and the binding', () => {
  test.each<[string, CookieInit, Scope]>([
    ['without a domain: host-only', { name: 'sid', value: 'v', path: '/' }, { hostOnly: true }],
    [
      'the expired empty cookie of a reset: host-only',
      { name: 'sid', value: '', path: '/', secure: true, expires: '1970-01-01T00:00:00.000Z' },
      { hostOnly: true },
    ],
    [
      'with a domain: that domain',
      { name: 'sid', value: 'v', domain: 'example.com' },
      { domain: 'example.com' },
    ],
    [
      'with a leading dot: the same domain',
      { name: 'sid', value: 'v', domain: '.example.com' },
      { domain: 'example.com' },
    ],
  ])('%s', async (_, cookie, scope) => {
    const url = 'https://m1.example.com';
    // The binding gets the cookie unchanged, even an expired one, because its scope is read from
    // the call and nothing has to be stored.
    expect(await bindingScope(url, cookie)).toEqual(scope);
    // An expired cookie is not kept, so its scope shows in the live one it replaces.
    const live = cookie.expires ? { ...cookie, value: 'v', expires: undefined } : cookie;
    expect(await fakeScope(url, live)).toEqual(scope);
  });

  test('a host-only cookie and a domain cookie of one name live side by side; expiring one leaves the other', async () => {
    const store = createFakeCookieStore();
    const origin = 'https://m1.example.com';
    await store.set(origin, { name: 'sid', value: 'site', path: '/' });
    // Naming the site's own host as the domain still makes a domain cookie, with an identity apart
    // from the host-only one above, so both are kept.
    await store.set(origin, { name: 'sid', value: 'copy', path: '/', domain: 'm1.example.com' });
    expect(store.cookies()).toHaveLength(2);
    // Without a domain this addresses only the host-only cookie. The domain copy survives and is
    // what the site would now receive, which is why a reset has to match the scope of the cookie
    // it clears.
    await store.set(origin, { name: 'sid', value: '', path: '/', expires: '1970-01-01T00:00:00.000Z' });
    expect(await store.get(origin)).toEqual({ sid: 'copy' });
  });
});

// Other suites trust this fake to behave like the web view's cookie jar.
describe('the fake cookie store', () => {
  const origin = 'https://m1.example.com';

  // The last column says whether the cookie, set at the origin with the given path, is sent to the
  // URL. A path matches itself or a continuation after a slash: "/member" reaches "/member/home",
  // but "/membership" goes on with "s" and is not reached.
  test.each([
    ['the root path reaches every page', '/', 'https://m1.example.com/member/home', true],
    ['a directory reaches pages below it', '/member', 'https://m1.example.com/member/home', true],
    ['a directory reaches itself', '/member', 'https://m1.example.com/member', true],
    ['a path is not a text prefix', '/member', 'https://m1.example.com/membership', false],
    ['a deeper path does not reach the root', '/member', 'https://m1.example.com/', false],
    ['another host is not reached', '/', 'https://m2.example.com/', false],
    [
      'a subdomain of the host is not reached by a host-only cookie',
      '/',
      'https://www.m1.example.com/',
      false,
    ],
    ['a secure cookie goes to https', '/', 'https://m1.example.com/', true],
  ])('%s', async (_, path, url, sent) => {
    const store = createFakeCookieStore();
    // The cookie is secure in every row, but each URL is https, so the path and host alone decide
    // the rows that are not sent.
    await store.set(origin, { name: 'sid', value: 'v', path, secure: true });
    expect(await store.get(url)).toEqual(sent ? { sid: 'v' } : {});
  });

  test('a secure cookie is not sent over http, a plain one is', async () => {
    const store = createFakeCookieStore();
    // The fake accepts a secure cookie set over http and withholds it only when sending; the https
    // read below shows that it was stored.
    await store.set('http://m1.example.com', { name: 'secret', value: 's', path: '/', secure: true });
    await store.set('http://m1.example.com', { name: 'plain', value: 'p', path: '/' });
    expect(await store.get('http://m1.example.com/')).toEqual({ plain: 'p' });
    expect(await store.get('https://m1.example.com/')).toEqual({ secret: 's', plain: 'p' });
  });

  test('a cookie named like an object key is reported', async () => {
    const store = createFakeCookieStore();
    // Every plain object inherits a "constructor" property, so a lookup that does not separate own
    // from inherited names would take this cookie for one already reported.
    await store.set(origin, { name: 'constructor', value: 'v', path: '/' });
    expect(await store.get(origin)).toEqual({ constructor: 'v' });
  });

  test('without a path the cookie takes the directory of the URL', async () => {
    const store = createFakeCookieStore();
    // The default path is cut at the last slash, so "/member/index.php" gives "/member", without a
    // trailing slash.
    await store.set('https://m1.example.com/member/index.php', { name: 'sid', value: 'v' });
    expect(store.cookies()[0]?.path).toBe('/member');
  });

  test('an expiry in the past deletes the cookie, one in the future lapses with time', async () => {
    // The store gets a function over this variable, so moving it forward ages the cookies with no
    // timers involved.
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const store = createFakeCookieStore({ now: () => now });
    await store.set(origin, { name: 'sid', value: 'v', path: '/' });
    await store.set(origin, { name: 'sid', value: '', path: '/', expires: '1970-01-01T00:00:00.000Z' });
    expect(await store.get(origin)).toEqual({});
    // Checks that the entry itself is gone and not merely left out of what get returns.
    expect(store.cookies()).toEqual([]);

    await store.set(origin, { name: 'sid', value: 'w', path: '/', expires: '2030-01-01T00:00:10.000Z' });
    expect(await store.get(origin)).toEqual({ sid: 'w' });
    // Ten seconds lands exactly on the expiry time, so this also pins the boundary: a cookie has
    // lapsed at its expiry instant, not just after it.
    now += 10_000;
    expect(await store.get(origin)).toEqual({});
  });

  test('an expired cookie deletes only the cookie of the same path', async () => {
    const store = createFakeCookieStore();
    await store.set(origin, { name: 'sid', value: 'root', path: '/' });
    await store.set(origin, { name: 'sid', value: 'deep', path: '/member' });
    await store.set(origin, { name: 'sid', value: '', path: '/member', expires: '1970-01-01T00:00:00.000Z' });
    // Both cookies would reach this URL, so getting "root" shows that the deeper one was deleted
    // and the other left alone.
    expect(await store.get(`${origin}/member/x`)).toEqual({ sid: 'root' });
  });

  test('keeps the attributes of a stored cookie', async () => {
    const store = createFakeCookieStore();
    await store.set(origin, {
      name: 'sid',
      value: 'v',
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
    });
    expect(store.cookies()).toEqual([
      expect.objectContaining({
        name: 'sid',
        domain: 'm1.example.com',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
      }),
    ]);
    // objectContaining cannot show that a property is absent, so a session cookie's missing expiry
    // is checked separately.
    expect(store.cookies()[0]).not.toHaveProperty('expiresAt');
  });

  test('clearByName removes the named cookie, or rejects with "not_supported" when told to', async () => {
    const store = createFakeCookieStore();
    await store.set(origin, { name: 'sid', value: 'v', path: '/' });
    await store.set(origin, { name: 'lang', value: 'zh', path: '/' });
    await store.clearByName(origin, 'sid');
    expect(await store.get(origin)).toEqual({ lang: 'zh' });

    // The refusing variant must also leave the jar as it was: the cookie is still there after the
    // rejection.
    const old = createFakeCookieStore({ clearByName: 'not_supported' });
    await old.set(origin, { name: 'sid', value: 'v', path: '/' });
    await expect(old.clearByName(origin, 'sid')).rejects.toMatchObject({ code: COOKIE_NOT_SUPPORTED });
    expect(await old.get(origin)).toEqual({ sid: 'v' });
  });

  test('counts flushes and fails the operations it is told to', async () => {
    // The two kinds of failure differ in how long they last: the fail option applies from
    // creation, while failOnce is used up by the next call, so the second set succeeds.
    const store = createFakeCookieStore({ fail: { get: true } });
    await store.flush();
    await store.flush();
    expect(store.flushes).toBe(2);
    await expect(store.get(origin)).rejects.toThrow('get failed');
    store.failOnce('set', new Error('disk full'));
    await expect(store.set(origin, { name: 'a', value: 'b' })).rejects.toThrow('disk full');
    await expect(store.set(origin, { name: 'a', value: 'b' })).resolves.toBeUndefined();
  });
});
