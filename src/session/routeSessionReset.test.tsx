/*
 * Checks how a member line is given a fresh session, first at the reset itself and then together
 * with live screens. The first group runs `resetRouteSession` over fake stores or hand-written
 * operations and looks at what is left behind and which error comes out. The second group puts the
 * `useSiteSession` hook and the prepared reset on one coordinator and one pair of stores, so their
 * work meets in the same queue. There a test holds the secure store, lets queued work advance with
 * `settle`, and releases the store to fix the order of events.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createFakeCookieStore, type FakeCookieStore } from '../../test/fakes/cookieStore';
import { createFakeSecureStore, type FakeSecureStore } from '../../test/fakes/secureStore';
import { parseUrl } from '../platform/url';
import { TRUSTED_ORIGINS } from '../site/siteRules';
import {
  createPrepareFreshRouteSession,
  createRouteResetOperations,
  resetRouteSession,
} from './routeSessionReset';
import { createSessionCoordinator } from './sessionCoordinator';
import { useSiteSession } from './siteSession';
import { savedSessionRecord, webSessionKey } from './webSession';

const [M1, M2] = TRUSTED_ORIGINS.member;
const VALID = 'abcDEF0123456789,-xyz';

/**
 * Builds the whole content of the secure store for one origin, so the same call serves as the
 * starting content and as the expected `entries()`.
 */
const record = (origin: string, value = VALID) => ({
  [webSessionKey(origin)]: savedSessionRecord('PHPSESSID', value),
});

/**
 * `secure` follows the scheme because the refusal table also stores a cookie for an http origin.
 */
const loginCookie = (origin: string, value = VALID) => ({
  name: 'PHPSESSID',
  value,
  path: '/',
  secure: origin.startsWith('https:'),
  httpOnly: true,
  sameSite: 'lax' as const,
});

/**
 * The reset tells cookie errors apart by their `code`, not by their message, so the code is what
 * matters here.
 */
const codedError = (code: string) => Object.assign(new Error(`cookie store: ${code}`), { code });

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one call lets a chain of
 * resolved promises advance, and `act` applies the hook's state updates.
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * By default M1 has a saved record and the cookie jar is empty; a test that needs a login cookie
 * sets it first.
 */
function stores(options: Parameters<typeof createFakeCookieStore>[0] = {}, initial = record(M1)) {
  const cookies = createFakeCookieStore(options);
  const secure = createFakeSecureStore({ initial });
  return { cookies, secure, operations: createRouteResetOperations({ cookies, secure }) };
}

