import type { CookieInit, CookieStore } from '../../src/platform/cookies.types';
import { COOKIE_NOT_SUPPORTED } from '../../src/platform/cookies.types';
import { parseUrl } from '../../src/platform/url';
import { Faults, Holds } from './faults';

export type CookieOperation = 'get' | 'set' | 'flush' | 'clearByName';

/** A cookie as the fake holds it, with the attributes the store resolved. */
export interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host the cookie belongs to (and, unless host-only, its subdomains). */
  domain: string;
  /** Written without a domain: sent to its own host only, never to a subdomain. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'lax' | 'strict' | 'none';
  /** Milliseconds since the epoch; absent for a session cookie. */
  expiresAt?: number;
  createdAt: number;
}

export interface FakeCookieStoreOptions {
  /** 'not_supported': `clearByName` always rejects with the code "not_supported", as on old WebViews. */
  clearByName?: 'supported' | 'not_supported';
  /** Operations that fail from the start. */
  fail?: Partial<Record<CookieOperation, Error | true>>;
  now?: () => number;
}

export interface FakeCookieStore extends CookieStore {
  /** Every stored, unexpired cookie with its attributes, in order of creation. */
  cookies(): StoredCookie[];
  /** Number of completed flushes. */
  readonly flushes: number;
  fail(op: CookieOperation, error?: Error): void;
  failOnce(op: CookieOperation, error?: Error): void;
  heal(op?: CookieOperation): void;
  /** Operations that start while held complete only after the release. */
  hold(): () => void;
  /** Forgets every cookie, like the web view's incognito mode or clearing app data. */
  clearAll(): void;
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function parseHttpUrl(url: string): URL {
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    throw codedError('invalid_url', `Invalid URL: ${url}`);
  }
  return parsed;
}

/** RFC 6265 default-path: the directory of the request path. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const lastSlash = path.lastIndexOf('/');
  return lastSlash <= 0 ? '/' : path.slice(0, lastSlash);
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function cookieReaches(host: string, cookie: StoredCookie): boolean {
  return cookie.hostOnly ? host === cookie.domain : domainMatches(host, cookie.domain);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/**
 * An in-memory cookie jar with the browser's matching rules: cookies per domain and
 * path, expiry (an `expires` in the past deletes the cookie), secure cookies withheld
 * from http URLs. Like the phone's store, a cookie set without a domain is host-only: it
 * belongs to the URL's host and is not sent to its subdomains, and it is a cookie of its
 * own beside a domain cookie of the same name, host and path (as in Chromium, whose jar
 * the web view uses). Cookies with an empty value are not reported by `get`.
 */
export function createFakeCookieStore(options: FakeCookieStoreOptions = {}): FakeCookieStore {
  const now = options.now ?? Date.now;
  const faults = new Faults<CookieOperation>(options.fail);
  const holds = new Holds();
  let jar: StoredCookie[] = [];
  let flushes = 0;

  const live = (): StoredCookie[] => {
    const at = now();
    jar = jar.filter((cookie) => cookie.expiresAt === undefined || cookie.expiresAt > at);
    return jar;
  };

  const matching = (url: URL): StoredCookie[] => {
    const host = url.hostname.toLowerCase();
    const secureUrl = url.protocol === 'https:';
    return live()
      .filter(
        (cookie) =>
          cookieReaches(host, cookie) &&
          pathMatches(url.pathname || '/', cookie.path) &&
          (secureUrl || !cookie.secure),
      )
      .sort((a, b) => b.path.length - a.path.length || a.createdAt - b.createdAt);
  };

  const operation = async <T>(op: CookieOperation, run: () => T): Promise<T> => {
    await holds.pass();
    faults.check(op);
    return run();
  };

  return {
    get: (url) =>
      operation('get', () => {
        const result: Record<string, string> = {};
        for (const cookie of matching(parseHttpUrl(url))) {
          // The most specific path comes first, as in the Cookie header.
          if (cookie.value !== '' && !Object.prototype.hasOwnProperty.call(result, cookie.name)) {
            result[cookie.name] = cookie.value;
          }
        }
        return result;
      }),

    set: (url: string, init: CookieInit) =>
      operation('set', () => {
        const parsed = parseHttpUrl(url);
        const host = parsed.hostname.toLowerCase();
        if (init.name === '' || /[=;\s]/.test(init.name)) {
          throw codedError('invalid_cookie', `Invalid cookie name: ${init.name}`);
        }
        if (init.value.includes(';')) throw codedError('invalid_cookie', 'Cookie value must not contain ";"');
        if (init.path !== undefined && init.path !== '' && !init.path.startsWith('/')) {
          throw codedError('invalid_cookie', 'Cookie path must start with "/"');
        }
        if (init.sameSite === 'none' && !init.secure) {
          throw codedError('invalid_cookie', 'SameSite "none" requires secure: true');
        }
        let expiresAt: number | undefined;
        if (init.expires !== undefined && init.expires !== '') {
          expiresAt = Date.parse(init.expires);
          if (Number.isNaN(expiresAt)) throw codedError('invalid_cookie', 'Cookie expires must be ISO 8601');
        }
        const hostOnly = init.domain === undefined || init.domain.replace(/^\./, '') === '';
        const domain = hostOnly ? host : (init.domain ?? '').replace(/^\./, '').toLowerCase();
        if (!domainMatches(host, domain)) {
          throw codedError('domain_mismatch', `Cookie URL host ${host} and domain ${domain} mismatched`);
        }
        const path = init.path || defaultPath(parsed);
        const previous = jar.find(
          (c) => c.name === init.name && c.domain === domain && c.hostOnly === hostOnly && c.path === path,
        );
        jar = jar.filter((cookie) => cookie !== previous);
        if (expiresAt !== undefined && expiresAt <= now()) return;
        jar.push({
          name: init.name,
          value: init.value,
          domain,
          hostOnly,
          path,
          secure: init.secure ?? false,
          httpOnly: init.httpOnly ?? false,
          ...(init.sameSite ? { sameSite: init.sameSite } : {}),
          ...(expiresAt !== undefined ? { expiresAt } : {}),
          // Keeps the original creation time on replacement, as browsers do.
          createdAt: previous?.createdAt ?? now(),
        });
      }),

    flush: () =>
      operation('flush', () => {
        flushes += 1;
      }),

    clearByName: (url, name) =>
      operation('clearByName', () => {
        if (options.clearByName === 'not_supported') {
          throw codedError(COOKIE_NOT_SUPPORTED, 'clearByName is not supported by this WebView');
        }
        const doomed = new Set(matching(parseHttpUrl(url)).filter((cookie) => cookie.name === name));
        jar = jar.filter((cookie) => !doomed.has(cookie));
      }),

    cookies: () => live().map((cookie) => ({ ...cookie })),
    get flushes() {
      return flushes;
    },
    fail: (op, error) => faults.fail(op, error),
    failOnce: (op, error) => faults.failOnce(op, error),
    heal: (op) => faults.heal(op),
    hold: () => holds.hold(),
    clearAll: () => {
      jar = [];
    },
  };
}
