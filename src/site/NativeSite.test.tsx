import { act, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { useLayoutEffect, type ReactElement } from 'react';
import { KeyboardAvoidingView, Linking, StatusBar as NativeStatusBar, StyleSheet } from 'react-native';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { ReactTestInstance } from 'react-test-renderer';

import { createFakeAlerts, type FakeAlerts } from '../../test/fakes/alerts';
import { createFakeAppLifecycle, type FakeAppLifecycle } from '../../test/fakes/appLifecycle';
import { createFakeCookieStore, type FakeCookieStore } from '../../test/fakes/cookieStore';
import { createFakeExternalLinks, type FakeExternalLinks } from '../../test/fakes/externalLinks';
import { createFakeHaptics, type FakeHaptics } from '../../test/fakes/haptics';
import { createFakeHardwareBack, type FakeHardwareBack } from '../../test/fakes/hardwareBack';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { createFakeSecureStore, type FakeSecureStore } from '../../test/fakes/secureStore';
import {
  availableState,
  createFakeUpdateController,
  type FakeUpdateController,
} from '../../test/fakes/updateController';
import { UpdatesAround } from '../../test/helpers/appUpdates';
import { memberReleaseDocument } from '../../test/helpers/releaseDocument';
import { SafeAreaView } from '../platform/layout';
import type { RouteRecovery } from './routeRecovery.types';
import { webSessionCoordinator } from '../session/sessionCoordinator';
import { savedSessionRecord, webSessionCookie, webSessionKey } from '../session/webSession';
import { ROUTE_RECOVERY_PREFIX, composeInjectedScript } from './injectedScript';
import { compatibilityScript, siteBridge } from './pageScripts';
import { NativeSite, type NativeSiteProps } from './NativeSite';
import { parseNativeMessage } from './pageMessages';
import { TRUSTED_ORIGINS, successfulRouteKey } from './siteRules';
import { parseUpdateRelease } from '../updates/updateChannels';
import { HOME_STATEMENT, locationAssignment } from './siteNavigation';

interface Fakes {
  haptics: FakeHaptics;
  alerts: FakeAlerts;
  lifecycle: FakeAppLifecycle;
  externalLinks: FakeExternalLinks;
  hardwareBack: FakeHardwareBack;
  keyValue: FakeKeyValueStore;
  cookies: FakeCookieStore;
  secure: FakeSecureStore;
}

let mockFakes: Fakes;

// Each test gets fresh fakes; the bindings forward to the fakes of the running test.
function mockForward(kind: keyof Fakes): object {
  return new Proxy(
    {},
    {
      get: (_target, key) => {
        const fake = mockFakes[kind] as unknown as Record<string | symbol, unknown>;
        const value = fake[key];
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(fake) : value;
      },
    },
  );
}

jest.mock('../platform/haptics', () => ({ haptics: mockForward('haptics') }));
jest.mock('../platform/alerts', () => ({ alerts: mockForward('alerts') }));
jest.mock('../platform/appLifecycle', () => ({ appLifecycle: mockForward('lifecycle') }));
jest.mock('../platform/externalLinks', () => ({ externalLinks: mockForward('externalLinks') }));
jest.mock('../platform/backButton', () => ({ hardwareBack: mockForward('hardwareBack') }));
jest.mock('../platform/keyValue', () => ({ keyValueStore: mockForward('keyValue') }));
jest.mock('../platform/cookies', () => ({ cookieStore: mockForward('cookies') }));
jest.mock('../platform/secureStore', () => ({ secureStore: mockForward('secure') }));

const ORIGIN = 'https://m1.velmoran.test';
const START_URL = `${ORIGIN}/`;
const LOOPBACK = 'http://127.0.0.1:8080';
const SESSION_VALUE = 'abcdefghijklmnop0123';

const TIMEOUT_TEXT = '连接超时，请检查网络后重新加载';
const LOAD_ERROR_TEXT = '网页连接失败，请检查网络后重试。';
const RENDERER_TEXT = '网页进程已停止，请重新加载';
const OFFLINE_TEXT = '当前网络不可用，请连接网络后重试。';
const CONNECTION_TITLE = '暂时无法连接';

// ---------------------------------------------------------------- harness

interface RecoveryLog {
  recover: { origin: string; safe: () => boolean }[];
  confirm: string[];
  recordHome: unknown[][];
}

function createRecoveryLog(): RecoveryLog {
  return { recover: [], confirm: [], recordHome: [] };
}

/** A recovery handle as the gate makes one per drawing, recording what the screen asks. */
function recoveryHandle(
  log: RecoveryLog,
  flags: Partial<Pick<RouteRecovery, 'working' | 'online' | 'network'>> = {},
): RouteRecovery {
  return {
    recover: async (origin, safe) => {
      log.recover.push({ origin, safe });
      return false;
    },
    confirm: (origin) => {
      log.confirm.push(origin);
    },
    recordHome: (...args) => {
      log.recordHome.push(args);
    },
    working: false,
    online: true,
    network: 'wifi:true',
    ...flags,
  };
}

type SiteOptions = Partial<Omit<NativeSiteProps, 'onLoadingChange'>> & { updates?: FakeUpdateController };

function renderSite(options: SiteOptions = {}) {
  const loading: (string | null)[] = [];
  let current = options;
  const element = (opts: SiteOptions): ReactElement => {
    const { updates, ...props } = opts;
    const site = <NativeSite origin={ORIGIN} {...props} onLoadingChange={(m) => loading.push(m)} />;
    return <UpdatesAround controller={updates}>{site}</UpdatesAround>;
  };
  const view = render(element(current));
  return {
    loading,
    lastLoading: () => loading.at(-1),
    rerender: (next: SiteOptions) => {
      current = { ...current, ...next };
      view.rerender(element(current));
    },
    unmount: () => view.unmount(),
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function openSite(options: SiteOptions = {}) {
  const site = renderSite(options);
  await settle();
  return site;
}

function webViews(): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNCWebView');
}

function webView(): ReactTestInstance {
  const all = webViews();
  if (all.length !== 1) throw new Error(`expected one web view, found ${all.length}`);
  return all[0]!;
}

/** A NativeSyntheticEvent as the library receives it from the native side. */
function synthetic<T extends object>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    currentTarget: 0,
    target: 0,
    bubbles: false,
    cancelable: true,
    defaultPrevented: false,
    eventPhase: 0,
    isTrusted: true,
    timeStamp: Date.now(),
    type: '',
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => undefined,
    isPropagationStopped: () => false,
  };
}

type NavigationExtra = Partial<{
  canGoBack: boolean;
  isTopFrame: boolean;
  isHistoryUpdate: boolean;
  messagingAvailable: boolean;
  loadFailed: boolean;
}>;

function navigationEvent(url: string, extra: NavigationExtra = {}) {
  return {
    url,
    loading: false,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    navigationType: 'other' as const,
    ...extra,
  };
}

const page = {
  post(data: unknown, url: string = START_URL) {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    fireEvent(webView(), 'message', synthetic({ ...navigationEvent(url), data: text }));
  },
  loadStart(url: string = START_URL, canGoBack = false) {
    fireEvent(webView(), 'loadingStart', synthetic(navigationEvent(url, { canGoBack })));
  },
  /** What the patched web view sends for pushState and fragment changes. */
  historyUpdate(url: string, canGoBack = false) {
    fireEvent(
      webView(),
      'loadingStart',
      synthetic(navigationEvent(url, { canGoBack, isHistoryUpdate: true })),
    );
  },
  loadFinish(url: string = START_URL, canGoBack = false, extra: NavigationExtra = {}) {
    fireEvent(webView(), 'loadingFinish', synthetic(navigationEvent(url, { canGoBack, ...extra })));
  },
  loadError(extra: object = {}) {
    fireEvent(
      webView(),
      'loadingError',
      synthetic({
        ...navigationEvent(START_URL),
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        ...extra,
      }),
    );
  },
  httpError(statusCode: number, extra: object = {}) {
    fireEvent(
      webView(),
      'httpError',
      synthetic({ ...navigationEvent(START_URL), statusCode, description: 'error', ...extra }),
    );
  },
  renderProcessGone() {
    fireEvent(webView(), 'renderProcessGone', synthetic({ didCrash: true }));
  },
  /** The library's answer to the native side, taken synchronously. */
  shouldStart(
    url: string,
    extra: Partial<{ isTopFrame: boolean; hasGesture: boolean }> = {},
  ): boolean | undefined {
    const answers = lockAnswers.mock.calls.length;
    fireEvent(
      webView(),
      'shouldStartLoadWithRequest',
      synthetic({ ...navigationEvent(url), lockIdentifier: 4711, ...extra }),
    );
    const call = lockAnswers.mock.calls[answers];
    return call?.[1] === 4711 ? call[0] : undefined;
  },
  openWindow(targetUrl: string) {
    fireEvent(webView(), 'openWindow', synthetic({ targetUrl }));
  },
  fileDownload(downloadUrl: string) {
    fireEvent(webView(), 'fileDownload', synthetic({ downloadUrl }));
  },
};

const connectionShown = () => screen.queryByText(CONNECTION_TITLE) !== null;

let lockAnswers: jest.SpyInstance;
let openURL: jest.SpyInstance;
let canOpenURL: jest.SpyInstance;
let injected: jest.SpyInstance;
let reloads: jest.SpyInstance;
let stopLoads: jest.SpyInstance;
let goBacks: jest.SpyInstance;

