/**
 * The site entry of a line: which answers count as the member site's document, and
 * how its load follows redirects, bounds its body and time, and names a TLS failure.
 * The loads run against the stand-in over real TLS.
 */
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';

import { parseFaultRule } from '../../service/faults';
import { notJsonPage, roomPage, sitePage } from '../../service/pages/documents';
import type { Fetcher } from '../../src/platform/http.types';
import { startService, type HarnessService } from '../../test/harness/service';
import { checkSite, judgeSiteDocument, SITE_BODY_LIMIT_BYTES, SITE_REDIRECT_LIMIT } from './siteCheck';

const HTML = 'text/html; charset=utf-8';
const M1 = 'https://m1.velmoran.test';

describe('judgeSiteDocument', () => {
  test.each([
    [
      "the site's root page",
      200,
      HTML,
      sitePage(),
      true,
      /^member site "Velmoran 会员中心": #root, #member-startup$/,
    ],
    ['the same page under an upper-case media type', 200, 'TEXT/HTML', sitePage(), true, /#root/],
    [
      'an XHTML page with the root and no splash',
      200,
      'application/xhtml+xml',
      '<html><body><div id="root"></div></body></html>',
      true,
      /#root, no #member-startup$/,
    ],
    [
      "a captive portal's login page",
      200,
      HTML,
      notJsonPage(),
      false,
      /^an HTML page "网络认证" without the site's application root \(#root\)$/,
    ],
    [
      'a page of the site that is not its entry (the room page)',
      200,
      HTML,
      roomPage(M1, '7', '房间'),
      false,
      /without the site's application root/,
    ],
    ['the root page with an error status', 502, HTML, sitePage(), false, /^HTTP 502$/],
    [
      'the root page sent as plain text',
      200,
      'text/plain',
      sitePage(),
      false,
      /^not an HTML page \(text\/plain\)$/,
    ],
    ['no content type', 200, null, sitePage(), false, /^not an HTML page \(no content type\)$/],
    // Only an element counts: the id in a comment, a script or an attribute's text is no root.
    [
      'the id in a comment and a script only',
      200,
      HTML,
      '<!-- <div id="root"> --><script>var s=\'<div id="root">\';</script><p title=\'id="root"\'>x</p>',
      false,
      /without the site's application root/,
    ],
    ['an unquoted id attribute', 200, HTML, '<div id=root></div>', true, /#root/],
  ])('%s', (_case, status, type, text, document, detail) => {
    const judgement = judgeSiteDocument(status, type, text);
    expect(judgement.document).toBe(document);
    expect(judgement.detail).toMatch(detail);
  });
});

describe('checkSite', () => {
  let harness: HarnessService;
  beforeAll(async () => {
    harness = await startService({ scenario: 'healthy' });
  });
  afterAll(() => harness.stop());
  const faults = (...rules: string[]) => harness.service.faults.set(rules.map(parseFaultRule));
  afterEach(() => harness.service.faults.clear());

  test("the entry of a healthy line is the site's root page", async () => {
    const site = await checkSite(M1, harness.fetch);
    expect(site).toMatchObject({
      verdict: 'pass',
      url: `${M1}/`,
      status: 200,
      finalUrl: null,
      redirects: [],
      tls: null,
      document: true,
    });
    expect(site.detail).toMatch(
      /^member site "Velmoran 会员中心": #root, #member-startup \(HTTP 200, text\/html/,
    );
  });

  test('a redirect on the same line is followed to the page it names', async () => {
    faults(`m1:site:redirect=${M1}/index.php*1`);
    const site = await checkSite(M1, harness.fetch);
    expect(site).toMatchObject({
      verdict: 'pass',
      status: 200,
      finalUrl: `${M1}/index.php`,
      redirects: [`${M1}/index.php`],
      document: true,
    });
  });

  test("a redirect to another line is followed, but that line's page does not count for this one", async () => {
    faults('m1:site:redirect');
    const site = await checkSite(M1, harness.fetch);
    expect(site).toMatchObject({
      verdict: 'fail',
      finalUrl: 'https://m2.velmoran.test/',
      redirects: ['https://m2.velmoran.test/'],
      document: true,
    });
    expect(site.detail).toBe('answered by another line, https://m2.velmoran.test: the app opens it outside');
  });

  test.each([
    ['another host', 'https://elsewhere.example/'],
    ['plain http on the same host', 'http://m1.velmoran.test/'],
    ['a directory of the service, not a line', 'https://md1.velmoran.test/'],
  ])('a redirect to %s is not followed', async (_case, target) => {
    faults(`m1:site:redirect=${target}`);
    const seen: string[] = [];
    const fetcher: Fetcher = (input, init) => {
      seen.push(input);
      return harness.fetch(input, init);
    };
    const site = await checkSite(M1, fetcher);
    expect(site).toMatchObject({ verdict: 'fail', status: 302, document: false, redirects: [] });
    expect(site.detail).toBe(`redirected outside the member lines, to ${target}`);
    expect(seen).toEqual([`${M1}/`]);
  });

  test('a client that followed a redirect itself is held to the same rule', async () => {
    faults('m1:site:wrongUrl=https://elsewhere.example/');
    const site = await checkSite(M1, harness.fetch);
    expect(site).toMatchObject({ verdict: 'fail', status: 200, document: false });
    expect(site.detail).toBe('redirected outside the member lines, to https://elsewhere.example/');
  });

  test('a page that stops half way is cut off by the time limit', async () => {
    faults('m1:site:stall');
    const site = await checkSite(M1, harness.fetch, { timeoutMs: 1000 });
    expect(site).toMatchObject({
      verdict: 'fail',
      detail: 'timed out after 1000 ms',
      status: 200,
      document: false,
    });
    expect(site.ms).toBeGreaterThanOrEqual(1000);
  });

  test('a certificate the client does not trust is reported as the TLS failure', async () => {
    // The stand-in reached as before, but without its authority among the trusted ones.
    const connect = buildConnector({});
    const agent = new Agent({
      connect: (options, callback) =>
        connect(
          {
            ...options,
            hostname: '127.0.0.1',
            host: '127.0.0.1',
            port: String(harness.port),
            servername: options.hostname,
          },
          callback,
        ),
    });
    const untrusting: Fetcher = async (input, init) =>
      (await undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as Response;
    try {
      const site = await checkSite(M1, untrusting);
      expect(site).toMatchObject({
        verdict: 'fail',
        detail: 'TLS certificate not trusted',
        tls: 'TLS certificate not trusted',
        code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        status: null,
      });
    } finally {
      await agent.destroy();
    }
  });
});

describe('checkSite with answers made here', () => {
  test(`an answer over ${SITE_BODY_LIMIT_BYTES} bytes is refused without being read to its end`, async () => {
    let sent = 0;
    const chunk = new TextEncoder().encode('<div id="root"></div>'.padEnd(64 * 1024, ' '));
    const fetcher: Fetcher = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            sent += chunk.byteLength;
            controller.enqueue(chunk);
          },
        }),
        { status: 200, headers: { 'content-type': HTML } },
      );
    const site = await checkSite(M1, fetcher);
    expect(site).toMatchObject({ verdict: 'fail', detail: `answer over ${SITE_BODY_LIMIT_BYTES} bytes` });
    expect(sent).toBeLessThan(SITE_BODY_LIMIT_BYTES + 4 * chunk.byteLength);
  });

  test(`more than ${SITE_REDIRECT_LIMIT} redirects end the load`, async () => {
    let hops = 0;
    const fetcher: Fetcher = async (input) => {
      hops += 1;
      return new Response(null, {
        status: 302,
        headers: { location: `${new URL(input).pathname}?n=${hops}` },
      });
    };
    const site = await checkSite(M1, fetcher);
    expect(site).toMatchObject({ verdict: 'fail', detail: `more than ${SITE_REDIRECT_LIMIT} redirects` });
    expect(site.redirects).toHaveLength(SITE_REDIRECT_LIMIT);
    expect(hops).toBe(SITE_REDIRECT_LIMIT + 1);
  });
});
