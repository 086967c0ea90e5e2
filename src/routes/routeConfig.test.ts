import * as fc from 'fast-check';

import { createFakeFetcher } from '../../test/fakes/fetcher';
import { createMemberLines } from '../../test/fakes/memberLines';
import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../config/deployment';
import {
  configuredOrigins,
  jsonAt,
  probeOne,
  probeRoute,
  ROUTE_DIRECTORY_ORIGINS,
  routeOrigins,
} from './routeConfig';

const [M1, M2, M3, M4] = DEPLOYMENT_ORIGINS.member;
const [O1] = DEPLOYMENT_ORIGINS.owner;
const [MD1, MD2] = DEPLOYMENT_DIRECTORIES.member;
const config = (origins: unknown[], extra: object = {}) => ({
  version: 1,
  kind: 'member',
  origins,
  ...extra,
});

afterEach(() => {
  jest.useRealTimers();
});

describe('routeOrigins', () => {
  test.each([
    ['tier order, document order within tier 1, repeats dropped', [M3, M2, M4, M1, M2], [M1, M3, M2, M4]],
    ['untrusted and non-text entries ignored', [O1, 'https://evil.test', 7, null, M4, `${M2}/`], [M4]],
    ['an empty list is valid', [], []],
    ['twenty entries are accepted', Array(20).fill(M2), [M2]],
  ])('%s', (_, origins, expected) => {
    expect(routeOrigins(config(origins), 'member')).toEqual(expected);
  });

  test.each([
    ['21 entries', config(Array(21).fill(M1))],
    ['version 2', config([M1], { version: 2 })],
    ['version "1"', config([M1], { version: '1' })],
    ['the other kind', config([M1], { kind: 'owner' })],
    ['origins not an array', config([], { origins: { 0: M1 } })],
    ['null', null],
    ['an array', [M1]],
    ['a number', 1],
  ])('%s is refused', (_, document) => {
    expect(() => routeOrigins(document, 'member')).toThrow('线路配置不可用');
  });

  test('any document either gives trusted origins in tier order or fails with the message', () => {
    const entry = fc.oneof(fc.constantFrom<unknown>(M1, M2, M3, M4, O1), fc.string(), fc.integer());
    const document = fc.oneof(
      fc.anything(),
      fc.record({
        version: fc.oneof(fc.constant(1), fc.anything()),
        kind: fc.constantFrom('member', 'owner', ''),
        origins: fc.array(entry, { maxLength: 24 }),
      }),
    );
    fc.assert(
      fc.property(document, (value) => {
        let result: string[];
        try {
          result = routeOrigins(value, 'member');
        } catch (error) {
          expect((error as Error).message).toBe('线路配置不可用');
          return;
        }
        const doc = value as { version: unknown; kind: unknown; origins: unknown[] };
        expect(doc.version).toBe(1);
        expect(doc.kind).toBe('member');
        expect(doc.origins.length).toBeLessThanOrEqual(20);
        expect(new Set(result).size).toBe(result.length);
        const tiers = result.map((origin) => [0, 1, 1, 2][DEPLOYMENT_ORIGINS.member.indexOf(origin)]);
        expect(tiers.every((tier) => tier !== undefined)).toBe(true);
        expect([...tiers].sort()).toEqual(tiers);
      }),
    );
  });
});