const injectedScripts = (): string[] => injected.mock.calls.map((call) => call[1] as string);

beforeEach(() => {
  jest.useFakeTimers();
  mockFakes = {
    haptics: createFakeHaptics(),
    alerts: createFakeAlerts(),
    // As React Native's AppState reads under Jest: no report yet, which counts as not in front.
    lifecycle: createFakeAppLifecycle('background'),
    externalLinks: createFakeExternalLinks(),
    hardwareBack: createFakeHardwareBack(),
    keyValue: createFakeKeyValueStore(),
    cookies: createFakeCookieStore(),
    secure: createFakeSecureStore(),
  };
  lockAnswers = jest.spyOn(RNCWebViewModule, 'shouldStartLoadWithLockIdentifier');
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  injected = jest.spyOn(Commands, 'injectJavaScript');
  reloads = jest.spyOn(Commands, 'reload');
  stopLoads = jest.spyOn(Commands, 'stopLoading');
  goBacks = jest.spyOn(Commands, 'goBack');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// ---------------------------------------------------------------- opening

describe('opening and the session restore step', () => {
  test('reports the loading message before the first frame is drawn, before any restore has finished', async () => {
    const loading: (string | null)[] = [];
    const atFirstFrame: (string | null)[][] = [];
    // A parent's layout effects run after its children's and still before the frame is
    // drawn: a report made after drawing (a passive effect) is not there yet.
    function Root() {
      useLayoutEffect(() => {
        atFirstFrame.push([...loading]);
      }, []);
      return <NativeSite origin={ORIGIN} onLoadingChange={(message) => loading.push(message)} />;
    }
    render(
      <UpdatesAround>
        <Root />
      </UpdatesAround>,
    );
    expect(atFirstFrame).toEqual([['正在加载页面…']]);
    expect(loading).toEqual(['正在加载页面…']);
    expect(webViews()).toHaveLength(0);
    await settle();
  });

  test('a slow secure store delays the web view, and no timer runs meanwhile', async () => {
    const release = mockFakes.secure.hold();
    const site = await openSite({ recovery: recoveryHandle(createRecoveryLog()) });
    await advance(30000);
    expect(webViews()).toHaveLength(0);
    expect(connectionShown()).toBe(false);
    expect(site.lastLoading()).toBe('正在加载页面…');

    release();
    await settle();
    expect(webViews()).toHaveLength(1);
    await advance(11999);
    expect(connectionShown()).toBe(false);
    await advance(1);
    expect(screen.getByText(TIMEOUT_TEXT)).toBeTruthy();
  });

  test('restores the saved session cookie before the web view loads', async () => {
    mockFakes.secure = createFakeSecureStore({
      initial: { [webSessionKey(ORIGIN)]: savedSessionRecord(webSessionCookie(ORIGIN), SESSION_VALUE) },
    });
    await openSite();
    expect(webViews()).toHaveLength(1);
    expect(await mockFakes.cookies.get(ORIGIN)).toEqual({ [webSessionCookie(ORIGIN)]: SESSION_VALUE });
  });

  test.each([
    [
      'an unreadable saved record',
      () => createFakeSecureStore({ initial: { [webSessionKey(ORIGIN)]: '{' } }),
      null,
    ],
    ['a failing secure store', () => createFakeSecureStore({ fail: { getItem: true } }), null],
    ['a failing cookie store', null, () => createFakeCookieStore({ fail: { get: true } })],
  ])('%s still creates the web view', async (_name, secure, cookies) => {
    if (secure) mockFakes.secure = secure();
    if (cookies) mockFakes.cookies = cookies();
    await openSite();
    expect(webViews()).toHaveLength(1);
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBeUndefined();
  });

  test('across an app restart the login of the last screen is back before the new web view exists', async () => {
    const first = await openSite();
    // The site's login response sets the session cookie; the page then reports the login.
    await mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value: SESSION_VALUE, path: '/' });
    page.post({ type: 'authenticated' });
    await settle();
    first.unmount();
    await settle();
    expect(mockFakes.secure.entries()).toEqual({
      [webSessionKey(ORIGIN)]: savedSessionRecord(webSessionCookie(ORIGIN), SESSION_VALUE),
    });

    // A restart loses the session cookie, which has no expiry; the secure store keeps the record.
    mockFakes.cookies = createFakeCookieStore();
    const release = mockFakes.cookies.hold();
    await openSite();
    expect(webViews()).toHaveLength(0);
    expect(mockFakes.cookies.cookies()).toEqual([]);
    release();
    await settle();
    expect(webViews()).toHaveLength(1);
    expect(mockFakes.cookies.cookies()).toEqual([
      expect.objectContaining({
        name: webSessionCookie(ORIGIN),
        value: SESSION_VALUE,
        secure: true,
        httpOnly: true,
      }),
    ]);
    expect(await mockFakes.cookies.get(START_URL)).toEqual({ [webSessionCookie(ORIGIN)]: SESSION_VALUE });
  });

  test('a screen whose handle was superseded during the restore never creates its web view', async () => {
    const release = mockFakes.secure.hold();
    await openSite();
    void webSessionCoordinator.reset(webSessionKey(ORIGIN), () => undefined);
    release();
    await settle();
    expect(webViews()).toHaveLength(0);
  });
});

describe('web view settings', () => {
  test.each<[string, unknown]>([
    ['javaScriptEnabled', true],
    ['webviewDebuggingEnabled', false],
    ['domStorageEnabled', true],
    ['thirdPartyCookiesEnabled', true],
    ['cacheEnabled', true],
    ['incognito', false],
    ['saveFormDataDisabled', true],
    ['mixedContentMode', 'never'],
    ['setSupportMultipleWindows', false],
    ['mediaPlaybackRequiresUserAction', false],
    ['overScrollMode', 'never'],
    ['nestedScrollEnabled', true],
    ['injectedJavaScriptForMainFrameOnly', false],
    ['injectedJavaScriptBeforeContentLoadedForMainFrameOnly', false],
  ])('%s is %p', async (prop, value) => {
    await openSite();
    expect(webView().props[prop]).toBe(value);
  });

  test.each([
    ['a member line', ORIGIN, [...TRUSTED_ORIGINS.member]],
    ['a loopback server', 'http://127.0.0.1:8080', [...TRUSTED_ORIGINS.member, 'http://127.0.0.1:8080']],
  ])(
    'the before-content script starts at document start in the frames of the member lines, on %s',
    async (_name, origin, rules) => {
      await openSite({ origin });
      expect(webView().props.injectedJavaScriptBeforeContentLoadedOrigins).toEqual(rules);
    },
  );

  test('loads the start URL', async () => {
    await openSite();
    expect(webView().props.source).toEqual({ uri: START_URL });
  });

  test.each([
    ['with a recovery handle', true],
    ['without one', false],
  ])('injects one script before content and after load, %s', async (_name, withRecovery) => {
    await openSite(withRecovery ? { recovery: recoveryHandle(createRecoveryLog()) } : {});
    const script = composeInjectedScript({
      withRouteRecovery: withRecovery,
      siteBridge,
      compatibilityScript,
      siteOrigin: ORIGIN,
    });
    expect(webView().props.injectedJavaScriptBeforeContentLoaded).toBe(script);
    expect(webView().props.injectedJavaScript).toBe(script);
    expect(script.includes(ROUTE_RECOVERY_PREFIX)).toBe(withRecovery);
  });

  test.each([
    ['light', '#f1f7ff'],
    ['dark', '#08152d'],
  ])('the page colour follows the theme %s', async (theme, colour) => {
    await openSite();
    page.post({ type: 'theme', value: theme });
    expect(StyleSheet.flatten(webView().props.style).backgroundColor).toBe(colour);
  });

  test.each([
    ['light', 'dark-content', '#f1f7ff'],
    ['dark', 'light-content', '#08152d'],
  ])(
    'theme %s: %s status bar with animation, page colour on all four safe-area edges',
    async (theme, barStyle, colour) => {
      await openSite();
      page.post({ type: 'theme', value: theme });
      const bars = screen.UNSAFE_getAllByType(NativeStatusBar);
      expect(bars.map((bar) => [bar.props.barStyle, bar.props.animated])).toEqual([[barStyle, true]]);
      const safeArea = screen.UNSAFE_getByType(SafeAreaView);
      expect([...(safeArea.props.edges as string[])].sort()).toEqual(['bottom', 'left', 'right', 'top']);
      expect(StyleSheet.flatten(safeArea.props.style).backgroundColor).toBe(colour);
      expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe('height');
    },
  );

  test('while the update banner lies in the top inset, the status bar shows dark content', async () => {
    const updates = createFakeUpdateController(
      availableState(parseUpdateRelease(memberReleaseDocument(), 'member')),
    );
    await openSite({ updates });
    page.post({ type: 'theme', value: 'dark' });
    const barStyles = () => screen.UNSAFE_getAllByType(NativeStatusBar).map((bar) => bar.props.barStyle);
    expect(barStyles()).toEqual(['dark-content']);
    await act(() => updates.dismiss());
    expect(barStyles()).toEqual(['light-content']);
  });

  test('the web view is hidden from assistive technology until the page shows content', async () => {
    await openSite();
    expect(isHiddenFromAccessibility(webView())).toBe(true);
    page.post({ type: 'contentReady' });
    expect(isHiddenFromAccessibility(webView())).toBe(false);
    page.loadError();
    expect(isHiddenFromAccessibility(webView())).toBe(true);
  });
});

