import { runCheckers } from './checkers';
import { readAppText } from './driver';
import type { Screen, SoakEvent } from './events';
import { recoveryTimes, settleTimes, situations, summarize, summaryTable } from './report';
import { storedRecords } from './storage';

const M1 = 'https://m1.velmoran.test';
const home: Screen = {
  cover: null,
  connection: null,
  picker: false,
  site: { origin: M1, status: 200, home: true, member: null, loadedAt: 0 },
};
const switching: Screen = { cover: '正在切换线路…', connection: null, picker: false, site: null };
const screen = (at: number, shown: Screen): SoakEvent => ({ type: 'screen', at, screen: shown });

describe('reading the app’s screen from its text', () => {
  test.each([
    ['Velmoran\n正在连接Velmoran…', { cover: '正在连接Velmoran…', connection: null, picker: false }],
    [
      'Velmoran\n暂时无法连接\n当前网络不可用，请连接网络后重试。\n重新加载\n检查更新',
      { cover: null, connection: '当前网络不可用，请连接网络后重试。', picker: false },
    ],
    ['线路\n● 线路1\n0.12s\n○ 线路2\n不可用\n完成', { cover: null, connection: null, picker: true }],
    // The update banner's words are neither a cover nor the picker.
    ['发现新版本 1.0.40\n下载更新\n完成度', { cover: null, connection: null, picker: false }],
    ['', { cover: null, connection: null, picker: false }],
  ])('%j', (text, expected) => {
    expect(readAppText(text)).toEqual(expected);
  });
});

describe('the app’s stored records', () => {
  const enrollment = (token: string) => ({
    endpoint: `${M1}/member-push/events`,
    scope: 'a'.repeat(64),
    token,
    expiresAt: 1,
  });
  test('counts only the app’s records and finds the push tokens in use and queued', () => {
    const records = storedRecords({
      'velmoran.keyValue:velmoran.member.route.v2.wifi': '{"origin":"https://m1.velmoran.test","history":{}}',
      'velmoran.secure:member.support.push.registration.v1': JSON.stringify({
        enrollment: enrollment('live'),
      }),
      'velmoran.secure:member.support.push.revocations.v1': JSON.stringify([
        enrollment('old1'),
        { token: 7 },
        enrollment('old2'),
      ]),
      'someone.else': 'x'.repeat(1000),
    });
    expect(records.keys).toBe(3);
    expect(records.bytes).toBeLessThan(1000);
    expect(records.registrationToken).toBe('live');
    expect(records.queued).toEqual(['old1', 'old2']);
  });

  test.each([['not json'], ['[]'], ['{"enrollment":{"token":5}}']])(
    'a registration of %s has no token',
    (text) => {
      expect(
        storedRecords({ 'velmoran.secure:member.support.push.registration.v1': text }).registrationToken,
      ).toBeNull();
    },
  );
});

