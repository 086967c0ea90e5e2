import { cookieStore as platformCookieStore } from '../platform/cookies';
import { COOKIE_NOT_SUPPORTED, type CookieStore } from '../platform/cookies.types';
import { secureStore as platformSecureStore } from '../platform/secureStore';
import type { SecureStore } from '../platform/secureStore.types';
import { TRUSTED_ORIGINS } from '../site/siteRules';
import { webSessionCoordinator, type SessionCoordinator } from './sessionCoordinator';
import { webSessionCookie, webSessionKey } from './webSession';

/** What the reset works on. */
export interface RouteResetOperations {
  removeSaved(key: string): Promise<void>;
  clearCookie(origin: string, name: string): Promise<void>;
  readCookie(origin: string, name: string): Promise<string | null | undefined>;
}

/**
 * Gives a trusted member origin a fresh session: its saved record removed and its
 * session cookie cleared, verified by reading it back. Fails with the first error.
 */
export async function resetRouteSession(origin: string, operations: RouteResetOperations): Promise<void> {
  if (!trustedMemberOrigin(origin)) throw new Error('线路不受信任');
  const name = webSessionCookie(origin);
  await operations.removeSaved(webSessionKey(origin));
  await operations.clearCookie(origin, name);
  const left = await operations.readCookie(origin, name);
  if (typeof left === 'string' && left !== '') throw new Error('线路会话尚未重置，请重试');
}

const trustedMemberOrigin = (origin: string): boolean =>
  (TRUSTED_ORIGINS.member as readonly string[]).includes(origin);

const isNotSupported = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === COOKIE_NOT_SUPPORTED;

export function createRouteResetOperations({
  cookies = platformCookieStore,
  secure = platformSecureStore,
}: { cookies?: CookieStore; secure?: SecureStore } = {}): RouteResetOperations {
  return {
    removeSaved: (key) => secure.deleteItem(key),
    readCookie: async (origin, name) => (await cookies.get(origin))[name],
    clearCookie: async (origin, name) => {
      try {
        await cookies.clearByName(origin, name);
      } catch (error) {
        if (!isNotSupported(error)) throw error;
        // Without clearing by name, an expired empty cookie makes the store drop it. Secure whatever
        // the scheme: only trusted https origins are ever reset.
        await cookies.set(origin, {
          name,
          value: '',
          path: '/',
          secure: true,
          httpOnly: true,
          sameSite: 'lax',
          expires: '1970-01-01T00:00:00.000Z',
        });
      }
    },
  };
}

/**
 * Builds the line switch's `beforeSwitch`: resets the origin's session on the coordinator,
 * after the session work already queued for that origin host and before any queued later.
 */
export function createPrepareFreshRouteSession({
  coordinator = webSessionCoordinator,
  operations = createRouteResetOperations(),
}: { coordinator?: SessionCoordinator; operations?: RouteResetOperations } = {}): (
  origin: string,
) => Promise<void> {
  return (origin) => {
    // Refused before the coordinator sees it: a text such as the shown line with a trailing "/"
    // shares that line's key, and resetting the key would supersede the screen that stays.
    if (!trustedMemberOrigin(origin)) return Promise.reject(new Error('线路不受信任'));
    return coordinator.reset(webSessionKey(origin), () => resetRouteSession(origin, operations));
  };
}

export const prepareFreshRouteSession: (origin: string) => Promise<void> = createPrepareFreshRouteSession();
