import * as fc from 'fast-check';

import { createFakeDigest } from '../../test/fakes/digest';
import {
  ASSET_TEXTS,
  createMemberLines,
  JS_TYPE,
  ROOM_ASSET,
  sha256,
  STUDIO_ASSET,
} from '../../test/fakes/memberLines';
import { DEPLOYMENT_ORIGINS } from '../config/deployment';
import {
  assetDigestTest,
  checkMemberRoute,
  parseReadiness,
  READINESS_ASSET_PATTERN,
  request,
  verifyAsset,
} from './memberHealthCheck';
import { rankHealthy } from './routeMemory';

// The digest binding runs through expo-crypto's own JavaScript; only its native side is played.
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: jest.requireActual<typeof import('../../test/fakes/nativeCrypto')>('../../test/fakes/nativeCrypto')
    .nativeCrypto,
}));

const [M1] = DEPLOYMENT_ORIGINS.member;
const [O1] = DEPLOYMENT_ORIGINS.owner;
const digestTest = assetDigestTest(createFakeDigest());
/** Non-ASCII text, so that the digest is taken over UTF-8. */
const SCRIPT_TEXT = `/* 线路 */ ${'window.s = 1;'.repeat(12)}`;

afterEach(() => {
  jest.useRealTimers();
});

const readiness = (extra: object = {}) => ({
  service: 'velmoran-route-v1',
  kind: 'member',
  readiness: 1,
  assets: [STUDIO_ASSET, ROOM_ASSET],
  assetSha256: { [STUDIO_ASSET]: sha256(ASSET_TEXTS[STUDIO_ASSET] ?? ''), [ROOM_ASSET]: sha256('x') },
  ...extra,
});

describe('readiness answer', () => {
  test.each([
    ['/Style/newjs/room-workspace.0123456789ab.js', true],
    ['/Style/newjs/room-workspace.0123456789AB.js', false],
    ['/Style/newjs/room-workspace.0123456789a.js', false],
    ['/member-studio/assets/app_v2.min-x.js', true],
    ['/member-studio/assets/.js', false],
    ['/member-studio/assets/a/b.js', false],
    ['/member-studio/assets/app.js?x=1', false],
    ['https://m1.velmoran.test/member-studio/assets/app.js', false],
  ])('asset path %s accepted: %p', (path, accepted) => {
    expect(READINESS_ASSET_PATTERN.test(path)).toBe(accepted);
  });

  /** An answer announcing `assets`, each with a well-formed digest, so only the paths can refuse it. */
  const announcing = (assets: unknown[]) =>
    readiness({
      assets,
      assetSha256: Object.fromEntries(assets.map((path) => [String(path), 'a'.repeat(64)])),
    });

  test.each([
    ['three assets', announcing([STUDIO_ASSET, ROOM_ASSET, STUDIO_ASSET])],
    ['three assets, the third no path at all', announcing([STUDIO_ASSET, ROOM_ASSET, 7])],
    ['two of one form', announcing([STUDIO_ASSET, '/member-studio/assets/other.js'])],
    ['two of the other form', announcing([ROOM_ASSET, '/Style/newjs/room-workspace.ba9876543210.js'])],
    ['a path outside the pattern', announcing([STUDIO_ASSET, '/Style/newjs/room.js'])],
    [
      'an uppercase digest',
      readiness({ assetSha256: { [STUDIO_ASSET]: 'A'.repeat(64), [ROOM_ASSET]: 'a'.repeat(64) } }),
    ],
    [
      'a short digest',
      readiness({ assetSha256: { [STUDIO_ASSET]: 'a'.repeat(63), [ROOM_ASSET]: 'a'.repeat(64) } }),
    ],
    ['a missing digest', readiness({ assetSha256: { [STUDIO_ASSET]: 'a'.repeat(64) } })],
    ['assetSha256 null', readiness({ assetSha256: null })],
    ['readiness "1"', readiness({ readiness: '1' })],
    ['kind owner', readiness({ kind: 'owner' })],
    ['another service', readiness({ service: 'velmoran-route-v2' })],
  ])('%s is refused', (_, value) => {
    expect(parseReadiness(value)).toBeNull();
  });

  test('a valid answer gives both paths and digests; extra keys are ignored', () => {
    const value = readiness({ assetSha256: { ...readiness().assetSha256, '/other.js': 'zz' } });
    expect([...(parseReadiness(value)?.digests.keys() ?? [])]).toEqual([STUDIO_ASSET, ROOM_ASSET]);
  });

  test('any value: never throws, and what it accepts keeps every rule', () => {
    const path = fc.oneof(
      fc.constantFrom(STUDIO_ASSET, ROOM_ASSET, '/Style/x.js', '__proto__', 'constructor'),
      fc.string(),
    );
    const hex = fc.oneof(fc.stringMatching(/^[0-9a-f]{64}$/), fc.string());
    const value = fc.oneof(
      fc.anything(),
      fc.record({
        service: fc.constantFrom('velmoran-route-v1', 'x'),
        kind: fc.constantFrom('member', 'owner'),
        readiness: fc.constantFrom(1, '1', 2),
        assets: fc.array(path, { maxLength: 3 }),
        assetSha256: fc.oneof(fc.dictionary(path, hex), fc.anything()),
      }),
    );
    fc.assert(
      fc.property(value, (candidate) => {
        const parsed = parseReadiness(candidate);
        if (parsed === null) return;
        const paths = [...parsed.digests.keys()];
        expect(paths).toHaveLength(2);
        expect(paths.every((p) => READINESS_ASSET_PATTERN.test(p))).toBe(true);
        expect(
          paths.some((p) => p.startsWith('/Style/')) && paths.some((p) => p.startsWith('/member-studio/')),
        ).toBe(true);
        expect([...parsed.digests.values()].every((d) => /^[0-9a-f]{64}$/.test(d))).toBe(true);
      }),
    );
  });
});

