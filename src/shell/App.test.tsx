/*
 * Exercises the app's root, its start-up cover and the hand-over of an early line choice, with the
 * platform modules swapped for in-memory fakes. Loading the app module already writes to the fake
 * splash, so those calls are captured before the first test. The root tests then drive two inputs
 * separately, the logo's load events and the loading-message setter handed to the content, and
 * look at cover, splash and status bar. Tests of the whole app also let the in-memory route
 * service settle. Splash calls, route reads and network subscribers accumulate across tests, so
 * checks compare with a count taken beforehand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { StatusBar as NativeStatusBar, StyleSheet, Text } from 'react-native';
import RNCWebView from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { ReactTestInstance } from 'react-test-renderer';

import type { FakeNetworkState } from '../../test/fakes/networkState';
import type { FakeSplash, SplashCall } from '../../test/fakes/splash';
import {
  GestureHandlerRootView,
  initialWindowMetrics,
  SafeAreaProvider,
  StatusBar,
} from '../platform/layout';
import { networkState as networkBinding } from '../platform/network';
import { splash as splashBinding } from '../platform/splash';
import { SITE_URL } from '../site/siteRules';
import { useAppUpdates } from '../updates/appUpdatesContext';
import { AppUpdatesProvider } from '../updates/AppUpdatesProvider';
import { MemberStartupCover } from '../brand/MemberStartupCover';
import { AutoRouteGate } from '../routes/AutoRouteGate';
import { LinePicker } from '../routes/LinePicker';
import { prepareFreshRouteSession } from '../session/routeSessionReset';
import { NativeSite } from '../site/NativeSite';
import App, { AppRoot, type LoadingChange } from './App';
import { startMemberRoutes } from './earlyRoutes';

// The gate's platform: a network on Wi-Fi and the route side of the service in memory.
const mockRouteService = (() => {
  // The `mock` prefix matters: Jest lifts the `jest.mock` calls above the imports and lets their
  // factories refer to outer variables only under such names.
  const { createMemberLines } = jest.requireActual('../../test/fakes/memberLines');
  const service = createMemberLines();
  return {
    fetch: service.fetch,
    count: service.count,
    // Real time is short here: every answer comes at once, so a few turns of the loop finish a choice.
    settle: async () => {
      // Pending promise callbacks run to the end between two `setImmediate` turns, so each turn
      // moves the chain of requests on. Callers wrap this in `act` so that the resulting state
      // updates are applied too.
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
  };
})();
jest.mock('../platform/http', () => ({
  // The service is looked up at each call, not when the factory runs: the factory runs while the
  // imports load, before `mockRouteService` has its value.
  fetcher: (input: string, init?: RequestInit) => mockRouteService.fetch(input, init),
}));
// The fake is required inside the factory because the factory runs ahead of this module's own
// statements.
jest.mock('../platform/network', () => ({
  networkState: jest.requireActual('../../test/fakes/networkState').createFakeNetworkState(),
}));
jest.mock('../platform/digest', () => ({
  digest: jest.requireActual('../../test/fakes/digest').createFakeDigest(),
}));
jest.mock('../platform/splash', () => ({
  splash: jest.requireActual('../../test/fakes/splash').createFakeSplash(),
}));
jest.mock('../platform/motion', () => ({
  reduceMotion: jest.requireActual('../../test/fakes/reduceMotion').createFakeReduceMotion(true),
}));

/**
 * The cast holds because the import resolves to the mock above. The app module imported the same
 * one, so what it asked of the splash while loading is already recorded here.
 */
const splash = splashBinding as FakeSplash;
// What the module did when it loaded, before any test drew a frame.
const callsAtLoad: SplashCall[] = [...splash.calls];

/**
 * Spelled out rather than imported from the cover's module, so a change of the shown text fails
 * here.
 */
const CONNECTING = '正在连接Velmoran…';

/**
 * Counts over the whole run, not per test: take the value first, then expect it unchanged or one
 * higher.
 */
function hides(): number {
  return splash.calls.filter((call) => call.op === 'hide').length;
}

