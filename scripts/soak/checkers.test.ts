import {
  CHAT_MS,
  COVER_BOUNDS,
  FALSE_HOME_GRACE_MS,
  INTERVAL_BOUND,
  LOGOUT_CLEAR_MS,
  NEVER_STUCK_MS,
  RECORD_KEYS,
  TIMEOUT_BOUND,
  chatExpectation,
  checkBounded,
  checkCover,
  checkLoginKept,
  checkNeverStuck,
  checkRecovers,
  expiryPending,
  loginStepChange,
  RECOVERY_MS,
  checkNoFalseHome,
  checkNotifications,
  checkRequests,
  checkRevocations,
  heapBound,
  requestLimit,
  runCheckers,
} from './checkers';
import type { LoginChange, Screen, SoakEvent } from './events';
import type { SoakStep } from './schedule';

const [M1, M2] = ['https://m1.velmoran.test', 'https://m2.velmoran.test'];
const TRUSTED = [M1, M2, 'https://m3.velmoran.test', 'https://m4.velmoran.test'];

function site(origin: string, more: Partial<NonNullable<Screen['site']>> = {}): NonNullable<Screen['site']> {
  return { origin, status: 200, home: true, member: null, loadedAt: 0, ...more };
}
const home = (origin = M1, more: Partial<NonNullable<Screen['site']>> = {}): Screen => ({
  cover: null,
  connection: null,
  picker: false,
  site: site(origin, more),
});
const cover = (message = '正在连接Velmoran…'): Screen => ({
  cover: message,
  connection: null,
  picker: false,
  site: null,
});
const connection = (message = '网页连接失败，请检查网络后重试。', origin = M1): Screen => ({
  cover: null,
  connection: message,
  picker: false,
  site: site(origin, { status: null, home: false }),
});
const screen = (at: number, shown: Screen): SoakEvent => ({ type: 'screen', at, screen: shown });
const step = (
  at: number,
  kind: SoakStep,
  logins?: Record<string, LoginChange>,
  endedAt = at + 100,
): SoakEvent => ({
  type: 'step',
  at,
  index: 1,
  step: kind,
  endedAt,
  outcome: '',
  ...(logins ? { logins } : {}),
});

describe('bounds derived from the time limits', () => {
  test('never stuck and the cover follow from the choice, connecting and reaction limits', () => {
    // Choice: 1500 + 2200 ms configuration and a health check of 11400 ms twice = 26500 ms.
    expect(NEVER_STUCK_MS).toBe(26500 + 12000 + 26500 + 12000 + 5000);
    expect(RECOVERY_MS).toBe(12000 + 26500 + 12000 + 5000);
  });

  test.each([
    ['https://m1.velmoran.test/route-probe.php?kind=member', 4000],
    ['https://m1.velmoran.test/route-probe.php?kind=member&sample=2k&nonce=1-0', 2500],
    ['https://m1.velmoran.test/route-probe.php?kind=member&readiness=1&nonce=x', 2400],
    ['https://md1.velmoran.test/app-routes.php?kind=member', 2200],
    ['https://m2.velmoran.test/downloads/member-android/latest.json', 8000],
    ['https://m3.velmoran.test/member-push/revoke', 15000],
    ['not a url', 15000],
  ])('the limit of %s is %i ms', (url, ms) => {
    expect(requestLimit(url)).toBe(ms);
  });
});

