/*
 * Checks the pure decisions behind the site screen: when to ask for another line, which message to
 * show, how long to wait and what counts as content. The functions keep no state, so each case
 * passes the load phase, the recovery handle's flags and the screen's flags as plain values. Two
 * builders supply flags under which a recovery may be requested, and a case overrides just what it
 * is about. Times are passed in as numbers, so no clock is involved.
 */
import type { PageLoadState } from './pageLoad';
import {
  LOADING_PAGE_MESSAGE,
  OFFLINE_MESSAGE,
  SWITCHING_ROUTE_MESSAGE,
  connectingTimeoutMs,
  contentReadyEvent,
  hapticDue,
  httpFailureMessage,
  isHttpFailure,
  loadEndShowsContent,
  loadingMessage,
  memberHomeRecord,
  notificationsActive,
  pageColor,
  recoverableByStatus,
  safeToSwitch,
  shouldRequestRecovery,
  shownFailureMessage,
  type RecoveryFlags,
  type SwitchFlags,
} from './siteScreenState';

/**
 * The defaults describe an idle handle that is online. The overrides are spread last, so they win,
 * and every call builds a new object that no other case shares.
 */
const handle = (over: Partial<RecoveryFlags> = {}): RecoveryFlags => ({
  working: false,
  online: true,
  network: 'wifi:true',
  ...over,
});

/**
 * With these defaults safeToSwitch is true, so a single override is enough to show that its flag
 * blocks the switch.
 */
const flags = (over: Partial<SwitchFlags> = {}): SwitchFlags => ({
  mounted: true,
  contentSeen: false,
  authBusy: false,
  recoverable: true,
  ...over,
});

describe('recoverable by HTTP status', () => {
  test.each([
    [408, true],
    [500, true],
    [502, true],
    [504, true],
    [400, false],
    [401, false],
    [403, false],
    [404, false],
    [429, false],
    [501, false],
    [503, false],
    [505, false],
    [599, false],
  ])('%d → %p', (status, expected) => {
    // The recoverable statuses are a fixed list, not a range: 501, 503 and 505 lie among or beside
    // accepted ones and are still refused.
    expect(recoverableByStatus(status)).toBe(expected);
  });

  test.each([
    [399, false],
    [400, true],
    [302, false],
    [200, false],
    [Number.NaN, false],
  ])('%d counts as a failure: %p', (status, expected) => {
    // The limit is inclusive at 400. NaN compares false with any number, so it does not count as a
    // failure.
    expect(isHttpFailure(status)).toBe(expected);
  });

  test('the failure text carries the status in decimal digits', () => {
    expect(httpFailureMessage(502)).toBe('网页加载失败（HTTP 502）');
  });
});

describe('automatic recovery test', () => {
  // Columns: load phase, recovery handle, network of the last request, screen flags, expected
  // answer. The first row meets every condition and each refused row breaks one. In the offline
  // row the network text changes too, but it still differs from the empty last network, so online
  // alone decides.
  test.each<[string, PageLoadState['phase'], RecoveryFlags | null, string, SwitchFlags, boolean]>([
    ['all conditions hold', 'error', handle(), '', flags(), true],
    ['not in the error phase', 'connecting', handle(), '', flags(), false],
    ['visible', 'visible', handle(), '', flags(), false],
    ['no recovery handle', 'error', null, '', flags(), false],
    ['offline', 'error', handle({ online: false, network: 'wifi:false' }), '', flags(), false],
    ['a recovery is running', 'error', handle({ working: true }), '', flags(), false],
    ['already asked on this network', 'error', handle(), 'wifi:true', flags(), false],
    ['asked on another network', 'error', handle({ network: 'mobile:true' }), 'wifi:true', flags(), true],
    ['closed', 'error', handle(), '', flags({ mounted: false }), false],
    ['content was seen', 'error', handle(), '', flags({ contentSeen: true }), false],
    ['a login is busy', 'error', handle(), '', flags({ authBusy: true }), false],
    ['not recoverable', 'error', handle(), '', flags({ recoverable: false }), false],
  ])('%s', (_name, phase, recovery, last, screen, expected) => {
    // The last network keeps a failing page from asking again and again: 'wifi:true' against
    // 'wifi:true' is refused, while a handle now on 'mobile:true' may ask once more.
    expect(shouldRequestRecovery(phase, recovery, last, screen)).toBe(expected);
  });

  test.each<[Partial<SwitchFlags>, boolean]>([
    [{}, true],
    [{ mounted: false }, false],
    [{ contentSeen: true }, false],
    [{ authBusy: true }, false],
    [{ recoverable: false }, false],
  ])('safe with %p → %p', (over, expected) => {
    expect(safeToSwitch(flags(over))).toBe(expected);
  });
});

