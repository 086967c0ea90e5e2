// The release document tool on real packages: built by the test helper with aapt, zipalign and
// apksigner, read back with aapt and apksigner, and checked with the app's own release rules.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
import { MAX_BYTES, parseUpdateRelease, updatePage } from '../../src/updates/updateChannels';
import { parseFaultRule } from '../../service/faults';
import { startService, type HarnessService } from '../../test/harness';
import { anotherKey, memberApk } from '../../test/helpers/apks';
import { ApkError, parseManifestTree, readApk, type ApkFacts } from './readApk';
import {
  readCurrentVersionCode,
  RefusedRelease,
  UnreadableCurrent,
  writeReleaseDocument,
} from './releaseDocument';
import { runScript } from '../../test/helpers/scriptRun';

jest.setTimeout(180_000);

const M2 = 'https://m2.velmoran.test';

async function refusal(run: () => unknown): Promise<{ rule: string; detail: string }> {
  try {
    await run();
  } catch (error) {
    if (error instanceof RefusedRelease) return error.refusal;
    if (error instanceof ApkError) return { rule: error.rule, detail: error.message };
    if (error instanceof UnreadableCurrent) return { rule: 'unreadable', detail: error.message };
    throw error;
  }
  throw new Error('the tool wrote a document');
}

/** `npm run release:document -- ARGS` in `cwd`, with its status and output. */
function documentTool(cwd: string, ...args: string[]) {
  return runScript('scripts/release/document.ts', args, { cwd });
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
      // aapt's badging prints this unescaped, so that it reads as version 1.0.30 with code 130.
      'a quote in the version name',
      async () =>
        writeReleaseDocument(
          await readApk(await memberApk({ versionName: "1.0.30' versionCode='999" })),
          [],
          undefined,
        ),
      'version',
      /"1\.0\.30' versionCode='999"/,
    ],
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

describe('the manifest as aapt prints it', () => {
  const tree = (...attributes: string[]) =>
    [
      'N: android=http://schemas.android.com/apk/res/android',
      '  E: manifest (line=2)',
      ...attributes.map((a) => `    A: ${a}`),
      '    E: uses-sdk (line=6)',
      '      A: android:minSdkVersion(0x0101020c)=(type 0x10)0x18',
    ].join('\n');
  const code = 'android:versionCode(0x0101021b)=(type 0x10)0x82';
  const name = (text: string) => `android:versionName(0x0101021c)="${text}" (Raw: "${text}")`;
  const id = 'package="com.velmoran.relay42.member" (Raw: "com.velmoran.relay42.member")';

  test.each<[string, string, string | RegExp]>([
    ['a plain manifest', tree(code, name('1.0.30'), id), '1.0.30'],
    ['an escaped quote, read back', tree(code, name('1.0.30\\" x'), id), '1.0.30" x'],
    ['an attribute given twice', tree(code, name('1.0.30'), code, id), /versionCode twice/],
    [
      'text after the closing quote',
      tree(code, 'android:versionName(0x0101021c)="1.0.30" x="y"', id),
      /cannot be read/,
    ],
    ['no version code', tree(name('1.0.30'), id), /version code is not a number/],
  ])('%s', (_name, output, expected) => {
    if (typeof expected === 'string') {
      expect(parseManifestTree(output)).toEqual({
        applicationId: 'com.velmoran.relay42.member',
        versionCode: 130,
        versionName: expected,
      });
    } else expect(() => parseManifestTree(output)).toThrow(expected);
  });
});

describe('npm run release:document', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmoran-release-document-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('takes a package whose name starts with "-" as a file, not as an option of aapt or apksigner', async () => {
    copyFileSync(await memberApk(), join(dir, '-v.apk'));
    const result = await documentTool(dir, '--apk', '-v.apk', '--out', 'latest.json');
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(JSON.parse(readFileSync(join(dir, 'latest.json'), 'utf8'))).toMatchObject({
      version: '1.0.30',
      certificateSha256: DEPLOYMENT_CERTIFICATES.member,
    });
  });

  test('a current document that cannot be read is no refusal: exit 2, in plain words', async () => {
    // A loopback port that was free a moment ago: nothing listens there, so the connection is refused.
    const probe = createServer();
    await new Promise<void>((listening) => probe.listen(0, '127.0.0.1', listening));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((closed) => probe.close(closed));
    const result = await documentTool(
      dir,
      '--apk',
      await memberApk(),
      '--current',
      `https://127.0.0.1:${port}/downloads/member-android/latest.json`,
      '--out',
      'unwritten.json',
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/could not run: .* could not be read: connection refused\n$/);
    expect(result.stderr).not.toContain('fetch failed');
  });

  test('a package that is not there is no refusal either: exit 2', async () => {
    const result = await documentTool(dir, '--apk', 'nowhere.apk', '--out', 'unwritten.json');
    expect(result.status).toBe(2);
    expect(result.stderr).toBe('release:document: could not run: no such file: nowhere.apk\n');
  });
});

describe('a current document whose body trickles in', () => {
  // A collection while the body comes: a timer that only the signal held would go with it.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;

  test('is given up at its time limit, body included', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"versionCode": 129');
      const drip = setInterval(() => response.write(' '), 200);
      response.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const port = (server.address() as AddressInfo).port;
    // The tool's own request, sent to the loopback server instead of the channel's host.
    const toLoopback = (url: string, init?: RequestInit) =>
      fetch(url.replace(/^https:\/\/[^/]+/, `http://127.0.0.1:${port}`), init);
    const collecting = setInterval(collect, 100);
    let deadline: NodeJS.Timeout | undefined;
    try {
      const started = Date.now();
      const outcome = await Promise.race([
        refusal(() =>
          readCurrentVersionCode(`${updatePage('member')}latest.json`, toLoopback, async () => '', 1000),
        ),
        new Promise<'still reading'>((done) => (deadline = setTimeout(() => done('still reading'), 20_000))),
      ]);
      expect(outcome).toEqual({
        rule: 'unreadable',
        detail: expect.stringMatching(/timed out after 1000 ms$/),
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    } finally {
      clearInterval(collecting);
      clearTimeout(deadline);
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    }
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

  test.each([
    ['m2:release:status=404', /: HTTP 404$/],
    ['m2:release:redirect', /: answered with a redirect, which is refused$/],
    ['m2:release:oversize', /: over 32768 characters, more than the app reads$/],
  ])(
    'an answer the app would not read (%s) stops the tool, not taken as no current release',
    async (fault, detail) => {
      harness.service.addFault(parseFaultRule(fault));
      const refused = await refusal(() => readCurrentVersionCode(latest, harness.fetch, noFile));
      expect(refused.rule).toBe('unreadable');
      expect(refused.detail).toMatch(detail);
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
    ['a missing file', undefined, 'unreadable'],
  ])('%s', async (_name, text, expected) => {
    const read = files(text === undefined ? {} : { 'latest.json': text });
    if (typeof expected === 'number')
      expect(await readCurrentVersionCode('latest.json', noFetch, read)).toBe(expected);
    else
      expect((await refusal(() => readCurrentVersionCode('latest.json', noFetch, read))).rule).toBe(expected);
  });
});
