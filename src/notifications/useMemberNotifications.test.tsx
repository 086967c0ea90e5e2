/*
 * Runs useMemberNotifications on fakes of the site page, the secure store, the push endpoint, the
 * receiver and the platform, and checks what reaches them. world() builds the fakes, mount()
 * renders the hook on them, and advance() moves the fake clock so that promise chains and timers
 * run. A request goes as an injected script to the fake page, whose reply comes back through the
 * module variable `current` to handleReply. Since `current` holds one handle, replies go to the
 * screen mounted last. Worlds that share a secure store act as successive screens on one device.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createFakeAppLifecycle, type FakeAppLifecycle } from '../../test/fakes/appLifecycle';
import { createFakeFetcher } from '../../test/fakes/fetcher';
import { createFakeMemberPage, notJson, type FakeMemberPage } from '../../test/fakes/memberPage';
import { createFakeNotifications, type FakeNotifications } from '../../test/fakes/notifications';
import { createFakePushReceiver, type FakePushReceiver } from '../../test/fakes/pushReceiver';
import { memberOf, scopeOf } from '../../test/fakes/pushDeps';
import { createFakeSecureStore, type FakeSecureStore } from '../../test/fakes/secureStore';
import { REGISTRATION_KEY, REVOCATIONS_KEY, type PushEnrollment } from './memberPush';
import {
  DEVICE_ID_KEY,
  MemberNotificationsHandle,
  replyData,
  type NotificationsPlatform,
} from './memberNotifications';
import { useMemberNotifications } from './useMemberNotifications';

// The hook module sets the foreground rule when it loads, through this binding.
jest.mock('../platform/notifications', () => ({
  notifications: jest.requireActual('../../test/fakes/notifications').createFakeNotifications(),
}));

const M1 = 'https://m1.velmoran.test';
const M2 = 'https://m2.velmoran.test';
const NOW = Date.UTC(2026, 11, 1, 8, 0, 0);
const MEMBER = memberOf(1);
/**
 * A well-formed notification key: 32 lowercase hex digits. The tap tests vary its case and its
 * length to get keys that are refused.
 */
const KEY = '0123456789abcdef0123456789abcdef';

/** The push endpoint's revoke, as the service answers it: tokens it knows are revoked once. */
function createPushEndpoint() {
  const revoked: { url: string; token: string }[] = [];
  const known = new Set<string>();
  let down = false;
  // Deleting a token when it is revoked makes a second revoke of it answer 401, which
  // pushEndpointRequest takes as success. The `revoked` list therefore shows only revocations of
  // tokens that were known at that moment.
  const server = createFakeFetcher((url, init) => {
    if (down) return { error: new TypeError('Network request failed') };
    const token = String((init.headers as Record<string, string>).Authorization).replace(/^Bearer /, '');
    if (!known.has(token)) return { status: 401, body: { success: false } };
    known.delete(token);
    revoked.push({ url: url.href, token });
    return { body: { success: true, data: {} } };
  });
  return {
    fetcher: server.fetch,
    revoked,
    // The fake page issues tokens without telling this endpoint, so a test must register a token
    // here before it can expect it in `revoked`. Without that step the revoke gets a 401 and the
    // list stays empty.
    know: (token: string) => known.add(token),
    set down(value: boolean) {
      down = value;
    },
  };
}

interface World {
  secure: FakeSecureStore;
  notifications: FakeNotifications;
  lifecycle: FakeAppLifecycle;
  receiver: FakePushReceiver;
  endpoint: ReturnType<typeof createPushEndpoint>;
  page: FakeMemberPage;
  uuids: number;
  platform: NotificationsPlatform;
}

/**
 * Passing `secure` carries the stored registration, device id and queue over from an earlier
 * world, while the page, endpoint and uuid counter start anew. A `receiver` of null means that the
 * platform has no receiver module.
 */
