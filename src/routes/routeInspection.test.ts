import { createMemberLines } from '../../test/fakes/memberLines';
import { DEPLOYMENT_ORIGINS } from '../config/deployment';
import { inspectRoutes, isTimingSample, medianMs, selectRoute, type RouteSample } from './routeInspection';

const [M1, M2, M3, M4] = DEPLOYMENT_ORIGINS.member;

afterEach(() => {
  jest.useRealTimers();
});

const sample = (extra: object = {}) => ({
  service: 'velmoran-route-v1',
  kind: 'member',
  sample: '2k',
  padding: 'Ab0+/'.repeat(409) + 'xyz',
  ...extra,
});

describe('timing sample', () => {
  test.each([
    ['2048 Base64 characters', sample(), true],
    ['one padding character too few', sample({ padding: 'A'.repeat(2047) }), false],
    ['one padding character too many', sample({ padding: 'A'.repeat(2049) }), false],
    ['one "=" among them', sample({ padding: `${'A'.repeat(2047)}=` }), false],
    ['a character outside Base64', sample({ padding: `${'A'.repeat(2047)}-` }), false],
    ['"=" after 2048 Base64 characters', sample({ padding: `${'A'.repeat(2048)}=` }), false],
    ['"=" before 2048 Base64 characters', sample({ padding: `=${'A'.repeat(2048)}` }), false],
    ['a padding that is not a text', sample({ padding: ['A'.repeat(2048)] }), false],
    ['sample other than "2k"', sample({ sample: '4k' }), false],
    ['the other kind', sample({ kind: 'owner' }), false],
    ['another service', sample({ service: 'velmoran-route-v2' }), false],
    ['null', null, false],
  ])('%s', (_, value, accepted) => {
    expect(isTimingSample(value, 'member')).toBe(accepted);
  });

  test.each([
    [[], null],
    [[7], 7],
    [[30, 10], 20],
    [[10, 11], 11],
    [[5, 1, 3], 3],
  ])('median of %j is %p', (durations, expected) => {
    expect(medianMs(durations)).toBe(expected);
  });
});