// ---------------------------------------------------------------- page phases

describe('page phases from web view events', () => {
  test('contentReady makes the page visible and clears the loading message', async () => {
    const site = await openSite();
    page.post({ type: 'contentReady' });
    expect(site.lastLoading()).toBeNull();
    expect(connectionShown()).toBe(false);
  });

  test.each<[string, () => void, string]>([
    ['a main-frame load error', () => page.loadError(), LOAD_ERROR_TEXT],
    ['HTTP 404', () => page.httpError(404), '网页加载失败（HTTP 404）'],
    ['HTTP 400', () => page.httpError(400), '网页加载失败（HTTP 400）'],
    ['HTTP 503', () => page.httpError(503), '网页加载失败（HTTP 503）'],
    ['a lost render process', () => page.renderProcessGone(), RENDERER_TEXT],
    ['a page error', () => page.post({ type: 'pageError', message: '维护中' }), '维护中'],
    [
      'a long page error',
      () => page.post({ type: 'pageError', message: '错'.repeat(200) }),
      '错'.repeat(120),
    ],
  ])('%s shows the connection screen with its message', async (_name, fail, message) => {
    const site = await openSite();
    page.post({ type: 'contentReady' });
    fail();
    expect(screen.getByText(CONNECTION_TITLE)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(site.lastLoading()).toBeNull();
  });

  test.each<[string, () => void]>([
    ['a load error marked as a sub-frame', () => page.loadError({ isTopFrame: false })],
    ['an HTTP error marked as a sub-frame', () => page.httpError(500, { isTopFrame: false })],
    ['an HTTP status below 400', () => page.httpError(399)],
  ])('%s changes nothing', async (_name, event) => {
    const site = await openSite();
    page.post({ type: 'contentReady' });
    event();
    expect(connectionShown()).toBe(false);
    expect(site.lastLoading()).toBeNull();
  });

  test("the library's own error view is never drawn over the page", async () => {
    await openSite({
      recovery: recoveryHandle(createRecoveryLog(), { online: false, network: 'wifi:false' }),
    });
    page.loadError();
    page.post({ type: 'contentReady' });
    expect(connectionShown()).toBe(false);
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  test('a load start after an error keeps the error', async () => {
    await openSite();
    page.loadError();
    page.loadStart();
    page.loadFinish();
    expect(screen.getByText(LOAD_ERROR_TEXT)).toBeTruthy();
  });

  test('HTTP 404 then contentReady of the error page: the connection screen stays', async () => {
    await openSite({ recovery: recoveryHandle(createRecoveryLog()) });
    page.httpError(404);
    page.post({ type: 'contentReady' });
    expect(screen.getByText('网页加载失败（HTTP 404）')).toBeTruthy();
  });
});

describe('connecting timer', () => {
  test.each([
    ['with a recovery handle', 12000, true],
    ['without a recovery handle', 25000, false],
  ])('%s the page fails after %d ms', async (_name, ms, withRecovery) => {
    await openSite(withRecovery ? { recovery: recoveryHandle(createRecoveryLog()) } : {});
    await advance(ms - 1);
    expect(connectionShown()).toBe(false);
    await advance(1);
    expect(screen.getByText(TIMEOUT_TEXT)).toBeTruthy();
  });

  test.each([
    ['a recovery handle arrives: 12000 ms from then', false, 12000],
    ['the recovery handle goes: 25000 ms from then', true, 25000],
  ])('starts anew when %s', async (_name, withRecoveryFirst, ms) => {
    const offline = recoveryHandle(createRecoveryLog(), { online: false, network: 'wifi:false' });
    const site = await openSite(withRecoveryFirst ? { recovery: offline } : {});
    await advance(10000);
    site.rerender({ recovery: withRecoveryFirst ? undefined : offline });
    await advance(ms - 1);
    expect(connectionShown()).toBe(false);
    await advance(1);
    expect(screen.getByText(withRecoveryFirst ? TIMEOUT_TEXT : OFFLINE_TEXT)).toBeTruthy();
  });

  test('is cancelled once the page shows content', async () => {
    await openSite();
    await advance(5000);
    page.post({ type: 'contentReady' });
    await advance(60000);
    expect(connectionShown()).toBe(false);
  });

  test('restarts with retry', async () => {
    await openSite({
      recovery: recoveryHandle(createRecoveryLog(), { online: false, network: 'wifi:false' }),
    });
    await advance(12000);
    expect(connectionShown()).toBe(true);
    fireEvent.press(screen.getByText('重新加载'));
    expect(connectionShown()).toBe(false);
    await advance(11999);
    expect(connectionShown()).toBe(false);
    await advance(1);
    expect(connectionShown()).toBe(true);
  });

  test.each([
    ['a member screen recovers', true, false],
    ['a screen without recovery keeps the error', false, true],
  ])('contentReady after a timeout: %s', async (_name, withRecovery, errorStays) => {
    const offline = recoveryHandle(createRecoveryLog(), { online: false, network: 'wifi:false' });
    await openSite(withRecovery ? { recovery: offline } : {});
    await advance(25000);
    page.post({ type: 'contentReady' });
    expect(connectionShown()).toBe(errorStays);
  });
});

// ---------------------------------------------------------------- without page messages

describe('a web view that cannot carry page messages', () => {
  const HOSTILE = 'https://phish.hostile.test/login';
  /** The end of a load as the patched web view reports it where page messaging is off. */
  const quietLoadEnd = (url: string = START_URL) =>
    page.loadFinish(url, false, { messagingAvailable: false });

  test.each<[string, boolean, NavigationExtra]>([
    ['says no message can arrive', true, { messagingAvailable: false }],
    ['says messages can arrive', false, { messagingAvailable: true }],
    ['does not say', false, {}],
  ])(
    'the end of a load of the site where the web view %s shows the page: %p',
    async (_name, shown, extra) => {
      const log = createRecoveryLog();
      const site = await openSite({ recovery: recoveryHandle(log) });
      page.loadStart();
      page.loadFinish(START_URL, false, extra);
      expect(site.lastLoading()).toBe(shown ? null : '正在加载页面…');
      expect(isHiddenFromAccessibility(webView())).toBe(!shown);
      // Shown, the page is past the connecting timer; waiting, it fails there and asks for another line.
      await advance(12000);
      expect(connectionShown()).toBe(!shown);
      expect(log.recover).toHaveLength(shown ? 0 : 1);
    },
  );

  test('a failed load says the same, and stays a failure that another line may cure', async () => {
    const log = createRecoveryLog();
    await openSite({ recovery: recoveryHandle(log) });
    page.loadError({ messagingAvailable: false });
    expect(screen.getByText(LOAD_ERROR_TEXT)).toBeTruthy();
    expect(log.recover).toHaveLength(1);
    expect(log.recover[0]!.safe()).toBe(true);
  });

  test("Android's order for a failed load, its marked finish and then its error: another line is asked for", async () => {
    const log = createRecoveryLog();
    const site = await openSite({ recovery: recoveryHandle(log) });
    page.loadStart();
    page.loadFinish(START_URL, false, { messagingAvailable: false, loadFailed: true });
    expect(site.lastLoading()).toBe('正在加载页面…');
    page.loadError({ messagingAvailable: false });
    expect(log.recover).toHaveLength(1);
    expect(log.recover[0]!.safe()).toBe(true);
    expect(site.lastLoading()).toBeNull();
    expect(screen.getByText(LOAD_ERROR_TEXT)).toBeTruthy();
  });

  test.each([
    ['without page messages', { messagingAvailable: false }],
    ['with page messages', {}],
  ])('%s, a failed load is no page to return to when the view then leaves the site', async (_name, extra) => {
    await openSite();
    page.loadStart();
    page.loadFinish(START_URL, false, { ...extra, loadFailed: true });
    page.loadError(extra);
    page.loadStart(HOSTILE);
    // Nothing of the site has loaded in this web view: the connection screen, no reopened page.
    expect(screen.getByText('网页跳转到了非本站地址，已停止加载。')).toBeTruthy();
    expect(webViews()).toHaveLength(0);
  });

  test('a logout, then a new login on the same screen: the new login cookie is saved again', async () => {
    await openSite();
    quietLoadEnd();
    const LOGOUT = `${ORIGIN}/action.php?do=logout`;
    const save = (value: string) =>
      mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value, path: '/' });
    await save(SESSION_VALUE);
    page.loadStart(LOGOUT);
    quietLoadEnd(LOGOUT);
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBeUndefined();
    // The logout action's own load end does not let saving resume, not even for a moment.
    await save('loggedoutsession0000');
    quietLoadEnd(LOGOUT);
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBeUndefined();
    expect(mockFakes.secure.writes.map((write) => write.value).join()).not.toContain('loggedoutsession0000');
    // The login form posts, and the member's home loads with the new login's cookie.
    await save('newloginsession12345');
    page.loadStart(`${ORIGIN}/action.php?do=dologin`);
    quietLoadEnd(`${ORIGIN}/#home`);
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBe(
      savedSessionRecord(webSessionCookie(ORIGIN), 'newloginsession12345'),
    );
  });

  test('a login inside the page, which loads nothing, is saved when the member leaves the app', async () => {
    await openSite();
    quietLoadEnd();
    await settle();
    await mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value: SESSION_VALUE, path: '/' });
    act(() => mockFakes.lifecycle.set('background'));
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBe(
      savedSessionRecord(webSessionCookie(ORIGIN), SESSION_VALUE),
    );
  });

  test('with page messages, a load end alone does not let saving resume after a logout', async () => {
    await openSite();
    page.post({ type: 'logout' });
    await mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value: SESSION_VALUE, path: '/' });
    page.loadStart();
    page.loadFinish(START_URL, false, { messagingAvailable: true });
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBeUndefined();
  });

  test('the end of a load off the site shows nothing of it', async () => {
    await openSite();
    quietLoadEnd(HOSTILE);
    expect(stopLoads).toHaveBeenCalledTimes(1);
    expect(screen.getByText('网页跳转到了非本站地址，已停止加载。')).toBeTruthy();
  });

  test('a later page of the site keeps the page shown, and keeps the login saved', async () => {
    const site = await openSite();
    quietLoadEnd();
    page.loadStart(`${ORIGIN}/action.php?do=room`);
    await mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value: SESSION_VALUE, path: '/' });
    quietLoadEnd(`${ORIGIN}/action.php?do=room`);
    await settle();
    expect(site.lastLoading()).toBeNull();
    expect(connectionShown()).toBe(false);
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBe(
      savedSessionRecord(webSessionCookie(ORIGIN), SESSION_VALUE),
    );
  });

  // Without "memberHomeReady" the line the member uses must still be remembered, or a restart
  // may open another line whose host holds no saved login.
  describe('the arrival on the line', () => {
    const LOGOUT = `${ORIGIN}/action.php?do=logout`;
    test.each<[string, () => void, string[], unknown[][]]>([
      [
        'the first page shown: confirmed, with the start time',
        () => quietLoadEnd(),
        [ORIGIN],
        [[ORIGIN, 1500]],
      ],
      [
        'a later page: confirmed again, without a time',
        () => {
          quietLoadEnd();
          page.loadStart(`${ORIGIN}/#room`);
          quietLoadEnd(`${ORIGIN}/#room`);
        },
        [ORIGIN, ORIGIN],
        [[ORIGIN, 1500], [ORIGIN]],
      ],
      [
        'a failed load, its marked finish and its error',
        () => {
          page.loadFinish(START_URL, false, { messagingAvailable: false, loadFailed: true });
          page.loadError({ messagingAvailable: false });
        },
        [],
        [],
      ],
      ['the logout action', () => quietLoadEnd(LOGOUT), [], []],
      [
        'the service answering HTTP 503',
        () => {
          page.httpError(503, { messagingAvailable: false });
          quietLoadEnd();
        },
        [],
        [],
      ],
      [
        'a web view that carries messages',
        () => page.loadFinish(START_URL, false, { messagingAvailable: true }),
        [],
        [],
      ],
    ])('%s', async (_name, events, confirmed, homes) => {
      const log = createRecoveryLog();
      await openSite({ recovery: recoveryHandle(log) });
      await advance(1500);
      page.loadStart();
      events();
      expect(log.confirm).toEqual(confirmed);
      expect(log.recordHome).toEqual(homes);
    });

    test('on a network other than the one the screen opened on, nothing is remembered', async () => {
      const log = createRecoveryLog();
      const site = await openSite({ recovery: recoveryHandle(log) });
      site.rerender({ recovery: recoveryHandle(log, { network: 'mobile:true' }) });
      quietLoadEnd();
      expect(log.confirm).toEqual([]);
      expect(log.recordHome).toEqual([]);
    });
  });

  // The end of the load stands in for "contentReady" and follows its rules throughout.
  describe.each<[string, () => void]>([
    ['contentReady', () => page.post({ type: 'contentReady' })],
    ['the end of a load without page messages', () => quietLoadEnd()],
  ])('%s', (_signal, showContent) => {
    test('once seen, no failure asks for another line', async () => {
      const log = createRecoveryLog();
      const site = await openSite({ recovery: recoveryHandle(log) });
      showContent();
      page.loadError();
      site.rerender({ recovery: recoveryHandle(log, { network: 'mobile:true' }) });
      expect(screen.getByText(LOAD_ERROR_TEXT)).toBeTruthy();
      expect(log.recover).toHaveLength(0);
    });

    test.each([
      ['a member screen recovers', true, false],
      ['a screen without recovery keeps the error', false, true],
    ])('after a timeout: %s', async (_name, withRecovery, errorStays) => {
      const offline = recoveryHandle(createRecoveryLog(), { online: false, network: 'wifi:false' });
      const site = await openSite(withRecovery ? { recovery: offline } : {});
      await advance(25000);
      showContent();
      expect(connectionShown()).toBe(errorStays);
      expect(site.lastLoading()).toBeNull();
    });

    test("HTTP 404, then the service's error page: the connection screen stays", async () => {
      await openSite({ recovery: recoveryHandle(createRecoveryLog()) });
      page.httpError(404);
      showContent();
      expect(screen.getByText('网页加载失败（HTTP 404）')).toBeTruthy();
    });

    test('HTTP 502, then its error page: the switch goes on; after a retry the page counts again', async () => {
      const log = createRecoveryLog();
      const site = await openSite({ recovery: recoveryHandle(log) });
      page.httpError(502);
      site.rerender({ recovery: recoveryHandle(log, { working: true }) });
      showContent();
      expect(log.recover[0]!.safe()).toBe(true);
      expect(site.lastLoading()).toBe('正在切换线路…');
      site.rerender({ recovery: recoveryHandle(log, { working: false }) });
      expect(screen.getByText('网页加载失败（HTTP 502）')).toBeTruthy();
      fireEvent.press(screen.getByText('重新加载'));
      showContent();
      expect(connectionShown()).toBe(false);
      expect(site.lastLoading()).toBeNull();
    });
  });
});

