/**
 * Loopback HTTPS: the app's route selection against the stand-in, with its faults per
 * line. The digest binding is swapped for the fake over Node's SHA-256; everything else
 * is the app's own code over a real TLS client.
 */
import type { FaultRule } from '../../service/faults';
import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { firstQualifiedMemberRoute } from '../../src/routes/memberHealth';
import { checkMemberRoute } from '../../src/routes/memberHealthCheck';
import { configuredOrigins } from '../../src/routes/routeConfig';
import { chooseMemberStartupRoute, DEFAULT_ROUTE_EXPERIENCE } from '../../src/routes/routeExperience';
import { startService, type HarnessService } from '../harness';

// Jest's transform lifts this call above the imports, so the route modules already get the fake
// when they load. The factory runs before imported names are usable, which is why it fetches the
// fake with requireActual inside itself.
jest.mock('../../src/platform/digest', () => ({
  digest: jest.requireActual('../fakes/digest').createFakeDigest(),
}));

/**
 * The names go by position in the deployment lists, so reordering those lists changes which line
 * each test breaks. ALL holds exactly these four, and the tests compare it with the full list of
 * origins the app returns.
 */
const [M1, M2, M3, M4] = DEPLOYMENT_ORIGINS.member;
const [MD1, MD2] = DEPLOYMENT_DIRECTORIES.member;
const ALL = [M1, M2, M3, M4] as string[];

/**
 * One service runs for the whole suite, so its faults, offered lines and request log are shared
 * state between the tests.
 */
let harness: HarnessService;
beforeAll(async () => {
  harness = await startService();
});
afterAll(() => harness.stop());
// Tests leave faults, offered lines and scenarios behind and rely on this reset. Without it, the
// list [M2] offered in one test would still be offered in a later one that expects ALL.
afterEach(() => harness.service.useScenario('healthy'));

const fault = (origin: string, endpoint: FaultRule['endpoint'], f: FaultRule['fault']): FaultRule => ({
  origin,
  endpoint,
  fault: f,
});
/**
 * The request log keeps growing across tests, so the count at the start marks where this test's
 * part begins. With 40 entries already logged, requests() starts at index 40.
 */
let logStart = 0;
beforeEach(() => {
  logStart = harness.service.snapshot().requests.length;
});
/** The requests the stand-in received during this test. */
const requests = () => harness.service.snapshot().requests.slice(logStart);
/**
 * Matching by prefix lets a path count whatever query follows it.
 */
const requestsTo = (origin: string, path: string) =>
  requests().filter((r) => r.origin === origin && r.path.startsWith(path));

// The third argument is the preferred line, asked before the directories; null or nothing means
// there is none.
describe('configuredOrigins', () => {
  test.each([
    ['a preferred line that is down', [fault(M2, '*', { type: 'refused' })]],
    ['a preferred line that redirects', [fault(M2, 'routes', { type: 'redirect' })]],
    ['a preferred line answering for another origin', [fault(M2, 'routes', { type: 'wrongUrl' })]],
    ['a preferred line with an oversized document', [fault(M2, 'routes', { type: 'oversize' })]],
    ['a preferred line answering for the other kind', [fault(M2, 'routes', { type: 'wrongKind' })]],
  ])('%s falls back to the directories', async (_, faults) => {
    harness.service.setFaults(faults);
    // The lines are offered as M3, M1 and expected as M1, M3: the result follows the order of the
    // deployment row, not that of the document.
    harness.service.setOffered('member', [M3, M1]);
    await expect(configuredOrigins('member', harness.fetch, M2)).resolves.toEqual([M1, M3]);
    // The result does not show who supplied it, so the log has to prove that a directory was
    // asked.
    expect(requestsTo(MD1, '/app-routes.php')).not.toHaveLength(0);
  });

  test('every source failing gives the trusted row; no line offered fails', async () => {
    // With no preferred line, M4 is a configuration source beside the two directories, so it must
    // fail too before the built-in row is used.
    harness.service.setFaults(
      [MD1, MD2, M4].map((origin) => fault(origin, 'routes', { type: 'status', status: 503 })),
    );
    await expect(configuredOrigins('member', harness.fetch)).resolves.toEqual(ALL);
    // Sources that answer but offer no line are a different case from sources that fail: the call
    // rejects and does not fall back to the built-in row.
    harness.service.useScenario('noLineOffered');
    await expect(configuredOrigins('member', harness.fetch, M1)).rejects.toThrow(
      '暂时无法连接，请检查网络后重试',
    );
  });

  test('first-answer mode takes the fast directory and the stand-in sees the slow reads closed', async () => {
    harness.service.setFaults([
      fault(MD1, 'routes', { type: 'latency', ms: 1500 }),
      fault(M4, 'routes', { type: 'latency', ms: 1500 }),
    ]);
    // Offering M2 alone tells a directory's answer apart from the built-in row, which would be all
    // four lines.
    harness.service.setOffered('member', [M2]);
    const started = Date.now();
    await expect(configuredOrigins('member', harness.fetch, null, null, true)).resolves.toEqual([M2]);
    // Sooner than the slow reads answer: the choice did not wait for them.
    expect(Date.now() - started).toBeLessThan(1500);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A read closed by the client before its answer is logged without a status.
    expect(requestsTo(MD1, '/app-routes.php').map((r) => r.status)).toEqual([0]);
    expect(requestsTo(MD2, '/app-routes.php').map((r) => r.status)).toEqual([200]);
  });
});

