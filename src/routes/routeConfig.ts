/**
 * Route configuration and probes: which lines a kind is offered, in which order, and
 * whether an origin answers as a route endpoint of the service. Nothing here keeps
 * state or caches between calls.
 */
import { DEPLOYMENT_DIRECTORIES, type Kind } from '../config/deployment';
import { readBoundedText } from '../lib/boundedText';
import { assertActive, cancellationError, linkSignal } from '../lib/cancellation';
import { isJsonObject } from '../lib/json';
import { fetcher as platformFetcher } from '../platform/http';
import type { Fetcher } from '../platform/http.types';
import { parseUrl } from '../platform/url';
import { TRUSTED_ORIGINS } from '../site/siteRules';
import { boundedFetch } from './boundedFetch';
import { firstFulfilled } from './firstFulfilled';

/** Milliseconds since the epoch, or any monotonic reading of the same unit. */
export type Clock = () => number;

export const wallClock: Clock = () => Date.now();

/** Per kind, the three origins asked for the route configuration; the third is the kind's fourth line. */
export const ROUTE_DIRECTORY_ORIGINS: Readonly<Record<Kind, readonly [string, string, string]>> =
  Object.freeze({
    member: Object.freeze([...DEPLOYMENT_DIRECTORIES.member, TRUSTED_ORIGINS.member[3]] as const),
    owner: Object.freeze([...DEPLOYMENT_DIRECTORIES.owner, TRUSTED_ORIGINS.owner[3]] as const),
  });

/** Preference tier by position in the kind's trusted row: lower tiers are offered first. */
export const ROUTE_PREFERENCE_TIERS: readonly [number, number, number, number] = Object.freeze([
  0, 1, 1, 2,
] as const);

export const ROUTE_SERVICE = 'velmoran-route-v1';
export const ROUTE_CONFIG_UNAVAILABLE = '线路配置不可用';
export const ROUTE_RESPONSE_INVALID = '线路响应异常';
export const NO_ROUTE_AVAILABLE = '暂时无法连接，请检查网络后重试';
export const ROUTE_SERVICE_MISMATCH = '线路服务不匹配';
export const ROUTE_NOT_TRUSTED = '线路不受信任';

/** Longest body, in UTF-16 code units, of a route configuration or probe answer. */
export const ROUTE_BODY_LIMIT = 16384;
/** Most entries a route configuration may list. */
export const ROUTE_CONFIG_MAX_ORIGINS = 20;

const PREFERRED_CONFIG_TIMEOUT_MS = 1500;
const DIRECTORY_CONFIG_TIMEOUT_MS = 2200;
export const PROBE_ROUTE_TIMEOUT_MS = 4000;

/** A successful probe: the origin and the time it took, in whole milliseconds. */
export interface RouteProbe {
  readonly origin: string;
  readonly ms: number;
}

/** The row of `kind`: "owner" takes the owner row, every other kind the member row. */
function rowKind(kind: Kind): Kind {
  return kind === 'owner' ? 'owner' : 'member';
}

function trustedFor(origin: unknown, kind: Kind): origin is string {
  return typeof origin === 'string' && (TRUSTED_ORIGINS[kind] as readonly string[]).includes(origin);
}

/** The ordered lines a route configuration document offers; fails with "线路配置不可用". */
export function routeOrigins(document: unknown, kind: Kind): string[] {
  if (!isJsonObject(document)) throw new Error(ROUTE_CONFIG_UNAVAILABLE);
  const { version, origins } = document;
  if (version !== 1 || document.kind !== kind || !Array.isArray(origins))
    throw new Error(ROUTE_CONFIG_UNAVAILABLE);
  if (origins.length > ROUTE_CONFIG_MAX_ORIGINS) throw new Error(ROUTE_CONFIG_UNAVAILABLE);
  const row: readonly string[] = TRUSTED_ORIGINS[kind];
  const offered = [...new Set(origins.filter((entry): entry is string => trustedFor(entry, kind)))];
  // Array sort is stable: the document's order decides within a tier.
  const tier = (origin: string): number => ROUTE_PREFERENCE_TIERS[row.indexOf(origin)] ?? 0;
  return offered.sort((a, b) => tier(a) - tier(b));
}

/**
 * The bounded JSON read of route configuration and probe answers: only from the
 * requested origin, at most 16384 characters, within `timeoutMs` including the body.
 */