// ---------------------------------------------------------------- recovery

describe('automatic recovery', () => {
  test.each<[string, number, () => void | Promise<void>]>([
    ['a load error', 1, () => page.loadError()],
    ['HTTP 408', 1, () => page.httpError(408)],
    ['HTTP 500', 1, () => page.httpError(500)],
    ['HTTP 502', 1, () => page.httpError(502)],
    ['HTTP 504', 1, () => page.httpError(504)],
    ['the connecting timer', 1, () => advance(12000)],
    ['HTTP 503', 0, () => page.httpError(503)],
    ['HTTP 404', 0, () => page.httpError(404)],
    ['a page error', 0, () => page.post({ type: 'pageError', message: '维护中' })],
    ['a lost render process', 0, () => page.renderProcessGone()],
  ])('%s asks for recovery %d time(s)', async (_name, times, fail) => {
    const log = createRecoveryLog();
    const site = await openSite({ recovery: recoveryHandle(log) });
    await fail();
    site.rerender({ recovery: recoveryHandle(log) });
    await settle();
    expect(log.recover).toHaveLength(times);
    if (times > 0) {
      expect(log.recover[0]!.origin).toBe(ORIGIN);
      expect(log.recover[0]!.safe()).toBe(true);
    }
  });

  test.each<[string, () => void]>([
    ['content was seen', () => page.post({ type: 'contentReady' })],
    ['the member signed in on a member origin', () => page.post({ type: 'authenticated' })],
    ['a login is busy', () => page.post({ type: 'authBusy', busy: true })],
  ])('never asks when %s', async (_name, before) => {
    const log = createRecoveryLog();
    await openSite({ recovery: recoveryHandle(log) });
    before();
    page.loadError();
    expect(log.recover).toHaveLength(0);
  });

  test('a login that ends during the error starts nothing by itself', async () => {
    const log = createRecoveryLog();
    const site = await openSite({ recovery: recoveryHandle(log) });
    page.post({ type: 'authBusy', busy: true });
    page.loadError();
    page.post({ type: 'authBusy', busy: false });
    expect(log.recover).toHaveLength(0);
    site.rerender({ recovery: recoveryHandle(log, { network: 'mobile:true' }) });
    expect(log.recover).toHaveLength(1);
  });

  test('safe reads the flags when the gate asks', async () => {
    const log = createRecoveryLog();
    await openSite({ recovery: recoveryHandle(log) });
    page.loadError();
    const { safe } = log.recover[0]!;
    expect(safe()).toBe(true);
    page.post({ type: 'authBusy', busy: true });
    expect(safe()).toBe(false);
    page.post({ type: 'authBusy', busy: false });
    expect(safe()).toBe(true);
    page.post({ type: 'contentReady' });
    expect(safe()).toBe(false);
  });

  test('safe is false once the screen has closed', async () => {
    const log = createRecoveryLog();
    const site = await openSite({ recovery: recoveryHandle(log) });
    page.loadError();
    site.unmount();
    expect(log.recover[0]!.safe()).toBe(false);
  });

  test('while the gate works the cover says so; a recovery that gives up shows the connection screen', async () => {
    const log = createRecoveryLog();
    const site = await openSite({ recovery: recoveryHandle(log) });
    page.httpError(502);
    expect(log.recover).toHaveLength(1);
    site.rerender({ recovery: recoveryHandle(log, { working: true }) });
    expect(site.lastLoading()).toBe('正在切换线路…');
    expect(connectionShown()).toBe(false);
    site.rerender({ recovery: recoveryHandle(log, { working: false }) });
    expect(site.lastLoading()).toBeNull();
    expect(screen.getByText('网页加载失败（HTTP 502）')).toBeTruthy();
    expect(log.recover).toHaveLength(1);
  });

  test('the content of a 502 error page is not the page recovering: the switch goes on until a retry', async () => {
    const log = createRecoveryLog();
    const site = await openSite({ recovery: recoveryHandle(log) });
    page.httpError(502);
    site.rerender({ recovery: recoveryHandle(log, { working: true }) });
    page.post({ type: 'contentReady' });
    expect(log.recover[0]!.safe()).toBe(true);
    expect(site.lastLoading()).toBe('正在切换线路…');
    site.rerender({ recovery: recoveryHandle(log, { working: false }) });
    expect(screen.getByText('网页加载失败（HTTP 502）')).toBeTruthy();
    // After a retry the next document's content counts again.
    fireEvent.press(screen.getByText('重新加载'));
    page.post({ type: 'contentReady' });
    expect(connectionShown()).toBe(false);
  });

  test('a failure while the gate is busy asks once the gate has stopped working', async () => {
    const log = createRecoveryLog();
    const site = await openSite({ recovery: recoveryHandle(log, { working: true }) });
    page.loadError();
    expect(log.recover).toHaveLength(0);
    expect(site.lastLoading()).toBe('正在切换线路…');
    site.rerender({ recovery: recoveryHandle(log, { working: false }) });
    expect(log.recover).toHaveLength(1);
    expect(log.recover[0]!.safe()).toBe(true);
  });

  test('a new network key allows another request without retry', async () => {
    const log = createRecoveryLog();
    const site = await openSite({ recovery: recoveryHandle(log) });
    page.loadError();
    site.rerender({ recovery: recoveryHandle(log, { network: 'mobile:true' }) });
    expect(log.recover).toHaveLength(2);
  });

  test('offline: the offline message and no request; online again on a new key: a request', async () => {
    const log = createRecoveryLog();
    const site = await openSite({ recovery: recoveryHandle(log, { online: false, network: 'wifi:false' }) });
    page.loadError();
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    expect(screen.queryByText(LOAD_ERROR_TEXT)).toBeNull();
    expect(log.recover).toHaveLength(0);
    site.rerender({ recovery: recoveryHandle(log, { online: true, network: 'wifi:true' }) });
    expect(log.recover).toHaveLength(1);
  });

  test('retry after a recovery gave up allows one more request on the same network', async () => {
    const log = createRecoveryLog();
    await openSite({ recovery: recoveryHandle(log) });
    page.loadError();
    fireEvent.press(screen.getByText('重新加载'));
    page.loadError();
    expect(log.recover).toHaveLength(2);
  });

  test('retry makes the failure unrecoverable until a new one says otherwise', async () => {
    const log = createRecoveryLog();
    await openSite({ recovery: recoveryHandle(log) });
    page.loadError();
    fireEvent.press(screen.getByText('重新加载'));
    page.renderProcessGone();
    expect(log.recover).toHaveLength(1);
  });
});

