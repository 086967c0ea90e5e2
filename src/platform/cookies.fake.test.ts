import { createFakeCookieStore } from '../../test/fakes/cookieStore';
import { COOKIE_NOT_SUPPORTED } from './cookies.types';

// Other suites trust this fake to behave like the web view's cookie jar.
describe('the fake cookie store', () => {
  const origin = 'https://m1.example.com';

  test.each([
    ['the root path reaches every page', '/', 'https://m1.example.com/member/home', true],
    ['a directory reaches pages below it', '/member', 'https://m1.example.com/member/home', true],
    ['a directory reaches itself', '/member', 'https://m1.example.com/member', true],
    ['a path is not a text prefix', '/member', 'https://m1.example.com/membership', false],
    ['a deeper path does not reach the root', '/member', 'https://m1.example.com/', false],
    ['another host is not reached', '/', 'https://m2.example.com/', false],
    ['a subdomain of the host is reached', '/', 'https://www.m1.example.com/', true],
    ['a secure cookie goes to https', '/', 'https://m1.example.com/', true],
  ])('%s', async (_, path, url, sent) => {
    const store = createFakeCookieStore();
    await store.set(origin, { name: 'sid', value: 'v', path, secure: true });
    expect(await store.get(url)).toEqual(sent ? { sid: 'v' } : {});
  });

  test('a secure cookie is not sent over http, a plain one is', async () => {
    const store = createFakeCookieStore();
    await store.set('http://m1.example.com', { name: 'secret', value: 's', path: '/', secure: true });
    await store.set('http://m1.example.com', { name: 'plain', value: 'p', path: '/' });
    expect(await store.get('http://m1.example.com/')).toEqual({ plain: 'p' });
    expect(await store.get('https://m1.example.com/')).toEqual({ secret: 's', plain: 'p' });
  });

  test('a cookie named like an object key is reported', async () => {
    const store = createFakeCookieStore();
    await store.set(origin, { name: 'constructor', value: 'v', path: '/' });
    expect(await store.get(origin)).toEqual({ constructor: 'v' });
  });

  test('without a path the cookie takes the directory of the URL', async () => {
    const store = createFakeCookieStore();
    await store.set('https://m1.example.com/member/index.php', { name: 'sid', value: 'v' });
    expect(store.cookies()[0]?.path).toBe('/member');
  });

  test('an expiry in the past deletes the cookie, one in the future lapses with time', async () => {
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const store = createFakeCookieStore({ now: () => now });
    await store.set(origin, { name: 'sid', value: 'v', path: '/' });
    await store.set(origin, { name: 'sid', value: '', path: '/', expires: '1970-01-01T00:00:00.000Z' });
    expect(await store.get(origin)).toEqual({});
    expect(store.cookies()).toEqual([]);

    await store.set(origin, { name: 'sid', value: 'w', path: '/', expires: '2030-01-01T00:00:10.000Z' });
    expect(await store.get(origin)).toEqual({ sid: 'w' });
    now += 10_000;
    expect(await store.get(origin)).toEqual({});
  });

  test('an expired cookie deletes only the cookie of the same path', async () => {
    const store = createFakeCookieStore();
    await store.set(origin, { name: 'sid', value: 'root', path: '/' });
    await store.set(origin, { name: 'sid', value: 'deep', path: '/member' });
    await store.set(origin, { name: 'sid', value: '', path: '/member', expires: '1970-01-01T00:00:00.000Z' });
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
    expect(store.cookies()[0]).not.toHaveProperty('expiresAt');
  });

  test('clearByName removes the named cookie, or rejects with "not_supported" when told to', async () => {
    const store = createFakeCookieStore();
    await store.set(origin, { name: 'sid', value: 'v', path: '/' });
    await store.set(origin, { name: 'lang', value: 'zh', path: '/' });
    await store.clearByName(origin, 'sid');
    expect(await store.get(origin)).toEqual({ lang: 'zh' });

    const old = createFakeCookieStore({ clearByName: 'not_supported' });
    await old.set(origin, { name: 'sid', value: 'v', path: '/' });
    await expect(old.clearByName(origin, 'sid')).rejects.toMatchObject({ code: COOKIE_NOT_SUPPORTED });
    expect(await old.get(origin)).toEqual({ sid: 'v' });
  });

  test('counts flushes and fails the operations it is told to', async () => {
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