function world(
  options: { origin?: string; secure?: FakeSecureStore; receiver?: FakePushReceiver | null } = {},
): World {
  const secure = options.secure ?? createFakeSecureStore();
  const notifications = createFakeNotifications({ permission: { granted: true, canAskAgain: true } });
  const lifecycle = createFakeAppLifecycle('active');
  // With null, a fake is still created here so that World.receiver has a value, but the platform
  // object below gets null.
  const receiver = options.receiver ?? createFakePushReceiver();
  const endpoint = createPushEndpoint();
  // The cast covers the fields assigned below. They come later because their closures refer to `w`
  // itself.
  const w = { secure, notifications, lifecycle, receiver, endpoint } as World;
  w.uuids = 0;
  w.page = createFakeMemberPage({
    origin: options.origin ?? M1,
    member: MEMBER,
    now: () => Date.now(),
    // `current` is read when the page answers, not when the world is built, so the handle may be
    // mounted afterwards. With no handle mounted the reply is dropped.
    post: (text) => current?.handle.handleReply(text),
  });
  w.platform = {
    secureStore: secure,
    notifications,
    appLifecycle: lifecycle,
    fetcher: endpoint.fetcher,
    // Ids are predictable and differ within a world: the first is
    // 00000000-0000-4000-8000-000000000001, the second ends in 2.
    randomUuid: () => {
      w.uuids += 1;
      return `00000000-0000-4000-8000-${String(w.uuids).padStart(12, '0')}`;
    },
    receiver: options.receiver === null ? null : receiver,
  };
  return w;
}

let current: { handle: MemberNotificationsHandle } | null = null;

/**
 * The origin the app expects is fixed here, at mounting. A test may change w.page.origin
 * afterwards to make the page differ from it.
 */
function mount(w: World, origin = w.page.origin, active = true) {
  const view = renderHook(
    ({ on }: { on: boolean }) => useMemberNotifications(origin, w.page.inject, on, w.platform),
    { initialProps: { on: active } },
  );
  const handle = view.result.current as MemberNotificationsHandle;
  current = { handle };
  return { ...view, handle, setActive: (on: boolean) => view.rerender({ on }) };
}

/**
 * Mounted active but with the app in the background, so that the handle starts nothing of
 * its own: only the test's own runs of the synchronizer make page requests.
 */
function mountQuiet(w: World) {
  // This must come before mount(), since a handle mounted active in the foreground starts a run at
  // once.
  w.lifecycle.set('background');
  return mount(w);
}

/** Lets the promise chains and the timers due within `ms` run. */
const advance = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Reads the enrollment out of the stored JSON, or null when no registration is stored.
 */
function registration(secure: FakeSecureStore): PushEnrollment | null {
  const text = secure.entries()[REGISTRATION_KEY];
  return text ? (JSON.parse(text) as { enrollment: PushEnrollment }).enrollment : null;
}

const contextFetches = (page: FakeMemberPage) => page.fetches.filter((f) => f.url.endsWith('=context'));

beforeEach(() => {
  // The fake clock starts at NOW, so the times the fake page takes from Date.now() are the same in
  // each run of the tests.
  jest.useFakeTimers({ now: NOW });
  // Keeps a late reply of one test's page from reaching a handle of the test before.
  current = null;
});
afterEach(() => {
  jest.useRealTimers();
});

test('the module sets once that nothing is presented in the foreground', () => {
  // requireMock returns the same fake instance that the hook module used when it loaded, so the
  // value set then is still on it.
  const { notifications } = jest.requireMock('../platform/notifications') as {
    notifications: FakeNotifications;
  };
  expect(notifications.foreground).toBe('nothing');
});

