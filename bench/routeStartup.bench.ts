/**
 * The start-up choice on the stand-in with a latency per mirror: the time from calling
 * `chooseMemberStartupRoute` to its result, against its floor measured side by side. The
 * floor is a minimal straight-line client that makes exactly the requests of the critical
 * path (the configuration from the fastest source, the probe, then the readiness probe and
 * one asset beside the bootstrap, on the fastest healthy line) through the same fetcher and
 * stand-in, round by round with the app's start-up, so that what a request costs on this
 * machine at this moment (TLS, the stand-in's own work, a loaded event loop) is in both.
 * Beside it, a plain sequential failover (check line 1, then line 2, …) when the first
 * line is down.
 */
import { createHash } from 'node:crypto';

import type { FaultRule } from '../service/faults';
import { SLOW_NETWORK_MS } from '../service/scenarios';
import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../src/config/deployment';
import type { Fetcher } from '../src/platform/http.types';
import { assetDigestTest, checkMemberRoute } from '../src/routes/memberHealthCheck';
import { configuredOrigins, routeConfigUrl, routeProbeUrl } from '../src/routes/routeConfig';
import {
  chooseMemberStartupRoute,
  DEFAULT_ROUTE_EXPERIENCE,
  type RouteExperience,
} from '../src/routes/routeExperience';
import type { BenchmarkResult } from './run';
import { startStandInProcess } from './standInProcess';

const [M1, M2, M3, M4] = DEPLOYMENT_ORIGINS.member as readonly string[] as [string, string, string, string];
const [MD1, MD2] = DEPLOYMENT_DIRECTORIES.member as readonly string[] as [string, string];
const DIRECTORIES = [MD1, MD2, M4];
const LINES = [M1, M2, M3, M4];
/** Rounds of the side-by-side measures; each round runs the app and its floor once. */
const ROUNDS = 9;
/** Runs of the sequential failover comparison. */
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

const at = (scenario: Scenario, origin: string): number => scenario.latencies[origin] ?? 0;
const fastest = (scenario: Scenario, origins: readonly string[]): string =>
  [...origins].sort((a, b) => at(scenario, a) - at(scenario, b))[0] as string;

/** Configuration read, probe, then readiness and asset beside the bootstrap, on the fastest line. */
function criticalPath(scenario: Scenario): number {
  const config = at(scenario, fastest(scenario, scenario.configFrom));
  const line = at(scenario, fastest(scenario, scenario.healthy));
  return config + line + Math.max(2 * line, line);
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * The app and its floor, ROUNDS times each, alternately: the one that goes first changes
 * every round, so that a machine getting busier or quieter weighs on both alike. Before each
 * run, untimed, `warm` opens again the connections a previous run closed: the start-up
 * choice cancels the reads it no longer needs, and the HTTP client closes the connection of
 * a request cancelled before its answer, so without it a run would pay for the handshakes of
 * the run before it, which a phone's start (one per process) never does.
 */
async function sideBySide(
  app: () => Promise<unknown>,
  floor: () => Promise<unknown>,
  warm: () => Promise<unknown>,
): Promise<{ app: number; floor: number }> {
  const samples = { app: [] as number[], floor: [] as number[] };
  const once = async (which: 'app' | 'floor'): Promise<void> => {
    await warm();
    const start = performance.now();
    await (which === 'app' ? app() : floor());
    samples[which].push(performance.now() - start);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
    for (const which of order) await once(which);
  }
  return { app: median(samples.app), floor: median(samples.floor) };
}

const REQUEST: RequestInit = {
  method: 'GET',
  credentials: 'omit',
  cache: 'no-store',
  redirect: 'error',
};

/** The floor's plain GET: the same fetcher and request options as the app, nothing around it. */
async function read(fetcher: Fetcher, url: string, noCache = false): Promise<string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (noCache) headers['Cache-Control'] = 'no-cache';
  const response = await fetcher(url, { ...REQUEST, headers });
  const text = await response.text();
  if (!response.ok) throw new Error(`the floor's request to ${url} answered ${response.status}`);
  return text;
}

/** The configuration read alone, from the fastest source: the floor of start-up reuse. */
function configurationFloor(fetcher: Fetcher, scenario: Scenario): () => Promise<void> {
  const source = fastest(scenario, scenario.configFrom);
  return async () => {
    await read(fetcher, routeConfigUrl(source, 'member'));
  };
}

/** The critical path's requests, straight through, on the fastest healthy line. */
function startupFloor(fetcher: Fetcher, scenario: Scenario): () => Promise<void> {
  const config = configurationFloor(fetcher, scenario);
  const line = fastest(scenario, scenario.healthy);
  return async () => {
    await config();
    await read(fetcher, routeProbeUrl(line, 'member'), true);
    const nonce = Date.now().toString(36);
    await Promise.all([
      (async () => {
        const readiness = JSON.parse(
          await read(fetcher, `${line}/route-probe.php?kind=member&readiness=1&nonce=${nonce}`, true),
        ) as { assets: string[] };
        await read(fetcher, `${line}${readiness.assets[0]}`, true);
      })(),
      read(fetcher, `${line}/member-bootstrap.php?line_check=${nonce}`, true),
    ]);
  };
}

/** The plain failover: the same configuration, then each line's full check in turn. */
async function sequentialFailover(fetcher: Fetcher): Promise<string | undefined> {
  for (const origin of await configuredOrigins('member', fetcher, null, null, true)) {
    if ((await checkMemberRoute(origin, fetcher, Date.now, null, digestTest)).healthy) return origin;
  }
  return undefined;
}

export async function run(): Promise<BenchmarkResult> {
  const standIn = await startStandInProcess();
  const fetcher = standIn.fetch;
  // One read of every host at once, without the scenario's latencies, on the connection a
  // previous run left open or on a new one; then the scenario's latencies again.
  const warmFor = (latencies: Latencies) => async () => {
    await standIn.setFaults([]);
    await Promise.all(
      [...DIRECTORIES, ...LINES].map((origin) => read(fetcher, routeConfigUrl(origin, 'member'))),
    );
    await standIn.setFaults(faultsOf(latencies));
  };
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
    await standIn.useScenario('healthy');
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
      await standIn.setFaults(faultsOf(scenario.latencies));
      const ms = await sideBySide(
        startup(scenario),
        startupFloor(fetcher, scenario),
        warmFor(scenario.latencies),
      );
      out[`routes.startup.${name}`] = {
        ratio: ms.app / ms.floor,
        goal: 1.03,
        detail: `${ms.app.toFixed(0)} ms vs floor ${ms.floor.toFixed(0)} ms (critical path ${criticalPath(scenario)} ms)`,
      };
    }

    await standIn.setFaults(faultsOf(reuse.latencies));
    const reuseMs = await sideBySide(
      startup(reuse),
      configurationFloor(fetcher, reuse),
      warmFor(reuse.latencies),
    );
    const roundTrip = at(reuse, fastest(reuse, reuse.configFrom));
    out['routes.reuse'] = {
      ratio: reuseMs.app / reuseMs.floor,
      goal: 1.05,
      detail: `${reuseMs.app.toFixed(0)} ms vs one measured configuration round trip ${reuseMs.floor.toFixed(0)} ms (injected ${roundTrip} ms)`,
    };

    await standIn.setFaults(faultsOf(firstLineDown.latencies));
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
    await standIn.stop();
  }
}
