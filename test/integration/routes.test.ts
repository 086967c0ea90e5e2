/**
 * Loopback HTTPS: route configuration, route probe in its three forms, the site
 * assets and the member bootstrap line check, as the app reads them.
 */

import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { startService, type HarnessService } from '../harness';
import { readJson, sha256 } from './support';

/**
 * The service is shared by the suite and nothing resets it between tests, so a test that changes
 * it must put it back itself.
 */
let harness: HarnessService;
beforeAll(async () => {
  harness = await startService();
});
afterAll(() => harness.stop());

const member = DEPLOYMENT_ORIGINS.member;
const owner = DEPLOYMENT_ORIGINS.owner;
/**
 * Every line and every directory host serves the configuration of its own kind. The "as const"
 * keeps each kind a literal type, so it can index DEPLOYMENT_ORIGINS below.
 */
const configurationHosts = [
  ...[...member, ...DEPLOYMENT_DIRECTORIES.member].map((origin) => ['member', origin] as const),
  ...[...owner, ...DEPLOYMENT_DIRECTORIES.owner].map((origin) => ['owner', origin] as const),
];

describe('route configuration', () => {
  test.each(configurationHosts)('%s configuration on %s offers the trusted row', async (kind, origin) => {
    const { response, text, value } = await readJson(harness.fetch, `${origin}/app-routes.php?kind=${kind}`);
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${origin}/app-routes.php?kind=${kind}`);
    expect(text.length).toBeLessThanOrEqual(16384);
    // The comparison is exact: an extra field or another order of origins fails it.
    expect(value).toEqual({ version: 1, kind, origins: [...DEPLOYMENT_ORIGINS[kind]] });
  });

  // Each host answers only for its own role and kind. readJson leaves value undefined when a body
  // is not JSON, so a plain 404 page does not break these cases.
  test.each([
    ['the other kind', `${member[0]}/app-routes.php?kind=owner`],
    ['no kind', `${DEPLOYMENT_DIRECTORIES.member[0]}/app-routes.php`],
    ['a probe on a directory-only host', `${DEPLOYMENT_DIRECTORIES.member[0]}/route-probe.php?kind=member`],
    ['the member site on a directory-only host', `${DEPLOYMENT_DIRECTORIES.member[1]}/`],
    ['the member site on an owner line', `${owner[1]}/`],
    ['the member style sheet on an owner line', `${owner[0]}/Style/site.css`],
    ['a readiness probe for owners', `${owner[0]}/route-probe.php?kind=owner&readiness=1&nonce=1`],
  ])('%s is not found', async (_, url) => {
    const { response } = await readJson(harness.fetch, url);
    expect(response.status).toBe(404);
  });

  test('the offered lines follow what the service is told, in its order', async () => {
    const offered = [member[2], 'https://elsewhere.example', member[0]] as string[];
    harness.service.setOffered('member', offered);
    // The list is restored even when the expectation fails; otherwise later tests would run
    // against the altered one.
    try {
      const { value } = await readJson(
        harness.fetch,
        `${DEPLOYMENT_DIRECTORIES.member[1]}/app-routes.php?kind=member`,
      );
      expect(value.origins).toEqual(offered);
    } finally {
      harness.service.setOffered('member', [...member]);
    }
  });
});

describe('route probe', () => {
  const lines = [...member.map((o) => ['member', o] as const), ...owner.map((o) => ['owner', o] as const)];

  test.each(lines)('base form for %s on %s', async (kind, origin) => {
    const { response, value } = await readJson(harness.fetch, `${origin}/route-probe.php?kind=${kind}`);
    expect(response.status).toBe(200);
    expect(value).toMatchObject({ service: 'velmoran-route-v1', kind });
  });

  test.each(lines)(
    'timing sample for %s on %s has 2048 Base64 characters of padding',
    async (kind, origin) => {
      const nonce = `${Date.now()}-0`;
      const { text, value } = await readJson(
        harness.fetch,
        `${origin}/route-probe.php?kind=${kind}&sample=2k&nonce=${nonce}`,
      );
      expect(value).toMatchObject({ service: 'velmoran-route-v1', kind, sample: '2k' });
      // 2048 Base64 characters encode exactly 1536 bytes (2048 / 4 * 3), so no "=" can occur at
      // the end and the pattern does not allow one.
      expect(value.padding).toMatch(/^[A-Za-z0-9+/]{2048}$/);
      expect(text.length).toBeLessThanOrEqual(16384);
    },
  );

  test('two samples carry different padding', async () => {
    // Both requests use the same URL, nonce included, so a difference in padding can only come
    // from the service.
    const url = `${member[0]}/route-probe.php?kind=member&sample=2k&nonce=1-0`;
    const [first, second] = await Promise.all([readJson(harness.fetch, url), readJson(harness.fetch, url)]);
    expect(first.value.padding).not.toBe(second.value.padding);
  });

  test.each(member)(
    'readiness on %s announces one asset of each form with the digests it serves',
    async (origin) => {
      const nonce = Date.now().toString(36);
      const url = `${origin}/route-probe.php?kind=member&readiness=1&nonce=${nonce}`;
      const { value } = await readJson(harness.fetch, url);
      expect(value).toMatchObject({ service: 'velmoran-route-v1', kind: 'member', readiness: 1 });
      const assets: string[] = value.assets;
      // Two assets in total, with one match for each pattern below, leaves no room for a duplicate
      // or for a path of another form.
      expect(assets).toHaveLength(2);
      const studio = /^\/member-studio\/assets\/[A-Za-z0-9_.-]+\.js$/;
      const style = /^\/Style\/newjs\/room-workspace\.[0-9a-f]{12}\.js$/;
      expect(assets.filter((path) => studio.test(path))).toHaveLength(1);
      expect(assets.filter((path) => style.test(path))).toHaveLength(1);
      for (const path of assets) {
        const { response, text } = await readJson(harness.fetch, `${origin}${path}`);
        // Accepts text/javascript as well as application/javascript and the ecmascript names, with
        // or without a charset.
        expect(response.headers.get('content-type')).toMatch(/(java|ecma)script/i);
        expect(text.length).toBeGreaterThan(128);
        expect(text.length).toBeLessThanOrEqual(2097152);
        expect(value.assetSha256[path]).toMatch(/^[0-9a-f]{64}$/);
        // The digest is taken over the decoded text encoded again as UTF-8. It equals the digest
        // of the served bytes only while the asset is valid UTF-8 without a byte order mark, which
        // text() would drop.
        expect(sha256(text)).toBe(value.assetSha256[path]);
      }
    },
  );
});

describe('member bootstrap', () => {
  // readJson omits credentials and sends no cookie, so the answer must be the guest's.
  test.each(member)('line check on %s answers a guest with a registry', async (origin) => {
    const { response, value } = await readJson(
      harness.fetch,
      `${origin}/member-bootstrap.php?line_check=k3x9`,
    );
    expect(response.headers.get('content-type')).toMatch(/application\/json/i);
    expect(value.success).toBe(true);
    expect(value.data.member.status).toBe('guest');
    // Only the type is checked; an empty registry passes.
    expect(Array.isArray(value.data.registry)).toBe(true);
  });
});
