import CookieManager, { type Cookie } from '@preeternal/react-native-cookie-manager';

import { COOKIE_NOT_SUPPORTED, type CookieInit, type CookieStore } from './cookies.types';

/**
 * The library checks `expires` against exactly "yyyy-MM-dd'T'HH:mm:ss.SSSXXX" and
 * rejects other ISO 8601 forms (no milliseconds, no zone), so any parsable date is
 * rewritten in that form; anything else is passed on for the library to refuse.
 */
export function toLibraryCookie(cookie: CookieInit): Cookie {
  const result: Cookie = { name: cookie.name, value: cookie.value };
  if (cookie.path !== undefined) result.path = cookie.path;
  if (cookie.domain !== undefined) result.domain = cookie.domain;
  if (cookie.secure !== undefined) result.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) result.httpOnly = cookie.httpOnly;
  if (cookie.sameSite !== undefined) result.sameSite = cookie.sameSite;
  if (cookie.expires !== undefined) {
    const time = Date.parse(cookie.expires);
    result.expires = Number.isNaN(time) ? cookie.expires : new Date(time).toISOString();
  }
  return result;
}

// A cookie name as every store accepts it (an RFC 6265 token), and what may not stand in a
// value or path: a ";" would start an attribute of its own.
const COOKIE_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const UNSAFE_TEXT = /[;\u0000-\u001f\u007f]/;

function invalidCookie(message: string): Error {
  return Object.assign(new Error(message), { code: 'invalid_cookie' });
}

/**
 * The Set-Cookie header of a cookie without a domain. The library's structured `set` always
 * writes "Domain=<host>", which makes a domain cookie that lives beside the site's own
 * host-only cookie of the same name instead of replacing it: an expired copy would then not
 * remove the site's session, and a restored one would be sent before a newer one the site
 * issued. A header without Domain gives the host-only cookie the site itself sets.
 */
export function setCookieHeader(cookie: CookieInit): string {
  if (!COOKIE_NAME.test(cookie.name)) throw invalidCookie(`Invalid cookie name: ${cookie.name}`);
  if (UNSAFE_TEXT.test(cookie.value) || cookie.value.trim() !== cookie.value) {
    throw invalidCookie(`Invalid value for the cookie ${cookie.name}`);
  }
  const parts = [`${cookie.name}=${cookie.value}`];
  if (cookie.expires !== undefined) {
    const time = Date.parse(cookie.expires);
    if (Number.isNaN(time)) throw invalidCookie('Cookie expires must be a date');
    parts.push(`Expires=${new Date(time).toUTCString()}`);
  }
  if (cookie.path !== undefined) {
    if (!cookie.path.startsWith('/') || UNSAFE_TEXT.test(cookie.path)) {
      throw invalidCookie(`Invalid path for the cookie ${cookie.name}`);
    }
    parts.push(`Path=${cookie.path}`);
  }
  if (cookie.secure) parts.push('Secure');
  if (cookie.httpOnly) parts.push('HttpOnly');
  if (cookie.sameSite === 'none' && !cookie.secure)
    throw invalidCookie('SameSite "none" needs a secure cookie');
  if (cookie.sameSite !== undefined) parts.push(`SameSite=${SAME_SITE[cookie.sameSite]}`);
  return parts.join('; ');
}

const SAME_SITE = { lax: 'Lax', strict: 'Strict', none: 'None' } as const;

/**
 * Name to value. The library's own map keeps the last cookie of a name, which in the
 * Cookie header order is the least specific path; a server reads the first.
 * Like the library, cookies with an empty value count as absent.
 */
export function cookieValues(cookies: readonly Cookie[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const cookie of cookies) {
    if (cookie.value !== '' && !Object.prototype.hasOwnProperty.call(values, cookie.name)) {
      values[cookie.name] = cookie.value;
    }
  }
  return values;
}

/**
 * Android reports a WebView without GET_COOKIE_INFO as the code "not_supported" on a
 * native promise rejection; the error is rebuilt so that the code survives as an own
 * property whatever the bridge made of it. Other failures pass unchanged.
 */
export function clearByNameError(error: unknown): Error {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === COOKIE_NOT_SUPPORTED) {
    const message = error instanceof Error ? error.message : 'clearByName is not supported';
    return Object.assign(new Error(message), { code: COOKIE_NOT_SUPPORTED });
  }
  return error instanceof Error ? error : new Error(String(error));
}

export const cookieStore: CookieStore = {
  get: async (url) => cookieValues(await CookieManager.getAsArray(url)),
  set: async (url, cookie) => {
    // The WebView answers false when it refuses the cookie; the caller must not
    // believe a session was put back when it was not.
    const accepted =
      cookie.domain === undefined
        ? await CookieManager.setFromResponse(url, setCookieHeader(cookie))
        : await CookieManager.set(url, toLibraryCookie(cookie));
    if (accepted === false) {
      throw Object.assign(new Error(`The cookie store refused the cookie ${cookie.name}`), {
        code: 'rejected',
      });
    }
  },
  flush: () => CookieManager.flush(),
  clearByName: async (url, name) => {
    try {
      // false only means no cookie of that name was there, which is what was wanted.
      await CookieManager.clearByName(url, name);
    } catch (error) {
      throw clearByNameError(error);
    }
  },
};
