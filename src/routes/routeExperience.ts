/**
 * How starts on a line went, per network type: the last arrival at the member home
 * page, the slow starts in a row and the last load failure. A line that reached home
 * within 7 days, has not failed since and was not slow twice in a row is used again at
 * start-up without health checks.
 */
import { parseJsonObject } from '../lib/json';
import { fetcher as platformFetcher } from '../platform/http';
import type { Fetcher } from '../platform/http.types';
import type { NetworkType } from '../platform/network.types';
import { parseUrl } from '../platform/url';
import { TRUSTED_ORIGINS, trustedRememberedRoute } from '../site/siteRules';
import { firstQualifiedMemberRoute, type MemberHealthResult } from './memberHealth';
import { verifyAsset, type DigestTest } from './memberHealthCheck';
import { configuredOrigins } from './routeConfig';
import { ROUTE_MEMORY_MS, type RouteHealthHistory } from './routeMemory';

/** A start that takes this long or longer to the member home page is slow. */
export const SLOW_START_MS = 4000;

export interface RouteExperience {
  /** Last arrival at the member home page; 0 for never. */
  readonly homeAt: number;
  /** Slow starts in a row. */
  readonly slowStarts: number;
  /** Last load failure that led to a recovery attempt; 0 for never. */
  readonly failedAt: number;
}

export const DEFAULT_ROUTE_EXPERIENCE: RouteExperience = Object.freeze({
  homeAt: 0,
  slowStarts: 0,
  failedAt: 0,
});

export function routeExperienceKey(networkType: NetworkType, origin: string): string {
  return `velmoran.member.experience.v1.${networkType}.${parseUrl(origin)?.host ?? origin}`;
}

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The stored record, or the default one when it is missing, unparsable or has one bad field. */
export function readRouteExperience(text: string | null | undefined): RouteExperience {
  const value = parseJsonObject(text);
  if (value === null) return DEFAULT_ROUTE_EXPERIENCE;
  const { homeAt, slowStarts, failedAt } = value;
  if (!wholeNumber(homeAt) || !wholeNumber(slowStarts) || !wholeNumber(failedAt))
    return DEFAULT_ROUTE_EXPERIENCE;
  return { homeAt, slowStarts, failedAt };
}

/** Whether the origin may be used at start-up without health checks. */
export function mayReuseMemberRoute(
  origin: string | null | undefined,
  origins: readonly string[],
  experience: RouteExperience,
  now: number = Date.now(),
): boolean {
  if (!origin || trustedRememberedRoute(origin, 'member') === null || !origins.includes(origin)) return false;
  const { homeAt, failedAt, slowStarts } = experience;
  return homeAt > failedAt && now >= homeAt && now - homeAt <= ROUTE_MEMORY_MS && slowStarts < 2;
}

/** The record after an arrival at the member home page; `elapsedMs` only for a first arrival. */
export function recordMemberHome(
  experience: RouteExperience,
  elapsedMs?: number | null,
  at: number = Date.now(),
): RouteExperience {
  const carried = at - experience.homeAt <= ROUTE_MEMORY_MS ? experience.slowStarts : 0;
  const slowStarts = typeof elapsedMs === 'number' ? (elapsedMs >= SLOW_START_MS ? carried + 1 : 0) : carried;
  return { homeAt: at, slowStarts, failedAt: experience.failedAt };
}

/**
 * The start-up choice: the remembered line without checks when its record allows and the
 * first configuration to arrive lists it; otherwise the qualified choice, on the list
 * already fetched when there is one.
 */
export async function chooseMemberStartupRoute(
  remembered: string | null | undefined,
  experience: RouteExperience,
  history: RouteHealthHistory,
  fetcher: Fetcher = platformFetcher,
  signal?: AbortSignal | null,
  digestTest: DigestTest = verifyAsset,
): Promise<MemberHealthResult> {
  let origins: string[] | null = null;
  if (mayReuseMemberRoute(remembered, TRUSTED_ORIGINS.member, experience)) {
    origins = await configuredOrigins('member', fetcher, remembered, signal, true, true);
    if (mayReuseMemberRoute(remembered, origins, experience))
      return { origins, checks: [], chosen: remembered as string };
  }
  return firstQualifiedMemberRoute(remembered, new Set(), history, fetcher, signal, digestTest, origins);
}