describe('retry', () => {
  test('returns to connecting, reports the loading message and reloads the page', async () => {
    const site = await openSite();
    page.post({ type: 'theme', value: 'dark' });
    page.loadError();
    expect(site.lastLoading()).toBeNull();
    fireEvent.press(screen.getByText('重新加载'));
    expect(site.lastLoading()).toBe('正在加载页面…');
    expect(connectionShown()).toBe(false);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(StyleSheet.flatten(webView().props.style).backgroundColor).toBe('#08152d');
  });

  test('a web view whose render process died is dropped; retry opens a new one on the page last shown', async () => {
    await openSite();
    page.post({ type: 'route', url: `${ORIGIN}/#service` });
    page.loadFinish(`${ORIGIN}/#service`, true);
    const lost = webView();
    page.renderProcessGone();
    expect(webViews()).toHaveLength(0);
    expect(mockFakes.hardwareBack.press()).toBe(false);
    expect(goBacks).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('重新加载'));
    expect(reloads).not.toHaveBeenCalled();
    expect(webView()).not.toBe(lost);
    expect(webView().props.source).toEqual({ uri: `${ORIGIN}/#service` });
    await advance(25000);
    expect(screen.getByText(TIMEOUT_TEXT)).toBeTruthy();
  });
});

// ---------------------------------------------------------------- messages

