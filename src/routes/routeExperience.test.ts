import { createFakeDigest } from '../../test/fakes/digest';
import { createMemberLines } from '../../test/fakes/memberLines';
import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../config/deployment';
import { inspectMemberHealth } from './memberHealth';
import { assetDigestTest } from './memberHealthCheck';
import { ROUTE_MEMORY_MS } from './routeMemory';
import {
  chooseMemberStartupRoute,
  DEFAULT_ROUTE_EXPERIENCE,
  mayReuseMemberRoute,
  readRouteExperience,
  recordMemberHome,
  routeExperienceKey,
} from './routeExperience';

const [M1, M2, M3, M4] = DEPLOYMENT_ORIGINS.member;
const [O1] = DEPLOYMENT_ORIGINS.owner;
const [MD1, MD2] = DEPLOYMENT_DIRECTORIES.member;
const ALL = [M1, M2, M3, M4] as string[];
const NOW = 1_800_000_000_000;
const digestTest = assetDigestTest(createFakeDigest());
const home = (homeAt: number, slowStarts = 0, failedAt = 0) => ({ homeAt, slowStarts, failedAt });

describe('stored experience', () => {
  test.each([
    [null, DEFAULT_ROUTE_EXPERIENCE],
    ['{', DEFAULT_ROUTE_EXPERIENCE],
    ['[0,0,0]', DEFAULT_ROUTE_EXPERIENCE],
    [JSON.stringify({ homeAt: 5, slowStarts: 1, failedAt: 2, extra: 'x' }), home(5, 1, 2)],
    [JSON.stringify({ homeAt: 5, slowStarts: 1.5, failedAt: 2 }), DEFAULT_ROUTE_EXPERIENCE],
    [JSON.stringify({ homeAt: '5', slowStarts: 1, failedAt: 2 }), DEFAULT_ROUTE_EXPERIENCE],
    [JSON.stringify({ homeAt: 5, slowStarts: 1, failedAt: -1 }), DEFAULT_ROUTE_EXPERIENCE],
    [JSON.stringify({ homeAt: 2 ** 53, slowStarts: 1, failedAt: 0 }), DEFAULT_ROUTE_EXPERIENCE],
    [JSON.stringify({ homeAt: 5, slowStarts: 1 }), DEFAULT_ROUTE_EXPERIENCE],
  ])('%s reads as %j', (text, expected) => {
    expect(readRouteExperience(text)).toEqual(expected);
  });

  test('the key names the network type and the host', () => {
    expect(routeExperienceKey('mobile', M2)).toBe(`velmoran.member.experience.v1.mobile.${new URL(M2).host}`);
    expect(routeExperienceKey('wifi', 'https://127.0.0.1:8443')).toBe(
      'velmoran.member.experience.v1.wifi.127.0.0.1:8443',
    );
  });
});

describe('mayReuseMemberRoute', () => {
  test.each([
    ['the default record', M1, DEFAULT_ROUTE_EXPERIENCE, false],
    ['homeAt equal to failedAt', M1, home(NOW - 10, 0, NOW - 10), false],
    ['homeAt one millisecond newer', M1, home(NOW - 9, 0, NOW - 10), true],
    ['exactly seven days ago', M1, home(NOW - ROUTE_MEMORY_MS), true],
    ['one millisecond more', M1, home(NOW - ROUTE_MEMORY_MS - 1), false],
    ['a homeAt in the future', M1, home(NOW + 1), false],
    ['home reached this very moment', M1, home(NOW), true],
    ['one slow start', M1, home(NOW - 10, 1), true],
    ['two slow starts', M1, home(NOW - 10, 2), false],
    ['an owner origin', O1, home(NOW - 10), false],
    ['an empty origin', '', home(NOW - 10), false],
    ['an origin not listed', M4, home(NOW - 10), false],
  ])('%s: %p', (_, origin, experience, expected) => {
    expect(mayReuseMemberRoute(origin, [M1, M2, M3, O1], experience, NOW)).toBe(expected);
  });
});

describe('recordMemberHome', () => {
  test.each([
    ['a start one millisecond under 4 s resets the count', home(NOW - 1000, 1, 7), 3999, home(NOW, 0, 7)],
    ['a start of exactly 4 s adds one', home(NOW - 1000, 1, 7), 4000, home(NOW, 2, 7)],
    ['a later arrival keeps the count', home(NOW - 1000, 1, 7), undefined, home(NOW, 1, 7)],
    [
      'a later arrival after more than 7 days resets it',
      home(NOW - ROUTE_MEMORY_MS - 1, 1),
      undefined,
      home(NOW, 0),
    ],
    ['the first slow start from the default record', DEFAULT_ROUTE_EXPERIENCE, 5000, home(NOW, 1)],
  ])('%s', (_, before, elapsed, after) => {
    const copy = { ...before };
    expect(recordMemberHome(before, elapsed, NOW)).toEqual(after);
    expect(before).toEqual(copy);
  });
});