describe('never stuck', () => {
  const settle = (at: number, pressedAt: number | null = null): SoakEvent => ({
    type: 'settle',
    at,
    pressedAt,
    endedAt: at + 1000,
  });
  test.each([
    ['home soon after the faults go', [settle(0), screen(500, cover()), screen(4000, home())], 1, 0],
    ['home just inside the bound', [settle(0), screen(NEVER_STUCK_MS, home())], 1, 0],
    ['home only after the bound', [settle(0), screen(NEVER_STUCK_MS + 1, home())], 1, 1],
    [
      'the connection screen for the whole bound',
      [settle(0, 3000), screen(100, connection()), screen(NEVER_STUCK_MS + 10, connection())],
      1,
      1,
    ],
    [
      'a home over an HTTP error does not count',
      [settle(0), screen(1000, home(M1, { status: 502 })), screen(NEVER_STUCK_MS + 5, cover())],
      1,
      1,
    ],
    [
      'a home of an untrusted line does not count',
      [settle(0), screen(1000, home('https://evil.example')), screen(NEVER_STUCK_MS + 5, cover())],
      1,
      1,
    ],
    [
      'a home from before the settle does not count',
      [screen(0, home()), settle(10), screen(NEVER_STUCK_MS + 20, cover())],
      1,
      1,
    ],
    ['still inside the bound when the log ends: not judged yet', [settle(0), screen(1000, cover())], 0, 0],
  ] as const)('%s', (_, events, checked, violations) => {
    const result = checkNeverStuck(events as unknown as SoakEvent[], TRUSTED);
    expect(result.checked).toBe(checked);
    expect(result.violations).toHaveLength(violations);
  });

  test('the report says what the screen showed and that the member pressed', () => {
    const [violation] = checkNeverStuck(
      [
        settle(0, 3000),
        screen(100, connection('连接超时')),
        screen(NEVER_STUCK_MS + 1, connection('连接超时')),
      ],
      TRUSTED,
    ).violations;
    expect(violation?.message).toContain('"重新加载" pressed');
    expect(violation?.message).toContain('the connection screen "连接超时"');
  });
});

describe('the cover', () => {
  const CHOOSING = COVER_BOUNDS['正在连接Velmoran…'] as number;
  const LOADING = COVER_BOUNDS['正在加载页面…'] as number;
  test('each message is bounded by the one step that shows it', () => {
    expect(CHOOSING).toBe(26500 + 5000);
    expect(LOADING).toBe(12000 + 5000);
    expect(COVER_BOUNDS['正在切换线路…']).toBe(26500 + 5000);
  });

  const over = (at: number, message = '正在加载页面…'): Screen => ({
    ...connection(),
    cover: message,
  });
  test.each([
    ['goes within its bound', [screen(0, cover()), screen(CHOOSING, home())], 0],
    ['stays past its bound', [screen(0, cover()), screen(CHOOSING + 1, home())], 1],
    [
      'stays past its bound and the log ends under it',
      [screen(0, cover()), screen(CHOOSING + 1, cover())],
      1,
    ],
    [
      'a restart starts the count again',
      [
        screen(0, cover()),
        step(CHOOSING - 10, { kind: 'restart' }),
        screen(CHOOSING + 100, cover()),
        screen(CHOOSING + 200, home()),
      ],
      0,
    ],
    [
      'a restart logged after the screens of its own wait still closes only the cover before it',
      [
        screen(0, home()),
        screen(500, cover('正在加载页面…')),
        screen(500 + LOADING + 1, cover('正在加载页面…')),
        step(100, { kind: 'restart' }, undefined, 500 + LOADING + 1),
      ],
      1,
    ],
    [
      'each message from its own start: a page that loads past its connecting limit',
      [
        screen(0, cover()),
        screen(CHOOSING - 100, cover('正在加载页面…')),
        screen(CHOOSING - 100 + LOADING + 1, cover('正在加载页面…')),
      ],
      1,
    ],
    [
      'a choice, a page and a recovery, each within its own bound',
      [
        screen(0, cover()),
        screen(CHOOSING - 100, cover('正在加载页面…')),
        screen(CHOOSING - 100 + LOADING, cover('正在切换线路…')),
        screen(2 * CHOOSING + LOADING - 200, home()),
      ],
      0,
    ],
    [
      'over the connection screen for a moment',
      [screen(0, over(0)), screen(1500, connection()), screen(5000, home())],
      0,
    ],
    [
      'over the connection screen beyond the grace, reported once',
      [screen(0, over(0)), screen(1000, over(1000)), screen(2500, over(2500)), screen(9000, over(9000))],
      1,
    ],
  ] as const)('%s', (_, events, violations) => {
    expect(checkCover(events as unknown as SoakEvent[]).violations).toHaveLength(violations);
  });
});

