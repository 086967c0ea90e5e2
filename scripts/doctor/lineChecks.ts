/**
 * The app's route checks, one line and one configuration source at a time, with what
 * each step of them found. The verdicts are the app's own: a step passed when the
 * app's check went on past it (the assets are fetched only after an accepted readiness
 * answer) or when the app's result says so; the records add what the line answered.
 */
import type { Kind } from '../../src/config/deployment';
import type { Digest } from '../../src/platform/digest.types';
import type { Fetcher } from '../../src/platform/http.types';
import {
  ASSET_TIMEOUT_MS,
  BOOTSTRAP_TIMEOUT_MS,
  checkMemberRoute,
  isGuestBootstrap,
  parseReadiness,
  READINESS_TIMEOUT_MS,
  verifyAsset,
  type MemberCheckStep,
} from '../../src/routes/memberHealthCheck';
import {
  jsonAt,
  PROBE_ROUTE_TIMEOUT_MS,
  probeRoute,
  routeConfigUrl,
  routeOrigins,
  wallClock,
} from '../../src/routes/routeConfig';
import { SAMPLE_TIMEOUT_MS, type RouteSample } from '../../src/routes/routeInspection';
import { plainFailure } from './failures';
import {
  describeExchange,
  observeDigestTest,
  observeFetcher,
  type DigestComparison,
  type Exchange,
} from './observe';
import {
  servesMembers,
  type AssetReport,
  type ConfigurationSource,
  type LineReport,
  type SiteReport,
  type Step,
} from './report';

/**
 * Time allowed for one source's configuration: the app's limit for a directory read,
 * the longer of its two configuration limits.
 */
export const CONFIGURATION_TIMEOUT_MS = 2200;

/** Labels of the origins in the doctor's tables: M1..M4 for the lines, D1, D2 for the directories. */
export type Labels = ReadonlyMap<string, string>;

export function labelList(origins: readonly string[] | null, labels: Labels): string {
  if (origins === null) return '';
  if (origins.length === 0) return 'no line';
  return origins.map((origin) => labels.get(origin) ?? origin).join(' ');
}

/** The time limits of the app's route requests, by what they ask for. */
export function routeRequestLimit(url: string): number | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const { pathname, searchParams } = parsed;
  if (pathname === '/app-routes.php') return CONFIGURATION_TIMEOUT_MS;
  if (pathname === '/route-probe.php') {
    if (searchParams.get('readiness') === '1') return READINESS_TIMEOUT_MS;
    return searchParams.has('sample') ? SAMPLE_TIMEOUT_MS : PROBE_ROUTE_TIMEOUT_MS;
  }
  if (pathname === '/member-bootstrap.php') return BOOTSTRAP_TIMEOUT_MS;
  return ASSET_TIMEOUT_MS;
}

/**
 * A failed read of the app's: a client failure in plain words; one of the app's own
 * refusals with what the origin answered, since its message alone does not say.
 */
function readFailure(error: unknown, exchange: Exchange | undefined, limitMs: number): Step {
  const failure = plainFailure(error, limitMs);
  const answered = exchange !== undefined && exchange.status !== null && exchange.error === null;
  const detail = answered ? `${failure.text} (${describeExchange(exchange)})` : failure.text;
  return { verdict: 'fail', detail, ...codeOf(answered ? null : (exchange?.code ?? failure.code)) };
}

function codeOf(code: string | null | undefined): { code?: string } {
  return code ? { code } : {};
}

