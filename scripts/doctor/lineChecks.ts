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
  checkMemberRoute,
  isGuestBootstrap,
  parseReadiness,
  verifyAsset,
  type MemberCheckStep,
} from '../../src/routes/memberHealthCheck';
import { jsonAt, probeRoute, routeConfigUrl, routeOrigins, wallClock } from '../../src/routes/routeConfig';
import type { RouteSample } from '../../src/routes/routeInspection';
import {
  describeError,
  describeExchange,
  observeDigestTest,
  observeFetcher,
  type DigestComparison,
  type Exchange,
} from './observe';
import type { AssetReport, ConfigurationSource, LineReport, Step } from './report';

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

/** The route configuration of one source, read and validated by the app's own functions. */
export async function checkConfiguration(
  origin: string,
  label: string,
  directory: boolean,
  kind: Kind,
  fetcher: Fetcher,
): Promise<ConfigurationSource> {
  let document: unknown;
  try {
    document = await jsonAt(routeConfigUrl(origin, kind), fetcher, CONFIGURATION_TIMEOUT_MS, null);
  } catch (error) {
    return {
      origin,
      label,
      directory,
      answered: false,
      valid: false,
      offered: null,
      error: describeError(error),
    };
  }
  try {
    const offered = routeOrigins(document, kind);
    return { origin, label, directory, answered: true, valid: true, offered, error: null };
  } catch (error) {
    return {
      origin,
      label,
      directory,
      answered: true,
      valid: false,
      offered: null,
      error: describeError(error),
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
  return { verdict: 'fail', detail: answer };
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

export type LineHealth = Omit<LineReport, 'offeredAs' | 'configuration' | 'sample'>;

function configurationStep(source: ConfigurationSource | undefined, labels: Labels): Step {
  if (!source) return { verdict: 'skip', detail: 'not asked' };
  if (source.valid) return { verdict: 'pass', detail: `offers ${labelList(source.offered, labels)}` };
  return { verdict: 'fail', detail: source.error ?? 'no valid document' };
}

function sampleStep(origin: string, context: LineContext): LineReport['sample'] {
  const { sample } = context;
  if (context.offeredAs === null || !sample)
    return { verdict: 'skip', detail: 'not offered: the app does not time it', ms: null };
  if (sample.successes > 0 && sample.ms !== null)
    return { verdict: 'pass', detail: `${sample.ms} ms`, ms: sample.ms };
  const exchange = context.sampleExchanges.find((candidate) => candidate.url.startsWith(`${origin}/`));
  return { verdict: 'fail', detail: describeExchange(exchange), ms: null };
}

/** The line's whole report: its health with its configuration and timing. */
export function lineReport(health: LineHealth, context: LineContext): LineReport {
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
    reachable: health.reachable,
    healthy: health.healthy,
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
    (error: unknown) => ({ verdict: 'fail' as const, detail: describeError(error), ms: null }),
  );
  const observed = observeFetcher(fetcher);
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