describe('recovers by itself', () => {
  const expectRecovery = (at: number): SoakEvent => ({
    type: 'expectRecovery',
    at,
    origin: M1,
    bound: RECOVERY_MS,
    why: 'm1:site:status=502',
  });
  test.each([
    [
      'the switching cover, then a home on another line',
      [expectRecovery(0), screen(500, cover('正在切换线路…')), screen(6000, home(M2))],
      1,
      0,
    ],
    [
      'the connection screen for a moment on the way',
      [
        expectRecovery(0),
        screen(500, connection()),
        screen(1500, cover('正在切换线路…')),
        screen(6000, home(M2)),
      ],
      1,
      0,
    ],
    [
      'the connection screen stays: it asks for a press',
      [expectRecovery(0), screen(500, connection()), screen(3000, connection())],
      1,
      1,
    ],
    ['no home within the bound', [expectRecovery(0), screen(RECOVERY_MS + 1, cover('正在切换线路…'))], 1, 1],
    ['a home only after the bound', [expectRecovery(0), screen(RECOVERY_MS + 1, home(M2))], 1, 1],
    ['not judged before its bound ends', [expectRecovery(0), screen(1000, cover('正在切换线路…'))], 0, 0],
    [
      'a press is no recovery: the home after the connection screen stayed',
      [expectRecovery(0), screen(500, connection()), screen(4000, connection()), screen(9000, home(M1))],
      1,
      1,
    ],
  ] as const)('%s', (_, events, checked, violations) => {
    const result = checkRecovers(events as unknown as SoakEvent[], TRUSTED);
    expect(result.checked).toBe(checked);
    expect(result.violations).toHaveLength(violations);
  });
});

describe('no false home', () => {
  test.each([
    [
      'the site over HTTP 502 past the grace',
      [screen(0, home(M1, { status: 502 })), screen(FALSE_HOME_GRACE_MS, home(M1, { status: 502 }))],
      1,
    ],
    [
      'the site over HTTP 404 for a moment only',
      [screen(0, home(M1, { status: 404 })), screen(FALSE_HOME_GRACE_MS - 1, connection())],
      0,
    ],
    [
      'a page of an untrusted line',
      [
        screen(0, home('https://m1.velmoran.test.evil')),
        screen(FALSE_HOME_GRACE_MS, home('https://m1.velmoran.test.evil')),
      ],
      1,
    ],
    [
      'an HTTP error under the connection screen',
      [
        screen(0, connection('网页加载失败（HTTP 503）')),
        screen(9000, connection('网页加载失败（HTTP 503）')),
      ],
      0,
    ],
    [
      'an HTTP error under the cover',
      [
        screen(0, { ...home(M1, { status: 502 }), cover: '正在切换线路…' }),
        screen(9000, { ...home(M1, { status: 502 }), cover: '正在切换线路…' }),
      ],
      0,
    ],
    [
      'a good page after a bad one starts the grace again',
      [
        screen(0, home(M1, { status: 502 })),
        screen(1000, home()),
        screen(1500, home(M1, { status: 502 })),
        screen(1500 + FALSE_HOME_GRACE_MS - 1, home(M1, { status: 502 })),
      ],
      0,
    ],
    [
      'one report for a long stretch',
      [0, 2000, 4000, 6000].map((at) => screen(at, home(M1, { status: 500 }))),
      1,
    ],
    [
      'the preview reports a home whose document answered 503',
      [{ type: 'home', at: 0, origin: M1, url: `${M1}/`, status: 503 }],
      1,
    ],
    [
      'the preview reports a home of an untrusted line',
      [{ type: 'home', at: 0, origin: 'https://evil.example', url: 'https://evil.example/', status: 200 }],
      1,
    ],
    [
      'the preview reports a home of a good document',
      [{ type: 'home', at: 0, origin: M1, url: `${M1}/`, status: 200 }],
      0,
    ],
  ] as const)('%s', (_, events, violations) => {
    expect(checkNoFalseHome(events as unknown as SoakEvent[], TRUSTED).violations).toHaveLength(violations);
  });
});

