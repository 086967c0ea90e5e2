/**
 * The app's update check against the member channel, and the reason when it fails.
 * The controller decides, as it does in the app; it drops the reason, so the doctor
 * takes its recorded answer through the same response, size and document rules to
 * name the first that refused it.
 */
import type { Fetcher } from '../../src/platform/http.types';
import type { KeyValueStore } from '../../src/platform/keyValue.types';
import { AppUpdateController, REQUEST_LIMIT_MS } from '../../src/updates/AppUpdateController';
import { checkReleaseResponse, readReleaseText } from '../../src/updates/releaseResponse';
import {
  APP_UPDATE_CHANNELS,
  failedReleaseRule,
  parseUpdateRelease,
  updatePage,
} from '../../src/updates/updateChannels';
import { requirementOf } from '../release/releaseRequirements';
import { describeError, describeExchange, observeFetcher, replay, type Exchange } from './observe';
import { checkPackage, type PackageCheckDeps, type PackageReport } from './packageCheck';
import type { ReleaseReport } from './report';

const NOT_CHECKED: PackageReport = Object.freeze({
  verdict: 'skip',
  detail: 'no valid document names a package',
  url: null,
  status: null,
  bytes: null,
  sha256: null,
  certificates: null,
  expected: null,
});

/** A store that forgets: the doctor keeps no put-off between runs. */
function memoryStore(): KeyValueStore {
  const entries = new Map<string, string>();
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

type Refusal = Pick<ReleaseReport, 'verdict' | 'reason' | 'code'> & { readonly rule?: string | null };

/** The first rule that refuses the recorded answer, in the order the controller applies them. */
async function refusal(exchange: Exchange | undefined): Promise<Refusal> {
  if (!exchange) return { verdict: 'unavailable', reason: 'no request was made', code: null };
  if (exchange.status === null)
    return { verdict: 'unavailable', reason: exchange.error, code: exchange.code };
  try {
    checkReleaseResponse(replay(exchange), exchange.url, APP_UPDATE_CHANNELS.member.origin);
  } catch (error) {
    return { verdict: 'unavailable', reason: describeError(error), code: null };
  }
  if (exchange.text === null) return { verdict: 'unavailable', reason: exchange.error, code: exchange.code };
  let document: unknown;
  try {
    document = JSON.parse(await readReleaseText(replay(exchange)));
  } catch (error) {
    return { verdict: 'invalid', reason: describeError(error), code: null };
  }
  try {
    parseUpdateRelease(document, 'member');
  } catch (error) {
    // The app's message covers a group of rules; the operator is told which one failed.
    const rule =
      typeof document === 'object' && document !== null ? failedReleaseRule(document, 'member') : undefined;
    return {
      verdict: 'invalid',
      reason: describeError(error),
      code: null,
      rule: rule ? `${rule.name}: ${requirementOf(rule)}` : null,
    };
  }
  return { verdict: 'unavailable', reason: 'the update check did not finish in time', code: null };
}

export async function checkRelease(
  fetcher: Fetcher,
  app: { readonly version: string; readonly build: number },
  packageProgress?: PackageCheckDeps['progress'],
): Promise<ReleaseReport> {
  const observed = observeFetcher(fetcher, () => REQUEST_LIMIT_MS);
  const controller = new AppUpdateController(
    'member',
    app.version,
    app.build,
    memoryStore(),
    observed.fetcher,
  );
  let state;
  try {
    state = await controller.check(true);
  } finally {
    controller.dispose();
  }
  const exchange = observed.exchanges[0];
  const common = {
    url: `${updatePage('member')}latest.json`,
    phase: state.phase,
    detail: describeExchange(exchange),
    appVersion: app.version,
    appBuild: app.build,
  };
  if (state.phase === 'available' || state.phase === 'current') {
    // A release that is not newer leaves the state without it; the accepted answer still holds it.
    const release = state.release ?? parseUpdateRelease(JSON.parse(exchange?.text ?? 'null'), 'member');
    return {
      ...common,
      verdict: 'valid',
      reason: null,
      rule: null,
      code: null,
      version: release.version,
      versionCode: release.versionCode,
      packageUrl: release.packageUrl,
      newer: state.phase === 'available',
      package: await checkPackage(release, { fetcher, progress: packageProgress }),
    };
  }
  return {
    rule: null,
    ...common,
    ...(await refusal(exchange)),
    version: null,
    versionCode: null,
    packageUrl: null,
    newer: null,
    package: NOT_CHECKED,
  };
}
