/**
 * The start-up choice on the stand-in with a latency per mirror: the time from calling
 * `chooseMemberStartupRoute` to its result, as a ratio to the critical path of the
 * fastest healthy line computed from the injected latencies (the configuration read,
 * the probe, then the readiness probe and an asset beside the bootstrap), and beside a
 * plain sequential failover (check line 1, then line 2, …) when the first line is down.
 */
import { createHash } from 'node:crypto';

import type { FaultRule } from '../service/faults';
import { SLOW_NETWORK_MS } from '../service/scenarios';
import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../src/config/deployment';
import type { Fetcher } from '../src/platform/http.types';
import { assetDigestTest, checkMemberRoute } from '../src/routes/memberHealthCheck';
import { configuredOrigins } from '../src/routes/routeConfig';
import {
  chooseMemberStartupRoute,
  DEFAULT_ROUTE_EXPERIENCE,
  type RouteExperience,
} from '../src/routes/routeExperience';
import { startService, type HarnessService } from '../test/harness';
import type { BenchmarkResult } from './run';

const [M1, M2, M3, M4] = DEPLOYMENT_ORIGINS.member as readonly string[] as [string, string, string, string];
const [MD1, MD2] = DEPLOYMENT_DIRECTORIES.member as readonly string[] as [string, string];
const DIRECTORIES = [MD1, MD2, M4];
const LINES = [M1, M2, M3, M4];
const RUNS = 3;

const digestTest = assetDigestTest({
  sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
});

/** Milliseconds added to every answer of each host. */
export type Latencies = Record<string, number>;

export const MIRRORS: Latencies = { [MD1]: 120, [MD2]: 200, [M1]: 100, [M2]: 150, [M3]: 220, [M4]: 260 };
/** Longer than every time limit of the app: the line accepts connections and never answers. */
const UNANSWERED_MS = 60000;

interface Scenario {
  readonly latencies: Latencies;
  readonly remembered: string | null;
  readonly experience: RouteExperience;
  /** The configuration sources the choice waits for (the first to answer counts). */
  readonly configFrom: readonly string[];
  readonly healthy: readonly string[];
}

export function faultsOf(latencies: Latencies): FaultRule[] {
  return Object.entries(latencies).map(([origin, ms]) => ({
    origin,
    endpoint: '*',
    fault: { type: 'latency', ms },
  }));
}

/** Configuration read, probe, then readiness and asset beside the bootstrap, on the fastest line. */
function criticalPath(scenario: Scenario): number {
  const at = (origin: string) => scenario.latencies[origin] ?? 0;
  const config = Math.min(...scenario.configFrom.map(at));
  const line = Math.min(
    ...scenario.healthy.map((origin) => at(origin) + Math.max(2 * at(origin), at(origin))),
  );
  return config + line;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] as number;
}

/** The plain failover: the same configuration, then each line's full check in turn. */
async function sequentialFailover(fetcher: Fetcher): Promise<string | undefined> {
  for (const origin of await configuredOrigins('member', fetcher, null, null, true)) {
    if ((await checkMemberRoute(origin, fetcher, Date.now, null, digestTest)).healthy) return origin;
  }
  return undefined;
}

export async function run(): Promise<BenchmarkResult> {
  const harness: HarnessService = await startService();
  const fetcher = harness.fetch;
  const startup = (scenario: Scenario) => async () => {
    const result = await chooseMemberStartupRoute(
      scenario.remembered,
      scenario.experience,
      {},
      fetcher,
      null,
      digestTest,
    );
    if (!result.chosen || !scenario.healthy.includes(result.chosen))
      throw new Error(`the start-up choice took ${result.chosen ?? 'no line'}`);
  };
  try {
    // Connections to every host are made once before timing, as the phone keeps them.
    harness.service.useScenario('healthy');
    await startup({
      latencies: {},
      remembered: null,
      experience: DEFAULT_ROUTE_EXPERIENCE,
      configFrom: DIRECTORIES,
      healthy: LINES,
    })();

    const fresh: Scenario = {
      latencies: MIRRORS,
      remembered: null,
      experience: DEFAULT_ROUTE_EXPERIENCE,
      configFrom: DIRECTORIES,
      healthy: LINES,
    };
    const firstLineDown: Scenario = {
      ...fresh,
      latencies: { ...MIRRORS, [M1]: UNANSWERED_MS },
      healthy: [M2, M3, M4],
    };
    const rememberedUnproven: Scenario = { ...fresh, remembered: M3, configFrom: [M3] };
    const uniform = Object.fromEntries([...DIRECTORIES, ...LINES].map((origin) => [origin, SLOW_NETWORK_MS]));
    const slowNetwork: Scenario = { ...fresh, latencies: uniform };
    const reuse: Scenario = {
      ...fresh,
      remembered: M2,
      experience: { homeAt: Date.now() - 60000, slowStarts: 0, failedAt: 0 },
      configFrom: [M2, ...DIRECTORIES],
    };

    const out: BenchmarkResult = {};
    for (const [name, scenario] of [
      ['fresh', fresh],
      ['firstLineDown', firstLineDown],
      ['rememberedUnproven', rememberedUnproven],
      ['slowNetwork', slowNetwork],
    ] as const) {
      harness.service.setFaults(faultsOf(scenario.latencies));
      const ms = await timed(startup(scenario));
      const critical = criticalPath(scenario);
      out[`routes.startup.${name}`] = {
        ratio: ms / critical,
        goal: 1.05,
        detail: `${ms.toFixed(0)} ms vs critical path ${critical} ms`,
      };
    }

    harness.service.setFaults(faultsOf(reuse.latencies));
    const reuseMs = await timed(startup(reuse));
    const roundTrip = Math.min(...reuse.configFrom.map((origin) => reuse.latencies[origin] ?? 0));
    out['routes.reuse'] = {
      ratio: reuseMs / roundTrip,
      goal: 1.1,
      detail: `${reuseMs.toFixed(0)} ms vs one configuration round trip ${roundTrip} ms`,
    };

    harness.service.setFaults(faultsOf(firstLineDown.latencies));
    const ours = await timed(startup(firstLineDown));
    const sequential = await timed(async () => {
      if (!(await sequentialFailover(fetcher))) throw new Error('the sequential failover found no line');
    });
    out['routes.firstLineDown.vsSequential'] = {
      ratio: ours / sequential,
      goal: 0.33,
      detail: `${ours.toFixed(0)} ms vs sequential failover ${sequential.toFixed(0)} ms (first line unanswered)`,
    };
    return out;
  } finally {
    await harness.stop();
  }
}