describe('enrollment through the page', () => {
  test('an active screen enrolls with the page, stores the registration on this device only and starts the receiver', async () => {
    const w = world();
    mount(w);
    await advance();

    // The order matters: the context reply supplies the csrf and scope that the enroll request
    // sends back.
    const [context, enroll] = w.page.fetches;
    expect(context).toEqual({
      url: '/Application/ajax_member_push.php?action=context',
      init: { method: 'GET', credentials: 'same-origin', redirect: 'error', cache: 'no-store' },
    });
    const device = w.secure.entries()[DEVICE_ID_KEY];
    expect(enroll?.init).toEqual({
      method: 'POST',
      credentials: 'same-origin',
      redirect: 'error',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `csrf=${MEMBER.csrf}&scope=${MEMBER.scope}&device=${device}&platform=android`,
    });
    const [issued] = w.page.issued;
    expect(registration(w.secure)).toEqual(issued);
    expect(JSON.parse(w.receiver.running ?? 'null')).toEqual(issued);
    // The set folds the access of each recorded store call into its distinct values, so a single
    // call with another access class would fail the test.
    expect(new Set(w.secure.calls.map((call) => call.access))).toEqual(
      new Set(['afterFirstUnlockThisDevice']),
    );
  });

  test('nothing happens while the page is not active; it starts once the flag turns true', async () => {
    const w = world();
    const { setActive } = mount(w, M1, false);
    // 30000 ms is long enough for the timed run to fall due, so the empty list shows that the
    // timer does not bypass the flag.
    await advance(30000);
    expect(w.page.fetches).toEqual([]);
    setActive(true);
    await advance();
    expect(w.page.issued).toHaveLength(1);
  });

  test('the device id is made once, and a later run reads the same id', async () => {
    const secure = createFakeSecureStore();
    const first = world({ secure });
    const one = mount(first);
    await advance();
    const device = secure.entries()[DEVICE_ID_KEY];
    expect(device).toMatch(/^[0-9a-f-]{36}$/);
    // Logging out clears the registration but must keep the device id, which the second world then
    // finds in the shared store.
    one.handle.logout();
    await advance();
    one.unmount();

    const second = world({ secure });
    mount(second);
    await advance();
    expect(second.page.fetches.at(-1)?.init.body).toContain(`device=${device}`);
    // Both worlds write to the same store, so one write in total means that the second only read
    // the id.
    expect(secure.writes.filter((write) => write.key === DEVICE_ID_KEY)).toHaveLength(1);
  });

  test('after a line switch the old origin registration is revoked and the new origin enrolled', async () => {
    const secure = createFakeSecureStore();
    const before = world({ secure, origin: M1 });
    const old = mount(before);
    await advance();
    const [m1Enrollment] = before.page.issued;
    old.unmount();

    const after = world({ secure, origin: M2 });
    // The second world has its own endpoint, which has to learn the token issued in the first.
    after.endpoint.know(m1Enrollment?.token ?? '');
    mount(after);
    await advance();
    // The revoke goes to M1 although the screen is now on M2, because the URL is built from the
    // stored enrollment's endpoint and not from the current origin.
    expect(after.endpoint.revoked).toEqual([{ url: `${M1}/member-push/revoke`, token: m1Enrollment?.token }]);
    expect(registration(secure)?.endpoint).toBe(`${M2}/member-push/events`);
    expect(secure.entries()[REVOCATIONS_KEY]).toBeUndefined();
  });

  test('two triggers at once give one synchronization', async () => {
    const w = world();
    w.lifecycle.set('background');
    mount(w);
    await advance(29999);
    expect(w.page.fetches).toEqual([]);
    // The app comes back, and the timer fires while that run still waits for the page.
    const release = w.page.hold();
    // The clock stands at 29999 ms. Coming to the foreground starts a run that waits for the held
    // page, and the next millisecond fires the 30000 ms timer. One context request shows that the
    // second trigger started no run of its own.
    act(() => w.lifecycle.set('active'));
    await advance(1);
    release();
    await advance();
    expect(contextFetches(w.page)).toHaveLength(1);
    expect(w.page.issued).toHaveLength(1);
  });

  test('without the receiver module the run fails with its message after storing the registration', async () => {
    const w = world({ receiver: null });
    const { handle } = mount(w, M1, false);
    // The flag is set on the handle rather than through the hook's prop, so that the test can call
    // synchronize in the same step and receive the rejection itself.
    handle.setActive(true);
    await expect(handle.push.synchronize()).rejects.toThrow('当前包缺少通知接收服务');
    // The registration is stored before the receiver is started, so it survives this failure and
    // can still be revoked later.
    expect(registration(w.secure)).toEqual(w.page.issued[0]);
  });
});

