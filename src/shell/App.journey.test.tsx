/**
 * The app's journey against the stand-in service over real loopback HTTPS: the gate's
 * health checks, the site screen on the chosen line, recovery after a failed page, and a
 * restart that reuses the confirmed line. Only the web view itself is played by the test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import RNCWebView from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { createFakeKeyValueStore, type FakeKeyValueStore } from '../../test/fakes/keyValueStore';
import type { HarnessService } from '../../test/harness';
import { failOnUnhandledRejections } from '../../test/helpers/unhandledRejections';
import { TRUSTED_ORIGINS } from '../site/siteRules';
import App from './App';

interface Journey {
  harness: HarnessService;
  store: FakeKeyValueStore;
  requests: string[];
}
let mockJourney: Journey;

jest.mock('../platform/http', () => ({
  fetcher: (input: string, init?: RequestInit) => {
    mockJourney.requests.push(input);
    return mockJourney.harness.fetch(input, init);
  },
}));
jest.mock('../platform/keyValue', () => ({
  keyValueStore: {
    getItem: (key: string) => mockJourney.store.getItem(key),
    setItem: (key: string, value: string) => mockJourney.store.setItem(key, value),
    removeItem: (key: string) => mockJourney.store.removeItem(key),
  },
}));
jest.mock('../platform/network', () => ({
  networkState: jest.requireActual('../../test/fakes/networkState').createFakeNetworkState(),
}));
jest.mock('../platform/digest', () => ({
  digest: jest.requireActual('../../test/fakes/digest').createFakeDigest(),
}));
jest.mock('../platform/cookies', () => ({
  cookieStore: jest.requireActual('../../test/fakes/cookieStore').createFakeCookieStore(),
}));
jest.mock('../platform/secureStore', () => ({
  secureStore: jest.requireActual('../../test/fakes/secureStore').createFakeSecureStore(),
}));
jest.mock('../platform/splash', () => ({
  splash: jest.requireActual('../../test/fakes/splash').createFakeSplash(),
}));
jest.mock('../platform/motion', () => ({
  reduceMotion: jest.requireActual('../../test/fakes/reduceMotion').createFakeReduceMotion(true),
}));

failOnUnhandledRejections();

// React Native's Jest setup puts its own `performance` in place, without the resource-timing
// hook that Node's fetch (undici, under the loopback harness) takes when it loads and calls
// after every response: the hook is added before the harness is loaded.
const timing = globalThis.performance as Performance & { markResourceTiming?: unknown };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- must load after the hook above
const { startService } = require('../../test/harness') as typeof import('../../test/harness');

const [M1, M2, M3, M4] = TRUSTED_ORIGINS.member;

beforeAll(async () => {
  mockJourney = {
    harness: await startService({ faults: [{ origin: M1, endpoint: '*', fault: { type: 'refused' } }] }),
    store: createFakeKeyValueStore(),
    requests: [],
  };
});
afterAll(() => mockJourney.harness.stop());

const shownOrigin = (): string =>
  new URL((screen.UNSAFE_getByType(RNCWebView).props.source as { uri: string }).uri).origin;

function post(origin: string, message: object) {
  fireEvent(screen.UNSAFE_getByType(RNCWebView), 'message', {
    nativeEvent: {
      url: `${origin}/`,
      data: JSON.stringify(message),
      loading: false,
      title: '',
      canGoBack: false,
    },
  });
}

const healthChecks = (origin?: string) =>
  mockJourney.requests.filter(
    (url) => url.includes('readiness=1') && (origin === undefined || url.startsWith(origin)),
  ).length;

test('chooses a healthy line, moves off a failing page, and reuses the confirmed line after a restart', async () => {
  const first = render(<App />);
  await waitFor(() => expect(screen.UNSAFE_getByType(RNCWebView)).toBeTruthy(), { timeout: 15000 });
  const chosen = shownOrigin();
  expect([M2, M3, M4]).toContain(chosen);
  expect(healthChecks(M1)).toBe(0);
  expect(screen.getByText('正在加载页面…')).toBeOnTheScreen();

  // The chosen line's pages now fail with 502, as the web view reports it.
  mockJourney.harness.service.faults.add({
    origin: chosen,
    endpoint: 'site',
    fault: { type: 'status', status: 502 },
  });
  fireEvent(screen.UNSAFE_getByType(RNCWebView), 'httpError', {
    nativeEvent: {
      url: `${chosen}/`,
      statusCode: 502,
      description: 'Bad Gateway',
      loading: false,
      title: '',
    },
  });
  expect(screen.getByText('正在切换线路…')).toBeOnTheScreen();
  await waitFor(() => expect(shownOrigin()).not.toBe(chosen), { timeout: 15000 });
  const recovered = shownOrigin();
  expect([M2, M3, M4]).toContain(recovered);
  expect(screen.getByText('正在加载页面…')).toBeOnTheScreen();

  // The member home page reached on the new line confirms it for this network.
  post(recovered, { type: 'contentReady' });
  post(recovered, { type: 'memberHomeReady', initial: true });
  await waitFor(() =>
    expect(
      mockJourney.store.entries()[`velmoran.member.experience.v1.wifi.${new URL(recovered).host}`],
    ).toBeDefined(),
  );
  await act(async () => {});
  first.unmount();

  const checksBefore = healthChecks();
  render(<App />);
  await waitFor(() => expect(screen.UNSAFE_getByType(RNCWebView)).toBeTruthy(), { timeout: 15000 });
  expect(shownOrigin()).toBe(recovered);
  expect(healthChecks()).toBe(checksBefore);
}, 60000);