/** Renders the root with a stand-in site that hands out the root's loading-message setter. */
async function renderRoot() {
  // Gains an entry each time the root evaluates `content`, which it does when the function's
  // identity changes, not at every loading message.
  const setters: LoadingChange[] = [];
  const content = (onLoadingChange: LoadingChange) => {
    setters.push(onLoadingChange);
    return <Text>会员页面</Text>;
  };
  const view = render(<AppRoot content={content} />);
  // Lets effects and already resolved promises finish, so that the test starts from a settled
  // tree.
  await act(async () => {});
  const report = (message: string | null) => act(() => setters[setters.length - 1]!(message));
  return { view, setters, report };
}

/**
 * A string query matches the whole text, so this finds the cover's title and not the connecting
 * message that contains the same word. It gives null, without throwing, when the cover is gone.
 */
function cover() {
  return screen.queryByText('Velmoran');
}

// What Android's image view sends when a load ends: a failure is reported by its error alone.
const LOAD_END_EVENTS = { load: ['load', 'loadEnd'], error: ['error'] } as const;

function endLogoLoad(outcome: 'load' | 'error' = 'load') {
  // Looked up once, before the events: the first one can already take the cover away, as after
  // `report(null)`, and a second lookup would then throw.
  const logo = screen.getByTestId('startup-logo');
  for (const event of LOAD_END_EVENTS[outcome]) fireEvent(logo, event, { nativeEvent: {} });
}

/**
 * Android's screen reader skips a subtree only under importantForAccessibility "no-hide-descendants";
 * it ignores accessibilityViewIsModal, which the query helpers honour as iOS does.
 */