describe('message dispatch', () => {
  test.each([
    ['a page of the origin', 1, `${ORIGIN}/a?b#c`],
    ['the origin alone, as current Android web views report it', 1, ORIGIN],
    ['a frame of another trusted line', 0, 'https://m2.velmoran.test'],
    ['a frame of another site', 0, 'https://example.com'],
    ['the same host over http', 0, 'http://m1.velmoran.test'],
    ['an opaque origin', 0, 'null'],
    ['no URL', 0, ''],
  ])('from %s: %d effect(s)', async (_name, calls, url) => {
    const onRouteSwitchRequest = jest.fn();
    await openSite({ onRouteSwitchRequest });
    page.post({ type: 'switchRoute' }, url);
    expect(onRouteSwitchRequest).toHaveBeenCalledTimes(calls);
  });

  test('messages after the session handle stopped being current are ignored', async () => {
    const onRouteSwitchRequest = jest.fn();
    await openSite({ onRouteSwitchRequest });
    void webSessionCoordinator.reset(webSessionKey(ORIGIN), () => undefined);
    page.post({ type: 'switchRoute' });
    page.post({ type: 'contentReady' });
    expect(onRouteSwitchRequest).not.toHaveBeenCalled();
    await advance(25000);
    expect(screen.getByText(TIMEOUT_TEXT)).toBeTruthy();
  });

  test('rejected message texts change nothing and never throw', async () => {
    const onRouteSwitchRequest = jest.fn();
    const log = createRecoveryLog();
    const site = await openSite({ onRouteSwitchRequest, recovery: recoveryHandle(log) });
    const loadingBefore = [...site.loading];
    const types = fc.constantFrom(
      'authBusy',
      'authenticated',
      'session',
      'logout',
      'contentReady',
      'memberHomeReady',
      'switchRoute',
      'checkUpdate',
      'route',
      'pageError',
      'theme',
      'haptic',
      'memberPushReply',
      'constructor',
      '__proto__',
    );
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .record({ type: types, busy: fc.jsonValue(), initial: fc.jsonValue(), value: fc.jsonValue() })
        .map((value) => JSON.stringify(value)),
      fc
        .record({ type: types, url: fc.webUrl(), style: fc.string(), message: fc.jsonValue() })
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(
        text.filter((candidate) => parseNativeMessage(candidate, ORIGIN) === null),
        (candidate) => {
          expect(() => page.post(candidate)).not.toThrow();
        },
      ),
      { numRuns: 300 },
    );
    await settle();
    expect(site.loading).toEqual(loadingBefore);
    expect(onRouteSwitchRequest).not.toHaveBeenCalled();
    expect(log).toEqual(createRecoveryLog());
    expect(mockFakes.alerts.shown).toHaveLength(0);
    expect(mockFakes.haptics.calls).toHaveLength(0);
    expect(mockFakes.externalLinks.opened).toHaveLength(0);
    expect(mockFakes.keyValue.writes).toHaveLength(0);
    expect(mockFakes.secure.writes).toHaveLength(0);
    expect(injected).not.toHaveBeenCalled();
    expect(connectionShown()).toBe(false);
  });

  test('a message that is not text changes nothing', async () => {
    const onRouteSwitchRequest = jest.fn();
    await openSite({ onRouteSwitchRequest });
    expect(() =>
      fireEvent(
        webView(),
        'message',
        synthetic({ ...navigationEvent(START_URL), data: { type: 'switchRoute' } }),
      ),
    ).not.toThrow();
    expect(onRouteSwitchRequest).not.toHaveBeenCalled();
  });

  describe('authenticated', () => {
    test.each([
      ['a member origin', ORIGIN, true],
      ['a loopback origin', LOOPBACK, false],
    ])('on %s', async (_name, origin, member) => {
      mockFakes.cookies = createFakeCookieStore();
      await mockFakes.cookies.set(origin, {
        name: webSessionCookie(origin),
        value: SESSION_VALUE,
        path: '/',
      });
      mockFakes.cookies.clearAll();
      const log = createRecoveryLog();
      await openSite({ origin, recovery: recoveryHandle(log) });
      // The page sets its login cookie, then reports the login.
      await mockFakes.cookies.set(origin, {
        name: webSessionCookie(origin),
        value: SESSION_VALUE,
        path: '/',
      });
      fireEvent(
        webView(),
        'message',
        synthetic({ ...navigationEvent(`${origin}/`), data: JSON.stringify({ type: 'authenticated' }) }),
      );
      await settle();
      expect(mockFakes.keyValue.entries()).toEqual(member ? { [successfulRouteKey('member')]: origin } : {});
      expect(mockFakes.secure.entries()[webSessionKey(origin)]).toBe(
        savedSessionRecord(webSessionCookie(origin), SESSION_VALUE),
      );
      // Content seen only on a member origin: a later timeout asks for recovery elsewhere.
      await advance(12000);
      expect(log.recover).toHaveLength(member ? 0 : 1);
    });

    test('then contentReady counts as content, not as a recovery', async () => {
      await openSite({
        recovery: recoveryHandle(createRecoveryLog(), { online: false, network: 'wifi:false' }),
      });
      page.post({ type: 'authenticated' });
      await advance(12000);
      page.post({ type: 'contentReady' });
      expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    });

    test('a failing successful-route write is ignored', async () => {
      mockFakes.keyValue.fail('setItem');
      await openSite();
      expect(() => page.post({ type: 'authenticated' })).not.toThrow();
      await settle();
    });

    test('after a logout it allows the next capture again', async () => {
      await mockFakes.cookies.set(ORIGIN, {
        name: webSessionCookie(ORIGIN),
        value: SESSION_VALUE,
        path: '/',
      });
      await openSite();
      page.post({ type: 'logout' });
      page.post({ type: 'session' });
      await settle();
      expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBeUndefined();
      page.post({ type: 'authenticated' });
      await settle();
      expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBeDefined();
    });
  });

  describe('memberHomeReady', () => {
    test('confirms the line and records the start with its elapsed time', async () => {
      const log = createRecoveryLog();
      await openSite({ recovery: recoveryHandle(log) });
      await advance(1500);
      page.post({ type: 'memberHomeReady', initial: true });
      expect(log.confirm).toEqual([ORIGIN]);
      expect(log.recordHome).toEqual([[ORIGIN, 1500]]);
    });

    test('the line is confirmed before the home is recorded', async () => {
      const order: string[] = [];
      const log = createRecoveryLog();
      const handle = recoveryHandle(log);
      await openSite({
        recovery: {
          ...handle,
          confirm: (origin) => order.push(`confirm ${origin}`),
          recordHome: (origin) => order.push(`recordHome ${origin}`),
        },
      });
      page.post({ type: 'memberHomeReady', initial: false });
      expect(order).toEqual([`confirm ${ORIGIN}`, `recordHome ${ORIGIN}`]);
    });

    test('with initial false records no elapsed time', async () => {
      const log = createRecoveryLog();
      await openSite({ recovery: recoveryHandle(log) });
      page.post({ type: 'memberHomeReady', initial: false });
      expect(log.confirm).toEqual([ORIGIN]);
      expect(log.recordHome).toEqual([[ORIGIN]]);
    });

    test('the elapsed time counts from the first drawing, so it includes the session restore', async () => {
      const log = createRecoveryLog();
      const release = mockFakes.secure.hold();
      await openSite({ recovery: recoveryHandle(log) });
      await advance(1000);
      release();
      await settle();
      await advance(500);
      page.post({ type: 'memberHomeReady', initial: true });
      expect(log.recordHome).toEqual([[ORIGIN, 1500]]);
    });

    test('a screen opened without a recovery handle never confirms, even once one is given', async () => {
      const log = createRecoveryLog();
      const site = await openSite();
      site.rerender({ recovery: recoveryHandle(log) });
      page.post({ type: 'memberHomeReady', initial: true });
      expect(log.confirm).toEqual([]);
      expect(log.recordHome).toEqual([]);
    });

    test('after the network key changed since opening, neither is called', async () => {
      const log = createRecoveryLog();
      const site = await openSite({ recovery: recoveryHandle(log) });
      site.rerender({ recovery: recoveryHandle(log, { network: 'mobile:true' }) });
      page.post({ type: 'memberHomeReady', initial: true });
      expect(log.confirm).toEqual([]);
      expect(log.recordHome).toEqual([]);
    });
  });

  describe('switch request', () => {
    test('opens the line picker', async () => {
      const onRouteSwitchRequest = jest.fn();
      await openSite({ onRouteSwitchRequest });
      page.post({ type: 'switchRoute' });
      expect(onRouteSwitchRequest).toHaveBeenCalledTimes(1);
      expect(mockFakes.alerts.shown).toHaveLength(0);
    });

    test('while a login is busy: the alert with the default button, and no line picker', async () => {
      const onRouteSwitchRequest = jest.fn();
      await openSite({ onRouteSwitchRequest });
      page.post({ type: 'authBusy', busy: true });
      page.post({ type: 'switchRoute' });
      expect(onRouteSwitchRequest).not.toHaveBeenCalled();
      expect(mockFakes.alerts.shown).toEqual([
        { title: '正在登录', message: '请先完成或取消当前验证，再切换线路。' },
      ]);
    });

    test.each<[string, () => void]>([
      ['the next load start', () => page.loadStart()],
      ['authenticated', () => page.post({ type: 'authenticated' })],
      ['authBusy false', () => page.post({ type: 'authBusy', busy: false })],
    ])('auth busy is cleared by %s', async (_name, clear) => {
      const onRouteSwitchRequest = jest.fn();
      await openSite({ onRouteSwitchRequest });
      page.post({ type: 'authBusy', busy: true });
      clear();
      page.post({ type: 'switchRoute' });
      expect(onRouteSwitchRequest).toHaveBeenCalledTimes(1);
    });

    test('an in-page route change during a login leaves it busy, and still updates the navigation state', async () => {
      const onRouteSwitchRequest = jest.fn();
      await openSite({ onRouteSwitchRequest });
      page.post({ type: 'contentReady' });
      page.post({ type: 'authBusy', busy: true });
      page.historyUpdate(`${ORIGIN}/#login/verify`, true);
      page.post({ type: 'switchRoute' });
      expect(onRouteSwitchRequest).not.toHaveBeenCalled();
      expect(mockFakes.alerts.last()?.title).toBe('正在登录');
      // The navigation state still follows the history update: back goes through the page history.
      expect(mockFakes.hardwareBack.press()).toBe(true);
      expect(goBacks).toHaveBeenCalledTimes(1);
    });

    test('the connection screen offers the switch only when a line picker exists, through the same test', async () => {
      await openSite();
      page.loadError();
      expect(screen.queryByText('切换线路')).toBeNull();
      screen.unmount();

      const onRouteSwitchRequest = jest.fn();
      await openSite({ onRouteSwitchRequest });
      page.post({ type: 'authBusy', busy: true });
      page.loadError();
      fireEvent.press(screen.getByText('切换线路'));
      expect(onRouteSwitchRequest).not.toHaveBeenCalled();
      expect(mockFakes.alerts.last()?.title).toBe('正在登录');
      page.post({ type: 'authBusy', busy: false });
      fireEvent.press(screen.getByText('切换线路'));
      expect(onRouteSwitchRequest).toHaveBeenCalledTimes(1);
    });
  });

  test('checkUpdate starts the manual check of the update service without waiting for it', async () => {
    const updates = createFakeUpdateController();
    updates.hold();
    await openSite({ updates });
    page.post({ type: 'checkUpdate' });
    expect(updates.checks).toEqual([true]);
    page.post({ type: 'checkUpdate' });
    expect(updates.checks).toEqual([true, true]);
  });

  test('the end of a load captures the login cookie', async () => {
    await openSite();
    await mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value: SESSION_VALUE, path: '/' });
    page.loadFinish();
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBe(
      savedSessionRecord(webSessionCookie(ORIGIN), SESSION_VALUE),
    );
  });

  test.each([
    ['dark', '#0B182C'],
    ['light', '#FFFFFF'],
  ] as const)('the connection screen is drawn in the page theme %s', async (theme, surface) => {
    await openSite();
    page.post({ type: 'theme', value: theme });
    page.loadError();
    let node: ReactTestInstance | null = screen.getByText(CONNECTION_TITLE);
    const backgrounds: unknown[] = [];
    for (; node; node = node.parent) backgrounds.push(StyleSheet.flatten(node.props.style)?.backgroundColor);
    expect(backgrounds).toContain(surface);
  });

  test('session captures the login cookie', async () => {
    await openSite();
    await mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value: SESSION_VALUE, path: '/' });
    page.post({ type: 'session' });
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBe(
      savedSessionRecord(webSessionCookie(ORIGIN), SESSION_VALUE),
    );
  });

  test('logout removes the saved session', async () => {
    mockFakes.secure = createFakeSecureStore({
      initial: { [webSessionKey(ORIGIN)]: savedSessionRecord(webSessionCookie(ORIGIN), SESSION_VALUE) },
    });
    await openSite();
    page.post({ type: 'logout' });
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBeUndefined();
  });

  describe('haptic feedback', () => {
    test.each([
      [50, 1],
      [79, 1],
      [80, 2],
    ])('two taps %d ms apart give %d feedback', async (gap, count) => {
      await openSite();
      page.post({ type: 'haptic', style: 'selection' });
      await advance(gap);
      page.post({ type: 'haptic', style: 'impactLight' });
      expect(mockFakes.haptics.calls.map((call) => call.kind)).toEqual(
        ['selection', 'impactLight'].slice(0, count),
      );
    });

    test('a failing haptic engine is ignored', async () => {
      mockFakes.haptics.fail('selection');
      await openSite();
      expect(() => page.post({ type: 'haptic', style: 'selection' })).not.toThrow();
      await settle();
    });
  });
});

// ---------------------------------------------------------------- navigation

