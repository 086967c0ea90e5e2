/*
 * Compares two running services, one started without a preview origin and one with it, by the
 * headers they return to cross-origin requests. Both are started once and shared, so a test that
 * adds a fault has to clear it again.
 */
import { startService, type HarnessService } from '../test/harness';

const PREVIEW = 'https://preview.velmoran.test';
const PROBE = 'https://m2.velmoran.test/route-probe.php?kind=member';

let plain: HarnessService;
let preview: HarnessService;

beforeAll(async () => {
  [plain, preview] = await Promise.all([startService(), startService({ previewOrigin: PREVIEW })]);
});
// Runs even when a start failed and left the services unset, hence the optional calls.
afterAll(() => Promise.all([plain?.stop(), preview?.stop()]));

describe('cross-origin answers', () => {
  // The table is built before beforeAll runs, while both services are still undefined, so each row
  // holds a function that looks its service up later.
  test.each([
    ['a service without a preview origin', PREVIEW, null, () => plain],
    ['the preview service', 'https://evil.example', null, () => preview],
    ['the preview service', 'https://m1.velmoran.test', null, () => preview],
    ['the preview service', PREVIEW, PREVIEW, () => preview],
  ])('%s, a read from %s: allowed to %s', async (_, origin, allowed, service) => {
    const response = await service().fetch(PROBE, { headers: { origin, accept: 'application/json' } });
    // An origin that is not allowed still gets its 200: the missing header is what makes a browser
    // withhold the answer from the page.
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  test('a preflight from the preview origin is answered for the headers the app sends, and from no other', async () => {
    const preflight = (service: HarnessService, origin: string) =>
      service.fetch(PROBE, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'cache-control',
        },
      });
    const answered = await preflight(preview, PREVIEW);
    expect(answered.status).toBe(204);
    expect(answered.headers.get('access-control-allow-headers')).toContain('cache-control');
    expect(answered.headers.get('access-control-allow-headers')).toContain('authorization');
    for (const refused of [
      await preflight(plain, PREVIEW),
      await preflight(preview, 'https://evil.example'),
    ]) {
      // The CORS code leaves such a preflight unanswered, so only its own 204 is ruled out here.
      expect(refused.status).not.toBe(204);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  test('faults still apply to the preview origin: a refused line stays refused', async () => {
    preview.service.addFault({ origin: 'm3', endpoint: '*', fault: { type: 'refused' } });
    // A refused line gives no HTTP answer at all, so the fetch itself rejects.
    await expect(
      preview.fetch('https://m3.velmoran.test/route-probe.php?kind=member', { headers: { origin: PREVIEW } }),
    ).rejects.toThrow();
    preview.service.clearFaults();
  });
});
