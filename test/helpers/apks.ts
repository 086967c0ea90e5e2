/**
 * Real signed APKs for the tests, built on demand by the stand-in's builder and kept for the run
 * (and later runs) under .service-state/packages/. Defaults: the member application id, version
 * 1.0.30 (code 130, above the stand-in's release), signed by the stand-in's member key, whose
 * fingerprint is the default deployment certificate.
 */
import {
  buildApk,
  standInKey,
  throwAwayKey,
  type ApkInputs,
  type SigningKey,
} from '../../service/apkBuilder';

export const MEMBER_APPLICATION_ID = 'com.velmoran.relay42.member';

export function memberApk(changes: Partial<ApkInputs> = {}): Promise<string> {
  return buildApk({
    applicationId: MEMBER_APPLICATION_ID,
    versionCode: 130,
    versionName: '1.0.30',
    key: standInKey('member'),
    ...changes,
  });
}

/** A key of its own, not the deployment's: the same one for every suite of a run. */
export function anotherKey(): Promise<SigningKey> {
  return throwAwayKey('another-release-key');
}