describe('page replies', () => {
  test('a reply after its 12000 ms timeout is consumed and dropped; the request failed', async () => {
    const w = world();
    const { handle } = mountQuiet(w);
    const release = w.page.hold();
    // The catch is attached now because the rejection happens while the clock advances, before the
    // test awaits the outcome.
    const outcome = handle.push.synchronize().catch((error: Error) => error.message);
    await advance(12000);
    expect(await outcome).toBe('通知登记暂时未完成');
    const [request] = w.page.fetches;
    expect(request).toBeDefined();
    // The page answers at last; the app no longer waits for it.
    const late = JSON.stringify({
      type: 'memberPushReply',
      id: '00000000-0000-4000-8000-000000000001',
      status: 200,
      body: {},
    });
    // True means that the message was claimed, not that it completed something: handleReply claims
    // a reply by its type even when no request waits for it, so the screen does not treat it as a
    // message of its own.
    expect(handle.handleReply(late)).toBe(true);
    release();
    await advance();
    // The released context answer must not carry the failed run on to an enroll request.
    expect(w.page.issued).toEqual([]);
  });

  // In these rows readReply still returns the reply's id but sets `valid` to null: '200' and 200.5
  // are not integers, and 'ok' and a missing body are not objects. The reply therefore neither
  // completes the request nor ends it early.
  test.each([
    ['a status given as text', { status: '200', body: { success: true, data: MEMBER } }],
    ['a status that is not whole', { status: 200.5, body: { success: true, data: MEMBER } }],
    ['a body that is not an object', { status: 200, body: 'ok' }],
    ['no body', { status: 200 }],
  ])('a reply with %s is consumed and the request fails at its timeout', async (_, reply) => {
    const w = world();
    const { handle } = mountQuiet(w);
    // A page that only records what it is given; the test answers in its place.
    const injected: string[] = [];
    handle.setInject((script) => injected.push(script));
    const outcome = handle.push.synchronize().catch((error: Error) => error.message);
    await advance();
    // Takes the id from the script's `var id = "..."` line, so that the reply names the request
    // that is really pending and is rejected for its content, not for its id.
    const id = /var id = "([^"]+)"/.exec(injected[0] ?? '')?.[1];
    expect(handle.handleReply(JSON.stringify({ type: 'memberPushReply', id, ...reply }))).toBe(true);
    // At 11999 ms the request is still pending and has not been repeated; the next millisecond
    // reaches the 12000 ms limit.
    await advance(11999);
    expect(injected).toHaveLength(1);
    await advance(1);
    expect(await outcome).toBe('通知登记暂时未完成');
  });

  // Trailing spaces are valid JSON whitespace, so the padded texts still parse as the same reply
  // and only the length decides. The limit is inclusive: 16384 characters are read, 16385 are not.
  const reply = JSON.stringify({ type: 'memberPushReply', id: 'x', status: 200, body: {} });
  test.each([
    ['one character over 16384, typed as a reply', reply.padEnd(16385, ' '), false],
    ['of exactly 16384 characters', reply.padEnd(16384, ' '), true],
    ['that is not JSON', '{"type":"memberPushReply"', false],
    ['of another type', JSON.stringify({ type: 'session' }), false],
    ['with an id never issued', reply, true],
  ])('a message %s is consumed: %s', (_, text, consumed) => {
    const { handle } = mountQuiet(world());
    expect(handle.handleReply(text)).toBe(consumed);
  });

  test('a page on another origin posts nothing: the request fails after 12000 ms', async () => {
    const w = world();
    const { handle } = mountQuiet(w);
    // The handle was mounted for M1, so the script finds another window.location.origin and
    // returns before it fetches or posts. With no reply at all, only the timeout can end the
    // request.
    w.page.origin = 'https://elsewhere.example';
    const outcome = handle.push.synchronize().catch((error: Error) => error.message);
    await advance(12000);
    expect(await outcome).toBe('通知登记暂时未完成');
    expect(w.page.fetches).toEqual([]);
  });

  test('a failed page request (status 0) ends with "客服通知暂不可用"', async () => {
    const w = world();
    const { handle } = mountQuiet(w);
    // The script reports a failed fetch as status 0, so the run fails from that reply without
    // waiting for the timeout.
    w.page.offline = true;
    await expect(handle.push.synchronize()).rejects.toThrow('客服通知暂不可用');
  });

  // An object is the data returned, a string the error message, and a number the status carried by
  // the session error. The 401 row has success: true to show that the status is looked at first.
  // The [] row passes readReply, since an array is an object, but it has no success field.
  test.each([
    [{ status: 200, body: { success: true, data: { a: 1 } } }, { a: 1 }],
    [{ status: 0, body: { success: false } }, '客服通知暂不可用'],
    [{ status: 201, body: { success: true, data: {} } }, '客服通知暂不可用'],
    [{ status: 200, body: { success: 'true', data: {} } }, '客服通知暂不可用'],
    [{ status: 200, body: { success: true } }, '客服通知暂不可用'],
    [{ status: 200, body: [] }, '客服通知暂不可用'],
    [{ status: 401, body: { success: true, data: {} } }, 401],
    [{ status: 403, body: { success: false } }, 403],
    [{ status: 409, body: { success: false } }, 409],
  ])('replyData of %j gives %j', (reply, expected) => {
    const read = () => replyData({ type: 'memberPushReply', id: 'x', ...reply } as never);
    if (typeof expected === 'object') expect(read()).toEqual(expected);
    else if (typeof expected === 'number')
      expect(read).toThrow(expect.objectContaining({ status: expected, message: '通知登录状态已变化' }));
    else expect(read).toThrow(expected);
  });

  test('closing the screen fails the pending request with "页面已离开" and stops every timer', async () => {
    const w = world();
    const { handle, unmount } = mountQuiet(w);
    const release = w.page.hold();
    const outcome = handle.push.synchronize().catch((error: Error) => error.message);
    await advance();
    // Closing must reject the pending request itself: the page is held, the clock does not move on
    // to the timeout, and the await below would otherwise never finish.
    unmount();
    expect(await outcome).toBe('页面已离开');
    release();
    await advance();
    // Zero covers the request's timeout as well as the timer for repeated runs.
    expect(jest.getTimerCount()).toBe(0);
    expect(w.page.issued).toEqual([]);
  });
});