describe('request', () => {
  test('carries the no-cache and JSON headers and accepts only the exact requested URL', async () => {
    const path = '/member-bootstrap.php?line_check=abc';
    for (const [url, expected] of [
      ['', true],
      [`${M1}${path}`, true],
      [`${M1}/member-bootstrap.php/?line_check=abc`, false],
      [`${M1}${path}&x`, false],
    ] as const) {
      const fake = createMemberLines(() => ({ url }));
      await expect(request(M1, path, fake.fetch, () => true, 1000)).resolves.toBe(expected);
      expect(fake.requests[0]?.init.headers).toEqual({
        'Cache-Control': 'no-cache',
        Accept: 'application/json',
      });
      expect(fake.open()).toEqual([]);
    }
  });

  const always = (): boolean => true;
  const throwing = (): Promise<boolean> => Promise.reject(new Error('bad'));
  test.each([
    ['a failing status', { status: 502 }, always],
    ['a throwing test', {}, throwing],
    ['a network failure', { error: new TypeError('Network request failed') }, always],
  ])('%s is false, not a failure', async (_, reply, accept) => {
    const fake = createMemberLines(() => reply);
    await expect(request(M1, '/x', fake.fetch, accept, 1000)).resolves.toBe(false);
  });

  test('fails only for a signal fired before the call; later cancellation is false', async () => {
    const fake = createMemberLines(() => ({ delayMs: 50 }));
    const fired = new AbortController();
    fired.abort();
    await expect(request(M1, '/x', fake.fetch, () => true, 1000, fired.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    const later = new AbortController();
    const pending = request(M1, '/x', fake.fetch, () => true, 1000, later.signal);
    later.abort();
    await expect(pending).resolves.toBe(false);
    expect(fake.open()).toEqual([]);
  });
});

describe('checkMemberRoute', () => {
  const check = (fake: ReturnType<typeof createMemberLines>, signal?: AbortSignal) =>
    checkMemberRoute(M1, fake.fetch, Date.now, signal, digestTest);

  test('a healthy line: five requests, one shared base-36 nonce, nothing left open', async () => {
    const fake = createMemberLines();
    await expect(check(fake)).resolves.toMatchObject({ origin: M1, reachable: true, healthy: true });
    expect(fake.requests.map((r) => new URL(r.url).pathname).sort()).toEqual(
      ['/route-probe.php', '/route-probe.php', '/member-bootstrap.php', STUDIO_ASSET, ROOM_ASSET].sort(),
    );
    const nonces = fake.requests
      .map((r) => new URL(r.url).searchParams)
      .map((q) => q.get('nonce') ?? q.get('line_check'))
      .filter(Boolean);
    expect(new Set(nonces).size).toBe(1);
    expect(nonces[0]).toMatch(/^[0-9a-z]+$/);
    expect(fake.open()).toEqual([]);
  });

  const asset128 = 'x'.repeat(128);
  const asset129 = 'x'.repeat(129);
  test.each([
    [
      'a member status other than guest',
      'bootstrap',
      { body: { success: true, data: { member: { status: 'authenticated' }, registry: [] } } },
      false,
    ],
    [
      'success as a text',
      'bootstrap',
      { body: { success: 'true', data: { member: { status: 'guest' }, registry: [] } } },
      false,
    ],
    [
      'a registry that is not an array',
      'bootstrap',
      { body: { success: true, data: { member: { status: 'guest' }, registry: {} } } },
      false,
    ],
    [
      'a bootstrap in capital JSON type',
      'bootstrap',
      { headers: { 'content-type': 'APPLICATION/JSON' } },
      true,
    ],
    ['a bootstrap as plain text', 'bootstrap', { headers: { 'content-type': 'text/plain' } }, false],
    ['an asset of 128 characters', 'asset', { body: asset128 }, false],
    ['an asset of 129 characters', 'asset', { body: asset129 }, true],
    ['an asset as text/ecmascript', 'asset', { headers: { 'content-type': 'Text/EcmaScript' } }, true],
    ['an asset as text/html', 'asset', { headers: { 'content-type': 'text/html' } }, false],
    ['an asset whose final URL has a slash more', 'asset', { url: `${M1}${ROOM_ASSET}/` }, false],
    ['a readiness answer that is not JSON', 'readiness', { body: '<html>' }, false],
    ['a bootstrap answering 503', 'bootstrap', { status: 503 }, false],
  ])('%s: reachable, healthy %p', async (_, endpoint, reply, healthy) => {
    const texts: Record<string, string> = {
      [STUDIO_ASSET]: ASSET_TEXTS[STUDIO_ASSET] ?? '',
      [ROOM_ASSET]:
        'body' in reply && typeof reply.body === 'string' && endpoint === 'asset'
          ? reply.body
          : (ASSET_TEXTS[ROOM_ASSET] ?? ''),
    };
    const fake = createMemberLines((e, _origin, url) => {
      if (e === 'readiness' && endpoint === 'asset')
        return {
          body: readiness({
            assetSha256: {
              [STUDIO_ASSET]: sha256(texts[STUDIO_ASSET] ?? ''),
              [ROOM_ASSET]: sha256(texts[ROOM_ASSET] ?? ''),
            },
          }),
        };
      if (e !== endpoint) return undefined;
      if (e === 'asset' && url.pathname !== ROOM_ASSET) return { headers: { 'content-type': JS_TYPE } };
      return reply;
    });
    await expect(check(fake)).resolves.toMatchObject({ reachable: true, healthy });
    expect(fake.open()).toEqual([]);
  });

  test('an asset over 2 Mi characters that never ends is refused at the limit, not at its time limit', async () => {
    jest.useFakeTimers();
    const huge = `/* room */ ${'x'.repeat(2097152)}`;
    const fake = createMemberLines((e, _origin, url) =>
      e === 'asset' && url.pathname === ROOM_ASSET ? { body: huge, stall: true } : undefined,
    );
    const steps: string[] = [];
    const result = checkMemberRoute(M1, fake.fetch, Date.now, null, digestTest, ({ step, passed }) =>
      steps.push(`${step}:${passed}`),
    );
    await jest.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toMatchObject({ reachable: true, healthy: false, ms: 0 });
    expect(steps).toContain('asset:false');
    expect(fake.open()).toEqual([]);
  });

  test('a wrong digest fails the line, and no asset is fetched after a refused readiness', async () => {
    const wrong = createMemberLines((e) => (e === 'readiness' ? { body: readiness() } : undefined));
    await expect(check(wrong)).resolves.toMatchObject({ reachable: true, healthy: false });
    const refused = createMemberLines((e) =>
      e === 'readiness' ? { body: readiness({ readiness: 2 }) } : undefined,
    );
    await expect(check(refused)).resolves.toMatchObject({ reachable: true, healthy: false });
    expect(refused.to('/member-studio/')).toHaveLength(0);
    expect(refused.to('/member-bootstrap.php')).toHaveLength(1);
  });

  test('the step observer hears every request with its verdict: here one asset fails and the bootstrap passes', async () => {
    const wrong = createMemberLines((e) => (e === 'readiness' ? { body: readiness() } : undefined));
    const steps: { step: string; path: string; passed: boolean }[] = [];
    await checkMemberRoute(M1, wrong.fetch, Date.now, null, digestTest, (step) => steps.push(step));
    const verdicts = Object.fromEntries(
      steps.map(({ step, path, passed }) => [`${step} ${path.split('?')[0]}`, passed]),
    );
    expect(verdicts).toEqual({
      'readiness /route-probe.php': true,
      [`asset ${STUDIO_ASSET}`]: true,
      [`asset ${ROOM_ASSET}`]: false,
      'bootstrap /member-bootstrap.php': true,
    });
  });

  test('the production digest test, through the platform binding: right digests pass, one changed byte fails', async () => {
    expect(await verifyAsset(SCRIPT_TEXT, sha256(SCRIPT_TEXT))).toBe(true);
    expect(await verifyAsset(SCRIPT_TEXT, sha256(SCRIPT_TEXT).toUpperCase())).toBe(false);
    expect(await verifyAsset(`${SCRIPT_TEXT} `, sha256(SCRIPT_TEXT))).toBe(false);

    // The default of every caller in the app.
    await expect(checkMemberRoute(M1, createMemberLines().fetch)).resolves.toMatchObject({ healthy: true });
    const changed = createMemberLines((endpoint, _origin, url) =>
      endpoint === 'asset' && url.pathname === ROOM_ASSET
        ? { body: `${ASSET_TEXTS[ROOM_ASSET]};` }
        : undefined,
    );
    await expect(checkMemberRoute(M1, changed.fetch)).resolves.toMatchObject({
      reachable: true,
      healthy: false,
    });
  });

  test('an untrusted origin is unreachable without a request', async () => {
    const fake = createMemberLines();
    await expect(checkMemberRoute(O1, fake.fetch, Date.now, null, digestTest)).resolves.toMatchObject({
      reachable: false,
      healthy: false,
    });
    expect(fake.requests).toHaveLength(0);
  });

  test('the ms of an unreachable line counts up to the failed probe only', async () => {
    jest.useFakeTimers();
    const fake = createMemberLines((e) => (e === 'probe' ? { status: 500, delayMs: 700 } : undefined));
    const result = check(fake);
    await jest.advanceTimersByTimeAsync(700);
    await expect(result).resolves.toEqual({ origin: M1, reachable: false, healthy: false, ms: 700 });
  });

  test('cancellation while the assets load: the requests end at once and the check fails', async () => {
    jest.useFakeTimers();
    const fake = createMemberLines((e) =>
      e === 'asset' ? { delayMs: 4000 } : e === 'bootstrap' ? { delayMs: 4000 } : undefined,
    );
    const controller = new AbortController();
    const result = check(fake, controller.signal);
    const failed = expect(result).rejects.toMatchObject({ name: 'AbortError', message: '检测已取消' });
    await jest.advanceTimersByTimeAsync(100);
    expect(fake.to('/member-studio/')).toHaveLength(1);
    controller.abort();
    await failed;
    expect(fake.open()).toEqual([]);
    expect(fake.to('/member-studio/')[0]?.cancelled).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a signal fired during a failing probe fails with the cancellation error', async () => {
    const controller = new AbortController();
    const fake = createMemberLines((e) => {
      if (e === 'probe') controller.abort();
      return undefined;
    });
    await expect(check(fake, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the rules of a full check, each at its bound', () => {
  const [, M2] = DEPLOYMENT_ORIGINS.member;
  const OTHER_STUDIO = '/member-studio/assets/other-app.js';
  const OTHER_ROOM = '/Style/newjs/room-workspace.ba9876543210.js';
  const SCRIPT = `/* studio */ ${'window.s = 1;'.repeat(20)}`;

  /** A line whose readiness announces `assets`, each served as `text` with `type`, all digests right. */
  function lineServing(assets: readonly string[], text = SCRIPT, type = JS_TYPE, latency = 0) {
    const fake = createMemberLines((endpoint, _origin, url) => {
      if (endpoint === 'readiness')
        return {
          body: readiness({ assets, assetSha256: Object.fromEntries(assets.map((a) => [a, sha256(text)])) }),
        };
      if (assets.includes(url.pathname))
        return { status: 200, body: text, headers: { 'content-type': type } };
      return undefined;
    });
    fake.setLatency(M1, latency);
    return fake;
  }
  const healthy = async (fake: ReturnType<typeof createMemberLines>) =>
    (await checkMemberRoute(M1, fake.fetch, Date.now, null, digestTest)).healthy;
  const script = (length: number) => `/*${'x'.repeat(length - 4)}*/`;

  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'two studio scripts, both with right digests: refused',
      () => healthy(lineServing([STUDIO_ASSET, OTHER_STUDIO])),
      false,
    ],
    [
      'two room scripts, both with right digests: refused',
      () => healthy(lineServing([ROOM_ASSET, OTHER_ROOM])),
      false,
    ],
    ['one of each form: healthy', () => healthy(lineServing([STUDIO_ASSET, OTHER_ROOM])), true],
    [
      'an asset as application/x-javascript',
      () => healthy(lineServing([STUDIO_ASSET, ROOM_ASSET], SCRIPT, 'application/x-javascript')),
      true,
    ],
    [
      'an asset as application/typescript',
      () => healthy(lineServing([STUDIO_ASSET, ROOM_ASSET], SCRIPT, 'application/typescript')),
      false,
    ],
    [
      'an asset as text/jscript',
      () => healthy(lineServing([STUDIO_ASSET, ROOM_ASSET], SCRIPT, 'text/jscript')),
      false,
    ],
    [
      'an asset of exactly 2 Mi characters',
      () => healthy(lineServing([STUDIO_ASSET, ROOM_ASSET], script(2097152))),
      true,
    ],
    [
      'an asset of 2 Mi characters and one more',
      () => healthy(lineServing([STUDIO_ASSET, ROOM_ASSET], script(2097153))),
      false,
    ],
    [
      'the time of a healthy check: the probe, then readiness and the assets beside the bootstrap',
      async () => {
        jest.useFakeTimers();
        const result = checkMemberRoute(
          M1,
          lineServing([STUDIO_ASSET, ROOM_ASSET], SCRIPT, JS_TYPE, 100).fetch,
          Date.now,
          null,
          digestTest,
        );
        await jest.advanceTimersByTimeAsync(300);
        return result;
      },
      { origin: M1, reachable: true, healthy: true, ms: 300 },
    ],
    [
      'the nonce: the clock after the probe, in base 36, in both requests',
      async () => {
        const fake = createMemberLines();
        await checkMemberRoute(M1, fake.fetch, () => 1_893_456_000_123, null, digestTest);
        return fake.requests
          .map((r) => new URL(r.url).searchParams)
          .map((q) => q.get('nonce') ?? q.get('line_check'))
          .filter(Boolean);
      },
      [(1_893_456_000_123).toString(36), (1_893_456_000_123).toString(36)],
    ],
    ...(
      [
        [319, M2],
        [320, M2],
        [321, M1],
      ] as const
    ).map(([ms, first]): [string, () => Promise<unknown>, unknown] => [
      `ranking: the preferred line at 500 ms gains exactly 180 ms on another at ${ms} ms`,
      async () =>
        rankHealthy(
          [
            { origin: M2, healthy: true, reachable: true, ms },
            { origin: M1, healthy: true, reachable: true, ms: 500 },
          ],
          {},
          M1,
        )[0]?.origin,
      first,
    ]),
  ])('%s', async (_, run, expected) => {
    expect(await run()).toEqual(expected);
  });
});
