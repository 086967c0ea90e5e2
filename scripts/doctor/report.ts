/**
 * What the doctor found: plain records, printed as tables or as one JSON object.
 * Nothing here runs a check.
 */

/** A step that was not run because an earlier one failed is "skip". */
export type Verdict = 'pass' | 'fail' | 'skip';

export interface Step {
  readonly verdict: Verdict;
  readonly detail: string;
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
  /** The app's message for a failed read or an invalid document. */
  readonly error: string | null;
}

export interface AssetReport {
  readonly path: string;
  readonly announced: string;
  /** SHA-256 of what the line served, when it was compared. */
  readonly served: string | null;
  readonly verdict: Verdict;
  readonly detail: string;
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
  readonly reachable: boolean;
  readonly healthy: boolean;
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
  readonly detail: string;
  readonly version: string | null;
  readonly versionCode: number | null;
  readonly packageUrl: string | null;
  /** Newer than the app's own version and build; null when the document is not valid. */
  readonly newer: boolean | null;
  readonly appVersion: string;
  readonly appBuild: number;
}

export interface DoctorReport {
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
  readonly healthy: readonly string[];
  /** Healthy lines that the configuration offers: those the app can start on. */
  readonly usable: readonly string[];
  readonly releaseValid: boolean;
  readonly ok: boolean;
  readonly exitStatus: 0 | 1;
}

export function summarize(lines: readonly LineReport[], release: Pick<ReleaseReport, 'verdict'>): Summary {
  const healthy = lines.filter((line) => line.healthy).map((line) => line.origin);
  const usable = lines.filter((line) => line.healthy && line.offeredAs !== null).map((line) => line.origin);
  const releaseValid = release.verdict === 'valid';
  const ok = usable.length > 0 && releaseValid;
  return { healthy, usable, releaseValid, ok, exitStatus: ok ? 0 : 1 };
}
