import * as fc from 'fast-check';

import { DEPLOYMENT_CERTIFICATES, DEPLOYMENT_ORIGINS } from '../config/deployment';
import type { UpdateRelease } from './appUpdates.types';
import {
  APP_UPDATE_CHANNELS,
  failedReleaseRule,
  isNewerRelease,
  packageUrl,
  parseUpdateRelease,
  updatePage,
} from './updateChannels';

const M2 = DEPLOYMENT_ORIGINS.member[1];
const PAGE = `${M2}/downloads/member-android/`;
const PACKAGE = `${PAGE}1.0.29/ostrel-member-1.0.29-release.apk`;
const DIGEST = 'ab'.repeat(32);

/** A document that passes every rule for the member kind; cases change one thing at a time. */
function document(changes: Record<string, unknown> = {}, omit: string[] = []): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    kind: 'member',
    applicationId: 'com.velmoran.relay42.member',
    certificateSha256: DEPLOYMENT_CERTIFICATES.member,
    version: '1.0.29',
    versionCode: 129,
    sha256: DIGEST,
    bytes: 1052672,
    publicPage: PAGE,
    packageUrl: PACKAGE,
    publicApk: PACKAGE,
    ready: true,
    releaseNotes: ['线路检测更快'],
    ...changes,
  };
  for (const name of omit) delete doc[name];
  return doc;
}