describe('login kept', () => {
  const member = (origin = M1, loadedAt = 0) => home(origin, { member: 'member01', loadedAt });
  const guest = (origin = M1, loadedAt = 0) => home(origin, { loadedAt });
  const login = (at: number, origin = M1) =>
    step(at, { kind: 'login' }, { [origin]: { outcome: 'in', from: 'now' } }, at + 500);
  test.each([
    [
      'a login survives a restart',
      [login(0), step(1000, { kind: 'restart' }), screen(5000, member(M1, 4000))],
      0,
    ],
    [
      'a login lost over a restart',
      [login(0), step(1000, { kind: 'restart' }), screen(5000, guest(M1, 4000))],
      1,
    ],
    [
      'the member on one line, a guest on another after a recovery',
      [login(0), screen(3000, guest(M2, 2900))],
      0,
    ],
    [
      'the screen during the login step may show either',
      [screen(0, guest()), login(100), screen(300, member()), screen(700, member())],
      0,
    ],
    // As the runner logs it: the step when it has ended, after the screens seen meanwhile.
    [
      'a step logged after the screens it ran under',
      [screen(0, guest()), screen(300, member()), login(100), screen(700, member())],
      0,
    ],
    [
      'a guest after the login step, logged after its screens',
      [screen(300, member()), login(100), screen(700, guest())],
      1,
    ],
    [
      'a logout ends it',
      [
        login(0),
        step(1000, { kind: 'logout' }, { [M1]: { outcome: 'out', from: 'now' } }),
        screen(2000, guest()),
      ],
      0,
    ],
    [
      'the member still shown after the logout',
      [
        login(0),
        step(1000, { kind: 'logout' }, { [M1]: { outcome: 'out', from: 'now' } }),
        screen(2000, member()),
      ],
      1,
    ],
    [
      'an expiry shows in the next document, not the one on screen',
      [
        login(0),
        step(1000, { kind: 'expire', every: false }, { [M1]: { outcome: 'out', from: 'nextLoad' } }),
        screen(1500, member(M1, 200)),
        screen(5000, guest(M1, 4000)),
      ],
      0,
    ],
    [
      'a chosen line that keeps the old login',
      [
        login(0, M2),
        step(1000, { kind: 'pick', line: 1 }, { [M2]: { outcome: 'out', from: 'nextLoad' } }),
        screen(5000, member(M2, 3000)),
      ],
      1,
    ],
    [
      'an expiring-login fault leaves it open',
      [
        login(0),
        step(
          1000,
          {
            kind: 'fault',
            id: 1,
            rule: { origin: M1, endpoint: 'site', fault: { type: 'loginExpired' }, times: 1 },
            onCurrentLine: false,
          },
          { [M1]: { outcome: 'unknown', from: 'now' } },
        ),
        screen(5000, guest(M1, 4000)),
        screen(6000, member(M1, 4000)),
      ],
      0,
    ],
    ['no login yet: the member must not appear', [screen(1000, member())], 1],
  ] as const)('%s', (_, events, violations) => {
    expect(checkLoginKept(events as unknown as SoakEvent[], TRUSTED).violations).toHaveLength(violations);
  });
});

describe('notifications', () => {
  const chat = (at: number, key: string, expect: 'one' | 'none' | 'any'): SoakEvent => ({
    type: 'chat',
    at,
    key,
    expect,
    why: 'test',
  });
  const shown = (at: number, key: string): SoakEvent => ({ type: 'notification', at, key });
  test.each([
    ['one in the background', [chat(0, 'a', 'one'), shown(300, 'a'), screen(CHAT_MS + 1, home())], 0],
    ['none in the background', [chat(0, 'a', 'one'), screen(CHAT_MS + 1, home())], 1],
    ['one, but too late', [chat(0, 'a', 'one'), shown(CHAT_MS + 1, 'a')], 1],
    [
      'expected one while the receiver opened no stream',
      [{ ...chat(0, 'a', 'one'), streams: 0, waitedMs: 40000 }, screen(CHAT_MS + 1, home())],
      1,
    ],
    ['two for one chat', [chat(0, 'a', 'one'), shown(300, 'a'), shown(2400, 'a')], 1],
    ['one in the foreground', [chat(0, 'a', 'none'), shown(300, 'a')], 1],
    ['none in the foreground', [chat(0, 'a', 'none'), screen(CHAT_MS + 1, home())], 0],
    ['either, when the login is unsettled', [chat(0, 'a', 'any'), chat(10, 'b', 'any'), shown(300, 'b')], 0],
    ['not judged before its window ends', [chat(0, 'a', 'one'), screen(100, home())], 0],
  ] as const)('%s', (_, events, violations) => {
    expect(checkNotifications(events as unknown as SoakEvent[]).violations).toHaveLength(violations);
  });
});