test('after the screen closed, a page request fails at once with "页面已离开" and nothing reaches the page', async () => {
  const w = world();
  const { handle, unmount } = mountQuiet(w);
  unmount();
  const started = Date.now();
  await expect(handle.push.synchronize()).rejects.toThrow('页面已离开');
  // The fake clock does not advance by itself, so a request that waited for its timeout would hang
  // here instead of failing.
  expect(Date.now() - started).toBe(0);
  expect(w.page.fetches).toEqual([]);
});

describe('permission', () => {
  test('when it may still ask, the channel is made first, then the prompt', async () => {
    const w = world();
    w.notifications.setPermission({ granted: false, canAskAgain: true });
    mount(w);
    await advance();
    // lastTap is filtered out because reading the launching tap is not part of the permission
    // sequence. Android 13 and later shows the prompt only once the app has a channel, so
    // setChannel has to come before requestPermission.
    const asked = w.notifications.calls.filter((op) => op !== 'lastTap');
    expect(asked.slice(0, 3)).toEqual(['permission', 'setChannel', 'requestPermission']);
    expect(w.notifications.channels.get('member-support')).toEqual({
      id: 'member-support',
      name: '客服消息',
      importance: 'high',
      sound: 'default',
    });
    expect(w.page.issued).toHaveLength(1);
  });

  test('the prompt is shown at most once per app run, also across site screens', async () => {
    const w = world();
    // Both screens are mounted on this same platform object, so they share the `asked` flag; a
    // flag kept inside the handle would be lost with the first screen.
    w.platform.permissionPrompt = { asked: false };
    // The member dismisses the dialog: Android would show it again when asked.
    w.notifications.setPermission({ granted: false, canAskAgain: true });
    w.notifications.setAnswer('deny');
    const first = mount(w);
    await advance();
    // Three more timed runs pass with canAskAgain still true, so it is the flag and not the
    // system's answer that holds the prompt back.
    await advance(3 * 30000);
    expect(w.notifications.prompts).toBe(1);
    first.unmount();
    // A line switch opens a new site screen in the same run.
    mount(w, M2);
    await advance(30000);
    expect(w.notifications.prompts).toBe(1);
    expect(w.page.issued).toEqual([]);
  });

  test('refused for good: no channel, no prompt, and an active registration is cleared', async () => {
    const w = world();
    const { handle } = mount(w);
    await advance();
    const [issued] = w.page.issued;
    w.endpoint.know(issued?.token ?? '');
    // The permission is withdrawn after a successful enrollment, so the next run has a
    // registration to clear: the token is revoked, the stored entry removed and the receiver
    // stopped.
    w.notifications.setPermission({ granted: false, canAskAgain: false });
    await act(() => handle.push.synchronize());
    expect(w.notifications.channels.size).toBe(0);
    expect(w.notifications.prompts).toBe(0);
    expect(w.endpoint.revoked.map((r) => r.token)).toEqual([issued?.token]);
    expect(registration(w.secure)).toBeNull();
    expect(w.receiver.running).toBeNull();
  });
});