export function jsonAt(
  url: string,
  fetcher: Fetcher,
  timeoutMs: number,
  signal?: AbortSignal | null,
): Promise<unknown> {
  // `boundedFetch` takes a throw here as a failure of the read.
  return boundedFetch(url, fetcher, { Accept: 'application/json' }, timeoutMs, signal, (response) => {
    if (!response.ok) throw new Error(ROUTE_RESPONSE_INVALID);
    if (typeof response.url === 'string' && response.url !== '') {
      const final = parseUrl(response.url);
      if (final === null || final.origin !== parseUrl(url)?.origin) throw new Error(ROUTE_RESPONSE_INVALID);
    }
    return readBoundedText(response, ROUTE_BODY_LIMIT, () => new Error(ROUTE_RESPONSE_INVALID)).then(
      (text): unknown => JSON.parse(text),
    );
  });
}

export function routeConfigUrl(origin: string, kind: Kind): string {
  return `${origin}/app-routes.php?kind=${encodeURIComponent(kind)}`;
}

export function routeProbeUrl(origin: string, kind: Kind): string {
  return `${origin}/route-probe.php?kind=${encodeURIComponent(kind)}`;
}

async function readConfiguration(
  origin: string,
  kind: Kind,
  fetcher: Fetcher,
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
): Promise<string[]> {
  return routeOrigins(await jsonAt(routeConfigUrl(origin, kind), fetcher, timeoutMs, signal), kind);
}

/**
 * The lines of a kind, in the order of preference; never empty. The preferred origin
 * (when trusted) is asked first, unless `together` asks it beside the directories; a
 * failing source falls back to the next, and the directories to the trusted row. Only
 * a valid configuration that offers no line, or cancellation, fails.
 */
export async function configuredOrigins(
  kind: Kind,
  fetcher: Fetcher = platformFetcher,
  preferredOrigin?: string | null,
  signal?: AbortSignal | null,
  firstAnswer = false,
  together = false,
): Promise<string[]> {
  assertActive(signal);
  const row = rowKind(kind);
  const preferred = trustedFor(preferredOrigin, row) ? preferredOrigin : null;
  let list: string[] | null = null;

  if (preferred !== null && !together) {
    try {
      list = await readConfiguration(preferred, kind, fetcher, PREFERRED_CONFIG_TIMEOUT_MS, signal);
    } catch {
      assertActive(signal);
    }
    if (list !== null && list.length === 0) throw new Error(NO_ROUTE_AVAILABLE);
  }

  if (list === null) {
    const directories: readonly string[] = ROUTE_DIRECTORY_ORIGINS[row];
    const targets = together && preferred !== null ? [...new Set([preferred, ...directories])] : directories;
    const step = new AbortController();
    const unlink = linkSignal(signal, step);
    let answer: string[] | null;
    try {
      const reads = targets.map((target) =>
        readConfiguration(target, kind, fetcher, DIRECTORY_CONFIG_TIMEOUT_MS, step.signal),
      );
      if (firstAnswer) answer = await firstFulfilled(reads);
      else {
        const settled = await Promise.allSettled(reads);
        const taken = settled.find((outcome) => outcome.status === 'fulfilled');
        answer = taken ? taken.value : null;
      }
    } finally {
      unlink();
      step.abort();
    }
    assertActive(signal);
    list = answer ?? [...TRUSTED_ORIGINS[row]];
  }

  if (signal?.aborted) throw cancellationError();
  if (list.length === 0) throw new Error(NO_ROUTE_AVAILABLE);
  return list;
}

/** Reads the base probe document of the origin and times it by `clock`. */
export async function probeOne(
  origin: string,
  kind: Kind,
  fetcher: Fetcher,
  clock: Clock,
  timeoutMs: number,
  signal?: AbortSignal | null,
): Promise<RouteProbe> {
  const start = clock();
  const value = await jsonAt(routeProbeUrl(origin, kind), fetcher, timeoutMs, signal);
  if (!isJsonObject(value) || value.service !== ROUTE_SERVICE || value.kind !== kind)
    throw new Error(ROUTE_SERVICE_MISMATCH);
  return { origin, ms: Math.max(0, Math.round(clock() - start)) };
}

/** `probeOne` of a trusted origin of the kind, by the wall clock, within 4 s. */
export function probeRoute(
  origin: string,
  kind: Kind,
  fetcher: Fetcher = platformFetcher,
  signal?: AbortSignal | null,
): Promise<RouteProbe> {
  if (!trustedFor(origin, rowKind(kind))) return Promise.reject(new Error(ROUTE_NOT_TRUSTED));
  return probeOne(origin, kind, fetcher, wallClock, PROBE_ROUTE_TIMEOUT_MS, signal);
}
