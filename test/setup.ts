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

// The cookie library ships no mock. Its package exports hide the native module file, so it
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

// Native sides without JavaScript under Jest, replaced by the stand-ins their packages ship: the
// gesture handler's module, and the safe-area insets (without them the provider draws nothing).
jest.mock('react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule', () =>
  jest.requireActual('react-native-gesture-handler/lib/commonjs/mocks/mocks'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A build embeds the app configuration, which the constants module hands over as JSON text; under
// Jest it is empty. The project's own configuration stands in, so the app reads its real identity.
jest.mock('../node_modules/expo-constants/build/ExponentConstants', () => {
  const actual = jest.requireActual('../node_modules/expo-constants/build/ExponentConstants').default;
  const { config } = jest.requireActual('../app.config');
  return { __esModule: true, default: { ...actual, manifest: JSON.stringify(config) } };
});
