/**
 * Named scenarios: a set of fault rules and, where a scenario needs it, the lines
 * that the route configuration offers.
 */
import type { FaultRule } from './faults';
import { channelOrigin, trustedOrigins, type Kind } from './hosts';

/**
 * Plain data that StandInService.useScenario applies as a whole: the fault rules replace those in
 * force, and the offered lines of both kinds are set anew, so nothing of the previous scenario
 * carries over.
 */
export interface Scenario {
  /**
   * Text for people only; useScenario reads just the other two fields.
   */
  readonly description: string;
  /**
   * Rules given in the service's options are added after these, while a later setFaults or
   * clearFaults discards them.
   */
  readonly faults: readonly FaultRule[];
  /** Lines offered by the route configuration per kind; a kind left out offers its trusted row. */
  readonly offered?: Readonly<Partial<Record<Kind, readonly string[]>>>;
}

/**
 * The tuple is the single source of the names: "as const" keeps the literals, from which the type
 * below is derived, and isScenarioName searches the same list at run time. A name added here does
 * not compile until SCENARIOS has an entry for it.
 */
export const SCENARIO_NAMES = [
  'healthy',
  'firstLineDown',
  'noneHealthy',
  'noLineReachable',
  'noLineOffered',
  'slowNetwork',
  'tamperedRelease',
] as const;
/**
 * Indexing the tuple type by number gives the union of its literals, "healthy" | "firstLineDown"
 * and so on.
 */
export type ScenarioName = (typeof SCENARIO_NAMES)[number];

/** Added to every answer in "slowNetwork": slow, yet inside every time limit of the app. */
export const SLOW_NETWORK_MS = 900;

/**
 * The order of this row matters: noneHealthy addresses it by index, so member[0] is the line its
 * description calls M1 and member[3] is M4. The row must hold at least four lines, because the
 * casts to string there check nothing at run time.
 */
const member = trustedOrigins('member');
/**
 * One flat list, so that noLineReachable gets one "refused" rule for each line of either kind.
 * Hosts outside the two rows are not named by those rules.
 */
const allTrusted = [...trustedOrigins('member'), ...trustedOrigins('owner')];

/**
 * The Record type demands an entry for every ScenarioName. Inside the map callbacks "as const"
 * keeps '*' and 'refused' as literals, which would otherwise widen to string and not fit
 * FaultRule. The empty arrays of noLineOffered are deliberate values: useScenario falls back with
 * "??", which replaces a missing list but keeps an empty one.
 */
export const SCENARIOS: Readonly<Record<ScenarioName, Scenario>> = {
  healthy: { description: 'every line answers and passes the health check', faults: [] },
  firstLineDown: {
    description: 'the first line (M1, O1) refuses connections; the others are healthy',
    faults: [trustedOrigins('member')[0], trustedOrigins('owner')[0]].map((origin) => ({
      origin: origin as string,
      endpoint: '*' as const,
      fault: { type: 'refused' as const },
    })),
  },
  noneHealthy: {
    description:
      'every line answers its probe but fails the health check: M1 announces a wrong digest, ' +
      'M2 serves an asset that differs from its digest, M3 fails the bootstrap with 503, ' +
      'M4 answers the readiness probe with a page that is not JSON',
    faults: [
      { origin: member[0] as string, endpoint: 'readiness', fault: { type: 'wrongDigest' } },
      { origin: member[1] as string, endpoint: 'asset', fault: { type: 'wrongDigest' } },
      { origin: member[2] as string, endpoint: 'bootstrap', fault: { type: 'status', status: 503 } },
      { origin: member[3] as string, endpoint: 'readiness', fault: { type: 'notJson' } },
    ],
  },
  noLineReachable: {
    description: 'every line of both kinds refuses connections; the route directories still answer',
    faults: allTrusted.map((origin) => ({
      origin,
      endpoint: '*' as const,
      fault: { type: 'refused' as const },
    })),
  },
  noLineOffered: {
    description: 'every route configuration is valid and offers no line',
    faults: [],
    offered: { member: [], owner: [] },
  },
  slowNetwork: {
    description: `every answer of every host comes ${SLOW_NETWORK_MS} ms late`,
    faults: [{ origin: '*', endpoint: '*', fault: { type: 'latency', ms: SLOW_NETWORK_MS } }],
  },
  tamperedRelease: {
    description:
      'every line is healthy; the member release document names a package on another host, ' +
      "with that package's digest",
    faults: [{ origin: channelOrigin('member'), endpoint: 'release', fault: { type: 'tampered' } }],
  },
};

/**
 * Narrows a value of unknown type, so that a caller can index SCENARIOS or call useScenario with
 * it without a cast.
 */
export function isScenarioName(value: unknown): value is ScenarioName {
  // The typeof test comes first, so numbers, null and objects give false. The cast widens the
  // tuple because includes would otherwise accept only a ScenarioName. The match is exact:
  // "Healthy" gives false, and so does "toString", which a lookup with "in" on the SCENARIOS
  // object would accept.
  return typeof value === 'string' && (SCENARIO_NAMES as readonly string[]).includes(value);
}
