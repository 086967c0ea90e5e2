/**
 * The multi-line health operations of the member kind: every configured line checked,
 * or the first line that passes the full check (a line with a poor recent record
 * passing twice). Neither touches storage.
 */
import { assertActive, linkSignal } from '../lib/cancellation';
import { fetcher as platformFetcher } from '../platform/http';
import type { Fetcher } from '../platform/http.types';
import { firstFulfilled } from './firstFulfilled';
import { checkMemberRoute, verifyAsset, type DigestTest, type RouteCheck } from './memberHealthCheck';
import { configuredOrigins, wallClock } from './routeConfig';
import { needsRouteConfirmation, type RouteHealthHistory } from './routeMemory';

export interface MemberHealthResult {
  /** The configured lines that were used, in configured order. */
  readonly origins: readonly string[];
  readonly checks: readonly RouteCheck[];
  /** The line chosen; absent when none qualified or the operation does not choose. */
  readonly chosen?: string;
}

const NOT_QUALIFIED = '线路未通过完整检测';
const NONE_EXCLUDED: ReadonlySet<string> = new Set();

/** Checks every configured line that is not excluded, all at once; checks in configured order. */
export async function inspectMemberHealth(
  preferredOrigin?: string | null,
  excluded: ReadonlySet<string> = NONE_EXCLUDED,
  fetcher: Fetcher = platformFetcher,
  signal?: AbortSignal | null,
  digestTest: DigestTest = verifyAsset,
): Promise<MemberHealthResult> {
  const origins = await configuredOrigins('member', fetcher, preferredOrigin, signal);
  const checks = await Promise.all(
    origins
      .filter((origin) => !excluded.has(origin))
      .map((origin) => checkMemberRoute(origin, fetcher, wallClock, signal, digestTest)),
  );
  return { origins, checks };
}

/**
 * Checks the lines all at once and chooses the first to pass, in order of time; the
 * checks still running then are cancelled and left out. Checks are in completion order.
 */
export async function firstQualifiedMemberRoute(
  preferredOrigin?: string | null,
  excluded: ReadonlySet<string> = NONE_EXCLUDED,
  history: RouteHealthHistory = {},
  fetcher: Fetcher = platformFetcher,
  signal?: AbortSignal | null,
  digestTest: DigestTest = verifyAsset,
  configured?: readonly string[] | null,
): Promise<MemberHealthResult> {
  assertActive(signal);
  const own = new AbortController();
  const unlink = linkSignal(signal, own);
  try {
    const origins = configured
      ? [...configured]
      : await configuredOrigins('member', fetcher, preferredOrigin, own.signal, true);
    const completed: RouteCheck[] = [];
    const lines = origins
      .filter((origin) => !excluded.has(origin))
      .map(async (origin) => {
        const start = Date.now();
        let check = await checkMemberRoute(origin, fetcher, wallClock, own.signal, digestTest);
        if (check.healthy && needsRouteConfirmation(history, origin)) {
          const second = await checkMemberRoute(origin, fetcher, wallClock, own.signal, digestTest);
          check = { ...second, ms: Date.now() - start };
        }
        assertActive(own.signal);
        completed.push(check);
        if (!check.healthy) throw new Error(NOT_QUALIFIED);
        return origin;
      });
    const chosen = await firstFulfilled(lines);
    assertActive(signal);
    const checks = [...completed];
    return chosen === null ? { origins, checks } : { origins, checks, chosen };
  } finally {
    unlink();
    own.abort();
  }
}
