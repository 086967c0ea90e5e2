/*
 * Renders the update provider around a small probe component and checks what a user would see of
 * it: the banner, the dialogs and the package links opened. The platform modules are replaced by
 * thin wrappers over fakes, so a check runs from a timer, a lifecycle event or a call through the
 * probe, past the throttles, to the fake server and back into the banner. Time moves only when a
 * test advances the faked clock, which makes the exact limits testable. Tests about a particular
 * state pass in a fake controller instead and skip the fetching.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { createFakeAlerts, type FakeAlerts } from '../../test/fakes/alerts';
import { createFakeAppLifecycle, type FakeAppLifecycle } from '../../test/fakes/appLifecycle';
import { createFakeExternalLinks, type FakeExternalLinks } from '../../test/fakes/externalLinks';
import { createFakeFetcher, type FakeFetcher } from '../../test/fakes/fetcher';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { availableState, createFakeUpdateController } from '../../test/fakes/updateController';
import { memberReleaseDocument } from '../../test/helpers/releaseDocument';
import { SafeAreaProvider } from '../platform/layout';
import type { AppUpdatesValue, UpdateController } from './appUpdates.types';
import { useAppUpdates } from './appUpdatesContext';
import { dismissalKey } from './AppUpdateController';
import { AppUpdatesProvider } from './AppUpdatesProvider';
import { packageUrl, parseUpdateRelease } from './updateChannels';

interface Fakes {
  lifecycle: FakeAppLifecycle;
  alerts: FakeAlerts;
  links: FakeExternalLinks;
  storage: FakeKeyValueStore;
  server: FakeFetcher;
}

/**
 * The mock prefix is required: Jest hoists the jest.mock calls above the imports and lets their
 * factories refer to outer variables only when the name starts that way. The wrappers below read
 * the variable at call time, so they reach the fakes of the running test even though the modules
 * are mocked once.
 */
let mockFakes: Fakes;

jest.mock('../platform/appLifecycle', () => ({
  appLifecycle: {
    current: () => mockFakes.lifecycle.current(),
    subscribe: (listener: never) => mockFakes.lifecycle.subscribe(listener),
  },
}));
jest.mock('../platform/alerts', () => ({
  alerts: { show: (...args: never[]) => (mockFakes.alerts.show as (...a: never[]) => void)(...args) },
}));
jest.mock('../platform/externalLinks', () => ({
  externalLinks: { open: (url: string) => mockFakes.links.open(url) },
}));
jest.mock('../platform/keyValue', () => ({
  keyValueStore: {
    getItem: (key: string) => mockFakes.storage.getItem(key),
    setItem: (key: string, value: string) => mockFakes.storage.setItem(key, value),
    removeItem: (key: string) => mockFakes.storage.removeItem(key),
  },
}));
// AppUpdateController takes this fetcher as its default argument and keeps it. Because the wrapper
// looks up the server on each call, a reply changed in the middle of a test still applies to a
// controller that already exists.
jest.mock('../platform/http', () => ({
  fetcher: (input: string, init?: RequestInit) => mockFakes.server.fetch(input, init),
}));

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const LATER = '稍后提醒更新';
const DOWNLOAD = '下载新版本';

/**
 * Without changes the reply offers 1.0.29, which is newer than the 1.0.28 (build 128) that
 * renderService declares as running. Passing version 1.0.28 and versionCode 128 makes the same
 * document count as current.
 */
function releaseReply(changes: Record<string, unknown> = {}) {
  return { body: JSON.stringify(memberReleaseDocument(changes)) };
}

beforeEach(() => {
  // The fake server's bodies stream on microtasks and ticks; only the clock and timers are faked.
  jest.useFakeTimers({ now: 1_800_000_000_000, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  // New fakes for each test, so recorded requests, alerts, opened links and stored put-offs start
  // empty. The app starts active; a test that needs the background sets it before rendering.
  mockFakes = {
    lifecycle: createFakeAppLifecycle('active'),
    alerts: createFakeAlerts(),
    links: createFakeExternalLinks(),
    storage: createFakeKeyValueStore(),
    server: createFakeFetcher(() => releaseReply()),
  };
});

afterEach(() => {
  jest.useRealTimers();
});

// What the service offers the screen inside it, as of the screen's last drawing.
const seen: { value: AppUpdatesValue | null } = { value: null };
function Probe() {
  const value = useAppUpdates();
  // No dependency list, so the effect runs after every commit and the tests reach the callbacks of
  // the latest render rather than those of the first.
  useLayoutEffect(() => {
    seen.value = value;
  });
  return <Text>站点内容</Text>;
}

/**
 * Looks the value up at the moment of the call. A value copied out once would go stale as soon as
 * the provider renders again. Nothing may be called here before renderService, since the value is
 * still null.
 */
const offered = {
  checkUpdates: () => seen.value!.checkUpdates(),
  openUpdate: () => seen.value!.openUpdate(),
};

/**
 * With no controller given, checks end at the fake server; with one given, the test decides the
 * state itself. The top inset matters only to the layout test.
 */
function renderService(controller?: UpdateController, top = 0) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top, bottom: 0, left: 0, right: 0 },
      }}
    >
      <AppUpdatesProvider kind="member" currentVersion="1.0.28" currentBuild={128} controller={controller}>
        <Probe />
      </AppUpdatesProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The async variant lets pending promises run between timers, so a request started by a timer can
 * progress within the same call; act then applies the resulting state updates before the test
 * looks at the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets a check that was started run to its end. */