describe('a load off the site that the web view says no gesture started', () => {
  const PAY = 'https://pay.example.com/checkout?order=7';
  const asked = () => mockFakes.alerts.shown.filter((alert) => alert.title === '打开外部链接？');

  async function openShown() {
    await openSite();
    page.loadStart();
    page.loadFinish();
    page.post({ type: 'contentReady' });
  }

  test.each([
    ['"打开" opens it outside', '打开', [PAY]],
    ['"取消" opens nothing', '取消', []],
  ])('asks the member first, naming the host: %s; the page stays', async (_name, button, opened) => {
    await openShown();
    expect(page.shouldStart(PAY, { hasGesture: false })).toBe(false);
    await settle();
    expect(mockFakes.externalLinks.opened).toEqual([]);
    expect(asked()).toHaveLength(1);
    expect(asked()[0]).toMatchObject({ message: 'pay.example.com' });
    expect(asked()[0]!.buttons?.map((item) => item.text)).toEqual(['取消', '打开']);
    mockFakes.alerts.press(button);
    await settle();
    expect(mockFakes.externalLinks.opened).toEqual(opened);
    expect(connectionShown()).toBe(false);
    expect(webViews()).toHaveLength(1);
  });

  test('one question at a time: loads while it is open are dropped; after the answer the next may ask', async () => {
    await openShown();
    page.shouldStart(PAY, { hasGesture: false });
    page.shouldStart('tel:10086', { hasGesture: false });
    page.shouldStart('https://phish.hostile.test/', { hasGesture: false });
    expect(asked()).toHaveLength(1);
    mockFakes.alerts.press('取消');
    page.shouldStart('tel:10086', { hasGesture: false });
    expect(asked().map((alert) => alert.message)).toEqual(['pay.example.com', 'tel:10086']);
    mockFakes.alerts.press('打开');
    await settle();
    expect(mockFakes.externalLinks.opened).toEqual(['tel:10086']);
  });

  test('no question while the top document is not a page of the site, nor for an address that may not leave', async () => {
    await openShown();
    expect(page.shouldStart('http://pay.example.com/', { hasGesture: false })).toBe(false);
    // The page leaves the site unasked: the screen takes the web view back to the site, and
    // until the new one reports a page of the site nothing it asks for counts.
    page.loadStart('https://phish.hostile.test/login');
    expect(page.shouldStart(PAY, { hasGesture: false })).toBe(false);
    await settle();
    expect(asked()).toEqual([]);
    expect(mockFakes.externalLinks.opened).toEqual([]);
  });

  test('with a gesture it opens outside at once, as before', async () => {
    await openShown();
    expect(page.shouldStart(PAY, { hasGesture: true })).toBe(false);
    await settle();
    expect(asked()).toEqual([]);
    expect(mockFakes.externalLinks.opened).toEqual([PAY]);
  });
});

describe('top-frame load decision', () => {
  test.each<[string, string, Partial<{ isTopFrame: boolean; hasGesture: boolean }>, boolean, string[]]>([
    ['a page of the origin', `${ORIGIN}/#service`, {}, true, []],
    ['another https site', 'https://example.com/', {}, false, ['https://example.com/']],
    ['another trusted line', 'https://m2.velmoran.test/', {}, false, ['https://m2.velmoran.test/']],
    ['an explicit top frame', 'https://example.com/', { isTopFrame: true }, false, ['https://example.com/']],
    ['http', 'http://example.com/', {}, false, []],
    ['the origin over http', 'http://m1.velmoran.test/', {}, false, []],
    ['tel', 'tel:10086', {}, false, ['tel:10086']],
    ['mailto', 'mailto:help@example.com', {}, false, ['mailto:help@example.com']],
    ['sms', 'sms:10086', {}, false, ['sms:10086']],
    ['an unknown scheme', 'weixin://dl/business', {}, false, []],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end', {}, false, []],
    ['a sub-frame of another site', 'https://ads.example.com/frame', { isTopFrame: false }, true, []],
    ['a sub-frame over http', 'http://example.com/frame', { isTopFrame: false }, true, []],
    [
      'another site after a tap',
      'https://example.com/',
      { hasGesture: true },
      false,
      ['https://example.com/'],
    ],
    [
      'another site without a tap: refused, not opened',
      'https://phish.hostile.test/',
      { hasGesture: false },
      false,
      [],
    ],
    ['tel without a tap', 'tel:10086', { hasGesture: false }, false, []],
    ['a page of the origin without a tap', `${ORIGIN}/#service`, { hasGesture: false }, true, []],
    [
      'a sub-frame of another site without a tap',
      'https://ads.example.com/frame',
      { isTopFrame: false, hasGesture: false },
      true,
      [],
    ],
  ])('%s', async (_name, url, extra, allowed, opened) => {
    await openSite();
    page.post({ type: 'contentReady' });
    expect(page.shouldStart(url, extra)).toBe(allowed);
    await settle();
    expect(mockFakes.externalLinks.opened).toEqual(opened);
    // The library's own opener is never reached: the screen decides every load.
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    expect(connectionShown()).toBe(false);
  });

  test('a failing external opening is ignored', async () => {
    mockFakes.externalLinks.fail();
    await openSite();
    expect(page.shouldStart('tel:10086')).toBe(false);
    await settle();
    expect(mockFakes.externalLinks.opened).toEqual(['tel:10086']);
  });
});

