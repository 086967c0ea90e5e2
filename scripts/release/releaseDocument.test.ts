// The release document tool on real packages: built by the test helper with aapt, zipalign and
// apksigner, read back with aapt and apksigner, and checked with the app's own release rules.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
import { MAX_BYTES, parseUpdateRelease, updatePage } from '../../src/updates/updateChannels';
import { parseFaultRule } from '../../service/faults';
import { startService, type HarnessService } from '../../test/harness';
import { anotherKey, memberApk } from '../../test/helpers/apks';
import { ApkError, readApk, type ApkFacts } from './readApk';
import { readCurrentVersionCode, RefusedRelease, writeReleaseDocument } from './releaseDocument';

jest.setTimeout(180_000);

const M2 = 'https://m2.velmoran.test';

async function refusal(run: () => unknown): Promise<{ rule: string; detail: string }> {
  try {
    await run();
  } catch (error) {
    if (error instanceof RefusedRelease) return error.refusal;
    if (error instanceof ApkError) return { rule: error.rule, detail: error.message };
    throw error;
  }
  throw new Error('the tool wrote a document');
}

describe('a package the app would take', () => {
  test('gives a document the app accepts, every field from the package itself', async () => {
    const path = await memberApk();
    const facts = await readApk(path);
    const document = writeReleaseDocument(facts, ['线路检测更快'], 129);
    const release = parseUpdateRelease(document, 'member');
    expect(release).toMatchObject({
      applicationId: 'com.velmoran.relay42.member',
      version: '1.0.30',
      versionCode: 130,
      packageUrl: `${M2}/downloads/member-android/1.0.30/ostrel-member-1.0.30-release.apk`,
      downloadPage: updatePage('member'),
      sha256: createHash('sha256').update(readFileSync(path)).digest('hex'),
      bytes: statSync(path).size,
      releaseNotes: ['线路检测更快'],
    });
    expect(document.certificateSha256).toBe(DEPLOYMENT_CERTIFICATES.member);
    expect(release.bytes).toBeGreaterThan(1048576);
  });
});

describe('refusals name their rule', () => {
  test.each<[string, () => Promise<unknown>, string, RegExp]>([
    [
      'another application id',
      async () =>
        writeReleaseDocument(
          await readApk(await memberApk({ applicationId: 'com.velmoran.relay42.owner' })),
          [],
          undefined,
        ),
      'applicationId',
      /com\.velmoran\.relay42\.owner.*com\.velmoran\.relay42\.member/,
    ],
    [
      'a version code below the current one',
      async () =>
        writeReleaseDocument(
          await readApk(await memberApk({ versionCode: 128, versionName: '1.0.31' })),
          [],
          129,
        ),
      'versionCode.higher',
      /128 is not higher than the current release's 129/,
    ],
    [
      'the current version code itself',
      async () => writeReleaseDocument(await readApk(await memberApk()), [], 130),
      'versionCode.higher',
      /130 is not higher/,
    ],
    [
      'a version name the app does not read',
      async () =>
        writeReleaseDocument(await readApk(await memberApk({ versionName: '1.0.30-beta' })), [], undefined),
      'version',
      /"1\.0\.30-beta"/,
    ],
    ['an unsigned package', async () => readApk(await memberApk({ key: null })), 'signature', /not signed/],
    [
      'more notes than the app shows',
      async () =>
        writeReleaseDocument(await readApk(await memberApk()), ['1', '2', '3', '4', '5', '6'], undefined),
      'releaseNotes',
      /6 notes/,
    ],
  ])('%s', async (_name, run, rule, detail) => {
    const refused = await refusal(run);
    expect(refused.rule).toBe(rule);
    expect(refused.detail).toMatch(detail);
  });

  test('a package signed by another key: both fingerprints', async () => {
    const facts = await readApk(await memberApk({ key: await anotherKey() }));
    expect(facts.certificates).toHaveLength(1);
    expect(facts.certificates[0]).not.toBe(DEPLOYMENT_CERTIFICATES.member);
    const refused = await refusal(() => writeReleaseDocument(facts, [], undefined));
    expect(refused.rule).toBe('certificateSha256');
    expect(refused.detail).toContain(facts.certificates[0]);
    expect(refused.detail).toContain(DEPLOYMENT_CERTIFICATES.member);
  });

  test.each([
    ['text', 'PK\u0003\u0004 but no archive'],
    ['a zip of nothing', 'PK\u0005\u0006' + '\u0000'.repeat(18)],
  ])('a file that is not an APK (%s)', async (_name, contents) => {
    const path = join(tmpdir(), `velmoran-not-an-apk-${process.pid}-${_name.length}.apk`);
    writeFileSync(path, contents, 'latin1');
    const refused = await refusal(() => readApk(path));
    expect(refused.rule).toBe('apk');
  });

  // The size rule is decided on the package's byte count; a 300 MiB file is not needed to test it.
  test.each<[number, string | undefined]>([
    [MAX_BYTES, undefined],
    [MAX_BYTES + 1, 'bytes'],
    [1048575, 'bytes'],
  ])('a package of %i bytes: %s', async (bytes, rule) => {
    const facts: ApkFacts = { ...(await readApk(await memberApk())), bytes };
    if (rule === undefined) expect(writeReleaseDocument(facts, [], undefined).bytes).toBe(bytes);
    else expect((await refusal(() => writeReleaseDocument(facts, [], undefined))).rule).toBe(rule);
  });
});

describe("the channel's current document over HTTPS", () => {
  let harness: HarnessService;
  beforeAll(async () => {
    harness = await startService();
  });
  afterAll(() => harness.stop());
  afterEach(() => harness.service.clearFaults());
  const noFile = async () => {
    throw new Error('no files in this test');
  };
  const latest = `${updatePage('member')}latest.json`;

  test("gives the stand-in's version code, so a package of that code is refused", async () => {
    const current = await readCurrentVersionCode(latest, harness.fetch, noFile);
    expect(current).toBe(harness.service.snapshot().releases.member.versionCode);
    const facts = await readApk(await memberApk({ versionCode: current, versionName: '1.0.32' }));
    expect((await refusal(() => writeReleaseDocument(facts, [], current))).rule).toBe('versionCode.higher');
  });

  test.each(['m2:release:status=404', 'm2:release:redirect', 'm2:release:oversize'])(
    'an answer the app would not read (%s) is refused, not taken as no current release',
    async (fault) => {
      harness.service.addFault(parseFaultRule(fault));
      expect((await refusal(() => readCurrentVersionCode(latest, harness.fetch, noFile))).rule).toBe(
        'current',
      );
    },
  );
});

describe('the current document', () => {
  const files = (texts: Record<string, string>) => async (path: string) => {
    if (!(path in texts)) throw new Error('ENOENT');
    return texts[path]!;
  };
  const noFetch = async () => {
    throw new Error('no network in this test');
  };

  test.each<[string, string | undefined, number | string]>([
    ['a document with its version code', '{"versionCode": 129, "version": "1.0.29"}', 129],
    ['a version code as text', '{"versionCode": "129"}', 'current'],
    ['not JSON', '<html>', 'current'],
    ['a missing file', undefined, 'current'],
  ])('%s', async (_name, text, expected) => {
    const read = files(text === undefined ? {} : { 'latest.json': text });
    if (typeof expected === 'number')
      expect(await readCurrentVersionCode('latest.json', noFetch, read)).toBe(expected);
    else
      expect((await refusal(() => readCurrentVersionCode('latest.json', noFetch, read))).rule).toBe(expected);
  });
});