const settle = () => advance(0);

/**
 * Climbs past composite components, whose type is a function or object, to the nearest host
 * element, whose type is a string. Layout assertions thus don't depend on how many wrapper
 * components lie between.
 */
function hostParent(node: ReactTestInstance): ReactTestInstance {
  let parent = node.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  if (!parent) throw new Error('no host parent');
  return parent;
}

/**
 * The query form returns null when nothing matches, so the same helper serves tests that expect no
 * banner.
 */
function banner() {
  return screen.queryByTestId('update-banner');
}

function requests() {
  return mockFakes.server.requests.length;
}

describe('automatic checks', () => {
  test('8 seconds after start, while active: the banner with the release', async () => {
    renderService();
    // One millisecond short of the first check; together with the next step it pins the delay at
    // exactly 8000 ms.
    await advance(7999);
    expect(requests()).toBe(0);
    await advance(1);
    await settle();
    expect(requests()).toBe(1);
    const shown = within(banner()!);
    expect(shown.getByText('发现新版本 1.0.29')).toBeOnTheScreen();
    expect(shown.getByText('线路检测更快')).toBeOnTheScreen();
    expect(shown.getByText('客服消息通知')).toBeOnTheScreen();
    expect(shown.getByText('覆盖安装即可保留数据，安装时请按系统提示确认。')).toBeOnTheScreen();
    expect(shown.getByRole('button', { name: LATER })).toHaveTextContent('稍后');
    expect(shown.getByRole('button', { name: DOWNLOAD })).toHaveTextContent('下载更新');
    expect(banner()).toHaveProp('accessibilityLiveRegion', 'polite');
  });

  test('in the background neither timer checks; the return to the foreground does', async () => {
    mockFakes.lifecycle.set('background');
    renderService();
    await advance(8000);
    await advance(15 * MINUTE);
    expect(requests()).toBe(0);
    // Nothing has been requested yet, so no throttle is running and the change to active can check
    // at once.
    await act(async () => mockFakes.lifecycle.set('active'));
    await settle();
    expect(requests()).toBe(1);
    expect(banner()).not.toBeNull();
  });

  test('every 15 minutes a check is triggered; a successful one quiets them for 6 hours', async () => {
    mockFakes.server.reply(() => ({ error: new TypeError('Network request failed') }));
    renderService();
    await advance(8000);
    expect(requests()).toBe(1);
    mockFakes.server.reply(() => releaseReply());
    // The tick at 15 minutes comes before the failed check's own 15 minutes are over.
    await advance(15 * MINUTE - 8000);
    // The check at 0:08 failed, so its 15 minute throttle ends at 15:08. The tick at 15:00 is 8
    // seconds early and is turned away; the one at 30:00 passes.
    expect(requests()).toBe(1);
    await advance(15 * MINUTE);
    expect(requests()).toBe(2);
    expect(banner()).not.toBeNull();
    // A few minutes later the app comes back to the foreground: the last check succeeded.
    await advance(5 * MINUTE);
    await act(async () => {
      mockFakes.lifecycle.set('background');
      mockFakes.lifecycle.set('active');
    });
    await advance(5 * HOUR);
    // The success at 30 minutes blocks automatic checks until 6 h 30 min. The clock now stands at
    // 5 h 35 min, so neither the return to the foreground nor any tick since has asked the server.
    expect(requests()).toBe(2);
    await advance(HOUR);
    // The tick at 6 h 30 min falls exactly on the end of the quiet time. The throttle compares
    // with a strict less-than, so an equal time is let through.
    expect(requests()).toBe(3);
  });

  test('after unmounting, no timer or lifecycle event checks', async () => {
    const view = renderService();
    view.unmount();
    expect(mockFakes.lifecycle.subscribers).toBe(0);
    await advance(HOUR);
    expect(requests()).toBe(0);
  });
});