function outcome(doc: unknown): string {
  try {
    parseUpdateRelease(doc, 'member');
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('channels', () => {
  test('owner then member, each on the second origin of its kind', () => {
    expect(Object.keys(APP_UPDATE_CHANNELS)).toEqual(['owner', 'member']);
    expect(APP_UPDATE_CHANNELS.member).toEqual({
      origin: M2,
      applicationId: 'com.velmoran.relay42.member',
      certificate: DEPLOYMENT_CERTIFICATES.member,
    });
    expect(APP_UPDATE_CHANNELS.owner.origin).toBe(DEPLOYMENT_ORIGINS.owner[1]);
    expect(updatePage('member')).toBe(PAGE);
    expect(updatePage('owner')).toBe(`${DEPLOYMENT_ORIGINS.owner[1]}/downloads/owner-android/`);
    expect(packageUrl('member', '1.0.29')).toBe(PACKAGE);
  });
});

describe('parseUpdateRelease', () => {
  test('a valid document gives the release, with its fields in order and nothing else', () => {
    const release = parseUpdateRelease(document({ extra: 1 }), 'member');
    expect(Object.keys(release)).toEqual([
      'kind',
      'applicationId',
      'version',
      'versionCode',
      'packageUrl',
      'downloadPage',
      'sha256',
      'bytes',
      'releaseNotes',
    ]);
    expect(release).toEqual({
      kind: 'member',
      applicationId: 'com.velmoran.relay42.member',
      version: '1.0.29',
      versionCode: 129,
      packageUrl: PACKAGE,
      downloadPage: PAGE,
      sha256: DIGEST,
      bytes: 1052672,
      releaseNotes: ['线路检测更快'],
    });
  });

  const other = 'cd'.repeat(32);
  test.each<[string, unknown, string]>([
    ['null', null, '版本信息暂不可用'],
    ['a text', '{}', '版本信息暂不可用'],
    ['a number', 129, '版本信息暂不可用'],
    ['an array', [document()], '版本信息校验失败，请稍后重试'],
    ['the other kind', document({ kind: 'owner' }), '版本信息校验失败，请稍后重试'],
    [
      'the owner app id',
      document({ applicationId: 'com.velmoran.relay42.owner' }),
      '版本信息校验失败，请稍后重试',
    ],
    ['another certificate', document({ certificateSha256: other }), '版本信息校验失败，请稍后重试'],
    [
      'the certificate in upper case',
      document({ certificateSha256: DEPLOYMENT_CERTIFICATES.member.toUpperCase() }),
      '版本信息校验失败，请稍后重试',
    ],
    ['no certificate', document({}, ['certificateSha256']), '版本信息校验失败，请稍后重试'],
    ['a version with a trailing blank', document({ version: '1.0.29 ' }), '版本信息校验失败，请稍后重试'],
    ['a version of two groups', document({ version: '1.0' }), '版本信息校验失败，请稍后重试'],
    ['a group of four digits', document({ version: '1.0.0029' }), '版本信息校验失败，请稍后重试'],
    ['a version with a "v"', document({ version: 'v1.0.29' }), '版本信息校验失败，请稍后重试'],
    ['non-ASCII digits', document({ version: '1.0.２9' }), '版本信息校验失败，请稍后重试'],
    ['a version code as text', document({ versionCode: '129' }), '版本信息校验失败，请稍后重试'],
    ['version code 0', document({ versionCode: 0 }), '版本信息校验失败，请稍后重试'],
    ['a fractional version code', document({ versionCode: 129.5 }), '版本信息校验失败，请稍后重试'],
    ['a version code beyond 2^53 − 1', document({ versionCode: 2 ** 53 }), '版本信息校验失败，请稍后重试'],
    ['an upper-case digest', document({ sha256: DIGEST.toUpperCase() }), '版本信息校验失败，请稍后重试'],
    ['a digest of 63 digits', document({ sha256: DIGEST.slice(1) }), '版本信息校验失败，请稍后重试'],
    ['bytes one below 1 MiB', document({ bytes: 1048575 }), '版本信息校验失败，请稍后重试'],
    ['bytes one above 300 MiB', document({ bytes: 314572801 }), '版本信息校验失败，请稍后重试'],
    ['fractional bytes', document({ bytes: 1048576.5 }), '版本信息校验失败，请稍后重试'],
    ['bytes as text', document({ bytes: '1048576' }), '版本信息校验失败，请稍后重试'],
    ['another download page', document({ publicPage: `${M2}/downloads/owner-android/` }), '更新地址校验失败'],
    ['"ready" as text', document({ ready: 'true' }), '更新地址校验失败'],
    ['"ready" false', document({ ready: false }), '更新地址校验失败'],
    ['"ready" absent', document({}, ['ready']), '更新地址校验失败'],
  ])('%s fails', (_name, doc, message) => {
    expect(outcome(doc)).toBe(message);
  });

  test.each<[string, string]>([
    ['1 MiB exactly', 'bytes:1048576'],
    ['300 MiB exactly', 'bytes:314572800'],
    ['version code 2^53 − 1', 'versionCode:9007199254740991'],
  ])('%s passes', (_name, change) => {
    const [name, value] = change.split(':') as [string, string];
    expect(outcome(document({ [name]: Number(value) }))).toBe('ok');
  });

  const ELSEWHERE = `${PAGE}1.0.29/other.apk`;
  test.each<[string, Record<string, unknown>, string[], string]>([
    ['only publicApk, right', {}, ['packageUrl'], 'ok'],
    ['only packageUrl, right', {}, ['publicApk'], 'ok'],
    ['both right', {}, [], 'ok'],
    ['packageUrl null, publicApk right', { packageUrl: null }, [], 'ok'],
    ['packageUrl right, publicApk null', { publicApk: null }, [], '更新地址校验失败'],
    ['neither given', {}, ['packageUrl', 'publicApk'], '更新地址校验失败'],
    ['packageUrl null, publicApk absent', { packageUrl: null }, ['publicApk'], '更新地址校验失败'],
    ['packageUrl elsewhere', { packageUrl: ELSEWHERE }, [], '更新地址校验失败'],
    ['publicApk elsewhere', { publicApk: ELSEWHERE }, [], '更新地址校验失败'],
    ['only publicApk, elsewhere', { publicApk: ELSEWHERE }, ['packageUrl'], '更新地址校验失败'],
    [
      'packageUrl on another origin',
      { packageUrl: PACKAGE.replace(M2, 'https://m9.velmoran.test') },
      ['publicApk'],
      '更新地址校验失败',
    ],
  ])('package address: %s', (_name, changes, omit, expected) => {
    expect(outcome(document(changes, omit))).toBe(expected);
  });

  test.each(['10.0.0', '1.20.0', '999.999.999', '0.0.0'])('version %s passes', (version) => {
    const address = packageUrl('member', version);
    expect(outcome(document({ version, packageUrl: address, publicApk: address }))).toBe('ok');
  });

  test('1.00.029 passes, and its package URL keeps the version as written', () => {
    const release = parseUpdateRelease(
      document({ version: '1.00.029', packageUrl: packageUrl('member', '1.00.029') }, ['publicApk']),
      'member',
    );
    expect(release.packageUrl).toBe(`${PAGE}1.00.029/ostrel-member-1.00.029-release.apk`);
    expect(isNewerRelease(release, '1.0.29', 128)).toBe(false);
    expect(isNewerRelease(release, '1.0.28', 128)).toBe(true);
  });

  test('a document of the owner channel passes for the owner kind only', () => {
    const ownerPage = updatePage('owner');
    const ownerPackage = packageUrl('owner', '1.0.29');
    const owner = document({
      kind: 'owner',
      applicationId: 'com.velmoran.relay42.owner',
      certificateSha256: DEPLOYMENT_CERTIFICATES.owner,
      publicPage: ownerPage,
      packageUrl: ownerPackage,
      publicApk: ownerPackage,
    });
    expect(parseUpdateRelease(owner, 'owner').packageUrl).toBe(ownerPackage);
    expect(outcome(owner)).toBe('版本信息校验失败，请稍后重试');
  });

  test('release notes: texts of at most 120 code units, the first five of them', () => {
    const notes = ['一', 'x'.repeat(121), '三', 4, '五', '六', '七'];
    const kept = ['一', '三', '五', '六', '七'];
    expect(parseUpdateRelease(document({ releaseNotes: notes }), 'member').releaseNotes).toEqual(kept);
    // A sixth text note is cut off.
    const more = parseUpdateRelease(document({ releaseNotes: [...notes, '八'] }), 'member');
    expect(more.releaseNotes).toEqual(kept);
    // 120 code units: sixty characters outside the basic plane count twice each.
    const astral = '😀'.repeat(60);
    expect(
      parseUpdateRelease(document({ releaseNotes: [astral, `${astral}x`] }), 'member').releaseNotes,
    ).toEqual([astral]);
    expect(parseUpdateRelease(document({ releaseNotes: '新' }), 'member').releaseNotes).toEqual([]);
    expect(parseUpdateRelease(document({}, ['releaseNotes']), 'member').releaseNotes).toEqual([]);
  });

  test('inherited names are not fields of the document', () => {
    const inherited = Object.create(document()) as object;
    expect(outcome(inherited)).toBe('版本信息校验失败，请稍后重试');
  });

  const MESSAGES = ['版本信息暂不可用', '版本信息校验失败，请稍后重试', '更新地址校验失败'];

  test('any JSON value is accepted or refused with one of the three messages', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(['ok', ...MESSAGES]).toContain(outcome(value));
      }),
    );
  });

  test('a valid document with any one field replaced is refused cleanly, and accepted only if still valid', () => {
    const names = Object.keys(document());
    fc.assert(
      fc.property(fc.constantFrom(...names), fc.jsonValue(), (name, value) => {
        const result = outcome(JSON.parse(JSON.stringify(document({ [name]: value }))));
        expect(['ok', ...MESSAGES]).toContain(result);
        if (result === 'ok') {
          const release = parseUpdateRelease(
            JSON.parse(JSON.stringify(document({ [name]: value }))),
            'member',
          );
          // Whatever was accepted, the package address is the derived one of the accepted version.
          expect(release.packageUrl).toBe(packageUrl('member', release.version));
          expect(release.downloadPage).toBe(PAGE);
        }
      }),
    );
  });
});