describe('resetRouteSession', () => {
  // The trusted list is matched as exact text, so spellings that a URL parser would treat as the
  // same origin are refused too.
  test.each([
    ['with a trailing "/"', `${M1}/`],
    ['in other case', M1.toUpperCase()],
    ['of the owner kind', TRUSTED_ORIGINS.owner[0]],
    ['over http', M1.replace('https:', 'http:')],
  ])('an origin %s is refused before anything is touched', async (_label, origin) => {
    // The record and the cookie are stored under the refused origin itself, so a reset that went
    // ahead would have something to remove.
    const { cookies, secure, operations } = stores({}, record(origin));
    await cookies.set(origin, loginCookie(origin));
    await expect(resetRouteSession(origin, operations)).rejects.toThrow('线路不受信任');
    expect(secure.entries()).toEqual(record(origin));
    expect(await cookies.get(origin)).toEqual({ PHPSESSID: VALID });
  });

  test('a store that clears by name clears the cookie and sets none', async () => {
    const { cookies, secure, operations } = stores();
    await cookies.set(M1, loginCookie(M1));
    // Made to fail after the login cookie is in place: the reset can then resolve only by not
    // reaching the fallback that sets a cookie.
    cookies.fail('set');
    await expect(resetRouteSession(M1, operations)).resolves.toBeUndefined();
    expect(cookies.cookies()).toEqual([]);
    expect(secure.entries()).toEqual({});
  });

  test('a store without clearing by name gets the empty cookie that expired at the start of 1970', async () => {
    // A clock before 1970 keeps the expired cookie in the jar, so its attributes can be seen.
    const { cookies, operations } = stores({ clearByName: 'not_supported', now: () => -1 });
    await cookies.set(M1, loginCookie(M1));
    // The jar still holds the expired cookie, so the read-back gives an empty string, which counts
    // as cleared just like a missing cookie.
    await expect(resetRouteSession(M1, operations)).resolves.toBeUndefined();
    expect(cookies.cookies()).toEqual([
      expect.objectContaining({
        name: 'PHPSESSID',
        value: '',
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
        expiresAt: Date.parse('1970-01-01T00:00:00.000Z'),
      }),
    ]);
    expect(cookies.flushes).toBe(0);
  });

  test.each([
    ['clears by name', 'supported' as const],
    ['cannot clear by name', 'not_supported' as const],
  ])('a store that %s resets an origin with no record and no cookie', async (_label, clearByName) => {
    // Starts with neither record nor cookie: removing what is absent must not fail, and the
    // fallback's expired cookie must not stay in the jar.
    const { cookies, operations } = stores({ clearByName }, {});
    await expect(resetRouteSession(M1, operations)).resolves.toBeUndefined();
    expect(cookies.cookies()).toEqual([]);
  });

  test('a cookie that survives the clearing fails the reset', async () => {
    const { cookies, secure, operations } = stores({ clearByName: 'not_supported' });
    // A parent-domain cookie of the same name is not replaced by the host cookie of the fallback.
    const parent = parseUrl(M1)?.hostname.split('.').slice(1).join('.');
    // Dropping the first label gives the parent, as `a.b.c` gives `b.c`. The read-back still finds
    // VALID there, and that makes the reset throw.
    await cookies.set(M1, { ...loginCookie(M1), domain: parent });
    await expect(resetRouteSession(M1, operations)).rejects.toThrow('线路会话尚未重置，请重试');
    // The record is removed first and is not put back when a later step fails.
    expect(secure.entries()).toEqual({});
  });

  test('a clearing failure of another kind is passed on, after the record is removed', async () => {
    const { cookies, secure, operations } = stores();
    const failure = codedError('EUNSPECIFIED');
    cookies.fail('clearByName', failure);
    // `toBe` asks for the very same error object: a code other than "not supported" is rethrown
    // unwrapped, without trying the fallback.
    await expect(resetRouteSession(M1, operations)).rejects.toBe(failure);
    expect(secure.entries()).toEqual({});
  });

  test('a failure to set the fallback cookie is passed on, after the record is removed', async () => {
    const { cookies, secure, operations } = stores({ clearByName: 'not_supported' });
    await cookies.set(M1, loginCookie(M1));
    const failure = codedError('storage_error');
    // Set up only now, because the test's own login cookie goes through the same `set`.
    cookies.fail('set', failure);
    await expect(resetRouteSession(M1, operations)).rejects.toBe(failure);
    expect(secure.entries()).toEqual({});
  });

  test.each([
    ['nothing', undefined, true],
    ['null', null, true],
    ['an empty value', '', true],
    ['a value', VALID, false],
  ])('a read-back that gives %s: cleared %s', async (_label, left, cleared) => {
    const steps: string[] = [];
    const outcome = resetRouteSession(M1, {
      // `void` drops the new length that `push` returns, so the operation resolves to undefined as
      // its type asks.
      removeSaved: async (key) => void steps.push(`removeSaved ${key}`),
      clearCookie: async (origin, name) => void steps.push(`clearCookie ${origin} ${name}`),
      readCookie: async (origin, name) => {
        steps.push(`readCookie ${origin} ${name}`);
        return left;
      },
    });
    if (cleared) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow('线路会话尚未重置，请重试');
    // The steps are the same for both outcomes: the cookie is read once, after the clearing, and a
    // leftover value brings no second attempt.
    expect(steps).toEqual([
      `removeSaved ${webSessionKey(M1)}`,
      `clearCookie ${M1} PHPSESSID`,
      `readCookie ${M1} PHPSESSID`,
    ]);
  });

  test('a failure to remove the record is passed on and the cookie is left alone', async () => {
    const { cookies, secure, operations } = stores();
    await cookies.set(M1, loginCookie(M1));
    const failure = new Error('keystore locked');
    secure.fail('deleteItem', failure);
    await expect(resetRouteSession(M1, operations)).rejects.toBe(failure);
    // Removing the record comes before the cookie is touched, so a failure there leaves the whole
    // session in place, not half of it.
    expect(await cookies.get(M1)).toEqual({ PHPSESSID: VALID });
    expect(secure.entries()).toEqual(record(M1));
  });
});