describe('checkUpdates', () => {
  // Each row carries a function rather than a prepared reply because the table is built while
  // tests are being collected, before beforeEach has assigned the fakes. A null dialog means the
  // banner alone is the answer.
  test.each<[string, () => void, { title: string; message: string } | null]>([
    [
      'the running version is current',
      () => mockFakes.server.reply(() => releaseReply({ version: '1.0.28', versionCode: 128 })),
      { title: '检查更新', message: '当前已是最新版本' },
    ],
    [
      'the check fails',
      () => mockFakes.server.reply(() => ({ status: 503 })),
      { title: '检查更新', message: '暂时无法检查更新，请稍后重试' },
    ],
    ['a newer release is found', () => undefined, null],
  ])('%s', async (_name, arrange, dialog) => {
    arrange();
    renderService();
    await act(() => offered.checkUpdates());
    if (dialog) {
      expect(mockFakes.alerts.shown).toEqual([dialog]);
      expect(banner()).toBeNull();
    } else {
      expect(mockFakes.alerts.shown).toHaveLength(0);
      expect(banner()).not.toBeNull();
    }
  });

  test('within 20 seconds the dialog repeats the last message without asking the server', async () => {
    mockFakes.server.reply(() => releaseReply({ version: '1.0.28', versionCode: 128 }));
    renderService();
    await act(() => offered.checkUpdates());
    // The automatic check due at 8 seconds falls inside this wait, but the first success already
    // holds it back for 6 hours. The second manual call comes at 10 seconds, before its 20 second
    // limit, and gets the kept state with the same message.
    await advance(10_000);
    await act(() => offered.checkUpdates());
    expect(requests()).toBe(1);
    expect(mockFakes.alerts.shown.map((alert) => alert.message)).toEqual([
      '当前已是最新版本',
      '当前已是最新版本',
    ]);
  });

  test('a manual check during the automatic one shares its request', async () => {
    const hold = mockFakes.server.hold();
    renderService();
    await advance(8000);
    let done = false;
    // Not awaited: the promise can't settle until the held reply is let go below, so awaiting it
    // here would hang the test.
    void offered.checkUpdates().then(() => {
      done = true;
    });
    hold();
    await settle();
    expect(done).toBe(true);
    expect(requests()).toBe(1);
  });
});

describe('稍后', () => {
  test('hides the banner; automatic checks of that version keep quiet, a manual check brings it back', async () => {
    renderService();
    await advance(8000);
    fireEvent.press(screen.getByRole('button', { name: LATER }));
    await settle();
    expect(banner()).toBeNull();
    expect(mockFakes.storage.entries()[dismissalKey('member')]).toBeDefined();

    // The next automatic check that may ask is the first tick six hours after the first check.
    await advance(6 * HOUR + 15 * MINUTE);
    // The first check succeeded at 8 seconds, so the tick at 6 h is 8 seconds early and the one at
    // 6 h 15 min makes the second request. The 24 hour put-off still covers that release, hence no
    // banner.
    expect(requests()).toBe(2);
    expect(banner()).toBeNull();
    // Automatic checks start the 20 second manual throttle too. Without this wait the manual call,
    // 8 seconds after the tick, would only return the kept state and never reach the server.
    await advance(20_000);
    await act(() => offered.checkUpdates());
    expect(banner()).not.toBeNull();
    expect(mockFakes.alerts.shown).toHaveLength(0);
  });
});

