/**
 * What each of the app's release rules requires, in words for the people who publish releases,
 * by the rule's name. The app carries only the rules and the messages members see.
 */
import { MAX_BYTES, MIN_BYTES, type ReleaseRule } from '../../src/updates/updateChannels';

export const RELEASE_REQUIREMENTS: Readonly<Record<string, string>> = Object.freeze({
  kind: 'equals the kind asked for',
  applicationId: "equals the channel's application id",
  certificateSha256: "equals the channel's signing-certificate fingerprint",
  version: 'three groups of one to three digits joined by "."',
  versionCode: 'an integer from 1 to 2^53 − 1',
  sha256: '64 lowercase hexadecimal digits',
  bytes: `an integer from ${MIN_BYTES} to ${MAX_BYTES} (1 MiB to 300 MiB)`,
  publicPage: "equals the kind's download page",
  packageUrl: 'packageUrl, or publicApk where packageUrl is absent or null, equals the package address',
  publicApk: 'absent, or equal to the package address',
  ready: 'the value true',
});

/** The requirement of `rule` in words; a rule missing from the table is a fault of the table. */
export function requirementOf(rule: ReleaseRule): string {
  if (!Object.prototype.hasOwnProperty.call(RELEASE_REQUIREMENTS, rule.name))
    throw new Error(`the release rule ${rule.name} has no requirement in words`);
  return RELEASE_REQUIREMENTS[rule.name]!;
}
