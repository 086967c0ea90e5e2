import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { cookieStore as platformCookieStore } from '../platform/cookies';
import type { CookieStore } from '../platform/cookies.types';
import { secureStore as platformSecureStore } from '../platform/secureStore';
import type { SecureStore } from '../platform/secureStore.types';
import {
  webSessionCoordinator,
  type CurrentTest,
  type SessionCoordinator,
  type SessionHandle,
} from './sessionCoordinator';
import {
  createWebSessionPersistence,
  restoreWebSession,
  savedSessionRecord,
  webSessionCookie,
  webSessionKey,
  type WebSessionPersistence,
  type WebSessionPersistenceOperations,
  type WebSessionRestoreOperations,
} from './webSession';

export interface SiteSessionStores {
  cookies: CookieStore;
  secure: SecureStore;
}

/**
 * The site screen's operations on its origin's session cookie and saved record.
 * `mayRestore` is asked just before the cookie is set, so that a screen that closed
 * or was superseded during the reads sets nothing.
 */
export function siteSessionOperations(
  origin: string,
  { cookies, secure }: SiteSessionStores,
  mayRestore: () => boolean = () => true,
): WebSessionRestoreOperations & WebSessionPersistenceOperations {
  const name = webSessionCookie(origin);
  const key = webSessionKey(origin);
  return {
    readCookie: async () => (await cookies.get(origin))[name],
    readSaved: () => secure.getItem(key),
    remove: () => secure.deleteItem(key),
    save: async (value) => {
      await cookies.flush();
      await secure.setItem(key, savedSessionRecord(name, value));
    },
    restore: async (value) => {
      if (!mayRestore()) return;
      await cookies.set(origin, {
        name,
        value,
        path: '/',
        secure: origin.startsWith('https:'),
        httpOnly: true,
        sameSite: 'lax',
      });
      await cookies.flush();
    },
  };
}

export interface SiteSession {
  /** Set once by the restore step; the web view exists only while true. */
  ready: boolean;
  /** The screen has a session handle and it is still current. Synchronous. */
  isCurrent(): boolean;
  /** Capture step: queues persistence.capture(the task's current test) on the handle; failure ignored; nothing without a handle. */
  capture(): void;
  /** Queues persistence.logout() on the handle; failure ignored; nothing without a handle. */
  logout(): void;
  /** persistence.authenticated(), at once. */
  authenticated(): void;
}

export interface SiteSessionDeps {
  cookies?: CookieStore;
  secure?: SecureStore;
  coordinator?: SessionCoordinator;
}

interface ScreenSession {
  origin: string;
  stores: SiteSessionStores;
  coordinator: SessionCoordinator;
  persistence: WebSessionPersistence;
}

// Session work is best effort: a failure leaves the page to start without a saved login.
const ignore = (): void => undefined;

/**
 * The site screen's session: restores the saved login cookie under a fresh handle
 * before the web view may exist, and queues captures and logouts on that handle.
 * Origin and stores are those of the first draw; a site screen never changes its origin.
 */
export function useSiteSession(origin: string, deps: SiteSessionDeps = {}): SiteSession {
  const [screen] = useState<ScreenSession>(() => {
    const stores = {
      cookies: deps.cookies ?? platformCookieStore,
      secure: deps.secure ?? platformSecureStore,
    };
    return {
      origin,
      stores,
      coordinator: deps.coordinator ?? webSessionCoordinator,
      persistence: createWebSessionPersistence(siteSessionOperations(origin, stores)),
    };
  });
  // The handle of the latest restore step; kept after closing, so that later work is skipped.
  const handleRef = useRef<SessionHandle | null>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let wanted = true;
    const key = webSessionKey(screen.origin);
    const handle = screen.coordinator.open(key);
    handleRef.current = handle;
    const restore = (current: CurrentTest) =>
      restoreWebSession(
        siteSessionOperations(screen.origin, screen.stores, () => wanted && current()),
        webSessionCookie(screen.origin),
      );
    handle
      .run(restore)
      .catch(() => handle.run(() => screen.stores.secure.deleteItem(key)).catch(ignore))
      .then(() => {
        if (wanted && handle.current()) setReady(true);
      });
    return () => {
      wanted = false;
      handle.close();
    };
  }, [screen]);

  const isCurrent = useCallback(() => handleRef.current?.current() ?? false, []);

  const capture = useCallback(() => {
    handleRef.current?.run((current) => screen.persistence.capture(current)).catch(ignore);
  }, [screen]);

  const logout = useCallback(() => {
    handleRef.current?.run(() => screen.persistence.logout()).catch(ignore);
  }, [screen]);

  const authenticated = useCallback(() => screen.persistence.authenticated(), [screen]);

  return useMemo(
    () => ({ ready, isCurrent, capture, logout, authenticated }),
    [ready, isCurrent, capture, logout, authenticated],
  );
}
