/** Loopback HTTPS: the update controller against the stand-in's download page. */
import { createHash } from 'node:crypto';

import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { AppUpdateController } from '../../src/updates/AppUpdateController';
import { packageUrl } from '../../src/updates/updateChannels';
import type { FaultRule } from '../../service/faults';
import { createFakeKeyValueStore } from '../fakes/keyValueStore';
import { startService, type HarnessService } from '../harness';

/**
 * The second member line is where the release document is read and where its package URL points,
 * so faults meant for the update check must be set on this origin.
 */
const M2 = DEPLOYMENT_ORIGINS.member[1];
/**
 * One step above the 1.0.28 (128) that controller() claims to run, so by default an update is on
 * offer.
 */
const RELEASE = { version: '1.0.29', versionCode: 129, releaseNotes: ['线路检测更快', '客服消息通知'] };

let harness: HarnessService;
beforeAll(async () => {
  harness = await startService({ keepAliveMs: 100 });
});
afterAll(() => harness.stop());
beforeEach(() => {
  harness.service.clearFaults();
  // Naming overrides as undefined clears what a tampered-document test set; spreading RELEASE
  // alone would not mention the field.
  harness.service.setRelease('member', { ...RELEASE, overrides: undefined });
});

/**
 * Each call gets a new, empty store, so nothing recorded by an earlier check can influence the
 * next one.
 */
function controller() {
  return new AppUpdateController('member', '1.0.28', 128, createFakeKeyValueStore(), harness.fetch);
}

/**
 * Counts since the service started, so a test has to compare the value before and after its own
 * check.
 */
function releaseRequests(): number {
  return harness.service.snapshot().requests.filter((request) => request.endpoint === 'release').length;
}

test('a newer valid release is offered, and its package is the one the document describes', async () => {
  const outcome = await controller().check();
  expect(outcome.phase).toBe('available');
  const release = outcome.release!;
  expect(release).toMatchObject({ version: '1.0.29', versionCode: 129, releaseNotes: RELEASE.releaseNotes });
  expect(release.packageUrl).toBe(`${M2}/downloads/member-android/1.0.29/ostrel-member-1.0.29-release.apk`);

  const download = await harness.fetch(release.packageUrl, {
    redirect: 'error',
    signal: AbortSignal.timeout(10000),
  });
  expect(download.status).toBe(200);
  // Size and digest are computed from the downloaded bytes, so the document is tested against the
  // real package and not against itself.
  const bytes = Buffer.from(await download.arrayBuffer());
  expect(bytes.length).toBe(release.bytes);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(release.sha256);
});

test('the release the app runs is current', async () => {
  harness.service.setRelease('member', { version: '1.0.28', versionCode: 128 });
  // The changed release has to be ready before the check reads it.
  await harness.service.releaseReady('member');
  expect((await controller().check(true)).message).toBe('当前已是最新版本');
});

// Each row replaces fields of an otherwise valid, newer release, so the replaced field alone
// causes the refusal. In the last row, even the string 'true' does not count as ready.
test.each<[string, Record<string, unknown>]>([
  ['another signing certificate', { certificateSha256: 'cd'.repeat(32) }],
  [
    'a package URL on another origin',
    { packageUrl: packageUrl('member', '1.0.29').replace(M2, DEPLOYMENT_ORIGINS.member[0]) },
  ],
  [
    'a package URL of another version',
    { packageUrl: packageUrl('member', '1.0.28'), publicApk: packageUrl('member', '1.0.28') },
  ],
  ['a release not ready', { ready: 'true' }],
])('a tampered document (%s) offers nothing', async (_name, overrides) => {
  harness.service.setRelease('member', { overrides });
  const before = releaseRequests();
  const outcome = await controller().check(true);
  // Exactly one more request shows that the document was fetched and then refused: the check was
  // neither skipped nor repeated.
  expect(releaseRequests()).toBe(before + 1);
  expect(outcome).toEqual({ phase: 'error', release: null, message: '暂时无法检查更新，请稍后重试' });
});

test.each<[string, FaultRule['fault']]>([
  ['the other kind', { type: 'wrongKind' }],
  ['a redirect', { type: 'redirect' }],
  ['an answer from another URL', { type: 'wrongUrl' }],
  ['a document over 32768 characters', { type: 'oversize' }],
  ['an HTML page', { type: 'notJson' }],
  ['a server error', { type: 'status', status: 503 }],
  ['a dropped connection', { type: 'dropped' }],
])('%s offers nothing', async (_name, fault) => {
  // The fault is set on this one origin, and the check still ends in an error: no other line's
  // release document is used instead.
  harness.service.addFault({ origin: M2, endpoint: 'release', fault });
  expect((await controller().check(true)).phase).toBe('error');
});
