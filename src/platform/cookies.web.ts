import { COOKIE_NOT_SUPPORTED, type CookieInit, type CookieStore } from './cookies.types';
import type { CookieRecord } from './preview.types';
import { hostCall } from './previewHost.web';

// The preview's cookie store is the browser context's, which the site frame uses; the host
// reaches it. The same texts are refused as on the phone, where a ";" would start an attribute.
const COOKIE_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const UNSAFE_TEXT = /[;\u0000-\u001f\u007f]/;

function invalidCookie(message: string): Error {
  return Object.assign(new Error(message), { code: 'invalid_cookie' });
}

export function cookieRecord(cookie: CookieInit): CookieRecord {
  if (!COOKIE_NAME.test(cookie.name)) throw invalidCookie(`Invalid cookie name: ${cookie.name}`);
  if (UNSAFE_TEXT.test(cookie.value) || cookie.value.trim() !== cookie.value)
    throw invalidCookie(`Invalid value for the cookie ${cookie.name}`);
  if (cookie.path !== undefined && (!cookie.path.startsWith('/') || UNSAFE_TEXT.test(cookie.path)))
    throw invalidCookie(`Invalid path for the cookie ${cookie.name}`);
  if (cookie.sameSite === 'none' && !cookie.secure)
    throw invalidCookie('SameSite "none" needs a secure cookie');
  const record: CookieRecord = { name: cookie.name, value: cookie.value };
  if (cookie.path !== undefined) record.path = cookie.path;
  if (cookie.domain !== undefined) record.domain = cookie.domain;
  if (cookie.secure !== undefined) record.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) record.httpOnly = cookie.httpOnly;
  if (cookie.sameSite !== undefined) record.sameSite = cookie.sameSite;
  if (cookie.expires !== undefined) {
    const time = Date.parse(cookie.expires);
    if (Number.isNaN(time)) throw invalidCookie('Cookie expires must be a date');
    record.expires = Math.floor(time / 1000);
  }
  return record;
}

export const cookieStore: CookieStore = {
  get: (url) => hostCall<Record<string, string>>({ op: 'cookies.get', url }),
  set: async (url, cookie) => {
    await hostCall({ op: 'cookies.set', url, cookie: cookieRecord(cookie) });
  },
  // The browser context keeps its cookies for as long as the host runs; there is no disk to reach.
  flush: async () => undefined,
  clearByName: async (url, name) => {
    try {
      await hostCall({ op: 'cookies.clearByName', url, name });
    } catch (error) {
      // Kept as the contract words it, should the host ever be unable to remove one cookie.
      const code = (error as { code?: unknown } | null)?.code;
      if (code === COOKIE_NOT_SUPPORTED) throw Object.assign(new Error(String(error)), { code });
      throw error;
    }
  },
};
