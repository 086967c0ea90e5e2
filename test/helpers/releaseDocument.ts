/*
 * Builds a release record around one version, then lays the caller's changes over it.
 */
import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
import { packageUrl, updatePage } from '../../src/updates/updateChannels';

/** A member release document that passes every rule, with the given fields changed. */
export function memberReleaseDocument(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Read before the spread so the addresses follow it: '1.0.31' builds both for 1.0.31, while a
  // non-string version still lands in the result but leaves them at 1.0.29.
  const version = typeof changes.version === 'string' ? changes.version : '1.0.29';
  const address = packageUrl('member', version);
  return {
    kind: 'member',
    applicationId: 'com.velmoran.relay42.member',
    certificateSha256: DEPLOYMENT_CERTIFICATES.member,
    version,
    versionCode: 129,
    sha256: 'ab'.repeat(32),
    bytes: 1052672,
    publicPage: updatePage('member'),
    packageUrl: address,
    publicApk: address,
    ready: true,
    releaseNotes: ['线路检测更快', '客服消息通知'],
    ...changes,
  };
}