describe('openUpdate', () => {
  test('two quick presses open the derived package once; busy while it opens', async () => {
    renderService();
    await advance(8000);
    const release = mockFakes.links.hold();
    const button = screen.getByRole('button', { name: DOWNLOAD });
    fireEvent.press(button);
    // Each fireEvent is flushed on its own, so this press meets a button already drawn as
    // disabled. The next test covers the case where it is not.
    fireEvent.press(button);
    await settle();
    expect(screen.getByRole('button', { name: DOWNLOAD })).toHaveTextContent('正在打开…');
    expect(screen.getByRole('button', { name: DOWNLOAD })).toBeDisabled();
    release();
    await settle();
    expect(mockFakes.links.opened).toEqual([packageUrl('member', '1.0.29')]);
    expect(screen.getByRole('button', { name: DOWNLOAD })).toHaveTextContent('下载更新');
    expect(screen.getByRole('button', { name: DOWNLOAD })).toBeEnabled();
  });

  test('two presses before the button is drawn disabled still open the package once', async () => {
    renderService();
    await advance(8000);
    const release = mockFakes.links.hold();
    const button = screen.getByRole('button', { name: DOWNLOAD });
    // One batch: the second press lands on the button as drawn before the first one's update.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    release();
    await settle();
    // Both presses reached an enabled button here, so the single opening can't be owed to the
    // disabled state; the provider has to remember the opening under way outside of what is drawn.
    expect(mockFakes.links.opened).toEqual([packageUrl('member', '1.0.29')]);
  });

  test('a package the system refuses shows "无法打开下载"; the banner stays', async () => {
    mockFakes.links.fail();
    renderService();
    await advance(8000);
    fireEvent.press(screen.getByRole('button', { name: DOWNLOAD }));
    await settle();
    expect(mockFakes.alerts.shown).toEqual([
      { title: '无法打开下载', message: '请稍后重试，或从官方下载页下载。' },
    ]);
    expect(banner()).not.toBeNull();
  });

  test('a held release that no longer passes the rules is not opened', async () => {
    const valid = parseUpdateRelease(memberReleaseDocument(), 'member');
    const tampered = { ...valid, packageUrl: 'https://m9.velmoran.test/evil.apk' };
    const other = { ...valid, applicationId: 'com.velmoran.relay42.owner' };
    // Both releases copy one that passed parsing and change a single field, so that field alone
    // causes the refusal. Placing them straight into the controller's state bypasses the parser,
    // which leaves the check made at opening time as the one under test.
    for (const release of [tampered, other]) {
      const view = renderService(createFakeUpdateController(availableState(release)));
      await act(() => offered.openUpdate());
      view.unmount();
    }
    expect(mockFakes.links.opened).toEqual([]);
    // The alerts fake is shared by both rounds, so two titles mean one refusal dialog for each
    // release.
    expect(mockFakes.alerts.shown.map((alert) => alert.title)).toEqual(['无法打开下载', '无法打开下载']);
  });

  test('without a release nothing opens', async () => {
    renderService(createFakeUpdateController());
    await act(() => offered.openUpdate());
    expect(mockFakes.links.opened).toEqual([]);
    expect(mockFakes.alerts.shown).toEqual([]);
  });
});

describe('banner', () => {
  test('lies in the top inset, above the content, which fills the rest', async () => {
    const controller = createFakeUpdateController(
      availableState(parseUpdateRelease(memberReleaseDocument(), 'member')),
    );
    renderService(controller, 32);
    const shown = banner()!;
    // A lower bound, because the banner may add padding of its own to the 32 of the inset.
    expect(StyleSheet.flatten(shown.props.style).paddingTop).toBeGreaterThanOrEqual(32);
    const column = hostParent(shown);
    const content = hostParent(screen.getByText('站点内容'));
    // Banner and content must be siblings in one column; an overlay would cover the content
    // instead of pushing it down.
    expect(hostParent(content)).toBe(column);
    // Depth-first order: the banner is drawn first, so it lies above the content.
    expect(column.findAll((node) => node === shown || node === content)).toEqual([shown, content]);
    expect(StyleSheet.flatten(column.props.style)).toMatchObject({ flex: 1 });
    expect(StyleSheet.flatten(content.props.style)).toMatchObject({ flex: 1 });
  });

  test('shown while a check runs from "available", hidden while one runs without a release', async () => {
    const controller = createFakeUpdateController(
      availableState(parseUpdateRelease(memberReleaseDocument(), 'member')),
    );
    // Keeps the next check pending so that the checking phase lasts long enough to be observed.
    const release = controller.hold();
    renderService(controller);
    await act(async () => {
      void controller.check(true);
    });
    expect(controller.state.phase).toBe('checking');
    expect(banner()).not.toBeNull();
    release();
    await settle();
    controller.finishWith({ phase: 'current', release: null, message: '当前已是最新版本' });
    await act(async () => {
      await controller.check(true);
    });
    expect(banner()).toBeNull();
    // The state now holds no release, so this second pending check has nothing to keep on show,
    // unlike the first.
    controller.hold();
    await act(async () => {
      void controller.check(true);
    });
    expect(controller.state.phase).toBe('checking');
    expect(banner()).toBeNull();
  });
});

test('useAppUpdates outside the service fails with "Missing AppUpdatesProvider"', () => {
  // React logs errors thrown while rendering; the stub keeps this expected one out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('Missing AppUpdatesProvider');
});