describe('checkMemberRoute', () => {
  // The last two columns are reachable and healthy. Reachable depends on the probe alone; healthy
  // also needs the readiness answer, the assets and the bootstrap. A wrong asset digest therefore
  // gives true, false, while a refused connection gives false, false.
  test.each([
    ['a healthy line', [], true, true],
    ['a line that refuses connections', [fault(M1, '*', { type: 'refused' })], false, false],
    ['a probe of another service', [fault(M1, 'probe', { type: 'wrongService' })], false, false],
    ['a wrong announced digest', [fault(M1, 'readiness', { type: 'wrongDigest' })], true, false],
    ['a changed asset', [fault(M1, 'asset', { type: 'wrongDigest' })], true, false],
    ['an oversized asset', [fault(M1, 'asset', { type: 'oversize' })], true, false],
    ['a redirected bootstrap', [fault(M1, 'bootstrap', { type: 'redirect' })], true, false],
    ['an asset reported from another URL', [fault(M1, 'asset', { type: 'wrongUrl' })], true, false],
    ['a readiness answer that is not JSON', [fault(M1, 'readiness', { type: 'notJson' })], true, false],
    ['a slow network inside every limit', [fault('*', '*', { type: 'latency', ms: 300 })], true, true],
  ])('%s', async (_, faults, reachable, healthy) => {
    harness.service.setFaults(faults);
    await expect(checkMemberRoute(M1, harness.fetch)).resolves.toMatchObject({
      origin: M1,
      reachable,
      healthy,
    });
  });

  test('a stalled asset ends at its time limit as not healthy', async () => {
    harness.service.setFaults([fault(M1, 'asset', { type: 'stall' })]);
    const started = Date.now();
    await expect(checkMemberRoute(M1, harness.fetch)).resolves.toMatchObject({
      reachable: true,
      healthy: false,
    });
    // The lower bound shows that the check waited for the asset's time limit and did not fail
    // early for some other reason.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  });
});

describe('firstQualifiedMemberRoute', () => {
  test('with the first line down, the first healthy line is chosen and the slow checks are closed', async () => {
    // M1 fails at once and M3 and M4 are held back for two seconds, which leaves M2 as the only
    // line able to qualify quickly.
    harness.service.setFaults([
      fault(M1, '*', { type: 'refused' }),
      fault(M3, 'probe', { type: 'latency', ms: 2000 }),
      fault(M4, 'probe', { type: 'latency', ms: 2000 }),
    ]);
    const started = Date.now();
    const result = await firstQualifiedMemberRoute(null, undefined, {}, harness.fetch);
    // Sooner than the slow probes answer: the choice did not wait for them.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(result.chosen).toBe(M2);
    // Only checks that finished before the choice are listed, so M3 and M4 do not appear, not even
    // as unhealthy.
    expect(result.checks.map((c) => [c.origin, c.healthy])).toEqual([
      [M1, false],
      [M2, true],
    ]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const origin of [M3, M4])
      expect(requestsTo(origin, '/route-probe.php').map((r) => r.status)).toEqual([0]);
  });

  test('no healthy line: every check is returned and none is chosen', async () => {
    harness.service.useScenario('noneHealthy');
    const result = await firstQualifiedMemberRoute(null, undefined, {}, harness.fetch);
    expect(result.chosen).toBeUndefined();
    // Both sides are sorted because the order of the checks is not what this test is about.
    expect(result.checks.map((c) => c.origin).sort()).toEqual([...ALL].sort());
    // The lines still answer their probes here, so they fail at a later step than a line that is
    // down.
    expect(result.checks.every((c) => c.reachable && !c.healthy)).toBe(true);
  });
});

describe('chooseMemberStartupRoute', () => {
  test('reuses a remembered line listed by the first configuration, with no health check', async () => {
    // The remembered line was home a second ago, with no slow start and no failure on record,
    // which is what lets it be reused unchecked.
    const experience = { homeAt: Date.now() - 1000, slowStarts: 0, failedAt: 0 };
    const result = await chooseMemberStartupRoute(M3, experience, {}, harness.fetch);
    expect(result).toEqual({ origins: ALL, checks: [], chosen: M3 });
    const made = requests();
    expect(made.every((r) => r.endpoint === 'routes')).toBe(true);
  });

  test('a fresh start on the scenario "firstLineDown" settles on a healthy line', async () => {
    harness.service.useScenario('firstLineDown');
    const result = await chooseMemberStartupRoute(M1, DEFAULT_ROUTE_EXPERIENCE, {}, harness.fetch);
    // Which healthy line wins depends on timing, so the test only rules out M1. The next
    // expectation is still needed, because undefined would pass this one as well.
    expect(result.chosen).not.toBe(M1);
    expect(result.chosen).toBeDefined();
  });

  test('cancellation during the checks fails and closes the open requests', async () => {
    harness.service.setFaults([fault('*', 'probe', { type: 'latency', ms: 3000 })]);
    const controller = new AbortController();
    // The promise is kept and not awaited, so that the abort can be scheduled while the choice is
    // still running.
    const result = chooseMemberStartupRoute(
      null,
      DEFAULT_ROUTE_EXPERIENCE,
      {},
      harness.fetch,
      controller.signal,
    );
    // Only the probes are delayed, so at 300 ms the configuration has been read and the probes,
    // due after 3000 ms, are still open.
    setTimeout(() => controller.abort(), 300);
    await expect(result).rejects.toMatchObject({ name: 'AbortError', message: '检测已取消' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const probes = requests().filter((r) => r.path.startsWith('/route-probe.php'));
    // One probe per line was under way, and the abort has to close all four.
    expect(probes.length).toBe(4);
    expect(probes.every((r) => r.status === 0)).toBe(true);
  });
});
