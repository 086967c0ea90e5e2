/*
 * Renders the useSiteSession hook over a fake cookie store, a fake secure store and a session
 * coordinator, then checks what the hook returned and what ended up in the stores. A test builds a
 * world, seeds or breaks its stores, opens one or two screens on it and calls settle so that
 * queued work finishes before the assertions. Screens opened on the same world share its
 * coordinator, which is how a newer screen supersedes an older one. Where timing matters, hold()
 * on the secure store keeps its calls waiting until the returned release function runs. A restart
 * is modelled by keeping the secure store and replacing the cookie store and coordinator.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createFakeCookieStore, type FakeCookieStore } from '../../test/fakes/cookieStore';
import { createFakeSecureStore, type FakeSecureStore } from '../../test/fakes/secureStore';
import { createSessionCoordinator, type SessionCoordinator } from './sessionCoordinator';
import { useSiteSession, type SiteSession } from './siteSession';
import { savedSessionRecord, webSessionCookie, webSessionKey } from './webSession';

const M1 = 'https://m1.velmoran.test';
/**
 * The other branch of the naming rule: the login cookie is called ostrel_local_5199 here, and the
 * http scheme means it is set without the secure flag.
 */
const LOOPBACK = 'http://127.0.0.1:5199';
/**
 * Both values are 21 characters drawn from letters, digits, comma and hyphen, so they pass the 16
 * to 256 character check that guards restoring and saving.
 */
const VALID = 'abcDEF0123456789,-xyz';
const OTHER_VALID = 'zyx-9876543210,FEDcba';

/**
 * Key and cookie name both derive from the origin, so the record is one the restore accepts. For
 * M1 the key ends in m1.velmoran.test and the text names PHPSESSID.
 */
const record = (origin: string, value = VALID) => ({
  [webSessionKey(origin)]: savedSessionRecord(webSessionCookie(origin), value),
});

// Lets every pending callback run, inside act so that state updates are applied.
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

interface World {
  cookies: FakeCookieStore;
  secure: FakeSecureStore;
  coordinator: SessionCoordinator;
}

function world(initial: Record<string, string> = {}): World {
  return {
    cookies: createFakeCookieStore(),
    secure: createFakeSecureStore({ initial }),
    coordinator: createSessionCoordinator(),
  };
}

/** Renders a site screen's session; `atReady` is the cookie jar as it was on the first ready frame. */
function openScreen(origin: string, { cookies, secure, coordinator }: World) {
  // Lives outside the render callback, so the snapshot survives later renders.
  const seen: { atReady?: ReturnType<FakeCookieStore['cookies']> } = {};
  const screen = renderHook(() => {
    const session: SiteSession = useSiteSession(origin, { cookies, secure, coordinator });
    // Taken during render, so it shows the jar at the moment a web view could first exist. An
    // empty jar gives [], which is not undefined, so a later frame cannot overwrite it.
    if (session.ready && seen.atReady === undefined) seen.atReady = cookies.cookies();
    return session;
  });
  return { ...screen, seen };
}

/**
 * Plays the part of the page logging in, with the same attributes the restore uses. The write is
 * asynchronous, so callers await it before asking for a capture.
 */
const setLoginCookie = (store: FakeCookieStore, origin: string, value: string) =>
  store.set(origin, {
    name: webSessionCookie(origin),
    value,
    path: '/',
    secure: origin.startsWith('https:'),
    httpOnly: true,
    sameSite: 'lax',
  });