describe('jsonAt', () => {
  const url = `${M1}/app-routes.php?kind=member`;

  test('sends a bounded, anonymous, uncached read that refuses redirects, and closes it after', async () => {
    const fake = createFakeFetcher(() => ({ body: { a: 1 } }));
    await expect(jsonAt(url, fake.fetch, 1000)).resolves.toEqual({ a: 1 });
    const [request] = fake.requests;
    expect(request?.init).toMatchObject({
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      headers: { Accept: 'application/json' },
    });
    expect(request?.init.signal?.aborted).toBe(true);
    expect(fake.open()).toEqual([]);
  });

  test.each([
    ['no final URL', { url: '' }, true],
    ['the final URL the request named', {}, true],
    ['a final URL on the same origin, another path', { url: `${M1}/elsewhere` }, true],
    ['a final URL on another origin', { url: `${M2}/app-routes.php?kind=member` }, false],
    ['a final URL that does not parse', { url: 'not a url' }, false],
    ['status 500', { status: 500 }, false],
    ['status 203, a success other than 200', { status: 203, body: '{}' }, true],
    ['16384 characters', { body: `"${'x'.repeat(16382)}"` }, true],
    ['16385 characters', { body: `"${'x'.repeat(16383)}"` }, false],
    ['16384 UTF-16 units of CJK text', { body: `"${'线'.repeat(16382)}"` }, true],
  ])('%s', async (_, reply, accepted) => {
    const fake = createFakeFetcher(() => ({ body: {}, ...reply }));
    const read = jsonAt(url, fake.fetch, 1000);
    if (accepted) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toThrow('线路响应异常');
  });

  test.each([
    ['a body that is not JSON', { body: '<html>' }],
    ['status 204, a success that has no body', { status: 204 }],
  ])('%s fails with the parser error', async (_, reply) => {
    const fake = createFakeFetcher(() => reply);
    await expect(jsonAt(url, fake.fetch, 1000)).rejects.toThrow(SyntaxError);
  });

  test('a signal fired before the call fails at once, without a request', async () => {
    const fake = createFakeFetcher(() => ({ body: {} }));
    const controller = new AbortController();
    controller.abort();
    await expect(jsonAt(url, fake.fetch, 1000, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: '检测已取消',
    });
    expect(fake.requests).toHaveLength(0);
  });

  test('cancellation mid-read cancels the request and leaves no timer or listener', async () => {
    jest.useFakeTimers();
    const fake = createFakeFetcher(() => ({ body: {}, delayMs: 500 }));
    const controller = new AbortController();
    const removed = jest.spyOn(controller.signal, 'removeEventListener');
    const read = jsonAt(url, fake.fetch, 1000, controller.signal);
    await jest.advanceTimersByTimeAsync(100);
    controller.abort();
    await expect(read).rejects.toMatchObject({ name: 'AbortError', message: '检测已取消' });
    expect(fake.requests[0]?.cancelled).toBe(true);
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the time limit covers the body: a stalled body ends in "连接超时" and is closed', async () => {
    jest.useFakeTimers();
    const fake = createFakeFetcher(() => ({ body: {}, delayMs: 100, bodyDelayMs: 5000 }));
    const read = jsonAt(url, fake.fetch, 1000);
    const settled = expect(read).rejects.toThrow('连接超时');
    await jest.advanceTimersByTimeAsync(1000);
    await settled;
    expect(fake.requests[0]?.cancelled).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['one unit over the limit', 16385],
    ['far over the limit', 4 * 1024 * 1024],
  ])('a body that never ends, %s, is given up at the limit, long before the time limit', async (_, size) => {
    jest.useFakeTimers();
    const fake = createFakeFetcher(() => ({ body: 'x'.repeat(size), stall: true }));
    let outcome: unknown;
    jsonAt(url, fake.fetch, 1000).catch((error: Error) => (outcome = error.message));
    await jest.advanceTimersByTimeAsync(10);
    expect(outcome).toBe('线路响应异常');
    expect(fake.open()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a success leaves no timer behind', async () => {
    jest.useFakeTimers();
    const fake = createFakeFetcher(() => ({ body: [1], delayMs: 10 }));
    const read = jsonAt(url, fake.fetch, 1000);
    await jest.advanceTimersByTimeAsync(10);
    await expect(read).resolves.toEqual([1]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('configuredOrigins', () => {
  const asked = (fake: ReturnType<typeof createMemberLines>) =>
    fake.to('/app-routes.php').map((request) => new URL(request.url).origin);

  test('the preferred origin is asked first; its list skips the directories', async () => {
    const fake = createMemberLines((endpoint, origin) =>
      endpoint === 'routes' && origin === M2 ? { body: config([M3, M1]) } : undefined,
    );
    await expect(configuredOrigins('member', fake.fetch, M2)).resolves.toEqual([M1, M3]);
    expect(asked(fake)).toEqual([M2]);
  });

  test.each([
    ['version 2', { body: config([M1], { version: 2 }) }],
    ['a failure status', { status: 503 }],
    ['a network failure', { error: new TypeError('Network request failed') }],
  ])('a preferred origin answering %s leads on to the directories', async (_, reply) => {
    const fake = createMemberLines((endpoint, origin) =>
      endpoint === 'routes' && origin === M2 ? reply : undefined,
    );
    await expect(configuredOrigins('member', fake.fetch, M2)).resolves.toEqual([M1, M2, M3, M4]);
    expect(asked(fake)).toEqual([M2, MD1, MD2, M4]);
  });

  test('a valid empty list from the preferred origin fails at once, without the directories', async () => {
    const fake = createMemberLines((endpoint, origin) =>
      endpoint === 'routes' && origin === M3 ? { body: config([O1]) } : undefined,
    );
    await expect(configuredOrigins('member', fake.fetch, M3)).rejects.toThrow(
      '暂时无法连接，请检查网络后重试',
    );
    expect(asked(fake)).toEqual([M3]);
  });

  test.each([
    ['the first directory', { [MD1]: { body: config([]) } }],
    [
      'the second directory, the first having failed',
      { [MD1]: { status: 500 }, [MD2]: { body: config([]) } },
    ],
  ])(
    'a valid empty list from the directory taken, %s, fails too; the trusted row is not used',
    async (_, replies) => {
      const fake = createMemberLines((endpoint, origin) =>
        endpoint === 'routes' ? (replies as Record<string, object>)[origin] : undefined,
      );
      await expect(configuredOrigins('member', fake.fetch)).rejects.toThrow('暂时无法连接，请检查网络后重试');
    },
  );

  test('when every directory fails or answers invalidly, the trusted row in table order', async () => {
    const fake = createMemberLines((endpoint, origin) => {
      if (endpoint !== 'routes') return undefined;
      if (origin === MD1) return { status: 500 };
      if (origin === MD2) return { body: config([M2], { kind: 'owner' }) };
      return { body: '{' };
    });
    await expect(configuredOrigins('member', fake.fetch)).resolves.toEqual([M1, M2, M3, M4]);
  });

  test.each([
    ['not trusted', 'https://evil.test'],
    ['empty', ''],
    ['of the other kind', O1],
  ])('a preferred origin %s is ignored, also in together mode', async (_, preferred) => {
    const fake = createMemberLines();
    await configuredOrigins('member', fake.fetch, preferred);
    expect(asked(fake)).toEqual([MD1, MD2, M4]);
    const together = createMemberLines();
    await configuredOrigins('member', together.fetch, preferred, null, true, true);
    expect(asked(together)).toEqual([MD1, MD2, M4]);
  });

  test('together mode asks the preferred origin beside the directories, the fourth line once', async () => {
    const fake = createMemberLines();
    await configuredOrigins('member', fake.fetch, M2, null, false, true);
    expect(asked(fake)).toEqual([M2, MD1, MD2, M4]);
    const fourth = createMemberLines();
    await configuredOrigins('member', fourth.fetch, M4, null, false, true);
    expect(asked(fourth)).toEqual([M4, MD1, MD2]);
  });

  test.each([
    ['all-settled mode takes the first directory in target order', false, [M3], 2000],
    ['first-answer mode takes the first answer in time', true, [M2], 100],
  ])('%s', async (_, firstAnswer, expected, settlesAt) => {
    jest.useFakeTimers();
    const fake = createMemberLines((endpoint, origin) => {
      if (endpoint !== 'routes') return undefined;
      if (origin === MD1) return { body: config([M3]), delayMs: 2000 };
      if (origin === MD2) return { body: config([M2]), delayMs: 100 };
      return { status: 500 };
    });
    let result: string[] | undefined;
    void configuredOrigins('member', fake.fetch, null, null, firstAnswer).then((list) => {
      result = list;
    });
    await jest.advanceTimersByTimeAsync(settlesAt - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual(expected);
    // The answer that came first in time cancels the slower directory's read.
    expect(fake.open()).toEqual([]);
    expect(fake.to(MD1)[0]?.cancelled).toBe(firstAnswer);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a signal fired before the call fails without a request', async () => {
    const fake = createMemberLines();
    const controller = new AbortController();
    controller.abort();
    await expect(configuredOrigins('member', fake.fetch, M1, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(fake.requests).toHaveLength(0);
  });

  test.each([
    ['during the preferred read', 100],
    ['during the directory step', 1600],
  ])('cancellation %s fails with the cancellation error and closes every read', async (_, at) => {
    jest.useFakeTimers();
    const fake = createMemberLines((endpoint, origin) =>
      endpoint === 'routes'
        ? origin === M1
          ? { error: new TypeError('down'), delayMs: 1500 }
          : { delayMs: 2000 }
        : undefined,
    );
    const controller = new AbortController();
    const result = configuredOrigins('member', fake.fetch, M1, controller.signal);
    const failed = expect(result).rejects.toMatchObject({ name: 'AbortError', message: '检测已取消' });
    await jest.advanceTimersByTimeAsync(at);
    controller.abort();
    await failed;
    expect(fake.open()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the owner kind reads the owner row of directories', async () => {
    expect(ROUTE_DIRECTORY_ORIGINS.owner).toEqual([
      ...DEPLOYMENT_DIRECTORIES.owner,
      DEPLOYMENT_ORIGINS.owner[3],
    ]);
    const fake = createMemberLines();
    await expect(configuredOrigins('owner', fake.fetch)).resolves.toEqual([...DEPLOYMENT_ORIGINS.owner]);
    expect(asked(fake)).toEqual([...ROUTE_DIRECTORY_ORIGINS.owner]);
  });
});

describe('probes', () => {
  test.each([
    ['the other kind', { service: 'velmoran-route-v1', kind: 'owner' }],
    ['another service version', { service: 'velmoran-route-v0', kind: 'member' }],
    ['null', null],
    ['a number', 5],
  ])('an answer of %s fails with "线路服务不匹配"', async (_, body) => {
    const fake = createMemberLines((endpoint) => (endpoint === 'probe' ? { body } : undefined));
    await expect(probeOne(M1, 'member', fake.fetch, Date.now, 1000)).rejects.toThrow('线路服务不匹配');
  });

  test('the probe is timed by the given clock, never negative', async () => {
    const fake = createMemberLines();
    const times = [1000, 1250];
    await expect(probeOne(M2, 'member', fake.fetch, () => times.shift() ?? 0, 1000)).resolves.toEqual({
      origin: M2,
      ms: 250,
    });
    const backwards = [1000, 900];
    await expect(probeOne(M2, 'member', fake.fetch, () => backwards.shift() ?? 0, 1000)).resolves.toEqual({
      origin: M2,
      ms: 0,
    });
  });

  test.each([
    ['an origin of the other kind', O1],
    ['a route directory', MD1],
    ['a trusted origin with a trailing slash', `${M1}/`],
  ])('probeRoute of %s fails with "线路不受信任" without a request', async (_, origin) => {
    const fake = createMemberLines();
    await expect(probeRoute(origin, 'member', fake.fetch)).rejects.toThrow('线路不受信任');
    expect(fake.requests).toHaveLength(0);
  });

  test('probeRoute reads the base probe of a trusted origin', async () => {
    const fake = createMemberLines();
    await expect(probeRoute(M3, 'member', fake.fetch)).resolves.toMatchObject({ origin: M3 });
    expect(fake.requests.map((request) => request.url)).toEqual([`${M3}/route-probe.php?kind=member`]);
  });
});