describe('what a chat should give', () => {
  const base = { foreground: false, signedIn: false, allOut: true, sinceLogout: null, logoutCleared: false };
  test.each([
    ['in the foreground, signed in', { foreground: true, signedIn: true, allOut: false }, 'none'],
    // Whether the app has opened its stream is what the checker judges, not what it expects.
    ['in the background, signed in', { signedIn: true, allOut: false }, 'one'],
    ['once the logout has had its time', { sinceLogout: LOGOUT_CLEAR_MS }, 'none'],
    ['once the stand-in saw the logout cleared', { sinceLogout: 1000, logoutCleared: true }, 'none'],
    ['while the logout may still be clearing', { sinceLogout: LOGOUT_CLEAR_MS - 1 }, 'any'],
    ['never logged in', { sinceLogout: Infinity }, 'none'],
    // The enrollment outlives a login that the service ended or a line choice left behind.
    ['after the login expired on the service', { sinceLogout: null }, 'any'],
    [
      'logged out on one line, still in on another',
      { signedIn: true, allOut: false, sinceLogout: LOGOUT_CLEAR_MS },
      'one',
    ],
    // Without page messages the app never hears of the login, and its notifications start with one.
    [
      'without page messages, in the background, signed in',
      { signedIn: true, allOut: false, pageMessages: false },
      'any',
    ],
    [
      'without page messages, after the logout',
      { sinceLogout: LOGOUT_CLEAR_MS, pageMessages: false },
      'none',
    ],
    // A room search ends the enrollment; the app enrolls again only in the foreground.
    [
      'left just after an auth request of the page',
      { signedIn: true, allOut: false, sinceSessionSignal: 1600 },
      'any',
    ],
    [
      'left long after an auth request not followed by an enrollment',
      { signedIn: true, allOut: false, sinceSessionSignal: 60000 },
      'one',
    ],
  ] as const)('%s: %s', (_, situation, expected) => {
    expect(chatExpectation({ ...base, ...situation }).expect).toBe(expected);
  });
});

