import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Modal, Pressable, Text } from 'react-native';

import { createFakeKeyValueStore, type FakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { createFakeNetworkState, type FakeNetworkState } from '../../test/fakes/networkState';
import { createMemberLines, type MemberLines } from '../../test/fakes/memberLines';
import { UpdatesAround } from '../../test/helpers/appUpdates';
import { deferred } from '../../test/helpers/deferred';
import { FAKE_TIMERS, timeTravel } from '../../test/helpers/timeTravel';
import { failOnUnhandledRejections } from '../../test/helpers/unhandledRejections';
import { TRUSTED_ORIGINS } from '../site/siteRules';
import { AutoRouteGate } from './AutoRouteGate';
import { createRouteGate, openRouteGate, type OpenRouteGate } from './routeGate';
import { PICKER_COLORS } from './linePicker';
import type { RouteRecovery } from '../site/routeRecovery.types';

interface Fakes {
  service: MemberLines;
  store: FakeKeyValueStore;
  network: FakeNetworkState;
}
/**
 * The name has to start with "mock": Jest lifts the jest.mock calls above the imports and refuses
 * factories that refer to other outer variables.
 */
let mockFakes: Fakes;

// The arrow looks the fake up at each request. Handing over its fetch method directly would read
// mockFakes when the factory runs, before beforeEach has filled it.
jest.mock('../platform/http', () => ({
  fetcher: (input: string, init?: RequestInit) => mockFakes.service.fetch(input, init),
}));
jest.mock('../platform/keyValue', () => ({
  keyValueStore: {
    getItem: (key: string) => mockFakes.store.getItem(key),
    setItem: (key: string, value: string) => mockFakes.store.setItem(key, value),
    removeItem: (key: string) => mockFakes.store.removeItem(key),
  },
}));
jest.mock('../platform/network', () => ({
  networkState: {
    fetch: () => mockFakes.network.fetch(),
    subscribe: (listener: never) => mockFakes.network.subscribe(listener),
  },
}));
// Loaded inside the factory because an imported name cannot be used there. Unlike the other fakes,
// this one is not rebuilt for each test.
jest.mock('../platform/digest', () => ({
  digest: jest.requireActual('../../test/fakes/digest').createFakeDigest(),
}));

failOnUnhandledRejections();

/**
 * Line numbers follow this order: 线路1 is M1, and pressing row 3 is expected to show M3.
 */
const [M1, M2, M3, M4] = TRUSTED_ORIGINS.member;
const { settle: travel } = timeTravel();
/**
 * Wrapped in act so that React has applied the updates caused by the passing time before the next
 * assertion reads the screen.
 */
const settle = (ms = 0) => act(() => travel(ms));

beforeEach(() => {
  jest.useFakeTimers({ ...FAKE_TIMERS, now: Date.parse('2030-03-01T08:00:00.000Z') });
  mockFakes = {
    service: createMemberLines(),
    store: createFakeKeyValueStore(),
    network: createFakeNetworkState({ type: 'wifi', online: true }),
  };
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Both returned arrays keep growing after the return, so a test reads the newest entry with
 * at(-1). `loading` gets the messages for the root's cover; `handles` stays empty until a line is
 * shown, because the gate calls its children only once it has an origin.
 */
function renderGate(beforeSwitch?: (origin: string) => Promise<void>) {
  const loading: (string | null)[] = [];
  const handles: (RouteRecovery | undefined)[] = [];
  const view = render(
    <UpdatesAround>
      <AutoRouteGate
        kind="member"
        onLoadingChange={(message) => loading.push(message)}
        {...(beforeSwitch ? { beforeSwitch } : {})}
      >
        {(origin, openPicker, recovery) => {
          handles.push(recovery);
          return (
            <Pressable accessibilityRole="button" onPress={openPicker}>
              <Text>{`站点 ${origin}`}</Text>
            </Pressable>
          );
        }}
      </AutoRouteGate>
    </UpdatesAround>,
  );
  return { view, loading, handles };
}

/**
 * Matches the visible title and leaves its end open, since text such as " · 已验证" may follow the
 * number.
 */
const rowTitle = (number: number) => screen.getByText(new RegExp(`^[●○] 线路${number}`));
/**
 * Matches the accessible name instead, and wants a space or the end after the number, so 1 finds
 * "线路1 当前线路" but not "线路10".
 */
const row = (number: number) => screen.getByRole('button', { name: new RegExp(`^线路${number}( |$)`) });
/**
 * Flattens the nested style arrays and lets the last colour win, as React Native does: a row's
 * detail style sets no colour, so the one computed for the row is returned.
 */
const colorOf = (element: ReturnType<typeof screen.getByText>) =>
  [element.props.style].flat(3).reduce((color, style) => style?.color ?? color, undefined as unknown);

describe('before a line is chosen', () => {
  test('offline at start: the connection screen without a switch button; the network coming back chooses', async () => {
    mockFakes.network.set({ type: 'other', online: false });
    const { loading } = renderGate();
    await settle();
    expect(screen.getByText('当前网络不可用，请连接网络后重试。')).toBeOnTheScreen();
    expect(screen.queryByText('切换线路')).toBeNull();
    // Null takes the root's cover away; otherwise it would still be up while the gate shows its
    // own connection screen.
    expect(loading.at(-1)).toBeNull();

    act(() => mockFakes.network.set({ type: 'wifi', online: true }));
    // Read before any settling: the new choice has to start within the network event itself.
    expect(loading.at(-1)).toBe('正在连接Velmoran…');
    await settle();
    expect(screen.getByText(`站点 ${M1}`)).toBeOnTheScreen();
    expect(screen.queryByText('暂时无法连接')).toBeNull();
  });

  test('a failed choice shows the message, and its retry runs the choice again', async () => {
    mockFakes.service.offer([]);
    const { loading } = renderGate();
    await settle(5000);
    expect(screen.getByText('请检查网络连接，然后重新加载。')).toBeOnTheScreen();
    // Only M3 is offered now, so the site text below proves that the retry made a fresh choice.
    mockFakes.service.offer([M3]);
    fireEvent.press(screen.getByText('重新加载'));
    expect(loading.at(-1)).toBe('正在连接Velmoran…');
    await settle();
    expect(screen.getByText(`站点 ${M3}`)).toBeOnTheScreen();
  });

  test('reports the connecting message while choosing and nothing once a line is shown', async () => {
    const { loading, handles } = renderGate();
    expect(loading).toEqual(['正在连接Velmoran…']);
    await settle();
    // No null follows once the line is shown: from then on the gate reports nothing and leaves the
    // cover as it is.
    expect(loading).toEqual(['正在连接Velmoran…']);
    expect(handles.at(-1)).toMatchObject({ online: true, network: 'wifi:true', working: false });
  });
});

describe('line picker', () => {
  async function openPicker() {
    const service = mockFakes.service;
    // The two times straddle the colour limit: 1000 ms is still green and 1001 ms is red, though
    // both are displayed as "1.00s".
    service.setLatency(M2, 1000);
    service.setLatency(M3, 1001);
    service.failSamples(M4);
    renderGate();
    await settle(5000);
    fireEvent.press(screen.getByText(`站点 ${M1}`));
    await settle(5000);
  }

  test('rows: marks, times in green and red, a verified line whose timing failed, the shown line', async () => {
    await openPicker();
    expect(screen.getByRole('header', { name: '线路' })).toBeOnTheScreen();
    expect(rowTitle(1)).toHaveTextContent('● 线路1');
    expect(row(1)).toHaveAccessibleName('线路1 当前线路');
    expect(row(1)).toBeDisabled();

    // The matches come in row order, the 1000 ms line before the 1001 ms one.
    const [green, red] = screen.getAllByText('1.00s');
    expect(colorOf(green!)).toBe(PICKER_COLORS.green);
    expect(colorOf(red!)).toBe(PICKER_COLORS.red);

    // M4 answered its full check but not its timing sample.
    expect(rowTitle(4)).toHaveTextContent('○ 线路4 · 已验证');
    expect(screen.getByText('可用')).toBeOnTheScreen();
    expect(row(4)).toHaveAccessibleName('线路4 已验证');
    expect(row(4)).toBeEnabled();
  });

  test('a selection whose session reset fails keeps the line and the open picker, with the error line', async () => {
    const resets: string[] = [];
    mockFakes.service.setLatency(M2, 100);
    renderGate(async (origin) => {
      resets.push(origin);
      throw new Error('会话');
    });
    await settle(5000);
    fireEvent.press(screen.getByText(`站点 ${M1}`));
    await settle(5000);
    fireEvent.press(row(2));
    await settle(5000);
    // One reset, for the line pressed and not the one shown. It is awaited before the line
    // changes, so its failure leaves M1 in place.
    expect(resets).toEqual([M2]);
    const error = screen.getByText('线路连接或会话重置失败，当前线路已保留，请重试');
    expect(error).toBeOnTheScreen();
    // Announced when it appears, without cutting off what the reader is saying.
    expect(error.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText(`站点 ${M1}`)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: '线路' })).toBeOnTheScreen();
  });

  test('a selection opens a new screen for the chosen line and closes the picker', async () => {
    const { handles } = renderGate(async () => undefined);
    await settle(5000);
    fireEvent.press(screen.getByText(`站点 ${M1}`));
    await settle(5000);
    fireEvent.press(row(3));
    await settle(5000);
    expect(screen.getByText(`站点 ${M3}`)).toBeOnTheScreen();
    expect(screen.queryByText(`站点 ${M1}`)).toBeNull();
    expect(screen.queryByRole('header', { name: '线路' })).toBeNull();
    expect(handles.at(-1)).toMatchObject({ working: false });
  });

  test("the phone's back button closes the picker, but not while a selection runs", async () => {
    // Keeps the selection running for as long as the test needs, until the promise is rejected
    // below.
    const reset = deferred<void>();
    renderGate(() => reset.promise);
    await settle(5000);
    fireEvent.press(screen.getByText(`站点 ${M1}`));
    await settle(5000);
    // Modal raises requestClose for Android's back button. The picker passes it on even during a
    // selection, so the refusal tested here comes from the gate, not from the disabled done
    // button.
    const back = () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    fireEvent.press(row(2));
    await settle();
    back();
    expect(screen.getByRole('header', { name: '线路' })).toBeOnTheScreen();
    reset.reject(new Error('会话'));
    await settle(5000);
    expect(screen.getByText('线路连接或会话重置失败，当前线路已保留，请重试')).toBeOnTheScreen();
    // The failed selection has ended, so the same press now closes the picker.
    back();
    expect(screen.queryByRole('header', { name: '线路' })).toBeNull();
    expect(screen.getByText(`站点 ${M1}`)).toBeOnTheScreen();
  });

  test('a network change while open times the lines again', async () => {
    await openPicker();
    // Counted after the first timing round, so the difference below is the new round alone: one
    // sample for each of the four lines, including M4, whose sample fails.
    const samples = mockFakes.service.count('sample');
    act(() => mockFakes.network.set({ type: 'mobile', online: true }));
    expect(screen.getByTestId('line-picker-busy')).toBeOnTheScreen();
    await settle(5000);
    expect(mockFakes.service.count('sample')).toBe(samples + 4);
    fireEvent.press(screen.getByText('完成'));
    expect(screen.queryByRole('header', { name: '线路' })).toBeNull();
  });
});

describe('under StrictMode, which runs every effect, its cleanup and the effect again', () => {
  function renderStrict(opened?: OpenRouteGate) {
    return render(
      <StrictMode>
        <UpdatesAround>
          <AutoRouteGate kind="member" onLoadingChange={() => undefined} {...(opened ? { opened } : {})}>
            {(origin) => <Text>{`站点 ${origin}`}</Text>}
          </AutoRouteGate>
        </UpdatesAround>
      </StrictMode>,
    );
  }

  test.each([
    ['a gate opened before the component', true],
    ['its own gate', false],
  ])('%s: the re-run opens a gate that chooses a line and follows the network', async (_name, early) => {
    const opened = early
      ? openRouteGate(
          createRouteGate({ kind: 'member', fetcher: mockFakes.service.fetch, store: mockFakes.store }),
          mockFakes.network,
        )
      : undefined;
    const view = renderStrict(opened);
    await settle(5000);
    expect(screen.getByText(`站点 ${M1}`)).toBeOnTheScreen();
    // One gate follows the network while the component is there, and none after.
    expect(mockFakes.network.subscribers).toBe(1);
    view.unmount();
    expect(mockFakes.network.subscribers).toBe(0);
  });
});