describe('inspectRoutes', () => {
  test('the observer sees four unsampled rows, then one more list per finished sample', async () => {
    jest.useFakeTimers();
    const delays: Record<string, number> = { [M1]: 400, [M2]: 100, [M3]: 300, [M4]: 200 };
    const fake = createMemberLines((endpoint, origin) => {
      if (endpoint !== 'sample') return undefined;
      if (origin === M3) return { body: sample({ padding: 'A'.repeat(2047) }), delayMs: delays[origin] };
      return { delayMs: delays[origin] };
    });
    const seen: RouteSample[][] = [];
    const done = inspectRoutes('member', null, fake.fetch, (rows) => seen.push(rows));
    await jest.advanceTimersByTimeAsync(400);
    const rows = await done;

    expect(seen).toHaveLength(5);
    expect(seen[0]).toEqual(
      [M1, M2, M3, M4].map((origin) => ({ origin, ms: null, successes: 0, attempts: 0 })),
    );
    // Each list is a copy: the first still shows no sample after all have finished.
    expect(seen[1]?.map((row) => row.attempts)).toEqual([0, 1, 0, 0]);
    expect(seen[4]).toEqual(rows);
    expect(rows).toEqual([
      { origin: M1, ms: 400, successes: 1, attempts: 1 },
      { origin: M2, ms: 100, successes: 1, attempts: 1 },
      { origin: M3, ms: null, successes: 0, attempts: 1 },
      { origin: M4, ms: 200, successes: 1, attempts: 1 },
    ]);
    const nonce = new URL(fake.to('sample=2k')[0]?.url ?? '').searchParams.get('nonce');
    expect(nonce).toMatch(/^\d+-0$/);
  });

  test('a signal fired before the lines are known: configuration fetched, no sample, no call', async () => {
    const fake = createMemberLines();
    const controller = new AbortController();
    controller.abort();
    const observer = jest.fn();
    const rows = await inspectRoutes('member', M2, fake.fetch, observer, controller.signal);
    expect(observer).not.toHaveBeenCalled();
    expect(rows.map((row) => row.attempts)).toEqual([0, 0, 0, 0]);
    expect(fake.to('/app-routes.php')).toHaveLength(1);
    expect(fake.to('sample=2k')).toHaveLength(0);
  });

  test('cancellation during sampling fails the running samples, stops publishing and closes them', async () => {
    jest.useFakeTimers();
    const fake = createMemberLines((endpoint) => (endpoint === 'sample' ? { delayMs: 1000 } : undefined));
    const controller = new AbortController();
    const observer = jest.fn();
    const done = inspectRoutes('member', null, fake.fetch, observer, controller.signal);
    await jest.advanceTimersByTimeAsync(10);
    controller.abort();
    const rows = await done;
    expect(observer).toHaveBeenCalledTimes(1);
    expect(rows.map((row) => [row.successes, row.attempts])).toEqual([
      [0, 1],
      [0, 1],
      [0, 1],
      [0, 1],
    ]);
    expect(fake.open()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('fails only when the configuration fails', async () => {
    const fake = createMemberLines((endpoint, origin) =>
      endpoint === 'routes' && origin === M2
        ? { body: { version: 1, kind: 'member', origins: [] } }
        : undefined,
    );
    await expect(inspectRoutes('member', M2, fake.fetch)).rejects.toThrow('暂时无法连接，请检查网络后重试');
  });
});

describe('selectRoute', () => {
  /**
   * Probe answers per origin, one per attempt: a delay, or "fail" after a delay. A line left
   * out fails at once; an attempt beyond a line's plan is recorded, as the series should
   * never make it.
   */
  type Plan = Record<string, (number | ['fail', number])[]>;
  const fail = (ms: number): ['fail', number] => ['fail', ms];

  function planned(plan: Plan) {
    const attempts = new Map<string, number>();
    const unplanned: string[] = [];
    const lines = createMemberLines((endpoint, origin) => {
      if (endpoint !== 'probe') return undefined;
      const index = attempts.get(origin) ?? 0;
      attempts.set(origin, index + 1);
      const step = (plan[origin] ?? [fail(0), fail(0)])[index];
      if (step === undefined) unplanned.push(origin);
      const answer = step ?? fail(0);
      return typeof answer === 'number' ? { delayMs: answer } : { status: 503, delayMs: answer[1] };
    });
    return { lines, unplanned };
  }

  async function run(plan: Plan, options: Parameters<typeof selectRoute>[3] = {}) {
    jest.useFakeTimers();
    const { lines: fake, unplanned } = planned(plan);
    let outcome: { origin?: string; error?: Error; at?: number; openAtChoice?: string[] } = {};
    const start = Date.now();
    const settled = (result: { origin: string } | { error: Error }) => {
      const openAtChoice = fake.open().map((request) => new URL(request.url).origin);
      outcome = { ...result, at: Date.now() - start, openAtChoice };
    };
    void selectRoute('member', fake.fetch, Date.now, options).then(
      (origin) => settled({ origin }),
      (error: Error) => settled({ error }),
    );
    // Longer than any planned series: three attempts at their 2.5 s limit.
    await jest.advanceTimersByTimeAsync(10000);
    return { ...outcome, fake, unplanned };
  }

  test.each([
    [
      'the leading line within the grace is taken though another finished first',
      { [M2]: [400, 500], [M1]: [100, 100], [M3]: [1000, 1000] },
      { preferredOrigin: M2 },
      M2,
      900,
    ],
    [
      'a leading line slower than the grace: the first series to succeed in time',
      { [M2]: [1200, 1200], [M1]: [1000, 1000], [M3]: [1100, 1100] },
      { preferredOrigin: M2 },
      M1,
      2000,
    ],
    [
      'after the grace, of the series already done the first in time, not in list order',
      { [M1]: [1000, 1000], [M2]: [400, 400], [M3]: [200, 200] },
      {},
      M3,
      1800,
    ],
    [
      'the leading line can still win after the grace when it is first in time',
      { [M2]: [1200, 1200], [M1]: [1300, 1300] },
      { preferredOrigin: M2 },
      M2,
      2400,
    ],
    [
      'a leading line failing fast is not waited for',
      {
        [M1]: [fail(10), fail(10)],
        [M3]: [300, 300],
      },
      {},
      M3,
      600,
    ],
    [
      'a preferred origin that is not configured: the first configured line leads',
      { [M1]: [700, 700], [M2]: [100, 100] },
      { preferredOrigin: 'https://elsewhere.test' },
      M1,
      1400,
    ],
    [
      'a series with a failure in between succeeds on its third attempt',
      { [M1]: [100, fail(100), 100], [M2]: [2000, 2000] },
      {},
      M1,
      300,
    ],
  ])('%s', async (_, plan, options, chosen, at) => {
    const outcome = await run(plan, options);
    expect(outcome).toMatchObject({ origin: chosen, at });
    // Every series ran to its own end, after the choice too, and none went past two successes.
    for (const [origin, steps] of Object.entries(plan))
      expect(outcome.fake.count('probe', origin)).toBe(steps.length);
    expect(outcome.unplanned).toEqual([]);
    expect(outcome.fake.open()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the series still running when the choice is made are left to finish, not cancelled', async () => {
    const outcome = await run({ [M1]: [300, 300], [M2]: [1000, 1000], [M3]: [200, fail(1500), 200] });
    expect(outcome).toMatchObject({ origin: M1, at: 600 });
    expect([...new Set(outcome.openAtChoice)].sort()).toEqual([M2, M3]);
    // Each made every attempt of its plan; a cancelled series would have stopped at the first.
    expect([M2, M3].map((origin) => outcome.fake.count('probe', origin))).toEqual([2, 3]);
  });

  test('a line whose third attempt fails is unstable; no other success fails the choice', async () => {
    const outcome = await run({ [M1]: [100, fail(100), fail(100)] });
    expect(outcome.error?.message).toBe('暂时无法连接，请检查网络后重试');
    expect(outcome.fake.to(M1).filter((r) => r.url.includes('route-probe'))).toHaveLength(3);
    // Two failures at the start end a series without a third attempt.
    expect(outcome.fake.to(M2).filter((r) => r.url.includes('route-probe'))).toHaveLength(2);
  });

  test('with offline presentation, no answer at all still gives the leading line', async () => {
    await expect(run({}, { preferredOrigin: M3, offlinePresentation: true })).resolves.toMatchObject({
      origin: M3,
    });
    await expect(run({}, { offlinePresentation: true })).resolves.toMatchObject({ origin: M1 });
  });
});