function hiddenFromTalkBack(text: string): boolean {
  // The default query would skip the very elements this check is about. From the text the walk
  // goes up to the root, since the property on one ancestor is enough to hide everything below it.
  let node: ReactTestInstance | null = screen.getByText(text, { includeHiddenElements: true });
  for (; node; node = node.parent) {
    if (node.props.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

/**
 * Tells only that a dark status bar is mounted somewhere. Which of several wins is a matter of
 * mounting order, checked by `barStyleInForce` further down.
 */
function darkStatusBarShown(): boolean {
  return screen.UNSAFE_queryAllByType(NativeStatusBar).some((bar) => bar.props.barStyle === 'dark-content');
}

describe('module load', () => {
  test('holds the splash and makes its hiding immediate, before anything is drawn', () => {
    // Compares the full list in order, so a `hide` during loading would fail this as well.
    expect(callsAtLoad).toEqual([
      { op: 'preventAutoHide' },
      { op: 'setOptions', options: { duration: 0, fade: false } },
    ]);
  });

  test('a splash that cannot be held is ignored', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const loadedBefore = splash.calls.length;
    splash.failPreventAutoHide(new Error('no splash'));
    try {
      // A second load of the module, with the splash binding refusing to hold.
      jest.isolateModules(() => {
        jest.requireActual('./App');
      });
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check has to wait for the loop to turn.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Removed even when the load throws, or the listener would go on swallowing rejections in
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // The options still arrive after a refused hold, because the module does not wait for the hold
    // before setting them.
    expect(splash.calls.slice(loadedBefore)).toEqual([
      { op: 'preventAutoHide' },
      { op: 'setOptions', options: { duration: 0, fade: false } },
    ]);
  });
});

describe('root', () => {
  test('a white gesture root that fills the window, then a safe-area provider seeded with the initial insets', async () => {
    await renderRoot();
    const root = screen.UNSAFE_getByType(GestureHandlerRootView);
    expect(StyleSheet.flatten(root.props.style)).toMatchObject({ flex: 1, backgroundColor: '#FFFFFF' });
    const provider = within(root).UNSAFE_getByType(SafeAreaProvider);
    // Needed for the next line to mean anything: two nulls would pass it.
    expect(initialWindowMetrics).not.toBeNull();
    expect(provider.props.initialMetrics).toBe(initialWindowMetrics);
  });
});

describe('start-up cover', () => {
  test('at start: the cover with "正在连接Velmoran…" over the content, dark status bar', async () => {
    const before = hides();
    await renderRoot();
    expect(cover()).toBeOnTheScreen();
    expect(screen.getByText(CONNECTING)).toBeOnTheScreen();
    expect(darkStatusBarShown()).toBe(true);
    expect(hides()).toBe(before);
    // Modal for the screen reader: the content under the cover is out of its reach.
    expect(hiddenFromTalkBack('会员页面')).toBe(true);
    // Drawn after the content, so above it.
    const texts = screen.root.findAll((node) => (node.type as string) === 'Text');
    const order = (text: string) => texts.findIndex((node) => node.props.children === text);
    // A text that is not found gives -1, which would satisfy the less-than check below.
    expect(order('会员页面')).toBeGreaterThanOrEqual(0);
    expect(order('会员页面')).toBeLessThan(order('Velmoran'));
  });

  test('the logo loads before a line is chosen: the splash goes, the cover stays connecting', async () => {
    const before = hides();
    await renderRoot();
    endLogoLoad();
    // The successful load sends two events, yet the count rises by one.
    expect(hides()).toBe(before + 1);
    expect(splash.visible).toBe(false);
    expect(screen.getByText(CONNECTING)).toBeOnTheScreen();
  });

  test('no loading message after the logo loaded: the cover goes, and comes back with a new message', async () => {
    const { report } = await renderRoot();
    endLogoLoad();
    report(null);
    expect(cover()).toBeNull();
    expect(darkStatusBarShown()).toBe(false);
    expect(hiddenFromTalkBack('会员页面')).toBe(false);

    // The logo's hand-over is already done, so this cover is mounted without a load callback and
    // cannot hide the splash again.
    report(CONNECTING);
    expect(cover()).toBeOnTheScreen();
    expect(hiddenFromTalkBack('会员页面')).toBe(true);
    expect(screen.getByText(CONNECTING)).toBeOnTheScreen();
    expect(darkStatusBarShown()).toBe(true);
  });

  test('no loading message while the logo still loads: the cover stays connecting until the load ends', async () => {
    const { report } = await renderRoot();
    report('正在加载页面…');
    report(null);
    // With the artwork pending, null falls back to the connecting text and not to the message
    // reported last.
    expect(screen.getByText(CONNECTING)).toBeOnTheScreen();
    expect(screen.queryByText('正在加载页面…')).toBeNull();

    endLogoLoad();
    expect(cover()).toBeNull();
  });

  test('a logo that fails to load still hands over', async () => {
    const before = hides();
    const { report } = await renderRoot();
    report(null);
    // If only a successful load counted, the artwork would stay pending and the null reported
    // above could never remove the cover.
    endLogoLoad('error');
    expect(hides()).toBe(before + 1);
    expect(cover()).toBeNull();
  });

  test('the hand-over runs once, however often the logo ends a load', async () => {
    const before = hides();
    const { report } = await renderRoot();
    const logo = screen.getByTestId('startup-logo');
    // Two load ends before React has re-rendered the cover without its callback.
    act(() => {
      // Both handlers come from the same render, so state alone could not stop the second; the
      // root's `handedOver` ref does. Going through `fireEvent` twice would allow a re-render in
      // between.
      logo.props.onLoad({ nativeEvent: {} });
      logo.props.onError({ nativeEvent: {} });
    });
    report('正在加载页面…');
    // A third load end, now after the re-render that took the callback away. Three ends, one hide.
    endLogoLoad();
    expect(hides()).toBe(before + 1);
  });

  test('from loading the page to switching line: the cover stays, only its announced message changes', async () => {
    const { report } = await renderRoot();
    endLogoLoad();
    report('正在加载页面…');
    const logo = screen.getByTestId('startup-logo');
    expect(screen.getByText('正在加载页面…').props.accessibilityLiveRegion).toBe('polite');

    // Each report changes the key of the status bar next to the cover and remounts it. The cover
    // has no key and is updated in place.
    report('正在切换线路…');
    expect(screen.queryByText('正在加载页面…')).toBeNull();
    expect(screen.getByText('正在切换线路…').props.accessibilityLiveRegion).toBe('polite');
    // The same cover, not a new one that would reload the logo.
    expect(screen.getByTestId('startup-logo')).toBe(logo);
  });

  test('the loading-message setter is one function for the whole run', async () => {
    const { view, setters, report } = await renderRoot();
    report('正在加载页面…');
    report(null);
    // A new function identity makes the root evaluate its content again; the reports above leave
    // the memoised body alone.
    view.rerender(<AppRoot content={(onLoadingChange) => (setters.push(onLoadingChange), null)} />);
    // Without a second entry the set below would have size 1 whatever the root did.
    expect(setters.length).toBeGreaterThan(1);
    expect(new Set(setters).size).toBe(1);
  });
});

describe('status bar', () => {
  // The setting in force: the props of the newest entry that sets a bar style, as the platform
  // status bar merges them.
  function barStyleInForce(): string | undefined {
    // React Native keeps one entry per mounted status bar in this private static list, in mounting
    // order, so an upgrade may change its shape.
    const stack = (NativeStatusBar as unknown as { _propsStack: { barStyle?: { value: string } }[] })
      ._propsStack;
    // Copied first because `reverse` works in place and would reorder the platform's own list.
    // Entries without a bar style are passed over.
    return [...stack].reverse().find((entry) => entry.barStyle)?.barStyle?.value;
  }

  /** A site screen that opens under the cover, later than the cover, with a status bar of its own. */
  function LateSite({ onLoadingChange, open }: { onLoadingChange: LoadingChange; open: boolean }) {
    useLayoutEffect(() => {
      if (open) onLoadingChange('正在加载页面…');
    }, [open, onLoadingChange]);
    return open ? <StatusBar style="light" /> : null;
  }

  test('a site screen that opens while the cover is up does not take the status bar from it', async () => {
    let open = false;
    const content = (onLoadingChange: LoadingChange) => (
      <LateSite onLoadingChange={onLoadingChange} open={open} />
    );
    const view = render(<AppRoot content={content} />);
    await act(async () => {});
    open = true;
    // The wrapper gives the root a new function, so the content is evaluated again with `open` now
    // true. Passing `content` itself would reuse the memoised body, and the site would stay
    // closed.
    view.rerender(<AppRoot content={(change) => content(change)} />);
    await act(async () => {});
    expect(screen.getByText('正在加载页面…')).toBeOnTheScreen();
    // The list goes from dark to dark, light when the site opens. Its report then remounts the
    // cover's bar under a new key, leaving light, dark, and the last one wins.
    expect(barStyleInForce()).toBe('dark-content');

    endLogoLoad();
    await act(async () => {});
    expect(barStyleInForce()).toBe('dark-content');
    const setter = (view.UNSAFE_getByType(LateSite).props as { onLoadingChange: LoadingChange })
      .onLoadingChange;
    // Removing the cover removes its dark entry, which leaves the site's light one in force.
    act(() => setter(null));
    await act(async () => {});
    expect(cover()).toBeNull();
    expect(barStyleInForce()).toBe('light-content');
  });
});

describe('update service', () => {
  test('wraps the content, for kind "member" with the version and build of the app configuration', async () => {
    function Reader() {
      return <Text>{useAppUpdates().state.phase}</Text>;
    }
    render(<AppRoot content={() => <Reader />} />);
    await act(async () => {});
    // Under the start-up cover, and so hidden from assistive technology for now.
    expect(screen.getByText('idle', { includeHiddenElements: true })).toBeOnTheScreen();
    // The expected version and build mirror the app's identity, so raising either there means
    // changing it here.
    expect(screen.UNSAFE_getByType(AppUpdatesProvider).props).toMatchObject({
      kind: 'member',
      currentVersion: '1.0.28',
      currentBuild: 128,
    });
  });
});

describe('App', () => {
  test('the gate chooses a line under the cover, then the site screen opens on it', async () => {
    render(<App />);
    expect(screen.getByText(CONNECTING)).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(RNCWebView)).toBeNull();
    await act(() => mockRouteService.settle());
    expect(screen.getByText('正在加载页面…')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(RNCWebView).props.source).toEqual({ uri: SITE_URL });
  });

  test('the gate is for kind "member" and resets the chosen line\'s session before a manual switch', async () => {
    render(<App />);
    await act(() => mockRouteService.settle());
    // Compares the function by reference: this pins the wiring and does not run the reset.
    expect(screen.UNSAFE_getByType(AutoRouteGate).props).toMatchObject({
      kind: 'member',
      beforeSwitch: prepareFreshRouteSession,
    });
  });

  const post = (data: object) =>
    fireEvent(screen.UNSAFE_getByType(RNCWebView), 'message', {
      nativeEvent: {
        url: SITE_URL,
        loading: false,
        title: '',
        canGoBack: false,
        canGoForward: false,
        lockIdentifier: 0,
        data: JSON.stringify(data),
      },
    });
  test.each<[string, () => void]>([
    ['the page asks for a line switch', () => post({ type: 'switchRoute' })],
    [
      'the connection screen over a failed page offers "切换线路"',
      () => {
        post({ type: 'contentReady' });
        post({ type: 'pageError', message: '页面出错' });
        fireEvent.press(screen.getByText('切换线路', { includeHiddenElements: true }));
      },
    ],
  ])('%s: the line picker opens', async (_, ask) => {
    render(<App />);
    await act(() => mockRouteService.settle());
    // Reads the property afresh at each call. The picker is mounted while closed too, otherwise
    // the lookup would throw.
    const picker = () => screen.UNSAFE_getByType(LinePicker).props.visible as boolean;
    expect(picker()).toBe(false);
    ask();
    await act(() => mockRouteService.settle());
    expect(picker()).toBe(true);
  });

  test('the cover lies over the whole window, above the site, which keeps its full size', async () => {
    render(<App />);
    await act(() => mockRouteService.settle());
    const site = screen.UNSAFE_getByType(RNCWebView);
    const cover = screen.getByTestId('startup-logo');
    let coverRoot: ReactTestInstance = cover;
    // Climbs to the ancestor directly under the provider; the same climb from the web view below
    // makes the two branches comparable.
    while (coverRoot.parent && coverRoot.parent.type !== SafeAreaProvider) coverRoot = coverRoot.parent;
    const coverStyle = StyleSheet.flatten(
      (screen.UNSAFE_getAllByType(MemberStartupCover)[0]!.children[0] as ReactTestInstance).props.style,
    );
    expect(coverStyle).toMatchObject({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 });
    // The site's branch is a sibling under the provider that keeps flex 1, not a share of a column.
    let siteBranch: ReactTestInstance = site;
    while (siteBranch.parent && siteBranch.parent.type !== SafeAreaProvider) siteBranch = siteBranch.parent;
    expect(StyleSheet.flatten(siteBranch.props.style)).toMatchObject({ flex: 1 });
    expect(siteBranch).not.toBe(coverRoot);
  });
});

describe('the line choice started before the first drawing', () => {
  const network = networkBinding as FakeNetworkState;
  const configurationReads = () => mockRouteService.count('routes');
  const siteShown = () => screen.UNSAFE_queryByType(RNCWebView)?.props.source;

  test('its requests go out before anything is drawn; the first root takes it over, and a later root chooses anew', async () => {
    const before = configurationReads();
    const listeners = network.subscribers;
    // The early gate lives in a module variable that outlasts a test, so a test that starts one
    // must also draw a root to take it.
    startMemberRoutes();
    startMemberRoutes(); // the entry's one call; another leaves the open gate as it is
    expect(network.subscribers).toBe(listeners + 1);
    await act(() => mockRouteService.settle());
    const oneChoice = configurationReads() - before;
    // Guards the totals below: with zero reads, twice the count would match as well.
    expect(oneChoice).toBeGreaterThan(0);

    const first = render(<App />);
    // The choice ended before the drawing: the first drawing has the site screen on its line.
    expect(screen.UNSAFE_getByType(NativeSite).props.origin).toBe(new URL(SITE_URL).origin);
    await act(() => mockRouteService.settle());
    expect(configurationReads() - before).toBe(oneChoice);

    // The root owns the gate it took: it goes with the root, network subscription and all.
    first.unmount();
    expect(network.subscribers).toBe(listeners);
    render(<App />);
    // Taking the early gate cleared it, so this root opens its own and has no line at its first
    // drawing.
    expect(screen.UNSAFE_queryByType(NativeSite)).toBeNull();
    await act(() => mockRouteService.settle());
    expect(siteShown()).toEqual({ uri: SITE_URL });
    // If one choice reads once, the total is 1 after the early start, still 1 after the first
    // root, and 2 after this one.
    expect(configurationReads() - before).toBe(2 * oneChoice);
  });

  test('a choice still running when the root is drawn is the one the root shows', async () => {
    const before = configurationReads();
    startMemberRoutes();
    const view = render(<App />);
    expect(screen.getByText(CONNECTING)).toBeOnTheScreen();
    await act(() => mockRouteService.settle());
    expect(siteShown()).toEqual({ uri: SITE_URL });
    const reads = configurationReads() - before;
    // A root that opened a gate of its own next to the early one would have read twice.
    view.unmount();
    // A new baseline for a root with no early gate, whose reads show what a single choice costs.
    const alone = configurationReads();
    render(<App />);
    await act(() => mockRouteService.settle());
    expect(configurationReads() - alone).toBe(reads);
  });
});
