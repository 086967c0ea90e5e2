// Native modules that have no JavaScript side under Jest. Only native modules are
// replaced, so the libraries' own JavaScript (props, events, argument handling) stays real.

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: async () => false,
    shouldStartLoadWithLockIdentifier: () => undefined,
  },
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The cookie library ships no mock. Its package exports hide the native spec, so it
// is named by path. The stand-in holds nothing: tests that need a cookie jar use
// test/fakes/cookieStore.
jest.mock('../node_modules/@preeternal/react-native-cookie-manager/lib/module/NativeCookieManager', () => {
  const notSupported = (message: string) =>
    Promise.reject(Object.assign(new Error(message), { code: 'not_supported' }));
  return {
    __esModule: true,
    default: {
      onCookieChange: () => ({ remove: () => undefined }),
      startCookieChangeObserving: () => undefined,
      stopCookieChangeObserving: () => undefined,
      setCookie: async () => true,
      setFromResponse: async () => true,
      getCookies: async () => ({}),
      getAsArray: async () => [],
      getCookieHeader: async () => '',
      getFromResponse: async () => ({}),
      clearAll: async () => true,
      clearAllStores: async () => true,
      flush: async () => undefined,
      removeSessionCookies: async () => true,
      getAll: () => notSupported('Get all cookies not supported for Android (iOS only)'),
      getAllAsArray: () => notSupported('Get all cookies not supported for Android (iOS only)'),
      clearByName: async () => false,
    },
  };
});

// The package is published as untransformed ES modules, which Jest runs only when
// transformIgnorePatterns lets it through. Until then a copy of its Android wrapper,
// over the same native stand-in, takes its place.
jest.mock('@preeternal/react-native-cookie-manager', () => {
  try {
    return jest.requireActual('@preeternal/react-native-cookie-manager');
  } catch (error) {
    if ((error as Error).name !== 'SyntaxError') throw error;
  }
  const native = jest.requireMock(
    '../node_modules/@preeternal/react-native-cookie-manager/lib/module/NativeCookieManager',
  ).default;
  const fields = new Set([
    'name',
    'value',
    'path',
    'domain',
    'version',
    'expires',
    'secure',
    'httpOnly',
    'sameSite',
    'maxAge',
  ]);
  const CookieManager = {
    get: (url: string) => native.getCookies(url, false),
    getAsArray: (url: string) => native.getAsArray(url, false),
    getCookieHeader: (url: string) => native.getCookieHeader(url, false),
    set: (url: string, cookie: Record<string, unknown>) => {
      const unknown = Object.keys(cookie).find((field) => !fields.has(field));
      if (unknown !== undefined) {
        return Promise.reject(
          Object.assign(new Error(`Unknown structured cookie field: ${unknown}`), { code: 'invalid_cookie' }),
        );
      }
      return native.setCookie(url, cookie, false, true);
    },
    setFromResponse: (url: string, cookie: string) => native.setFromResponse(url, cookie),
    clearByName: (url: string, name: string) => native.clearByName(url, name, false),
    clearAll: () => native.clearAll(false),
    clearAllStores: () => native.clearAllStores(),
    flush: () => native.flush(),
    removeSessionCookies: () => native.removeSessionCookies(true, true),
  };
  const codes = new Set([
    'invalid_url',
    'invalid_cookie',
    'domain_mismatch',
    'not_supported',
    'storage_error',
    'network_error',
  ]);
  const isCookieManagerError = (error: unknown) =>
    error instanceof Error && codes.has(String((error as Error & { code?: unknown }).code));
  return { __esModule: true, default: CookieManager, isCookieManagerError };
});

// jest-expo presents the test run as Expo Go, where expo-notifications refuses to
// load on Android; the app runs as its own build, so the Expo Go module is removed.
// Three Android-side notification modules have no mock in jest-expo; these
// stand-ins keep channels in memory and accept topic calls.
{
  const expoGlobal = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  const { NativeModulesProxy } = jest.requireActual('expo-modules-core') as {
    NativeModulesProxy: Record<string, unknown>;
  };
  delete NativeModulesProxy.ExpoGo;
  delete expoGlobal.modules.ExpoGo;

  const channels = new Map<string, Record<string, unknown>>();
  const groups = new Map<string, Record<string, unknown>>();
  expoGlobal.modules.ExpoNotificationChannelManager = {
    getNotificationChannelsAsync: async () => [...channels.values()],
    getNotificationChannelAsync: async (id: string) => channels.get(id) ?? null,
    setNotificationChannelAsync: async (id: string, input: Record<string, unknown>) => {
      const channel = { ...input, id };
      channels.set(id, channel);
      return channel;
    },
    deleteNotificationChannelAsync: async (id: string) => {
      channels.delete(id);
    },
  };
  expoGlobal.modules.ExpoNotificationChannelGroupManager = {
    getNotificationChannelGroupsAsync: async () => [...groups.values()],
    getNotificationChannelGroupAsync: async (id: string) => groups.get(id) ?? null,
    setNotificationChannelGroupAsync: async (id: string, input: Record<string, unknown>) => {
      const group = { ...input, id, channels: [] };
      groups.set(id, group);
      return group;
    },
    deleteNotificationChannelGroupAsync: async (id: string) => {
      groups.delete(id);
    },
  };
  expoGlobal.modules.ExpoTopicSubscriptionModule = {
    subscribeToTopicAsync: async () => null,
    unsubscribeFromTopicAsync: async () => null,
  };
}