describe('useSiteSession restore step', () => {
  test('a slow secure store holds ready back until the restore has put the cookie in', async () => {
    const w = world(record(M1));
    // The first cookie read finds nothing, and the restore then waits in getItem, before any
    // cookie has been set.
    const release = w.secure.hold();
    const screen = openScreen(M1, w);
    await settle();
    expect(screen.result.current.ready).toBe(false);
    expect(w.cookies.cookies()).toEqual([]);

    release();
    await settle();
    expect(screen.result.current.ready).toBe(true);
    // The snapshot, unlike the jar's final content, proves that the cookie was there before ready
    // turned true and was not added just after.
    expect(screen.seen.atReady).toEqual([expect.objectContaining({ name: 'PHPSESSID', value: VALID })]);
  });

  test.each([
    ['https', M1, true],
    ['http loopback', LOOPBACK, false],
  ])('the restored cookie of an %s origin', async (_label, origin, secure) => {
    const w = world(record(origin));
    const screen = openScreen(origin, w);
    await settle();
    expect(screen.result.current.ready).toBe(true);
    // Splitting off the rest shows that exactly one cookie was set.
    const [cookie, ...others] = w.cookies.cookies();
    expect(others).toEqual([]);
    expect(cookie).toEqual(
      expect.objectContaining({
        name: webSessionCookie(origin),
        value: VALID,
        path: '/',
        secure,
        httpOnly: true,
      }),
    );
    expect(cookie?.sameSite).toBe('lax');
    // The restore passes no expiry, so the cookie must not gain one on the way.
    expect(cookie?.expiresAt).toBeUndefined();
    expect(w.cookies.flushes).toBe(1);
  });

  test('a record naming PHPSESSID on 127.0.0.1 is removed and nothing is restored', async () => {
    // The cookie expected on this origin is ostrel_local_5199, so a valid value under the name
    // PHPSESSID still fails the record check and the record is deleted.
    const w = world({ [webSessionKey(LOOPBACK)]: savedSessionRecord('PHPSESSID', VALID) });
    const screen = openScreen(LOOPBACK, w);
    await settle();
    expect(screen.result.current.ready).toBe(true);
    expect(w.cookies.cookies()).toEqual([]);
    expect(w.secure.entries()).toEqual({});
  });

  test('a cookie already in the store is kept and the saved record is not even read', async () => {
    const w = world(record(M1));
    await setLoginCookie(w.cookies, M1, OTHER_VALID);
    // Makes an unwanted read visible: a failing getItem would reject the restore, whose error path
    // deletes the record, and the last assertion would then find it gone.
    w.secure.fail('getItem');
    const screen = openScreen(M1, w);
    await settle();
    expect(screen.result.current.ready).toBe(true);
    expect(w.cookies.cookies()).toEqual([expect.objectContaining({ value: OTHER_VALID })]);
    expect(w.secure.entries()).toEqual(record(M1));
  });

  // Each row makes a different step of the restore reject. The hook then queues a deleteItem on
  // the same handle and sets ready afterwards, so one bad start costs the saved login but not the
  // page.
  test.each([
    ['the saved record cannot be read', (w: World) => w.secure.failOnce('getItem')],
    ['the cookie store cannot be read', (w: World) => w.cookies.failOnce('get')],
    ['the cookie cannot be set', (w: World) => w.cookies.failOnce('set')],
  ])('when %s the record is removed and the screen still becomes ready', async (_label, breakIt) => {
    const w = world(record(M1));
    breakIt(w);
    const screen = openScreen(M1, w);
    await settle();
    expect(screen.result.current.ready).toBe(true);
    expect(w.secure.entries()).toEqual({});
    expect(w.cookies.cookies()).toEqual([]);
  });

  test('a failed restore whose record cannot be removed either still ends ready', async () => {
    const w = world(record(M1));
    w.cookies.failOnce('get');
    // Breaks the clean-up as well. Its error is swallowed separately, so the step that sets ready
    // still runs.
    w.secure.fail('deleteItem');
    const screen = openScreen(M1, w);
    await settle();
    expect(screen.result.current.ready).toBe(true);
  });

  test('a failed restore of a superseded screen leaves the record to the screen that replaced it', async () => {
    const w = world(record(M1));
    const release = w.secure.hold();
    const first = openScreen(M1, w);
    // Lets the first screen get past its first cookie read and into the held getItem. Armed any
    // earlier, the failure below would hit that first read instead.
    await settle();
    // The first screen's second cookie read fails after the second screen has opened.
    w.cookies.failOnce('get');
    const second = openScreen(M1, w);
    release();
    await settle();
    expect(first.result.current.ready).toBe(false);
    expect(second.result.current.ready).toBe(true);
    // The clean-up is queued on the first screen's handle, which is no longer current, so it is
    // skipped. Looking at the calls also rules out a delete followed by a new write.
    expect(w.secure.calls.map((call) => call.op)).not.toContain('deleteItem');
    expect(w.secure.entries()).toEqual(record(M1));
    expect(w.cookies.cookies()).toEqual([expect.objectContaining({ value: VALID })]);
  });

  test('a screen that closes during its restore never becomes ready and sets no cookie', async () => {
    const w = world(record(M1));
    const release = w.secure.hold();
    const screen = openScreen(M1, w);
    await settle();
    // Unmounting clears the effect's wanted flag and closes the handle. The restore still reads on
    // after release, but mayRestore answers false just before the cookie would be set. Nothing
    // failed, so the record stays for the next screen.
    screen.unmount();
    release();
    await settle();
    expect(screen.result.current.ready).toBe(false);
    expect(w.cookies.cookies()).toEqual([]);
    expect(w.secure.entries()).toEqual(record(M1));
  });

  test('a screen superseded by a newer screen of its origin during its restore never becomes ready', async () => {
    const w = world(record(M1));
    const release = w.secure.hold();
    const first = openScreen(M1, w);
    await settle();
    // Opening the same key makes the first handle stale while its restore is waiting. The cookie
    // found at the end was therefore put there by the second screen's own restore.
    const second = openScreen(M1, w);
    release();
    await settle();
    expect(first.result.current.ready).toBe(false);
    expect(second.result.current.ready).toBe(true);
    expect(w.cookies.cookies()).toEqual([expect.objectContaining({ value: VALID })]);
  });
});

