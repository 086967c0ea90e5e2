/**
 * The site screen with its support-notifications handle: page replies reach the handle
 * through the screen's message channel, and the member's sign-in, session change and
 * logout drive the enrollment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { ReactTestInstance } from 'react-test-renderer';

import { createFakeAppLifecycle, type FakeAppLifecycle } from '../../test/fakes/appLifecycle';
import { createFakeCookieStore, type FakeCookieStore } from '../../test/fakes/cookieStore';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { createFakeMemberPage, type FakeMemberPage } from '../../test/fakes/memberPage';
import { createFakeNotifications, type FakeNotifications } from '../../test/fakes/notifications';
import { memberOf } from '../../test/fakes/pushDeps';
import { createFakePushReceiver, type FakePushReceiver } from '../../test/fakes/pushReceiver';
import { createFakeSecureStore, type FakeSecureStore } from '../../test/fakes/secureStore';
import { REGISTRATION_KEY } from '../notifications/memberPush';
import { UpdatesAround } from '../../test/helpers/appUpdates';
import { NativeSite } from './NativeSite';

interface Fakes {
  secure: FakeSecureStore;
  cookies: FakeCookieStore;
  keyValue: FakeKeyValueStore;
  notifications: FakeNotifications;
  lifecycle: FakeAppLifecycle;
  receiver: FakePushReceiver;
  revoked: string[];
}

let mockFakes: Fakes | undefined;
let mockUuid = 0;

function fakes(): Fakes {
  if (!mockFakes) throw new Error('no fakes before the first test');
  return mockFakes;
}

function mockForward(kind: keyof Fakes): object {
  return new Proxy(
    {},
    {
      get: (_target, key) => {
        // The foreground rule is set while the modules load, before any test has its fakes.
        if (!mockFakes) return () => undefined;
        const fake = mockFakes[kind] as unknown as Record<string | symbol, unknown>;
        const value = fake[key];
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(fake) : value;
      },
    },
  );
}

jest.mock('../platform/secureStore', () => ({ secureStore: mockForward('secure') }));
jest.mock('../platform/cookies', () => ({ cookieStore: mockForward('cookies') }));
jest.mock('../platform/keyValue', () => ({ keyValueStore: mockForward('keyValue') }));
jest.mock('../platform/notifications', () => ({ notifications: mockForward('notifications') }));
jest.mock('../platform/appLifecycle', () => ({ appLifecycle: mockForward('lifecycle') }));
jest.mock('../platform/pushReceiver', () => ({ pushReceiver: mockForward('receiver') }));
jest.mock('../platform/digest', () => ({
  digest: { randomUuid: () => `00000000-0000-4000-8000-${String((mockUuid += 1)).padStart(12, '0')}` },
}));
// The push endpoint's revoke: every token it is given was active.
jest.mock('../platform/http', () => ({
  fetcher: async (url: string, init: { headers: Record<string, string> }) => {
    mockFakes?.revoked.push(`${url} ${init.headers.Authorization}`);
    return { status: 200, text: async () => '{"success":true,"data":{}}' };
  },
}));

const ORIGIN = 'https://m1.velmoran.test';
const START_URL = `${ORIGIN}/`;
const MEMBER = memberOf(1);

function webView(): ReactTestInstance {
  const [view] = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNCWebView');
  if (!view) throw new Error('no web view');
  return view;
}

function message(data: string, url: string) {
  return {
    nativeEvent: {
      url,
      data,
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
    },
    persist: () => undefined,
    preventDefault: () => undefined,
  };
}

let sitePage: FakeMemberPage;
/** The URL the web view reports with each message of the page. */
let reportedUrl = START_URL;

const post = (data: object) => fireEvent(webView(), 'message', message(JSON.stringify(data), START_URL));
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

async function openSignedIn() {
  render(
    <UpdatesAround>
      <NativeSite origin={ORIGIN} onLoadingChange={() => undefined} />
    </UpdatesAround>,
  );
  await settle();
  post({ type: 'contentReady' });
  post({ type: 'authenticated' });
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  mockFakes = {
    secure: createFakeSecureStore(),
    cookies: createFakeCookieStore(),
    keyValue: createFakeKeyValueStore(),
    notifications: createFakeNotifications({ permission: { granted: true, canAskAgain: true } }),
    lifecycle: createFakeAppLifecycle('active'),
    receiver: createFakePushReceiver(),
    revoked: [],
  };
  reportedUrl = START_URL;
  sitePage = createFakeMemberPage({
    origin: ORIGIN,
    member: MEMBER,
    now: () => Date.now(),
    post: (text) => fireEvent(webView(), 'message', message(text, reportedUrl)),
  });
  // The web view runs what the screen injects in the member page.
  jest.spyOn(Commands, 'injectJavaScript').mockImplementation((_view, script) => sitePage.inject(script));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const registered = () => fakes().secure.entries()[REGISTRATION_KEY];

test('a signed-in, visible page enrolls through its own requests and starts the receiver', async () => {
  render(
    <UpdatesAround>
      <NativeSite origin={ORIGIN} onLoadingChange={() => undefined} />
    </UpdatesAround>,
  );
  await settle();
  post({ type: 'contentReady' });
  await act(() => jest.advanceTimersByTimeAsync(30000));
  // Not signed in: nothing is asked of the page.
  expect(sitePage.fetches).toEqual([]);

  post({ type: 'authenticated' });
  await settle();
  expect(sitePage.fetches.map((f) => f.url)).toEqual([
    '/Application/ajax_member_push.php?action=context',
    '/Application/ajax_member_push.php?action=enroll',
  ]);
  const [issued] = sitePage.issued;
  expect(JSON.parse(fakes().receiver.running ?? 'null')).toEqual(issued);
  expect(JSON.parse(registered() ?? 'null')).toEqual({ enrollment: issued });
});

test('replies that the screen does not trust never reach the handle', async () => {
  reportedUrl = 'https://elsewhere.example/';
  await openSignedIn();
  await act(() => jest.advanceTimersByTimeAsync(12000));
  expect(sitePage.fetches).toHaveLength(1);
  expect(sitePage.issued).toEqual([]);
  expect(registered()).toBeUndefined();
});

test('the "session" message revokes the enrollment, and nothing is enrolled while signed out', async () => {
  await openSignedIn();
  const [issued] = sitePage.issued;
  post({ type: 'session' });
  await act(() => jest.advanceTimersByTimeAsync(30000));
  expect(fakes().revoked).toEqual([`${ORIGIN}/member-push/revoke Bearer ${issued?.token}`]);
  expect(registered()).toBeUndefined();
  expect(sitePage.issued).toHaveLength(1);
  expect(fakes().receiver.running).toBeNull();
});

test.each([
  ['the "logout" message', () => post({ type: 'logout' })],
  [
    'a navigation to the logout action',
    () =>
      fireEvent(
        webView(),
        'loadingStart',
        message('', `${ORIGIN}/action.php?do=logout`) as unknown as object,
      ),
  ],
])('%s revokes the enrollment and stops the receiver', async (_, logout) => {
  await openSignedIn();
  const [issued] = sitePage.issued;
  logout();
  await settle();
  expect(fakes().revoked).toEqual([`${ORIGIN}/member-push/revoke Bearer ${issued?.token}`]);
  expect(fakes().receiver.running).toBeNull();
  expect(fakes().notifications.calls).toContain('dismissAll');
});