describe('pages off the site in the top document', () => {
  const HOSTILE = 'https://phish.hostile.test/login';
  const UNTRUSTED_TEXT = '网页跳转到了非本站地址，已停止加载。';
  const FAKE_ERROR = '账户异常已冻结，请立即拨打…';

  /** A page of the site that has loaded, as Android reports it: the commit, then the load's end. */
  function siteLoaded(url: string = START_URL) {
    page.historyUpdate(url);
    page.loadFinish(url);
  }

  // Android does not ask about a POST to the top document, nor about a load whose decision took
  // too long; each of these is how such a page shows itself to the screen.
  test.each<[string, (url: string) => void]>([
    ['a load start', (url) => page.loadStart(url)],
    ['the commit, reported as a history update', (url) => page.historyUpdate(url)],
    ['the end of the load', (url) => page.loadFinish(url)],
  ])(
    '%s off the site: a new web view on the last trusted URL, nothing opened outside',
    async (_name, report) => {
      await openSite();
      siteLoaded();
      page.post({ type: 'route', url: `${ORIGIN}/#service` });
      const hijacked = webView();
      report(HOSTILE);
      expect(stopLoads).toHaveBeenCalledTimes(1);
      expect(webView()).not.toBe(hijacked);
      expect(webView().props.source).toEqual({ uri: `${ORIGIN}/#service` });
      await settle();
      expect(mockFakes.externalLinks.opened).toEqual([]);
      expect(openURL).not.toHaveBeenCalled();
      expect(connectionShown()).toBe(false);
    },
  );

  interface Probe {
    data: object;
    /** What the message does when it counts. */
    effect: (ctx: {
      log: RecoveryLog;
      updates: FakeUpdateController;
      onRouteSwitchRequest: jest.Mock;
    }) => boolean;
  }

  const probes: [string, Probe][] = [
    [
      'logout',
      {
        data: { type: 'logout' },
        effect: () => mockFakes.secure.entries()[webSessionKey(ORIGIN)] === undefined,
      },
    ],
    [
      'authenticated',
      {
        data: { type: 'authenticated' },
        effect: () => mockFakes.keyValue.entries()[successfulRouteKey('member')] === ORIGIN,
      },
    ],
    [
      'pageError',
      {
        data: { type: 'pageError', message: FAKE_ERROR },
        effect: () => screen.queryByText(FAKE_ERROR) !== null,
      },
    ],
    [
      'switchRoute',
      { data: { type: 'switchRoute' }, effect: (ctx) => ctx.onRouteSwitchRequest.mock.calls.length > 0 },
    ],
    ['checkUpdate', { data: { type: 'checkUpdate' }, effect: (ctx) => ctx.updates.checks.length > 0 }],
    [
      'contentReady',
      { data: { type: 'contentReady' }, effect: () => screen.queryByText(TIMEOUT_TEXT) === null },
    ],
    [
      'memberHomeReady',
      { data: { type: 'memberHomeReady', initial: true }, effect: (ctx) => ctx.log.confirm.length > 0 },
    ],
    [
      'theme',
      {
        data: { type: 'theme', value: 'dark' },
        effect: () => StyleSheet.flatten(webView().props.style).backgroundColor === '#08152d',
      },
    ],
    [
      'haptic',
      { data: { type: 'haptic', style: 'selection' }, effect: () => mockFakes.haptics.calls.length > 0 },
    ],
    // A route in the game section makes the back button send the page home instead of leaving.
    [
      'route',
      { data: { type: 'route', url: `${ORIGIN}/#game/7` }, effect: () => mockFakes.hardwareBack.press() },
    ],
  ];

  const messageFrom = (data: object) =>
    synthetic({ ...navigationEvent(START_URL), data: JSON.stringify(data) });

  // The sender's URL is the site's in every case: a frame of the site, or a web view without
  // per-frame messaging, which names the top document's last URL for every frame.
  const deliveries: [string, boolean, (data: object) => void][] = [
    ["the site's own page", true, (data) => page.post(data)],
    [
      'the web view being left, right after the hostile load started',
      false,
      (data) => {
        const left = webView();
        act(() => {
          left.props.onLoadingStart(synthetic(navigationEvent(HOSTILE)));
          left.props.onMessage(messageFrom(data));
        });
      },
    ],
    [
      'the new web view, before it reports a page of the site',
      false,
      (data) => {
        page.loadStart(HOSTILE);
        page.post(data);
      },
    ],
    [
      'the new web view, once it reports a page of the site',
      true,
      (data) => {
        page.loadStart(HOSTILE);
        page.historyUpdate(START_URL);
        page.post(data);
      },
    ],
  ];

  const cases = probes.flatMap(([type, probe]) =>
    deliveries.map(([where, counts, deliver]) => [type, where, counts, probe, deliver] as const),
  );

  test.each(cases)('%s from %s counts: %p', async (_type, _where, counts, probe, deliver) => {
    mockFakes.secure = createFakeSecureStore({
      initial: { [webSessionKey(ORIGIN)]: savedSessionRecord(webSessionCookie(ORIGIN), SESSION_VALUE) },
    });
    const log = createRecoveryLog();
    const updates = createFakeUpdateController();
    const onRouteSwitchRequest = jest.fn();
    await openSite({ recovery: recoveryHandle(log), updates, onRouteSwitchRequest });
    siteLoaded();
    deliver(probe.data);
    await advance(12000);
    expect(probe.effect({ log, updates, onRouteSwitchRequest })).toBe(counts);
  });

  test('nothing is injected into the page being left or into the new web view before it reports the site', async () => {
    await openSite();
    siteLoaded();
    const left = webView();
    act(() => {
      left.props.onLoadingStart(synthetic(navigationEvent(HOSTILE)));
      left.props.onOpenWindow(synthetic({ targetUrl: `${ORIGIN}/#service` }));
    });
    page.openWindow(`${ORIGIN}/#service`);
    page.post({ type: 'route', url: `${ORIGIN}/#game/7` });
    mockFakes.hardwareBack.press();
    expect(injectedScripts()).toEqual([]);

    page.historyUpdate(START_URL);
    page.openWindow(`${ORIGIN}/#service`);
    expect(injectedScripts()).toEqual([locationAssignment(`${ORIGIN}/#service`)]);
  });

  test('the start page led off the site before it loaded: the connection screen, and retry opens the last trusted URL', async () => {
    await openSite();
    page.post({ type: 'route', url: `${ORIGIN}/#service` });
    page.loadStart(HOSTILE);
    await settle();
    // The hostile page goes with its web view; there is no page of the site to return to.
    expect(webViews()).toHaveLength(0);
    expect(stopLoads).toHaveBeenCalledTimes(1);
    expect(mockFakes.externalLinks.opened).toEqual([]);
    expect(screen.getByText(UNTRUSTED_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText('重新加载'));
    expect(webView().props.source).toEqual({ uri: `${ORIGIN}/#service` });
    expect(reloads).not.toHaveBeenCalled();
  });

  test('the start page led off the site on a member screen asks for another line', async () => {
    const log = createRecoveryLog();
    await openSite({ recovery: recoveryHandle(log) });
    page.loadStart(HOSTILE);
    await settle();
    expect(log.recover.map((call) => call.origin)).toEqual([ORIGIN]);
    expect(log.recover[0]!.safe()).toBe(true);
  });

  test('a reopened page led off the site before it loaded ends on the connection screen, not in a loop', async () => {
    await openSite();
    siteLoaded();
    page.loadStart(HOSTILE);
    const reopened = webView();
    // The site's page redirects the reopened view off the site again.
    page.loadStart(HOSTILE);
    expect(webViews()).toHaveLength(0);
    expect(screen.getByText(UNTRUSTED_TEXT)).toBeTruthy();
    expect(stopLoads).toHaveBeenCalledTimes(2);
    // A retry is the member's: it may return once more.
    fireEvent.press(screen.getByText('重新加载'));
    expect(webView()).not.toBe(reopened);
    siteLoaded();
    page.post({ type: 'contentReady' });
    expect(connectionShown()).toBe(false);
  });

  test('a page whose content shows before its load ends (a slow frame) is returned to', async () => {
    await openSite();
    page.historyUpdate(START_URL);
    page.post({ type: 'contentReady' });
    const hijacked = webView();
    page.loadStart(HOSTILE);
    expect(webView()).not.toBe(hijacked);
    expect(webView().props.source).toEqual({ uri: START_URL });
    expect(connectionShown()).toBe(false);
  });

  test('once the reopened page has loaded, a later page off the site returns again', async () => {
    await openSite();
    siteLoaded();
    page.loadStart(HOSTILE);
    const reopened = webView();
    siteLoaded(`${ORIGIN}/#home`);
    page.loadStart(HOSTILE);
    expect(webView()).not.toBe(reopened);
    expect(webView().props.source).toEqual({ uri: `${ORIGIN}/#home` });
    expect(connectionShown()).toBe(false);
  });

  test('a login under way went with the page: the switch is not held back', async () => {
    const onRouteSwitchRequest = jest.fn();
    await openSite({ onRouteSwitchRequest });
    siteLoaded();
    page.post({ type: 'authBusy', busy: true });
    page.loadStart(HOSTILE);
    page.loadStart(HOSTILE);
    fireEvent.press(screen.getByText('切换线路'));
    expect(mockFakes.alerts.last()).toBeUndefined();
    expect(onRouteSwitchRequest).toHaveBeenCalledTimes(1);
  });
});

describe('new windows and downloads', () => {
  test.each([
    [
      'a page of the origin navigates in place',
      `${ORIGIN}/#service`,
      [locationAssignment(`${ORIGIN}/#service`)],
      [],
    ],
    ['another origin is opened outside', 'https://example.com/x', [], ['https://example.com/x']],
    ['http is dropped', 'http://example.com/x', [], []],
  ])('new window: %s', async (_name, url, scripts, opened) => {
    await openSite();
    page.openWindow(url);
    expect(injectedScripts()).toEqual(scripts);
    expect(mockFakes.externalLinks.opened).toEqual(opened);
  });

  test.each([
    ['https://example.com/app.apk', ['https://example.com/app.apk']],
    ['http://example.com/app.apk', []],
  ])('download of %s', async (url, opened) => {
    await openSite();
    // The patched Android side sends downloads to the screen only while this flag is set; without
    // it the library's own download manager would save the file.
    expect(webView().props.hasOnFileDownload).toBe(true);
    page.fileDownload(url);
    expect(mockFakes.externalLinks.opened).toEqual(opened);
  });
});

describe('navigation state changes', () => {
  test.each([
    ['a trusted page with history goes back', `${ORIGIN}/#service`, true, 'history'],
    ['a trusted page without history goes home', `${ORIGIN}/#service`, false, 'home'],
    ['an untrusted page does not move the last trusted URL', 'https://example.com/#service', false, 'exit'],
  ])('%s', async (_name, url, canGoBack, action) => {
    await openSite();
    page.loadFinish(url, canGoBack);
    const handled = mockFakes.hardwareBack.press();
    expect(handled).toBe(action !== 'exit');
    expect(goBacks).toHaveBeenCalledTimes(action === 'history' ? 1 : 0);
    expect(injectedScripts()).toEqual(action === 'home' ? [HOME_STATEMENT] : []);
  });

  test('a trusted navigation captures the login cookie', async () => {
    await openSite();
    await mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value: SESSION_VALUE, path: '/' });
    page.loadStart(`${ORIGIN}/#home`);
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBeDefined();
  });

  test.each([
    ['on the origin', `${ORIGIN}/action.php?do=logout`],
    ['on another origin: the text decides', 'https://example.com/action.php?x=1&do=logout'],
  ])('the logout action %s removes the saved session', async (_name, url) => {
    mockFakes.secure = createFakeSecureStore({
      initial: { [webSessionKey(ORIGIN)]: savedSessionRecord(webSessionCookie(ORIGIN), SESSION_VALUE) },
    });
    await mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value: SESSION_VALUE, path: '/' });
    await openSite();
    page.loadStart(url);
    await settle();
    expect(mockFakes.secure.entries()[webSessionKey(ORIGIN)]).toBeUndefined();
  });
  test('a trusted navigation to the logout action saves the login first, then removes it', async () => {
    await mockFakes.cookies.set(ORIGIN, { name: webSessionCookie(ORIGIN), value: SESSION_VALUE, path: '/' });
    await openSite();
    const before = mockFakes.secure.calls.length;
    page.loadStart(`${ORIGIN}/action.php?do=logout`);
    await settle();
    const key = webSessionKey(ORIGIN);
    expect(
      mockFakes.secure.calls
        .slice(before)
        .filter((call) => call.op !== 'getItem' && call.key === key)
        .map((call) => [call.op, call.key]),
    ).toEqual([
      ['setItem', key],
      ['deleteItem', key],
    ]);
    expect(mockFakes.secure.entries()[key]).toBeUndefined();
  });
});

describe('hardware back', () => {
  test('before the web view exists the press leaves the app', async () => {
    const release = mockFakes.secure.hold();
    const site = await openSite();
    expect(mockFakes.hardwareBack.press()).toBe(false);
    // The coordinator is shared by the whole app: a held restore would block later screens.
    site.unmount();
    release();
    await settle();
  });

  test.each([
    ['#home leaves the app even with history', '#home', true, false, [], 0],
    ['a game page goes home', '#game/12', true, true, [HOME_STATEMENT], 0],
    ['the lobby goes home', '#lobby', false, true, [HOME_STATEMENT], 0],
    ['another section goes back in history', '#service', true, true, [], 1],
    ['no fragment and no history leaves the app', '', false, false, [], 0],
  ])('%s', async (_name, fragment, canGoBack, handled, scripts, backs) => {
    await openSite();
    page.loadFinish(`${ORIGIN}/`, canGoBack);
    page.post({ type: 'route', url: `${ORIGIN}/${fragment}` });
    expect(mockFakes.hardwareBack.press()).toBe(handled);
    expect(injectedScripts()).toEqual(scripts);
    expect(goBacks).toHaveBeenCalledTimes(backs);
  });

  test('the listener ends with the screen', async () => {
    const site = await openSite();
    expect(mockFakes.hardwareBack.subscribers).toBe(1);
    site.unmount();
    expect(mockFakes.hardwareBack.subscribers).toBe(0);
  });
});

describe('closing', () => {
  test('cancels the connecting timer and reports nothing', async () => {
    const site = await openSite();
    const reported = site.loading.length;
    site.unmount();
    await advance(30000);
    expect(site.loading).toHaveLength(reported);
    expect(jest.getTimerCount()).toBe(0);
  });
});
