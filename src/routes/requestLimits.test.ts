/**
 * The time limit of every kind of route request, to the millisecond: a request that never
 * answers is closed exactly when its limit has passed, and not a millisecond before.
 */
import { createMemberLines, endpointOf, type LineEndpoint } from '../../test/fakes/memberLines';
import { createFakeDigest } from '../../test/fakes/digest';
import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../config/deployment';
import { assetDigestTest, checkMemberRoute } from './memberHealthCheck';
import { configuredOrigins, probeRoute } from './routeConfig';
import { inspectRoutes, selectRoute } from './routeInspection';
import type { Fetcher } from '../platform/http.types';

const [M1, M2] = DEPLOYMENT_ORIGINS.member;
const [MD1] = DEPLOYMENT_DIRECTORIES.member;
/**
 * Ten minutes, far beyond the longest limit in the table (4000 ms), so a held reply cannot arrive
 * before the test is over.
 */
const NEVER_MS = 600000;

afterEach(() => {
  jest.useRealTimers();
});

// The limits are written out as plain numbers, so changing a timeout constant fails its row here.
// The directory row relies on the default all-settled mode; in first-answer mode another
// directory's answer could cancel this read early.
test.each<[string, number, string, LineEndpoint, (fetcher: Fetcher) => Promise<unknown>]>([
  ['the preferred origin’s configuration', 1500, M2, 'routes', (f) => configuredOrigins('member', f, M2)],
  ['a directory’s configuration', 2200, MD1, 'routes', (f) => configuredOrigins('member', f)],
  ['probeRoute', 4000, M1, 'probe', (f) => probeRoute(M1, 'member', f)],
  [
    'the health check’s readiness probe',
    2400,
    M1,
    'readiness',
    (f) => checkMemberRoute(M1, f, Date.now, null, assetDigestTest(createFakeDigest())),
  ],
  [
    'the health check’s bootstrap',
    3000,
    M1,
    'bootstrap',
    (f) => checkMemberRoute(M1, f, Date.now, null, assetDigestTest(createFakeDigest())),
  ],
  ['a timing sample of the inspection', 2500, M1, 'sample', (f) => inspectRoutes('member', null, f)],
  [
    'a quick probe of the quick choice',
    2500,
    M1,
    'probe',
    (f) => selectRoute('member', f, Date.now, { offlinePresentation: true }),
  ],
])('%s is given up after exactly %p ms', async (_, limit, origin, endpoint, run) => {
  jest.useFakeTimers();
  let askedAt: number | undefined;
  const lines = createMemberLines((asked, at) => {
    // Other endpoints keep the fake's ordinary answer: the health check, for instance, sends its
    // readiness request only after the route probe has succeeded.
    if (asked !== endpoint) return undefined;
    // The quick choice probes every line: none may answer, or the choice would end the probes.
    if (at !== origin) return endpoint === 'probe' ? { delayMs: NEVER_MS } : undefined;
    // A repeated request must not move the start, because `find` below also picks the first
    // matching one.
    askedAt ??= Date.now();
    return { delayMs: NEVER_MS };
  });
  void run(lines.fetch).catch(() => undefined);
  // Advancing by zero runs the pending promise steps, so requests that wait for earlier answers go
  // out without the clock moving.
  await jest.advanceTimersByTimeAsync(0);
  expect(askedAt).toBeDefined();
  const request = lines.requests.find((entry) => {
    const url = new URL(entry.url);
    return url.origin === origin && endpointOf(url) === endpoint;
  })!;
  // Stops one millisecond short: for a limit of 2400 ms, with no time passed since the request, it
  // advances 2399.
  await jest.advanceTimersByTimeAsync(askedAt! + limit - 1 - Date.now());
  expect(request.cancelled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(request.cancelled).toBe(true);
});