describe('taps', () => {
  // Returns once the first run has finished, so the member's scope is registered before a test
  // sends a tap.
  async function signedIn() {
    const w = world();
    const view = mount(w);
    await advance();
    return { w, ...view };
  }

  test('a tap on a support notification of this member moves the page to the support section', async () => {
    const { w } = await signedIn();
    // The same tap arrives on both paths, the receiver's own record and the platform's tap event.
    w.receiver.tap(MEMBER.scope, { kind: 'chat', scope: MEMBER.scope, key: KEY });
    w.notifications.tap({ kind: 'chat', scope: MEMBER.scope, key: KEY });
    await advance();
    expect(w.page.hash).toBe('#service');
  });

  // Each row breaks one condition and keeps the others valid: the case of the hex digits, the
  // length (33 instead of 32), or the scope, which is well formed but belongs to member 2.
  test.each([
    ['an uppercase key', { kind: 'chat', scope: MEMBER.scope, key: KEY.toUpperCase() }],
    ['a key of another length', { kind: 'chat', scope: MEMBER.scope, key: `${KEY}0` }],
    ['another member', { kind: 'chat', scope: scopeOf(2), key: KEY }],
  ])('a tap with %s is dropped and the page stays', async (_, data) => {
    const { w } = await signedIn();
    w.notifications.tap(data);
    await advance();
    expect(w.page.hash).toBe('');
    // Dropped for good: the next run does not bring it back.
    await advance(30000);
    expect(w.page.hash).toBe('');
  });

  test('a tap while the app is in the background waits until a run succeeds in the foreground', async () => {
    const { w } = await signedIn();
    w.lifecycle.set('background');
    w.notifications.tap({ kind: 'chat', scope: MEMBER.scope, key: KEY });
    await advance(30000);
    expect(w.page.hash).toBe('');
    w.lifecycle.set('active');
    // No time needs to pass here: returning to the foreground starts a run by itself, and its
    // success releases the waiting tap.
    await advance();
    expect(w.page.hash).toBe('#service');
  });

  // The tap starts a run that the held page keeps open, and the condition is lost before the
  // answer comes. The state must therefore be checked again after the run, not only at its start;
  // the tap is kept and used by a later run.
  test.each<[string, (w: World, view: { setActive(on: boolean): void }) => void]>([
    ['the app goes to the background', (w) => w.lifecycle.set('background')],
    ['the page stops being active', (_w, view) => view.setActive(false)],
  ])('a tap waits when, during the run it started, %s', async (_name, leave) => {
    const { w, ...view } = await signedIn();
    const release = w.page.hold();
    w.notifications.tap({ kind: 'chat', scope: MEMBER.scope, key: KEY });
    await advance();
    act(() => leave(w, view));
    release();
    await advance();
    expect(w.page.hash).toBe('');
    // Restores both conditions, so that the same steps serve either row.
    act(() => {
      w.lifecycle.set('active');
      view.setActive(true);
    });
    await advance(30000);
    expect(w.page.hash).toBe('#service');
  });

  test('a logout drops the waiting tap: the next login of the same member is not moved', async () => {
    const { w, handle } = await signedIn();
    w.lifecycle.set('background');
    w.notifications.tap({ kind: 'chat', scope: MEMBER.scope, key: KEY });
    // A tap waits in both places, the handle and the receiver's record, so the logout has to clear
    // both for the page to stay.
    w.receiver.tap(MEMBER.scope, { kind: 'chat', scope: MEMBER.scope, key: KEY });
    await advance();
    act(() => handle.logout());
    await advance();
    w.lifecycle.set('active');
    await advance(30000);
    // The fake page is still logged in as the same member, so the run after the logout enrolls a
    // second time. The scope of the old taps would match again; only their removal keeps the page
    // in place.
    expect(w.page.issued).toHaveLength(2);
    expect(w.page.hash).toBe('');
  });

  test('the tap that launched the app is taken and cleared when the screen opens', async () => {
    const w = world();
    w.notifications.setLastTap({
      data: { kind: 'chat', scope: MEMBER.scope, key: KEY },
      defaultAction: true,
    });
    mount(w);
    await advance();
    // Clearing the platform's copy matters because it would otherwise be read again by the next
    // screen that opens.
    expect(w.notifications.lastTap()).toBeNull();
    expect(w.page.hash).toBe('#service');
  });

  test('a tap recorded by the receiver is handed out once', async () => {
    const { w } = await signedIn();
    w.receiver.tap(MEMBER.scope, { kind: 'chat', scope: MEMBER.scope, key: KEY });
    // Nothing announces a tap recorded by the receiver in this test; the next timed run collects
    // it.
    await advance(30000);
    expect(w.page.hash).toBe('#service');
    // Moves the page away by hand, so that a second delivery of the tap would show as a change
    // back to #service.
    w.page.inject('window.location.hash = "#home"; true;');
    await advance(30000);
    expect(w.page.hash).toBe('#home');
  });
});