/** The route configuration of one source, read and validated by the app's own functions. */
export async function checkConfiguration(
  origin: string,
  label: string,
  directory: boolean,
  kind: Kind,
  fetcher: Fetcher,
): Promise<ConfigurationSource> {
  const observed = observeFetcher(fetcher, () => CONFIGURATION_TIMEOUT_MS);
  let document: unknown;
  try {
    document = await jsonAt(routeConfigUrl(origin, kind), observed.fetcher, CONFIGURATION_TIMEOUT_MS, null);
  } catch (error) {
    const failure = readFailure(error, observed.exchanges[0], CONFIGURATION_TIMEOUT_MS);
    return {
      origin,
      label,
      directory,
      answered: false,
      valid: false,
      offered: null,
      error: failure.detail,
      code: failure.code ?? null,
    };
  }
  try {
    const offered = routeOrigins(document, kind);
    return { origin, label, directory, answered: true, valid: true, offered, error: null, code: null };
  } catch (error) {
    return {
      origin,
      label,
      directory,
      answered: true,
      valid: false,
      offered: null,
      error: plainFailure(error).text,
      code: null,
    };
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function short(digest: string): string {
  return `${digest.slice(0, 12)}…`;
}

function readinessStep(exchange: Exchange | undefined, accepted: boolean, announced: number): Step {
  if (accepted) return { verdict: 'pass', detail: `${announced} assets announced` };
  if (!exchange) return { verdict: 'skip', detail: 'not asked: the probe failed' };
  const value = parsed(exchange.text);
  const answer = describeExchange(exchange);
  if (
    exchange.status !== null &&
    exchange.status >= 200 &&
    exchange.status <= 299 &&
    exchange.text !== null
  ) {
    if (value === undefined) return { verdict: 'fail', detail: `not JSON (${answer})` };
    return { verdict: 'fail', detail: `refused by the readiness rules: ${exchange.text.slice(0, 160)}` };
  }
  return { verdict: 'fail', detail: answer, ...codeOf(exchange.code) };
}

function assetReport(
  path: string,
  announced: string,
  exchange: Exchange | undefined,
  comparison: DigestComparison | undefined,
): AssetReport {
  if (comparison) {
    const detail = comparison.matched
      ? `sha256 ${short(comparison.actual)} as announced, ${comparison.length} characters`
      : `sha256 ${short(comparison.actual)} served, ${short(announced)} announced`;
    return {
      path,
      announced,
      served: comparison.actual,
      verdict: comparison.matched ? 'pass' : 'fail',
      detail,
    };
  }
  // The digest is compared only for an answer of the right type and size from the requested URL.
  return {
    path,
    announced,
    served: null,
    verdict: 'fail',
    detail: `not compared: ${describeExchange(exchange)}`,
  };
}

/** The bootstrap step as the app's check judged it, with what the line answered. */
function bootstrapStep(exchange: Exchange | undefined, passed: boolean | undefined): Step {
  if (!exchange || passed === undefined) return { verdict: 'skip', detail: 'not asked: the probe failed' };
  const value = parsed(exchange.text);
  const answer = describeExchange(exchange);
  const facts = isGuestBootstrap(value) ? `guest with a registry (${answer})` : answer;
  if (passed) return { verdict: 'pass', detail: facts };
  if (exchange.status === null || exchange.text === null)
    return { verdict: 'fail', detail: answer, ...codeOf(exchange.code) };
  return { verdict: 'fail', detail: value === undefined ? `not JSON (${answer})` : facts };
}

/** What the line's own configuration answer and the app's timing of every line found for it. */
export interface LineContext {
  readonly offeredAs: number | null;
  readonly configuration: ConfigurationSource | undefined;
  /** The line's row of the app's timing of every offered line, when it was offered. */
  readonly sample: RouteSample | undefined;
  /** The exchanges of that timing, to say why a sample failed. */
  readonly sampleExchanges: readonly Exchange[];
  readonly labels: Labels;
}

export type LineHealth = Omit<LineReport, 'offeredAs' | 'configuration' | 'sample' | 'site' | 'serving'>;

function configurationStep(source: ConfigurationSource | undefined, labels: Labels): Step {
  if (!source) return { verdict: 'skip', detail: 'not asked' };
  if (source.valid) return { verdict: 'pass', detail: `offers ${labelList(source.offered, labels)}` };
  return { verdict: 'fail', detail: source.error ?? 'no valid document', ...codeOf(source.code) };
}

function sampleStep(origin: string, context: LineContext): LineReport['sample'] {
  const { sample } = context;
  if (context.offeredAs === null || !sample)
    return { verdict: 'skip', detail: 'not offered: the app does not time it', ms: null };
  if (sample.successes > 0 && sample.ms !== null)
    return { verdict: 'pass', detail: `${sample.ms} ms`, ms: sample.ms };
  const exchange = context.sampleExchanges.find((candidate) => candidate.url.startsWith(`${origin}/`));
  return { verdict: 'fail', detail: describeExchange(exchange), ...codeOf(exchange?.code), ms: null };
}

/** The line's whole report: its health with its configuration, timing and site. */
export function lineReport(health: LineHealth, site: SiteReport, context: LineContext): LineReport {
  return {
    origin: health.origin,
    label: health.label,
    offeredAs: context.offeredAs,
    configuration: configurationStep(context.configuration, context.labels),
    probe: health.probe,
    sample: sampleStep(health.origin, context),
    readiness: health.readiness,
    assets: health.assets,
    bootstrap: health.bootstrap,
    site,
    reachable: health.reachable,
    healthy: health.healthy,
    serving: servesMembers({ healthy: health.healthy, site }),
    checkMs: health.checkMs,
  };
}

/**
 * The app's probe and full health check of one line, with each step's outcome. The
 * health check runs as the app runs it, through the app's own digest test.
 */
export async function checkLine(
  origin: string,
  label: string,
  fetcher: Fetcher,
  digest: Pick<Digest, 'sha256Hex'>,
): Promise<LineHealth> {
  const probing = probeRoute(origin, 'member', fetcher).then(
    (probe) => ({ verdict: 'pass' as const, detail: `${probe.ms} ms`, ms: probe.ms }),
    (error: unknown) => {
      const failure = plainFailure(error, PROBE_ROUTE_TIMEOUT_MS);
      return { verdict: 'fail' as const, detail: failure.text, ...codeOf(failure.code), ms: null };
    },
  );
  const observed = observeFetcher(fetcher, routeRequestLimit);
  const digests = observeDigestTest(verifyAsset, digest.sha256Hex);
  const steps: MemberCheckStep[] = [];
  const check = await checkMemberRoute(origin, observed.fetcher, wallClock, null, digests.test, (step) =>
    steps.push(step),
  );
  const probe = await probing;

  const byPath = (test: (path: string, url: string) => boolean): Exchange[] =>
    observed.exchanges.filter((exchange) => test(pathOf(exchange.url), exchange.url));
  const readinessExchange = byPath(
    (path, url) => path === '/route-probe.php' && url.includes('readiness=1'),
  )[0];
  const bootstrapExchange = byPath((path) => path === '/member-bootstrap.php')[0];
  const assetExchanges = byPath((path) => path !== '/route-probe.php' && path !== '/member-bootstrap.php');
  const readinessAccepted = steps.some((step) => step.step === 'readiness' && step.passed);
  const announced = readinessAccepted
    ? [...(parseReadiness(parsed(readinessExchange?.text ?? null))?.digests ?? [])]
    : [];
  const assets = announced.map(([path, expected]) =>
    assetReport(
      path,
      expected,
      assetExchanges.find((exchange) => pathOf(exchange.url) === path),
      digests.comparisons.find((comparison) => comparison.expected === expected),
    ),
  );

  return {
    origin,
    label,
    probe,
    readiness: readinessStep(readinessExchange, readinessAccepted, announced.length),
    assets,
    bootstrap: bootstrapStep(bootstrapExchange, steps.find((step) => step.step === 'bootstrap')?.passed),
    reachable: check.reachable,
    healthy: check.healthy,
    checkMs: check.ms,
  };
}
