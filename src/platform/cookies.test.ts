/*
 * Tests the cookie binding at two levels. The pure helpers that convert cookies, build headers,
 * pick values and shape errors are called directly with tables of input. The store is then driven
 * through the library's real JavaScript with only the native methods spied on, which shows which
 * native call each operation makes and how its answer or rejection comes out.
 */
import { clearByNameError, cookieStore, cookieValues, setCookieHeader, toLibraryCookie } from './cookies';
import { COOKIE_NOT_SUPPORTED } from './cookies.types';

// The library's native module, as replaced in the Jest setup: the real JavaScript
// wrapper sits between it and the binding.
const native = jest.requireMock(
  '../../node_modules/@preeternal/react-native-cookie-manager/lib/module/NativeCookieManager',
).default as Record<string, (...args: unknown[]) => Promise<unknown>>;

function nativeRejection(code: string, message: string): Error {
  // What React Native makes of promise.reject(code, message) on Android.
  return Object.assign(new Error(message), { code, userInfo: null });
}

// The spies sit on one native mock shared by the whole file, so a spy left in place would carry
// its recorded calls into later tests.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('toLibraryCookie', () => {
  // Times are brought to UTC with milliseconds: 12:20:30 at +02:00 becomes 10:20:30.000Z. The
  // start of 1970 is time value 0, which is falsy, so a truthiness check on the parsed time would
  // wrongly treat it as missing.
  test.each([
    ['UTC with milliseconds', '2030-05-01T10:20:30.400Z', '2030-05-01T10:20:30.400Z'],
    ['without milliseconds', '2030-05-01T10:20:30Z', '2030-05-01T10:20:30.000Z'],
    ['with an offset', '2030-05-01T12:20:30+02:00', '2030-05-01T10:20:30.000Z'],
    ['the start of 1970', '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z'],
    ['unparsable text, left for the library to refuse', 'tomorrow', 'tomorrow'],
  ])('expires %s', (_, expires, sent) => {
    expect(toLibraryCookie({ name: 'sid', value: 'v', expires }).expires).toBe(sent);
  });

  test('passes the attributes and adds none that were not given', () => {
    expect(
      toLibraryCookie({ name: 'sid', value: 'v', path: '/', secure: true, httpOnly: true, sameSite: 'lax' }),
    ).toEqual({ name: 'sid', value: 'v', path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
    // toEqual ignores properties set to undefined, so the key list is compared to prove that
    // attributes not given are left out entirely.
    expect(Object.keys(toLibraryCookie({ name: 'sid', value: 'v' }))).toEqual(['name', 'value']);
  });
});

describe('setCookieHeader', () => {
  test.each([
    ['a bare session cookie', { name: 'PHPSESSID', value: 'abc,DEF-123' }, 'PHPSESSID=abc,DEF-123'],
    [
      'the expired empty cookie that clears a session',
      {
        name: 'PHPSESSID',
        value: '',
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax' as const,
        expires: '1970-01-01T00:00:00.000Z',
      },
      'PHPSESSID=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/; Secure; HttpOnly; SameSite=Lax',
    ],
    [
      'strict, not secure',
      { name: 'a', value: 'b', sameSite: 'strict' as const, secure: false },
      'a=b; SameSite=Strict',
    ],
  ])('%s', (_, cookie, header) => {
    // The text is compared exactly, so the order and spelling of the attributes are fixed too.
    // secure: false adds nothing, the same as leaving it out.
    expect(setCookieHeader(cookie)).toBe(header);
  });

  // Each would otherwise smuggle an attribute of its own, such as a Domain, into the header.
  test.each([
    ['a value with ";"', { name: 'sid', value: 'x; Domain=evil.test' }],
    ['a value with a line break', { name: 'sid', value: 'x\r\nSet-Cookie: a=b' }],
    ['a value with outer spaces', { name: 'sid', value: ' x' }],
    ['a name with "="', { name: 'a=b', value: 'x' }],
    ['an empty name', { name: '', value: 'x' }],
    ['a path with ";"', { name: 'sid', value: 'x', path: '/; Domain=evil.test' }],
    ['a relative path', { name: 'sid', value: 'x', path: 'member' }],
    ['an unparsable expiry', { name: 'sid', value: 'x', expires: 'tomorrow' }],
    ['SameSite none without secure', { name: 'sid', value: 'x', sameSite: 'none' as const }],
  ])('refuses %s', (_, cookie) => {
    // Matches on the code, not the wording. An expiry of "tomorrow" is refused here, although
    // toLibraryCookie passes it on, because the header route has no structured expiry for the
    // library to check.
    expect(() => setCookieHeader(cookie)).toThrow(expect.objectContaining({ code: 'invalid_cookie' }));
  });
});

describe('cookieValues', () => {
  // Input order matters: the first non-empty value of a name is kept. With "deep" before "root"
  // the result is "deep"; with an empty value before "root" it is "root", and a name with only
  // empty values gets no key.
  test.each([
    ['no cookies', [], {}],
    [
      'the first cookie of a name wins (the most specific path)',
      [
        { name: 'sid', value: 'deep', path: '/member' },
        { name: 'sid', value: 'root', path: '/' },
        { name: 'lang', value: 'zh' },
      ],
      { sid: 'deep', lang: 'zh' },
    ],
    ['an empty value counts as absent', [{ name: 'sid', value: '' }], {}],
    [
      'an empty first value does not hide a later one',
      [
        { name: 'sid', value: '' },
        { name: 'sid', value: 'root' },
      ],
      { sid: 'root' },
    ],
    ['a name like an object key', [{ name: 'constructor', value: 'x' }], { constructor: 'x' }],
  ])('%s', (_, cookies, values) => {
    expect(cookieValues(cookies)).toEqual(values);
  });
});