describe('logout and session change', () => {
  test('logout revokes the enrollment, stops the receiver and clears shown notifications and badge', async () => {
    const w = world();
    const { handle } = mount(w);
    await advance();
    const [issued] = w.page.issued;
    w.endpoint.know(issued?.token ?? '');
    // Puts a shown notification and a badge in place, so that the zeros below are the result of
    // the logout.
    w.notifications.deliver();
    await w.notifications.setBadgeCount(3);
    act(() => handle.logout());
    await advance();
    expect(w.endpoint.revoked).toEqual([{ url: `${M1}/member-push/revoke`, token: issued?.token }]);
    expect(w.receiver.running).toBeNull();
    expect([w.notifications.shown, w.notifications.badgeCount]).toEqual([0, 0]);
    expect(w.secure.entries()[REGISTRATION_KEY]).toBeUndefined();
  });

  test("logout clears the platform's last tap, so a later screen is not moved by it", async () => {
    const w = world();
    const { handle, unmount } = mount(w);
    await advance();
    // Setting the last tap raises no tap event, so the open screen does not act on it; the risk is
    // only that the next mount reads it.
    w.notifications.setLastTap({
      data: { kind: 'chat', scope: MEMBER.scope, key: KEY },
      defaultAction: true,
    });
    act(() => handle.logout());
    await advance();
    expect(w.notifications.lastTap()).toBeNull();
    unmount();
    mount(w);
    await advance();
    expect(w.page.hash).toBe('');
  });

  test('a session change revokes the old enrollment and, after the running run, enrolls again', async () => {
    const w = world();
    const { handle } = mount(w);
    await advance();
    const [first] = w.page.issued;
    w.endpoint.know(first?.token ?? '');
    // The page changes member before the handle is told, so the new run reads the context of
    // member 2, while the revocation still uses the stored enrollment of member 1.
    w.page.member = memberOf(2);
    act(() => handle.sessionChanged());
    await advance();
    expect(w.endpoint.revoked.map((r) => r.token)).toEqual([first?.token]);
    expect(w.page.issued).toHaveLength(2);
    expect(registration(w.secure)?.scope).toBe(memberOf(2).scope);
  });

  test('with the push endpoint down at logout the revocation stays queued, and a later run sends it', async () => {
    const w = world();
    const { handle } = mount(w);
    await advance();
    const [issued] = w.page.issued;
    w.endpoint.know(issued?.token ?? '');
    w.endpoint.down = true;
    act(() => handle.logout());
    await advance();
    // The queue keeps the whole enrollment, because the later revoke needs its endpoint and token
    // after the registration entry is gone.
    expect(JSON.parse(w.secure.entries()[REVOCATIONS_KEY] ?? '[]')).toEqual([issued]);
    w.endpoint.down = false;
    await advance(30000);
    expect(w.endpoint.revoked.map((r) => r.token)).toEqual([issued?.token]);
    expect(w.secure.entries()[REVOCATIONS_KEY]).toBeUndefined();
  });

  test('a page answer that is not JSON is a failed read, not a crash', async () => {
    const w = world();
    // In the script response.json() rejects, which posts the real status 200 with success: false.
    // replyData then refuses the body, so the failure arrives as a normal error and not as a
    // timeout.
    w.page.answer('context', { status: 200, body: notJson });
    const { handle } = mount(w, M1, false);
    handle.setActive(true);
    await expect(handle.push.synchronize()).rejects.toThrow('客服通知暂不可用');
  });
});