describe('the summary', () => {
  test('times a recovery from the switching cover to the next home, and a settle from its start', () => {
    const events: SoakEvent[] = [
      screen(0, home),
      screen(1000, switching),
      screen(1400, switching),
      screen(3200, home),
      { type: 'settle', at: 5000, pressedAt: null, endedAt: 5100 },
      screen(5050, switching),
      screen(9000, home),
    ];
    expect(recoveryTimes(events)).toEqual([2200, 3950]);
    expect(settleTimes(events)).toEqual([4000]);
  });

  test('a restart during a recovery ends it without a time', () => {
    const events: SoakEvent[] = [
      screen(1000, switching),
      { type: 'step', at: 1500, index: 3, step: { kind: 'restart' }, endedAt: 1600, outcome: '' },
      screen(4000, home),
    ];
    expect(recoveryTimes(events)).toEqual([]);
  });

  test('counts steps by kind and faults by type, and reads the heap at the start and the end', () => {
    const sample = (at: number, heapBytes: number): SoakEvent => ({
      type: 'sample',
      at,
      heapBytes,
      domNodes: 20,
      timeouts: 1,
      intervals: 2,
      recordKeys: 3,
      recordBytes: 100,
    });
    const events: SoakEvent[] = [
      sample(0, 5_000_000),
      {
        type: 'step',
        at: 1,
        index: 1,
        step: {
          kind: 'fault',
          id: 1,
          rule: { origin: M1, endpoint: 'site', fault: { type: 'dropped' } },
          onCurrentLine: false,
        },
        endedAt: 2,
        outcome: '',
      },
      {
        type: 'step',
        at: 3,
        index: 2,
        step: {
          kind: 'fault',
          id: 2,
          rule: { origin: '*', endpoint: '*', fault: { type: 'dropped' } },
          onCurrentLine: false,
        },
        endedAt: 4,
        outcome: '',
      },
      {
        type: 'step',
        at: 5,
        index: 3,
        step: { kind: 'scenario', name: 'noneHealthy' },
        endedAt: 6,
        outcome: '',
      },
      { type: 'notification', at: 7, key: 'k' },
      sample(8, 6_000_000),
    ];
    const summary = summarize(events, runCheckers(events, [M1]), {
      seed: 9,
      steps: 3,
      durationMs: 8,
      passed: true,
    });
    expect(summary.stepsByKind).toEqual({ fault: 2, scenario: 1 });
    expect(summary.faultsInjected).toEqual({ dropped: 2, 'scenario noneHealthy': 1 });
    expect([summary.heapStartBytes, summary.heapEndBytes]).toEqual([5_000_000, 6_000_000]);
    expect(summary.checks.bounded).toEqual({ checked: 2, passed: 2 });
    const table = summaryTable(summary);
    expect(table).toContain('dropped 2, scenario noneHealthy 1');
    expect(table).toContain('4.8 MiB / 5.7 MiB');
  });
});

test('the situations a run met, counted from its log', () => {
  const M2 = 'https://m2.velmoran.test';
  const site = (origin: string, status: number | null, home: boolean, loadedAt: number) => ({
    origin,
    status,
    home,
    member: null,
    loadedAt,
  });
  const events: SoakEvent[] = [
    {
      type: 'screen',
      at: 0,
      screen: { cover: null, connection: null, picker: false, site: site(M1, 200, true, 1) },
    },
    { type: 'expectRecovery', at: 1, origin: M1, bound: 1, why: 'm1:site:status=502' },
    {
      type: 'screen',
      at: 2,
      screen: { cover: null, connection: null, picker: false, site: site(M1, 502, false, 2) },
    },
    {
      type: 'screen',
      at: 3,
      screen: { cover: null, connection: null, picker: false, site: site(M1, 502, false, 2) },
    },
    {
      type: 'screen',
      at: 4,
      screen: { cover: null, connection: null, picker: false, site: site(M2, 200, true, 4) },
    },
    { type: 'recoveryOutcome', at: 5, origin: M1, failedLoads: 1, homeOn: M2 },
    // Home came on the failed line itself: no recovery, whatever the screens say.
    { type: 'recoveryOutcome', at: 6, origin: M2, failedLoads: 0, homeOn: M2 },
    {
      type: 'screen',
      at: 7,
      screen: {
        cover: null,
        connection: '网页加载失败（HTTP 404）',
        picker: false,
        site: site(M2, 404, false, 7),
      },
    },
    {
      type: 'screen',
      at: 8,
      screen: {
        cover: null,
        connection: '网页加载失败（HTTP 404）',
        picker: false,
        site: site(M2, 404, false, 7),
      },
    },
    { type: 'request', at: 9, url: `${M1}/route-probe.php?kind=member`, ms: 4001, open: false },
    { type: 'request', at: 9, url: `${M1}/app-routes.php?kind=member`, ms: 20, open: false },
    { type: 'chat', at: 10, key: 'a', expect: 'one', why: '' },
    { type: 'chat', at: 11, key: 'b', expect: 'any', why: '' },
  ];
  expect(situations(events)).toMatchObject({
    recoveriesExpected: 1,
    recoveriesByItself: 1,
    errorDocuments: 2,
    siteConnectionScreens: 1,
    slowRequests: 1,
    chatsExpectingOne: 1,
    chatsExpectingNone: 0,
    lineSwitches: 1,
  });
});