describe('clearByNameError', () => {
  // The last column is the code expected on the resulting error. Codes pass through unchanged, so
  // a caller can tell a missing feature from a real failure; a thrown text has none and still
  // becomes an Error.
  test.each([
    [
      'a native "not_supported" rejection',
      nativeRejection('not_supported', 'needs GET_COOKIE_INFO'),
      'not_supported',
    ],
    ['a plain object carrying the code', { code: 'not_supported', message: 'x' }, 'not_supported'],
    ['a storage failure', nativeRejection('storage_error', 'disk'), 'storage_error'],
    ['an invalid URL', nativeRejection('invalid_url', 'bad'), 'invalid_url'],
    // The bridge's default code for an uncoded rejection is a real failure, not a missing feature.
    ['the bridge default code', nativeRejection('EUNSPECIFIED', 'x'), 'EUNSPECIFIED'],
    ['a thrown text', 'broken', undefined],
  ])('%s', (_, thrown, code) => {
    const error = clearByNameError(thrown);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error & { code?: string }).code).toBe(code);
  });

  test('keeps the library message of an unsupported clear', () => {
    expect(clearByNameError(nativeRejection('not_supported', 'needs GET_COOKIE_INFO')).message).toBe(
      'needs GET_COOKIE_INFO',
    );
  });
});

describe('cookieStore through the library', () => {
  test('clearByName: "not_supported" from the device comes out with that code', async () => {
    // Rejects at the native level, so the code has to survive both the library's wrapper and the
    // binding before a caller sees it.
    jest
      .spyOn(native, 'clearByName')
      .mockRejectedValueOnce(nativeRejection('not_supported', 'needs GET_COOKIE_INFO'));
    await expect(cookieStore.clearByName('https://m1.example.com', 'sid')).rejects.toMatchObject({
      code: COOKIE_NOT_SUPPORTED,
    });
  });

  // A false answer is no failure here, unlike in set, where false means the cookie was refused and
  // the call rejects.
  test.each([true, false])('clearByName resolves when the device answers %s', async (answer) => {
    jest.spyOn(native, 'clearByName').mockResolvedValueOnce(answer);
    await expect(cookieStore.clearByName('https://m1.example.com', 'sid')).resolves.toBeUndefined();
  });

  // The presence of a domain selects the native method, so each row pairs a cookie with the method
  // it goes through; spying on the other one would leave the refusal unseen.
  test.each([
    ['a host-only cookie', 'setFromResponse', { name: 'sid', value: 'v' }],
    ['a domain cookie', 'setCookie', { name: 'sid', value: 'v', domain: 'example.com' }],
  ])('set fails when the web view refuses %s', async (_, method, cookie) => {
    jest.spyOn(native, method).mockResolvedValueOnce(false);
    await expect(cookieStore.set('https://m1.example.com', cookie)).rejects.toMatchObject({
      code: 'rejected',
    });
  });

  test('a cookie without a domain is written as the host-only cookie a site sets', async () => {
    const setFromResponse = jest.spyOn(native, 'setFromResponse').mockResolvedValueOnce(true);
    // Watched only to prove that it is not called: the structured route would turn this into a
    // domain cookie, stored beside the site's own instead of replacing it.
    const setCookie = jest.spyOn(native, 'setCookie');
    await cookieStore.set('https://m1.example.com', {
      name: 'sid',
      value: 'v',
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
    });
    expect(setFromResponse).toHaveBeenCalledWith(
      'https://m1.example.com',
      'sid=v; Path=/; Secure; HttpOnly; SameSite=Lax',
    );
    expect(setCookie).not.toHaveBeenCalled();
  });

  test('a cookie with a domain goes through the structured call, normalised', async () => {
    const setCookie = jest.spyOn(native, 'setCookie').mockResolvedValueOnce(true);
    await cookieStore.set('https://m1.example.com', {
      name: 'sid',
      value: 'v',
      domain: 'example.com',
      expires: '2030-01-01T00:00:00Z',
    });
    // The expiry was given without milliseconds and arrives with ".000Z", so the conversion runs
    // on this route before the library sees the cookie.
    expect(setCookie).toHaveBeenCalledWith(
      'https://m1.example.com',
      { name: 'sid', value: 'v', domain: 'example.com', expires: '2030-01-01T00:00:00.000Z' },
      false,
      true,
    );
  });

  test('get reads the cookie list, not the by-name map', async () => {
    // A map by name can hold just one value for "sid", whereas the list keeps both in order, and
    // the binding then picks the first, "deep".
    jest.spyOn(native, 'getAsArray').mockResolvedValueOnce([
      { name: 'sid', value: 'deep', path: '/member' },
      { name: 'sid', value: 'root', path: '/' },
    ]);
    await expect(cookieStore.get('https://m1.example.com/member/')).resolves.toEqual({ sid: 'deep' });
  });
});
