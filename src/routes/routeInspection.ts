/**
 * Timing of the lines: one padded sample per configured line for the line picker, and
 * the quick choice of one line by repeated plain probes, with a grace period for the
 * leading line. Neither keeps state or writes anything.
 */
import type { Kind } from '../config/deployment';
import { isJsonObject } from '../lib/json';
import { fetcher as platformFetcher } from '../platform/http';
import type { Fetcher } from '../platform/http.types';
import { firstFulfilled } from './firstFulfilled';
import {
  configuredOrigins,
  jsonAt,
  NO_ROUTE_AVAILABLE,
  probeOne,
  ROUTE_RESPONSE_INVALID,
  ROUTE_SERVICE,
  routeProbeUrl,
  wallClock,
  type Clock,
  type RouteProbe,
} from './routeConfig';

/** One row of the inspection; `ms` is null while no sample has succeeded. */
export interface RouteSample {
  readonly origin: string;
  readonly ms: number | null;
  readonly successes: number;
  readonly attempts: number;
}

export type RouteSampleObserver = (samples: RouteSample[]) => void;

/** How long the leading line is waited for, and the slowest mean at which it is taken at once. */
export const PREFERRED_ROUTE_GRACE_MS = 1800;

export const SAMPLE_TIMEOUT_MS = 2500;
const QUICK_PROBE_TIMEOUT_MS = 2500;
const SAMPLE_PADDING = /^[A-Za-z0-9+/]{2048}$/;
export const ROUTE_UNSTABLE = '线路不稳定';

/** Whether a timing sample answer is this service's padded sample for the kind. */
export function isTimingSample(value: unknown, kind: Kind): boolean {
  return (
    isJsonObject(value) &&
    value.service === ROUTE_SERVICE &&
    value.kind === kind &&
    value.sample === '2k' &&
    typeof value.padding === 'string' &&
    SAMPLE_PADDING.test(value.padding)
  );
}

/** Median of the durations, rounded to whole milliseconds with halves upward; null for none. */
export function medianMs(durations: readonly number[]): number | null {
  if (durations.length === 0) return null;
  const sorted = [...durations].sort((a, b) => a - b);
  const n = sorted.length;
  const high = sorted[Math.floor(n / 2)] as number;
  const low = sorted[Math.floor((n - 1) / 2)] as number;
  return Math.floor((high + low) / 2 + 0.5);
}

function sampleRow(origin: string, durations: readonly number[], attempts: number): RouteSample {
  return Object.freeze({ origin, ms: medianMs(durations), successes: durations.length, attempts });
}

/**
 * Times every configured line once with a padded sample, all at once. The observer
 * gets a fresh copy of all rows after every change, until the signal fires. The
 * configuration itself is fetched even when the signal has fired; only the sampling stops.
 */
export async function inspectRoutes(
  kind: Kind,
  preferredOrigin?: string | null,
  fetcher: Fetcher = platformFetcher,
  observer?: RouteSampleObserver | null,
  signal?: AbortSignal | null,
  clock: Clock = wallClock,
): Promise<RouteSample[]> {
  const origins = await configuredOrigins(kind, fetcher, preferredOrigin);
  const rows = origins.map((origin) => sampleRow(origin, [], 0));
  const publish = (): void => {
    if (!signal?.aborted && observer) observer(rows.map((row) => ({ ...row })));
  };
  publish();
  await Promise.all(
    origins.map(async (origin, index) => {
      if (signal?.aborted) return;
      const durations: number[] = [];
      const sampleIndex = 0;
      const start = clock();
      try {
        const nonce = `${start}-${sampleIndex}`;
        const url = `${routeProbeUrl(origin, kind)}&sample=2k&nonce=${encodeURIComponent(nonce)}`;
        const value = await jsonAt(url, fetcher, SAMPLE_TIMEOUT_MS, signal);
        if (!isTimingSample(value, kind)) throw new Error(ROUTE_RESPONSE_INVALID);
        durations.push(Math.max(0, clock() - start));
      } catch {
        // A failed sample only leaves its row without a success.
      }
      rows[index] = sampleRow(origin, durations, sampleIndex + 1);
      publish();
    }),
  );
  return rows.map((row) => ({ ...row }));
}

export interface SelectRouteOptions {
  readonly preferredOrigin?: string | null;
  /** Complete with the leading line even when no line answered. */
  readonly offlinePresentation?: boolean;
}

/** Up to three plain probes one after another; succeeds with the mean of the first two successes. */
async function probeSeries(origin: string, kind: Kind, fetcher: Fetcher, clock: Clock): Promise<RouteProbe> {
  const times: number[] = [];
  for (let attempt = 0; attempt < 3 && times.length < 2; attempt += 1) {
    if (attempt === 2 && times.length === 0) break;
    try {
      times.push((await probeOne(origin, kind, fetcher, clock, QUICK_PROBE_TIMEOUT_MS)).ms);
    } catch {
      // A failed attempt only counts.
    }
  }
  const [first, second] = times;
  if (first === undefined || second === undefined) throw new Error(ROUTE_UNSTABLE);
  return { origin, ms: (first + second) / 2 };
}

/**
 * A quick choice of one line: the leading line (the preferred one when configured,
 * else the first) is taken when its probes end within the grace period with a mean of
 * at most that period; otherwise the first line whose probes succeed. The series still
 * running when the choice is made run to their end, each bounded by its attempts' time
 * limits, and their results are dropped.
 */
export async function selectRoute(
  kind: Kind,
  fetcher: Fetcher = platformFetcher,
  clock: Clock = wallClock,
  options: SelectRouteOptions = {},
): Promise<string> {
  const origins = await configuredOrigins(kind, fetcher, options.preferredOrigin);
  const preferred = options.preferredOrigin;
  const leading =
    typeof preferred === 'string' && origins.includes(preferred) ? preferred : (origins[0] as string);
  const series = origins.map((origin) => probeSeries(origin, kind, fetcher, clock));
  // Series that fail after the choice end in a rejection that nobody awaits. The arrivals
  // keep the order of time: after the grace several series may have succeeded already, and
  // waiting on them then would see them in list order.
  const arrivals: RouteProbe[] = [];
  for (const run of series)
    run.then(
      (probe) => arrivals.push(probe),
      () => undefined,
    );
  const leadingSeries = series[origins.indexOf(leading)] as Promise<RouteProbe>;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const lead = await Promise.race([
    leadingSeries.then(
      (probe) => probe,
      () => null,
    ),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PREFERRED_ROUTE_GRACE_MS);
    }),
  ]);
  clearTimeout(timer);
  if (lead !== null && lead.ms <= PREFERRED_ROUTE_GRACE_MS) return leading;
  const first = arrivals[0] ?? (await firstFulfilled(series));
  if (first !== null) return first.origin;
  if (options.offlinePresentation) return leading;
  throw new Error(NO_ROUTE_AVAILABLE);
}