describe('derived loading and failure messages', () => {
  test.each<[PageLoadState['phase'], RecoveryFlags | null, string | null]>([
    ['connecting', null, LOADING_PAGE_MESSAGE],
    ['connecting', handle({ working: true }), LOADING_PAGE_MESSAGE],
    ['visible', null, null],
    ['visible', handle({ working: true }), null],
    ['error', null, null],
    ['error', handle(), null],
    ['error', handle({ working: true }), SWITCHING_ROUTE_MESSAGE],
  ])('%s with %p → %p', (phase, recovery, expected) => {
    // A working handle changes the text only in the error phase. While the page is connecting the
    // ordinary loading text stays, and a visible page gets null, meaning no message.
    expect(loadingMessage(phase, recovery)).toBe(expected);
  });

  const failed: PageLoadState = { phase: 'error', message: '网页连接失败，请检查网络后重试。' };
  test.each<[RecoveryFlags | null, string]>([
    [null, failed.message],
    [handle(), failed.message],
    [handle({ online: false }), OFFLINE_MESSAGE],
  ])('shown failure message with %p', (recovery, expected) => {
    // Only a handle that reports being offline replaces the stored message. Without a handle
    // nothing is known about the network, so the message of the failed load stands.
    expect(shownFailureMessage(failed, recovery)).toBe(expected);
  });
});

describe('other derived values', () => {
  test.each([
    [true, 12000],
    [false, 25000],
  ])('connecting timeout with recovery %p is %d ms', (hasRecovery, ms) => {
    // The limits are written as numbers instead of the exported constants, so a changed constant
    // shows up here.
    expect(connectingTimeoutMs(hasRecovery)).toBe(ms);
  });

  test.each([
    ['light', '#f1f7ff'],
    ['dark', '#08152d'],
  ] as const)('page colour of %s', (theme, colour) => {
    expect(pageColor(theme)).toBe(colour);
  });

  test.each([
    [true, false, true, 'recovered'],
    [false, false, true, 'content'],
    [true, true, true, 'content'],
    [true, false, false, 'content'],
  ] as const)('contentReady with recovery %p, seen %p, recoverable %p → %s', (has, seen, rec, expected) => {
    // 'recovered' needs all three conditions: a handle, no content seen so far, and a failure that
    // was recoverable. Each of the other rows breaks one of them and falls back to 'content'.
    expect(contentReadyEvent(has, seen, rec)).toBe(expected);
  });

  test.each([
    [1050, 1000, false],
    [1079, 1000, false],
    [1080, 1000, true],
    [80, 0, true],
  ])('haptic at %d after %d: %p', (now, last, expected) => {
    // The interval is inclusive: 1079 - 1000 = 79 is too early, 1080 - 1000 = 80 is due.
    expect(hapticDue(now, last)).toBe(expected);
  });

  test.each<[RecoveryFlags | null, boolean, ReturnType<typeof memberHomeRecord>]>([
    [handle(), true, { elapsedMs: 1500 }],
    [handle(), false, { elapsedMs: undefined }],
    [handle({ network: 'mobile:true' }), true, null],
    [null, true, null],
  ])('member home with %p, initial %p', (recovery, initial, expected) => {
    // The opening is at 1000 and now is 2500, hence 1500 ms. A home that is not the first content
    // still yields a record, only without a time; null is kept for a missing handle or a network
    // other than the opening one.
    expect(memberHomeRecord(recovery, { time: 1000, network: 'wifi:true' }, initial, 2500)).toEqual(expected);
  });

  test.each<[boolean, PageLoadState['phase'], boolean, boolean]>([
    [true, 'visible', true, true],
    [false, 'visible', true, false],
    [true, 'connecting', true, false],
    [true, 'error', true, false],
    [true, 'visible', false, false],
  ])('notifications active: ready %p, %s, signed in %p → %p', (ready, phase, signedIn, expected) => {
    // The first row has all three conditions; every later row takes one away, with the phase tried
    // both as connecting and as error.
    expect(notificationsActive(ready, phase, signedIn)).toBe(expected);
  });
});

describe('a load end as the page showing its content', () => {
  // Passed explicitly as the screen's origin, so these cases do not depend on the deployment rows.
  const ORIGIN = 'https://m1.velmoran.test';
  test.each<[string, { url: string; messagingAvailable?: unknown }, boolean]>([
    ['no messages, the start page', { url: `${ORIGIN}/`, messagingAvailable: false }, true],
    [
      'no messages, a deep page',
      { url: `${ORIGIN}/action.php?do=room#game/7`, messagingAvailable: false },
      true,
    ],
    ['messages available', { url: `${ORIGIN}/`, messagingAvailable: true }, false],
    ['the web view does not say', { url: `${ORIGIN}/` }, false],
    ['the text "false"', { url: `${ORIGIN}/`, messagingAvailable: 'false' }, false],
    ['zero', { url: `${ORIGIN}/`, messagingAvailable: 0 }, false],
    ['null', { url: `${ORIGIN}/`, messagingAvailable: null }, false],
    [
      'no messages, another member line',
      { url: 'https://m2.velmoran.test/', messagingAvailable: false },
      false,
    ],
    ['no messages, another site', { url: 'https://phish.hostile.test/', messagingAvailable: false }, false],
    [
      'no messages, the same host over http',
      { url: 'http://m1.velmoran.test/', messagingAvailable: false },
      false,
    ],
    ['no messages, no URL that parses', { url: '', messagingAvailable: false }, false],
  ])('%s → %p', (_name, event, expected) => {
    // The flag is compared strictly with false, so 0, null, undefined and the text "false" all
    // leave the screen waiting for the page's own report. With the flag false, the URL must still
    // match ORIGIN in scheme, host and port; its path, query and fragment are free.
    expect(loadEndShowsContent(event, ORIGIN)).toBe(expected);
  });
});
