// The doctor's package check against the stand-in over HTTPS, with real signed packages: the
// stand-in's own, and ones published beside a document that does not describe them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { parseFaultRule } from '../../service/faults';
import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
import { parseUpdateRelease } from '../../src/updates/updateChannels';
import { startService, type HarnessService } from '../../test/harness';
import { anotherKey, memberApk } from '../../test/helpers/apks';
import { readApk } from '../release/readApk';
import { releaseDocumentFor } from '../release/releaseDocument';
import { checkPackage } from './packageCheck';

jest.setTimeout(180_000);

const M2 = 'https://m2.velmoran.test';
let harness: HarnessService;

beforeAll(async () => {
  harness = await startService();
});
afterAll(() => harness.stop());
afterEach(() => {
  harness.service.clearFaults();
  harness.service.setRelease('member', { published: undefined });
});

async function channelRelease() {
  const response = await harness.fetch(`${M2}/downloads/member-android/latest.json`, { redirect: 'error' });
  return parseUpdateRelease(await response.json(), 'member');
}

/** Publishes a document as the tool would write it for `described`, served with the bytes of `served`. */
async function publish(described: string, served: Buffer, changes: Record<string, unknown> = {}) {
  const document = { ...releaseDocumentFor(await readApk(described), []), ...changes };
  harness.service.publishRelease('member', document, served);
  return channelRelease();
}

test("the stand-in's own package passes, with progress up to its size", async () => {
  const release = await channelRelease();
  const progress: number[] = [];
  const report = await checkPackage(release, {
    fetcher: harness.fetch,
    progress: (received) => progress.push(received),
  });
  expect(report).toMatchObject({
    verdict: 'pass',
    status: 200,
    bytes: release.bytes,
    sha256: release.sha256,
    certificates: [DEPLOYMENT_CERTIFICATES.member],
  });
  expect(progress.at(-1)).toBe(release.bytes);
  expect(progress.length).toBeGreaterThan(1);
});

describe('a document that is right about a package that is not', () => {
  test.each<[string, () => Promise<Awaited<ReturnType<typeof channelRelease>>>, RegExp]>([
    [
      'missing',
      async () => {
        harness.service.addFault(parseFaultRule('m2:package:status=404'));
        return channelRelease();
      },
      /^package missing: status 404$/,
    ],
    [
      'another file',
      async () => {
        const served = readFileSync(
          await memberApk({ versionName: '1.0.30', versionCode: 130, paddingBytes: 1_100_001 }),
        );
        return publish(await memberApk(), served);
      },
      /^package different: /,
    ],
    [
      'longer than the document says',
      async () => {
        const path = await memberApk();
        return publish(path, Buffer.concat([readFileSync(path), Buffer.alloc(70_000)]));
      },
      /^package different: more than the \d+ bytes the document names$/,
    ],
    [
      'unsigned',
      async () => {
        const unsigned = readFileSync(await memberApk({ key: null }));
        const facts = await readApk(await memberApk());
        const sha256 = createHash('sha256').update(unsigned).digest('hex');
        const document = releaseDocumentFor({ ...facts, sha256, bytes: unsigned.length }, []);
        harness.service.publishRelease('member', document, unsigned);
        return channelRelease();
      },
      /^package unusable: not signed/,
    ],
  ])('%s: FAILED', async (_name, arrange, detail) => {
    const release = await arrange();
    const report = await checkPackage(release, { fetcher: harness.fetch });
    expect(report.verdict).toBe('fail');
    expect(report.detail).toMatch(detail);
  });

  test('signed by another key: FAILED with both fingerprints', async () => {
    const path = await memberApk({ key: await anotherKey() });
    const [other] = (await readApk(path)).certificates;
    const release = await publish(path, readFileSync(path), {
      certificateSha256: DEPLOYMENT_CERTIFICATES.member,
    });
    const report = await checkPackage(release, { fetcher: harness.fetch });
    expect(report).toMatchObject({ verdict: 'fail', certificates: [other] });
    expect(report.detail).toBe(
      `package signed by another key: the package ${other}, the channel ${DEPLOYMENT_CERTIFICATES.member}`,
    );
  });

  test('a package that stops arriving fails at the time limit', async () => {
    harness.service.addFault(parseFaultRule('m2:package:stall'));
    const report = await checkPackage(await channelRelease(), { fetcher: harness.fetch, limitMs: 1500 });
    expect(report.verdict).toBe('fail');
    expect(report.detail).toMatch(/^package not received whole: /);
  });
});
