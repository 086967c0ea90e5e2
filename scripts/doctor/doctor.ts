/**
 * One run of the doctor: every route configuration source, the app's own list of
 * lines and its timing of them, the probe and full health check of every member
 * line, and the update channel's release document, all at once.
 */
import type { Digest } from '../../src/platform/digest.types';
import type { Fetcher } from '../../src/platform/http.types';
import { ROUTE_DIRECTORY_ORIGINS } from '../../src/routes/routeConfig';
import { inspectRoutes } from '../../src/routes/routeInspection';
import { TRUSTED_ORIGINS } from '../../src/site/siteRules';
import {
  checkConfiguration,
  checkLine,
  CONFIGURATION_TIMEOUT_MS,
  lineReport,
  routeRequestLimit,
  type Labels,
} from './lineChecks';
import { describeError, observeFetcher } from './observe';
import { checkRelease } from './releaseCheck';
import { checkSite } from './siteCheck';
import { summarize, type ConfigurationSource, type DoctorReport } from './report';

export interface DoctorDeps {
  readonly fetcher: Fetcher;
  readonly digest: Pick<Digest, 'sha256Hex'>;
  readonly target: DoctorReport['target'];
  readonly app: { readonly version: string; readonly build: number };
  readonly now?: () => number;
  /** Told of every chunk of the release package that arrives, with the size its document names. */
  readonly packageProgress?: (received: number, total: number) => void;
  /** Told of every check that starts and ends, for the progress display. */
  readonly progress?: (event: {
    readonly done: number;
    readonly total: number;
    readonly name: string;
  }) => void;
}

/** M1..M4 for the member lines, D1, D2 for the directory-only origins. */
export function originLabels(): Labels {
  const labels = new Map<string, string>();
  TRUSTED_ORIGINS.member.forEach((origin, index) => labels.set(origin, `M${index + 1}`));
  ROUTE_DIRECTORY_ORIGINS.member.forEach((origin, index) => {
    if (!labels.has(origin)) labels.set(origin, `D${index + 1}`);
  });
  return labels;
}

export async function runDoctor(deps: DoctorDeps): Promise<DoctorReport> {
  const { fetcher } = deps;
  const checkedAt = new Date((deps.now ?? Date.now)()).toISOString();
  const labels = originLabels();
  const lines = [...TRUSTED_ORIGINS.member];
  const directories = ROUTE_DIRECTORY_ORIGINS.member as readonly string[];
  // The fourth line is also the third directory: it is asked once.
  const sources = [...new Set([...directories, ...lines])];
  const total = sources.length + 1 + lines.length * 2 + 1;
  let done = 0;
  const track = <T>(name: string, work: Promise<T>): Promise<T> =>
    work.finally(() => {
      done += 1;
      deps.progress?.({ done, total, name });
    });
  deps.progress?.({ done, total, name: 'starting' });

  const configurations = Promise.all(
    sources.map((origin) =>
      track(
        `configuration ${labels.get(origin)}`,
        checkConfiguration(
          origin,
          labels.get(origin) ?? origin,
          directories.includes(origin),
          'member',
          fetcher,
        ),
      ),
    ),
  );
  // The app's timing of its lines: its rows are the app's own list of lines, in its order.
  const timing = observeFetcher(fetcher, routeRequestLimit);
  const inspection = track(
    'line timing',
    inspectRoutes('member', null, timing.fetcher).then(
      (samples) => ({ samples, error: null }),
      (error: unknown) => ({ samples: null, error: describeError(error, CONFIGURATION_TIMEOUT_MS) }),
    ),
  );
  const health = Promise.all(
    lines.map((origin) =>
      track(
        `health ${labels.get(origin)}`,
        checkLine(origin, labels.get(origin) ?? origin, fetcher, deps.digest),
      ),
    ),
  );
  // The site entry of every line, whatever the app's check finds: a line that fails it
  // may still serve the site, and the operator needs to tell the two apart.
  const sites = Promise.all(
    lines.map((origin) => track(`site ${labels.get(origin)}`, checkSite(origin, fetcher))),
  );
  const release = track('update document and package', checkRelease(fetcher, deps.app, deps.packageProgress));

  const found: ConfigurationSource[] = await configurations;
  const { samples, error } = await inspection;
  const offered = samples === null ? null : samples.map((sample) => sample.origin);
  const sampleExchanges = timing.exchanges.filter((exchange) => exchange.url.includes('sample=2k'));
  const siteReports = await sites;
  const reports = (await health).map((line, index) => {
    const place = offered?.indexOf(line.origin) ?? -1;
    return lineReport(line, siteReports[index]!, {
      offeredAs: place >= 0 ? place + 1 : null,
      configuration: found.find((source) => source.origin === line.origin),
      sample: samples?.find((sample) => sample.origin === line.origin),
      sampleExchanges,
      labels,
    });
  });
  const releaseReport = await release;
  return {
    checkedAt,
    target: deps.target,
    configuration: { sources: found, lines: offered, error },
    lines: reports,
    release: releaseReport,
    summary: summarize(reports, releaseReport),
  };
}