describe('prepareFreshRouteSession with the site screens of the app', () => {
  // The screens and the reset must share one coordinator. With separate ones the reset would
  // neither wait for a screen's queued work nor supersede its handle.
  function app(initial: Record<string, string> = {}) {
    const cookies = createFakeCookieStore();
    const secure = createFakeSecureStore({ initial });
    const coordinator = createSessionCoordinator();
    const prepare = createPrepareFreshRouteSession({
      coordinator,
      operations: createRouteResetOperations({ cookies, secure }),
    });
    const open = (origin: string) =>
      renderHook(() => useSiteSession(origin, { cookies, secure, coordinator }));
    return { cookies, secure, prepare, open };
  }

  // `writes` keeps a save even after its record is deleted, which tells "saved, then removed" from
  // "not saved at all".
  const savedValues = (secure: FakeSecureStore) => secure.writes.map((write) => write.value);
  const cookieValues = (cookies: FakeCookieStore) => cookies.cookies().map((cookie) => cookie.value);

  test("a closing screen's capture that is saving finishes first, and its record is removed again", async () => {
    const { cookies, secure, prepare, open } = app();
    const closing = open(M1);
    await settle();
    await cookies.set(M1, loginCookie(M1));
    // Held after the first `settle`, so the opening work is done and the capture's save is what
    // waits.
    const release = secure.hold();
    closing.result.current.capture();
    await settle();
    closing.unmount();
    const reset = prepare(M1);
    await settle();
    // The reset is queued behind the held save, so its first step, the deletion, has not begun.
    expect(secure.calls.map((call) => call.op)).not.toContain('deleteItem');
    release();
    await act(() => reset);
    // The save did reach the store, so the empty store below is the work of the reset and not of a
    // skipped capture.
    expect(savedValues(secure)).toEqual([savedSessionRecord('PHPSESSID', VALID)]);
    expect(secure.entries()).toEqual({});
    expect(cookies.cookies()).toEqual([]);
  });

  test("an untrusted text that shares the shown line's key is refused without superseding its screen", async () => {
    const { cookies, secure, prepare, open } = app(record(M1));
    const screen = open(M1);
    await settle();
    expect(screen.result.current.ready).toBe(true);
    await expect(prepare(`${M1}/`)).rejects.toThrow('线路不受信任');
    // Still current, so the refused call did not raise the generation of the key that both texts
    // share.
    expect(screen.result.current.isCurrent()).toBe(true);
    await cookies.set(M1, loginCookie(M1));
    screen.result.current.capture();
    await settle();
    expect(secure.entries()).toEqual(record(M1));
    // The saved record equals the starting one, so the count of writes is what proves that the
    // screen's capture still works.
    expect(secure.writes).toHaveLength(1);
  });

  test('a screen whose restore has not finished never becomes ready after a reset of its origin', async () => {
    const { cookies, secure, prepare, open } = app(record(M1));
    const release = secure.hold();
    const screen = open(M1);
    await settle();
    const reset = prepare(M1);
    // Read before anything is awaited: the generation is raised inside the call to `prepare`,
    // while the restore is still held.
    expect(screen.result.current.isCurrent()).toBe(false);
    release();
    await act(() => reset);
    await settle();
    expect(screen.result.current.ready).toBe(false);
    expect(secure.entries()).toEqual({});
    expect(cookies.cookies()).toEqual([]);
  });

  test('the screen opened after the reset starts without a session', async () => {
    const { cookies, prepare, open } = app(record(M1));
    await cookies.set(M1, loginCookie(M1));
    await act(() => prepare(M1));
    const screen = open(M1);
    await settle();
    expect(screen.result.current.ready).toBe(true);
    expect(cookies.cookies()).toEqual([]);
  });

  test('a reset of one origin leaves the screen and session of another host alone', async () => {
    const { cookies, secure, prepare, open } = app(record(M2));
    const other = open(M2);
    await settle();
    // The test has set no cookie itself, so this value came from the screen restoring its saved
    // record.
    expect(cookieValues(cookies)).toEqual([VALID]);
    await act(() => prepare(M1));
    expect(other.result.current.isCurrent()).toBe(true);
    expect(cookieValues(cookies)).toEqual([VALID]);
    expect(secure.entries()).toEqual(record(M2));

    // A different value, so that the new save can be seen in the store.
    const later = 'zyx-9876543210,FEDcba';
    await cookies.set(M2, loginCookie(M2, later));
    other.result.current.capture();
    await settle();
    expect(secure.entries()).toEqual(record(M2, later));
  });

  test('a failed reset still supersedes the screens of its origin', async () => {
    const { secure, prepare, open } = app(record(M1));
    const screen = open(M1);
    await settle();
    secure.fail('deleteItem');
    // The expectation sits inside `act`, so the rejection is handled there and does not fail the
    // test.
    await act(() => expect(prepare(M1)).rejects.toThrow('deleteItem failed'));
    // The generation goes up before the task runs and a failure does not take it back, so the old
    // screen stays superseded.
    expect(screen.result.current.isCurrent()).toBe(false);
  });
});