describe('failedReleaseRule', () => {
  // The rule a publisher is told about is the one the app refuses by: same order, same message.
  test.each<[string, Record<string, unknown>, string[], string]>([
    ['kind', { kind: 'owner' }, [], '版本信息校验失败，请稍后重试'],
    ['applicationId', { applicationId: 'com.velmoran.relay42.owner' }, [], '版本信息校验失败，请稍后重试'],
    ['certificateSha256', { certificateSha256: 'cd'.repeat(32) }, [], '版本信息校验失败，请稍后重试'],
    ['version', { version: '1.0' }, [], '版本信息校验失败，请稍后重试'],
    ['versionCode', { versionCode: '129' }, [], '版本信息校验失败，请稍后重试'],
    ['sha256', { sha256: DIGEST.toUpperCase() }, [], '版本信息校验失败，请稍后重试'],
    ['bytes', { bytes: 314572801 }, [], '版本信息校验失败，请稍后重试'],
    ['publicPage', { publicPage: `${PAGE}x/` }, [], '更新地址校验失败'],
    ['packageUrl', {}, ['packageUrl', 'publicApk'], '更新地址校验失败'],
    ['publicApk', { publicApk: null }, [], '更新地址校验失败'],
    ['ready', { ready: 'true' }, [], '更新地址校验失败'],
  ])(
    '%s is named when it alone fails, with the message the app refuses by',
    (name, changes, omit, message) => {
      const doc = document(changes, omit);
      expect(failedReleaseRule(doc, 'member')?.name).toBe(name);
      expect(outcome(doc)).toBe(message);
      expect(failedReleaseRule(doc, 'member')?.message).toBe(message);
    },
  );

  test('an identity rule is named before an address rule, and a valid document fails none', () => {
    expect(failedReleaseRule(document({ ready: false, versionCode: 0 }), 'member')?.name).toBe('versionCode');
    expect(failedReleaseRule(document(), 'member')).toBeUndefined();
  });
});

describe('isNewerRelease', () => {
  const release = (version: string, versionCode: number): UpdateRelease => ({
    ...parseUpdateRelease(document(), 'member'),
    version,
    versionCode,
  });

  test.each<[string, number, boolean]>([
    ['1.0.29', 129, true],
    ['1.1.0', 129, true],
    ['2.0.0', 129, true],
    ['1.0.29', 128, false],
    ['1.0.28', 129, false],
    ['1.0.28', 99999, false],
    ['1.0.3', 129, false],
    ['0.9.99', 200, false],
    ['1.00.029', 129, true],
    ['001.000.028', 129, false],
  ])('%s (%d) against 1.0.28 (128): %s', (version, code, newer) => {
    expect(isNewerRelease(release(version, code), '1.0.28', 128)).toBe(newer);
  });

  test.each<[string, string, boolean]>([
    ['a current version with a piece that is no number', '1.x.28', false],
    ['a current version with fewer pieces', '1.0', false],
    ['a current version with more pieces', '1.0.28.7', true],
    ['a current version with an empty piece', '1..28', false],
  ])('%s', (_name, current, newer) => {
    expect(isNewerRelease(release('1.0.29', 129), current, 128)).toBe(newer);
  });
});