describe('revocations, requests and bounds', () => {
  test.each([
    [{ unrevoked: 0, queued: 0, issued: 5 }, 0],
    [{ unrevoked: 1, queued: 0, issued: 5 }, 1],
    [{ unrevoked: 0, queued: 2, issued: 5 }, 1],
    // Before the login that would flush it, the queue may still hold what the member gave up.
    [{ unrevoked: 0, queued: 2, issued: 5, allowQueued: true }, 0],
    [{ unrevoked: 1, queued: 2, issued: 5, allowQueued: true }, 1],
  ])('revocations %j', (state, violations) => {
    expect(checkRevocations([{ type: 'revocations', at: 0, ...state }]).violations).toHaveLength(violations);
  });

  const logout = (over: Partial<SoakEvent & { type: 'logout' }>): SoakEvent => ({
    type: 'logout',
    at: 0,
    origin: M1,
    checkedAt: 500,
    bound: LOGOUT_CLEAR_MS,
    streams: 0,
    unrevoked: 0,
    queued: 0,
    allowQueued: false,
    ...over,
  });
  test.each([
    ['cleared: no stream, revoked at the service', {}, 0],
    ['the receiver still streams', { streams: 1 }, 1],
    ['the enrollment still active at the service', { unrevoked: 1 }, 1],
    ['queued although the push endpoint answered', { queued: 1 }, 1],
    ['queued while the push endpoint was faulted', { queued: 1, allowQueued: true }, 0],
  ] as const)('after a logout: %s', (_, over, violations) => {
    expect(checkRevocations([logout(over)]).violations).toHaveLength(violations);
  });

  test.each([
    ['https://m1.velmoran.test/route-probe.php?kind=member', 4000 + 3000, false, 0],
    ['https://m1.velmoran.test/route-probe.php?kind=member', 4000 + 3001, false, 1],
    ['https://m1.velmoran.test/route-probe.php?kind=member&readiness=1&nonce=a', 9000, true, 1],
    ['https://m3.velmoran.test/member-push/revoke', 17000, false, 0],
  ])('%s running %i ms (open %s)', (url, ms, open, violations) => {
    expect(checkRequests([{ type: 'request', at: 0, url, ms, open }]).violations).toHaveLength(violations);
  });

  const sample = (over: Partial<SoakEvent & { type: 'sample' }> = {}): SoakEvent => ({
    type: 'sample',
    at: 0,
    heapBytes: 6_000_000,
    domNodes: 30,
    timeouts: 2,
    intervals: 2,
    recordKeys: 5,
    recordBytes: 900,
    ...over,
  });
  test.each([
    ['all within', [sample(), sample({ heapBytes: 7_000_000 })], 0],
    ['the heap grows past its bound', [sample(), sample({ heapBytes: heapBound(6_000_000) + 1 })], 1],
    ['the document piles up screens', [sample(), sample({ domNodes: 500 })], 1],
    ['timers of abandoned work pile up', [sample(), sample({ timeouts: TIMEOUT_BOUND + 1 })], 1],
    ['intervals pile up', [sample(), sample({ run: 1, intervals: INTERVAL_BOUND + 1 })], 1],
    [
      'one more interval in a run (the synchronization of a login)',
      [sample({ run: 1 }), sample({ run: 1, intervals: 3 })],
      0,
    ],
    [
      'two more intervals within one run: one left behind per site screen',
      [sample({ run: 1 }), sample({ run: 1, intervals: 3 }), sample({ run: 1, intervals: 4 })],
      1,
    ],
    [
      'each run is compared with its own first home',
      [sample({ run: 0, intervals: 1 }), sample({ run: 1, intervals: 3 }), sample({ run: 1, intervals: 4 })],
      0,
    ],
    ['stored records grow in number', [sample(), sample({ recordKeys: RECORD_KEYS + 1 })], 1],
    ['stored records grow in size', [sample(), sample({ recordBytes: 70000 })], 1],
  ] as const)('%s', (_, events, violations) => {
    expect(checkBounded(events as unknown as SoakEvent[]).violations).toHaveLength(violations);
  });
});

test('runCheckers gathers every checker’s findings in time order', () => {
  const events: SoakEvent[] = [
    screen(0, home(M1, { member: 'member01' })),
    { type: 'pageError', at: 10, frame: 'app', message: 'boom' },
    { type: 'pageError', at: 20, frame: 'site', message: 'the site’s own' },
  ];
  const { violations, results } = runCheckers(events, TRUSTED);
  expect(violations.map((v) => [v.checker, v.at])).toEqual([
    ['login kept', 0],
    ['clean', 10],
  ]);
  expect(results.clean.checked).toBe(1);
});

describe('what a login step leaves', () => {
  const rule = (origin: string, remaining: number, type = 'loginExpired') => ({
    origin,
    endpoint: 'site',
    fault: { type },
    remaining,
  });
  test.each([
    ['a login the stand-in took, nothing pending', true, [], 'in'],
    ['a login not seen', false, [], 'unknown'],
    // The fault ends whichever session its line's next page names: the new login's too.
    ['an expiry on its line not yet spent', true, [rule(M1, 1)], 'unknown'],
    ['an expiry on every host not yet spent', true, [rule('*', 1)], 'unknown'],
    ['an expiry already spent', true, [rule(M1, 0)], 'in'],
    ['an expiry on another line', true, [rule(M2, 1)], 'in'],
    ['another fault on its line', true, [rule(M1, 1, 'status')], 'in'],
  ] as const)('%s: %s', (_, signedIn, rules, outcome) => {
    expect(loginStepChange(signedIn, expiryPending(rules, M1))).toEqual({ outcome, from: 'now' });
  });
});
