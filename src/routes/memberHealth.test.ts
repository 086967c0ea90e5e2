import { createFakeDigest } from '../../test/fakes/digest';
import { createMemberLines, type LineOverride } from '../../test/fakes/memberLines';
import { DEPLOYMENT_ORIGINS } from '../config/deployment';
import { firstQualifiedMemberRoute, inspectMemberHealth } from './memberHealth';
import { assetDigestTest } from './memberHealthCheck';

const [M1, M2, M3, M4] = DEPLOYMENT_ORIGINS.member;
const digestTest = assetDigestTest(createFakeDigest());
const NOW = Date.now();

afterEach(() => {
  jest.useRealTimers();
});

/** Per line: a probe delay, and whether its bootstrap fails. */
function lines(
  plan: Record<string, { delayMs?: number; unhealthy?: boolean; down?: boolean }>,
): LineOverride {
  return (endpoint, origin) => {
    const line = plan[origin];
    if (!line) return undefined;
    if (line.down) return { error: new TypeError('Network request failed') };
    if (endpoint === 'probe') return { delayMs: line.delayMs ?? 0 };
    if (endpoint === 'bootstrap' && line.unhealthy) return { status: 503 };
    return undefined;
  };
}

describe('inspectMemberHealth', () => {
  test('checks every line not excluded, in configured order', async () => {
    jest.useFakeTimers();
    const fake = createMemberLines(
      lines({ [M1]: { delayMs: 300 }, [M2]: { unhealthy: true }, [M4]: { down: true } }),
    );
    const result = inspectMemberHealth(null, new Set([M3]), fake.fetch, null, digestTest);
    await jest.advanceTimersByTimeAsync(300);
    const { origins, checks, chosen } = await result;
    expect(origins).toEqual([M1, M2, M3, M4]);
    expect(chosen).toBeUndefined();
    expect(checks.map((c) => [c.origin, c.reachable, c.healthy])).toEqual([
      [M1, true, true],
      [M2, true, false],
      [M4, false, false],
    ]);
    expect(fake.open()).toEqual([]);
  });

  test('cancellation fails the whole operation and closes every check', async () => {
    jest.useFakeTimers();
    const fake = createMemberLines(lines({ [M1]: { delayMs: 1000 }, [M2]: { delayMs: 1000 } }));
    const controller = new AbortController();
    const result = inspectMemberHealth(null, undefined, fake.fetch, controller.signal, digestTest);
    const failed = expect(result).rejects.toMatchObject({ name: 'AbortError' });
    await jest.advanceTimersByTimeAsync(10);
    controller.abort();
    await failed;
    expect(fake.open()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('firstQualifiedMemberRoute', () => {
  test('the first line to pass in time is chosen; the slower checks are cancelled and left out', async () => {
    jest.useFakeTimers();
    const fake = createMemberLines(
      lines({
        [M1]: { delayMs: 900 },
        [M2]: { delayMs: 100, unhealthy: true },
        [M3]: { delayMs: 300 },
        [M4]: { delayMs: 2000 },
      }),
    );
    const result = firstQualifiedMemberRoute(null, undefined, {}, fake.fetch, null, digestTest);
    await jest.advanceTimersByTimeAsync(300);
    const { origins, checks, chosen } = await result;
    expect(chosen).toBe(M3);
    expect(origins).toEqual([M1, M2, M3, M4]);
    expect(checks.map((c) => [c.origin, c.healthy])).toEqual([
      [M2, false],
      [M3, true],
    ]);
    expect(fake.open()).toEqual([]);
    expect(fake.to(M1).some((r) => r.cancelled)).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    // The configuration came from the first directory to answer.
    expect(fake.to('/app-routes.php').length).toBeGreaterThan(0);
  });

  test('every line excluded: no checks and no choice, after the configuration', async () => {
    const fake = createMemberLines();
    const result = await firstQualifiedMemberRoute(
      M2,
      new Set([M1, M2, M3, M4]),
      {},
      fake.fetch,
      null,
      digestTest,
    );
    expect(result).toEqual({ origins: [M1, M2, M3, M4], checks: [] });
    expect(fake.to('/route-probe.php')).toHaveLength(0);
  });

  test('a handed-in list is used without fetching the configuration', async () => {
    const fake = createMemberLines();
    const result = await firstQualifiedMemberRoute(null, undefined, {}, fake.fetch, null, digestTest, [M2]);
    expect(result).toMatchObject({ origins: [M2], chosen: M2 });
    expect(fake.to('/app-routes.php')).toHaveLength(0);
  });

  test('a line with a poor record is checked twice; failing the second time, it does not qualify', async () => {
    let bootstraps = 0;
    const fake = createMemberLines((endpoint, origin) => {
      if (origin !== M1 && endpoint === 'probe') return { error: new TypeError('down') };
      if (origin === M1 && endpoint === 'bootstrap' && ++bootstraps === 2) return { status: 500 };
      return undefined;
    });
    const history = { [M1]: { ok: 0, failed: 1, at: NOW } };
    const result = await firstQualifiedMemberRoute(null, undefined, history, fake.fetch, null, digestTest, [
      M1,
    ]);
    expect(result.chosen).toBeUndefined();
    expect(result.checks).toEqual([expect.objectContaining({ origin: M1, reachable: true, healthy: false })]);
    expect(
      fake.to(`${M1}/route-probe.php?kind=member`).filter((r) => !r.url.includes('readiness')),
    ).toHaveLength(2);
  });

  test('a confirmed line reports the time of both checks', async () => {
    jest.useFakeTimers();
    const fake = createMemberLines((endpoint, origin) =>
      origin === M1 && endpoint === 'probe' ? { delayMs: 200 } : undefined,
    );
    const history = { [M1]: { ok: 0, failed: 1, at: NOW } };
    const result = firstQualifiedMemberRoute(null, undefined, history, fake.fetch, null, digestTest, [M1]);
    await jest.advanceTimersByTimeAsync(400);
    await expect(result).resolves.toMatchObject({
      chosen: M1,
      checks: [{ origin: M1, healthy: true, ms: 400 }],
    });
  });

  test('cancellation by the caller fails without a partial result and closes everything', async () => {
    jest.useFakeTimers();
    const fake = createMemberLines(lines({ [M1]: { delayMs: 500 } }));
    const controller = new AbortController();
    const result = firstQualifiedMemberRoute(null, undefined, {}, fake.fetch, controller.signal, digestTest, [
      M1,
    ]);
    const failed = expect(result).rejects.toMatchObject({ name: 'AbortError', message: '检测已取消' });
    await jest.advanceTimersByTimeAsync(100);
    controller.abort();
    await failed;
    expect(fake.open()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failing configuration fails the choice', async () => {
    const fake = createMemberLines((endpoint) =>
      endpoint === 'routes' ? { body: { version: 1, kind: 'member', origins: [] } } : undefined,
    );
    await expect(
      firstQualifiedMemberRoute(null, undefined, {}, fake.fetch, null, digestTest),
    ).rejects.toThrow('暂时无法连接，请检查网络后重试');
  });
});
