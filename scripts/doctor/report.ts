/**
 * What the doctor found: plain records, printed as tables or as one JSON object.
 * Nothing here runs a check.
 */
import type { PackageReport } from './packageCheck';

export type { PackageReport };

/** A step that was not run because an earlier one failed is "skip". */
export type Verdict = 'pass' | 'fail' | 'skip';

export interface Step {
  readonly verdict: Verdict;
  /** What was found; a client failure in plain words ("connection refused"). */
  readonly detail: string;
  /** The client's own code of a failed request (e.g. "ECONNREFUSED"), when it gave one. */
  readonly code?: string;
}

/** One answer to the route configuration, from a directory or a line. */
export interface ConfigurationSource {
  readonly origin: string;
  /** "D1", "D2" for the directory-only origins, "M1".."M4" for the lines. */
  readonly label: string;
  readonly directory: boolean;
  readonly answered: boolean;
  readonly valid: boolean;
  /** The lines it offers, in the app's order; null when it gave no valid document. */
  readonly offered: readonly string[] | null;
  /** Why the read failed, or the app's message for an invalid document. */
  readonly error: string | null;
  /** The client's code of a failed read, when it gave one. */
  readonly code: string | null;
}

export interface AssetReport {
  readonly path: string;
  readonly announced: string;
  /** SHA-256 of what the line served, when it was compared. */
  readonly served: string | null;
  readonly verdict: Verdict;
  readonly detail: string;
}

/** The site entry loaded as the web view starts it. */
export interface SiteReport extends Step {
  /** The entry's URL on this line. */
  readonly url: string;
  /** Status of the last answer, after the redirects that were followed; null without one. */
  readonly status: number | null;
  /** Where the answer came from, when redirects were followed. */
  readonly finalUrl: string | null;
  readonly redirects: readonly string[];
  /** From the request until the body was read or the load failed. */
  readonly ms: number;
  /** The TLS failure that stopped the load, in plain words, if that is what stopped it. */
  readonly tls: string | null;
  /** The answer is the member site's document (see `judgeSiteDocument`). */
  readonly document: boolean;
}

export interface LineReport {
  readonly origin: string;
  readonly label: string;
  /** Place in the app's list of lines, from 1; null when the configuration does not offer it. */
  readonly offeredAs: number | null;
  readonly configuration: Step;
  readonly probe: Step & { readonly ms: number | null };
  readonly sample: Step & { readonly ms: number | null };
  readonly readiness: Step;
  readonly assets: readonly AssetReport[];
  readonly bootstrap: Step;
  readonly site: SiteReport;
  readonly reachable: boolean;
  /** The app's health check passed. */
  readonly healthy: boolean;
  /** Healthy for the app and its site answers with the member site's document. */
  readonly serving: boolean;
  /** Duration of the full health check. */
  readonly checkMs: number;
}

export interface ReleaseReport {
  readonly url: string;
  /** "unavailable": no document could be read; "invalid": a rule refused it. */
  readonly verdict: 'valid' | 'invalid' | 'unavailable';
  /** The phase the app's update check ended in. */
  readonly phase: string;
  /** The message of the rule or limit that refused the document. */
  readonly reason: string | null;
  /** The release rule the document breaks, named with its requirement, when a rule refused it. */
  readonly rule: string | null;
  /** The client's code when no document could be read, if it gave one. */
  readonly code: string | null;
  readonly detail: string;
  readonly version: string | null;
  readonly versionCode: number | null;
  readonly packageUrl: string | null;
  /** Newer than the app's own version and build; null when the document is not valid. */
  readonly newer: boolean | null;
  /** The package the document names, fetched and checked; "skip" when the document is not valid. */
  readonly package: PackageReport;
  readonly appVersion: string;
  readonly appBuild: number;
}

export interface DoctorReport {
  /** When the run started, as an ISO 8601 time. */
  readonly checkedAt: string;
  readonly target: { readonly kind: 'stand-in'; readonly scenario: string } | { readonly kind: 'deployment' };
  readonly configuration: {
    readonly sources: readonly ConfigurationSource[];
    /** The app's list of lines (every source considered), or null when it has none. */
    readonly lines: readonly string[] | null;
    readonly error: string | null;
  };
  readonly lines: readonly LineReport[];
  readonly release: ReleaseReport;
  readonly summary: Summary;
}

export interface Summary {
  /** Lines that pass the app's health check. */
  readonly healthy: readonly string[];
  /** Healthy lines whose site answers: those that serve members. */
  readonly serving: readonly string[];
  /** Serving lines that the configuration offers: those a member can start on. */
  readonly usable: readonly string[];
  readonly releaseValid: boolean;
  /** The package arrived whole, as the document describes it and signed by the channel's key. */
  readonly packageValid: boolean;
  readonly ok: boolean;
  readonly exitStatus: 0 | 1;
}

/** Whether a line serves members: the app calls it healthy and its site answers. */
export function servesMembers(line: Pick<LineReport, 'healthy' | 'site'>): boolean {
  return line.healthy && line.site.verdict === 'pass';
}

export function summarize(
  lines: readonly LineReport[],
  release: Pick<ReleaseReport, 'verdict' | 'package'>,
): Summary {
  const healthy = lines.filter((line) => line.healthy).map((line) => line.origin);
  const serving = lines.filter((line) => line.serving).map((line) => line.origin);
  const usable = lines.filter((line) => line.serving && line.offeredAs !== null).map((line) => line.origin);
  const releaseValid = release.verdict === 'valid';
  const packageValid = release.package.verdict === 'pass';
  const ok = usable.length > 0 && releaseValid && packageValid;
  return { healthy, serving, usable, releaseValid, packageValid, ok, exitStatus: ok ? 0 : 1 };
}