describe('chooseMemberStartupRoute', () => {
  const reusable = home(Date.now() - 60_000);
  const configFrom = (fake: ReturnType<typeof createMemberLines>) =>
    fake.to('/app-routes.php').map((r) => new URL(r.url).origin);

  test('a reusable line listed by the first configuration: chosen without any check', async () => {
    const fake = createMemberLines();
    const result = await chooseMemberStartupRoute(M2, reusable, {}, fake.fetch, null, digestTest);
    expect(result).toEqual({ origins: ALL, checks: [], chosen: M2 });
    expect(configFrom(fake).sort()).toEqual([M2, MD1, MD2, M4].sort());
    expect(fake.to('/route-probe.php')).toHaveLength(0);
    expect(fake.open()).toEqual([]);
  });

  test('a reusable line missing from that configuration: the qualified choice on the same list', async () => {
    const fake = createMemberLines((endpoint) =>
      endpoint === 'routes' ? { body: { version: 1, kind: 'member', origins: [M3, M1] } } : undefined,
    );
    const result = await chooseMemberStartupRoute(M2, reusable, {}, fake.fetch, null, digestTest);
    expect(result.origins).toEqual([M1, M3]);
    expect([M1, M3]).toContain(result.chosen);
    expect(configFrom(fake)).toHaveLength(4);
    expect(fake.open()).toEqual([]);
  });

  test('no remembered line: the configuration from the directories alone, then the checks', async () => {
    const fake = createMemberLines();
    const result = await chooseMemberStartupRoute(
      null,
      DEFAULT_ROUTE_EXPERIENCE,
      {},
      fake.fetch,
      null,
      digestTest,
    );
    expect(result.chosen).toBeDefined();
    expect(configFrom(fake).every((origin) => [MD1, MD2, M4].includes(origin))).toBe(true);
  });

  test('a remembered line whose record rules it out is asked first, preferred-first, then checked', async () => {
    const fake = createMemberLines();
    const result = await chooseMemberStartupRoute(M3, home(0, 0, 5), {}, fake.fetch, null, digestTest);
    expect(configFrom(fake)).toEqual([M3]);
    expect(result.checks.length).toBeGreaterThan(0);
  });

  test('a configuration that offers no line fails the choice without a check', async () => {
    const fake = createMemberLines((endpoint) =>
      endpoint === 'routes' ? { body: { version: 1, kind: 'member', origins: [] } } : undefined,
    );
    await expect(chooseMemberStartupRoute(M2, reusable, {}, fake.fetch, null, digestTest)).rejects.toThrow(
      '暂时无法连接，请检查网络后重试',
    );
    expect(fake.to('/route-probe.php')).toHaveLength(0);
  });
});

describe('the bounds of start-up reuse', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a later arrival exactly 7 days after the last keeps the count',
      async () => recordMemberHome(home(NOW - ROUTE_MEMORY_MS, 1), undefined, NOW),
      home(NOW, 1),
    ],
    [
      'a slow start exactly 7 days after the last adds to the count',
      async () => recordMemberHome(home(NOW - ROUTE_MEMORY_MS, 1), 4000, NOW),
      home(NOW, 2),
    ],
    [
      'reuse ends at the first valid configuration, not at the slowest directory',
      async () => {
        jest.useFakeTimers();
        const fake = createMemberLines((endpoint, origin) =>
          endpoint === 'routes' ? { delayMs: origin === M2 ? 100 : 2000 } : undefined,
        );
        let doneAt: number | undefined;
        const start = Date.now();
        const choice = chooseMemberStartupRoute(M2, home(start - 60_000), {}, fake.fetch, null, digestTest);
        void choice.then(() => (doneAt = Date.now() - start));
        await jest.advanceTimersByTimeAsync(2100);
        return { ...(await choice), doneAt };
      },
      { origins: ALL, checks: [], chosen: M2, doneAt: 100 },
    ],
    [
      'inspectMemberHealth reads the configuration of its preferred origin first',
      async () => {
        const fake = createMemberLines();
        await inspectMemberHealth(M3, undefined, fake.fetch, null, digestTest);
        return fake.to('/app-routes.php').map((r) => new URL(r.url).origin);
      },
      [M3],
    ],
  ])('%s', async (_, run, expected) => {
    expect(await run()).toEqual(expected);
  });
});