describe('useSiteSession capture and logout', () => {
  // Starts from a finished restore, so later changes come from captures and logouts alone.
  // `session` is a function because result.current is replaced on a render; a stored copy could be
  // stale.
  async function readyScreen(origin = M1, w = world()) {
    const screen = openScreen(origin, w);
    await settle();
    expect(screen.result.current.ready).toBe(true);
    return { ...w, screen, session: () => screen.result.current };
  }

  test('a capture saves the login cookie as the record, after flushing the cookie store', async () => {
    const { cookies, secure, session } = await readyScreen();
    await setLoginCookie(cookies, M1, VALID);
    // Saving flushes the cookie store before it writes the record, so a failed flush must leave no
    // record. The hook ignores the error, and the next capture tries again.
    cookies.failOnce('flush');
    session().capture();
    await settle();
    expect(secure.entries()).toEqual({});

    session().capture();
    await settle();
    expect(secure.entries()).toEqual({ [webSessionKey(M1)]: `{"name":"PHPSESSID","value":"${VALID}"}` });
    // Only the second capture's flush counts. There was no record to restore, so the restore step
    // flushed nothing.
    expect(cookies.flushes).toBe(1);
  });

  test('a logout removes the record, and captures save nothing until authenticated', async () => {
    const { cookies, secure, session } = await readyScreen(M1, world(record(M1)));
    // Differs from the restored value, so the final assertion can tell a newly saved record from
    // the one that was there at the start.
    await setLoginCookie(cookies, M1, OTHER_VALID);
    session().logout();
    session().capture();
    await settle();
    expect(secure.entries()).toEqual({});

    // Takes effect at once, and the logout has already run by now, so the capture queued next
    // finds saving enabled.
    session().authenticated();
    session().capture();
    await settle();
    expect(secure.entries()).toEqual(record(M1, OTHER_VALID));
  });

  test('authenticated then a capture, while a logout still waits in the queue, saves nothing', async () => {
    const { cookies, secure, session } = await readyScreen();
    await setLoginCookie(cookies, M1, VALID);
    // Keeps the first capture waiting in setItem, so the logout and second capture line up behind
    // it. authenticated() acts immediately, before the logout's task has run; that task then
    // disables saving, and the last capture finds it disabled. The one write is the first
    // capture's, and the logout removes it.
    const release = secure.hold();
    session().capture();
    await settle();
    session().logout();
    session().authenticated();
    session().capture();
    release();
    await settle();
    expect(secure.writes.map((write) => write.value)).toEqual([savedSessionRecord('PHPSESSID', VALID)]);
    expect(secure.entries()).toEqual({});
  });

  // Callers may list these functions as effect dependencies; a new identity on a render would run
  // such effects again.
  test('the returned functions stay the same across renders', async () => {
    const { screen } = await readyScreen();
    const before = screen.result.current;
    screen.rerender({});
    const after = screen.result.current;
    expect([after.isCurrent, after.capture, after.logout, after.authenticated]).toEqual([
      before.isCurrent,
      before.capture,
      before.logout,
      before.authenticated,
    ]);
  });

  test('a second screen of the same origin supersedes the first and skips its queued captures', async () => {
    const w = world();
    const first = await readyScreen(M1, w);
    await setLoginCookie(w.cookies, M1, VALID);
    first.session().capture();
    const second = openScreen(M1, w);
    // Checked before settle, because supersession happens as soon as the second screen's effect
    // opens its handle, without waiting for queued work.
    expect(first.session().isCurrent()).toBe(false);
    expect(second.result.current.isCurrent()).toBe(true);
    await settle();
    expect(w.secure.entries()).toEqual({});
    expect(second.result.current.ready).toBe(true);

    // Each screen has its own persistence, so a logout asked of the first screen does not disable
    // captures on the second.
    first.session().logout();
    second.result.current.capture();
    await settle();
    expect(w.secure.entries()).toEqual(record(M1));
  });

  test('a closed screen is no longer current and its later work is skipped', async () => {
    const { cookies, secure, screen, session } = await readyScreen();
    await setLoginCookie(cookies, M1, VALID);
    screen.unmount();
    // The hook keeps its handle after closing, so isCurrent asks a closed handle and gets false,
    // and the capture below is skipped by that same handle.
    expect(session().isCurrent()).toBe(false);
    session().capture();
    await settle();
    expect(secure.entries()).toEqual({});
  });
});

test('restart journey: the login captured on one run is restored before the next run shows the page', async () => {
  const secure = createFakeSecureStore();
  const firstRun = { cookies: createFakeCookieStore(), secure, coordinator: createSessionCoordinator() };
  const before = openScreen(M1, firstRun);
  await settle();
  await setLoginCookie(firstRun.cookies, M1, VALID);
  before.result.current.authenticated();
  before.result.current.capture();
  await settle();
  before.unmount();
  expect(secure.entries()).toEqual(record(M1));

  // Only the secure store carries over. The empty cookie store means that the cookie seen at the
  // end can only have come from the saved record.
  const nextRun = { cookies: createFakeCookieStore(), secure, coordinator: createSessionCoordinator() };
  const after = openScreen(M1, nextRun);
  await settle();
  expect(after.result.current.ready).toBe(true);
  expect(after.seen.atReady).toEqual([
    expect.objectContaining({ name: 'PHPSESSID', value: VALID, secure: true, httpOnly: true, path: '/' }),
  ]);
  expect(await nextRun.cookies.get(`${M1}/`)).toEqual({ PHPSESSID: VALID });
});
