/** Loopback HTTPS: every fault takes effect where it is set, and only there. */

import { connect } from 'node:tls';

import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import type { Endpoint, Fault, FaultRule } from '../../service/faults';
import { SLOW_NETWORK_MS } from '../../service/scenarios';
import { DEMO_MEMBER } from '../../service/state';
import { startService, type HarnessService } from '../harness';
import { appRead, CookieJar, pageRequest, readJson, sha256 } from './support';

/**
 * Drives one shared service through its faults and scenarios and checks what a client sees. A test
 * installs a rule with setFault, asks the same endpoint through urlOf, then asserts on the
 * response or, through failure, on the rejection. The addresses in URLS are completed from the
 * service's own documents before the first test. Since all tests use the same service, each one
 * relies on the return to the healthy scenario that follows the test before it.
 */
const [M1, M2, M3, M4] = DEPLOYMENT_ORIGINS.member;
const [MD1] = DEPLOYMENT_DIRECTORIES.member;

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and test.each tables are
 * evaluated. Read it inside hooks, tests or helpers called from them.
 */
let harness: HarnessService;
beforeAll(async () => {
  harness = await startService();
});
afterAll(() => harness.stop());
// A rule set without times has no count that would end it, so the state has to be reset here, or a
// fault would reach into the next test.
afterEach(() => harness.service.useScenario('healthy'));

/**
 * Paths relative to an origin, one for each Endpoint: the Record type makes a new endpoint a
 * compile error until it gets an entry here, and the status cases below are generated from these
 * keys. The object is filled in at run time, so its values are complete only inside tests.
 */
const URLS: Record<Endpoint, string> = {
  site: '/',
  action: '/action.php?do=findroom&q=',
  live: '/live/player.php?room=r101',
  routes: '/app-routes.php?kind=member',
  probe: '/route-probe.php?kind=member',
  sample: '/route-probe.php?kind=member&sample=2k&nonce=1-0',
  readiness: '/route-probe.php?kind=member&readiness=1&nonce=k1',
  asset: '', // filled in from the readiness document
  bootstrap: '/member-bootstrap.php?line_check=k1',
  release: '/downloads/member-android/latest.json?check=1',
  package: '', // filled in from the release document
  pushAjax: '/Application/ajax_member_push.php?action=context',
  pushEvents: '/member-push/events',
  pushRevoke: '/member-push/revoke',
};

// Hooks run in the order they are declared, so the harness is up by now, and no test has set a
// fault yet. Both documents are therefore the healthy ones.
beforeAll(async () => {
  const readiness = await readJson(harness.fetch, `${M1}${URLS.readiness}`);
  // The first announced asset stands for the asset endpoint. It is already a path, so it can
  // follow an origin directly.
  URLS.asset = readiness.value.assets[0];
  const release = await readJson(harness.fetch, `${M2}${URLS.release}`);
  // The document gives an absolute address. Only its path is kept, because urlOf puts the origin
  // in front again.
  URLS.package = new URL(release.value.packageUrl).pathname;
});

/** The origin each endpoint is asked on: the update channel lies on M2. */
function originFor(endpoint: Endpoint): string {
  return endpoint === 'release' || endpoint === 'package' ? M2 : M1;
}

/**
 * A fault takes effect only where origin and endpoint both match, so tests pass
 * originFor(endpoint) to setFault and ask urlOf(endpoint). Using one without the other would leave
 * the release and package cases on M1 without their fault.
 */
function urlOf(endpoint: Endpoint): string {
  return `${originFor(endpoint)}${URLS[endpoint]}`;
}

/**
 * Turns an expected rejection into a value that can be inspected. Node's fetch rejects with a
 * general TypeError and keeps the socket error in its cause, so the code is copied from there to
 * the top level.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string } & Error> {
  try {
    await promise;
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    // Object.assign changes and returns the same error object, so a check such as
    // toBeInstanceOf(TypeError) still holds. With no code in the cause, nothing is added.
    return Object.assign(error as Error, cause?.code ? { code: cause.code } : {});
  }
  // Stands after the try block, so this error is not caught above and handed back as if it were
  // the failure the test waited for.
  throw new Error('expected a failure');
}

function setFault(origin: string, endpoint: Endpoint | '*', fault: Fault, times?: number): void {
  // The times key is left out when no count is given. A count of 0 is falsy and so is treated as
  // not given.
  const rule: FaultRule = { origin, endpoint, fault, ...(times ? { times } : {}) };
  harness.service.setFaults([rule]);
}

describe('connection faults', () => {
  test('a refused origin fails like a closed port, also after a connection was kept alive', async () => {
    // Leaves a connection that fetch may reuse. The refusal below has to hold for such a
    // connection as well as for a new one.
    await readJson(harness.fetch, `${M1}${URLS.probe}`);
    setFault(M1, '*', { type: 'refused' });
    const refused = await failure(harness.fetch(urlOf('probe'), appRead()));
    expect(refused.code).toBe('ECONNREFUSED');
    // M2 must go on answering, which shows that the refusal depends on the origin asked.
    const { response } = await readJson(harness.fetch, `${M2}${URLS.probe}`);
    expect(response.status).toBe(200);
  });

  test('a refused origin also refuses a client that reaches the port itself', async () => {
    harness.service.setFaults([{ origin: M1, endpoint: '*', fault: { type: 'refused' } }]);
    // Any other client meets the server directly: the handshake is cut at its ClientHello.
    const outcome = await new Promise<string>((resolve) => {
      // A raw TLS socket goes around harness.fetch. The address is the loopback one, so servername
      // is what tells the service that M1 is meant, and ca lets the certificate verify, so that a
      // failure does not come from an unknown issuer.
      const socket = connect({
        host: '127.0.0.1',
        port: harness.port,
        servername: new URL(M1).hostname,
        ca: harness.service.certificates.ca,
      });
      // A promise settles once, so the first event decides. The close that follows an error no
      // longer changes the outcome, and a close without an error still ends the wait.
      socket.on('secureConnect', () => resolve('connected'));
      socket.on('error', () => resolve('failed'));
      socket.on('close', () => resolve('failed'));
    });
    expect(outcome).toBe('failed');
  });

  test.each(['probe', 'bootstrap', 'asset', 'release'] as const)(
    'a dropped %s request fails without an answer',
    async (endpoint) => {
      setFault(originFor(endpoint), endpoint, { type: 'dropped' });
      const dropped = await failure(harness.fetch(urlOf(endpoint), appRead()));
      expect(dropped).toBeInstanceOf(TypeError);
      // A dropped request and a refused one both reject with a TypeError, and the code is what
      // tells them apart.
      expect(dropped.code).not.toBe('ECONNREFUSED');
      // The request did reach the service: it is the newest entry in the log, with status 0 in
      // place of an answer.
      expect(harness.service.snapshot().requests.at(-1)).toMatchObject({ endpoint, status: 0 });
    },
  );

  test('a stalled body delivers its headers, then nothing until the client gives up', async () => {
    setFault(M1, 'sample', { type: 'stall' });
    const controller = new AbortController();
    // The fetch resolves as soon as the headers are in. The signal stays tied to the body, which
    // is what lets the abort below end the read.
    const response = await harness.fetch(urlOf('sample'), appRead(controller.signal));
    expect(response.status).toBe(200);
    // The read is started but not awaited, since it would not finish by itself under this fault.
    const body = response.text();
    // The third argument of setTimeout is passed to resolve, so the race gives 'waiting' if no
    // body has come after 300 ms.
    const race = await Promise.race([
      body.then(() => 'body'),
      new Promise((resolve) => setTimeout(resolve, 300, 'waiting')),
    ]);
    expect(race).toBe('waiting');
    // Aborting turns the pending read into a rejection, which the next line awaits so that it does
    // not go unhandled.
    controller.abort();
    await expect(body).rejects.toThrow();
  });

  test('latency delays its origin only: an unaffected origin asked at the same time answers first', async () => {
    setFault(M1, 'probe', { type: 'latency', ms: 600 });
    const order: string[] = [];
    const started = Date.now();
    // Both requests start together, and each origin is noted when its answer has been read. M1 is
    // asked first but held for 600 ms, so the order becomes M3, M1.
    await Promise.all(
      [M1, M3].map(async (origin) => {
        await readJson(harness.fetch, `${origin}${URLS.probe}`);
        order.push(origin);
      }),
    );
    expect(order).toEqual([M3, M1]);
    // Promise.all waits for the slower request, so the elapsed time covers the delay. The bound of
    // 500 leaves 100 ms of room for timer differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  });
});

describe('answer faults', () => {
  // Uses the keys and not the paths, because asset and package are still empty when the table is
  // built. Of the 14 endpoints 12 remain, and with six statuses each they make 72 cases.
  const everyEndpoint = Object.keys(URLS).filter(
    (endpoint) => endpoint !== 'pushEvents' && endpoint !== 'pushRevoke',
  ) as Endpoint[];

  test.each(
    everyEndpoint.flatMap((endpoint) =>
      [404, 408, 500, 502, 503, 504].map((status) => [endpoint, status] as const),
    ),
  )('%s answers status %i', async (endpoint, status) => {
    // The cast only satisfies the narrower type of the fault. At run time the status of the row is
    // passed on, for example 503.
    setFault(originFor(endpoint), endpoint, { type: 'status', status: status as 404 });
    const response = await harness.fetch(urlOf(endpoint), appRead());
    expect(response.status).toBe(status);
    // Reading the body to its end releases the connection for later requests.
    await response.arrayBuffer();
  });

  test.each(['routes', 'probe', 'readiness', 'bootstrap', 'release'] as const)(
    'a redirect of %s is refused by the app and names another origin',
    async (endpoint) => {
      // Set without times, because two requests follow and both must meet the redirect.
      setFault(originFor(endpoint), endpoint, { type: 'redirect' });
      await expect(harness.fetch(urlOf(endpoint), appRead())).rejects.toThrow();
      // The redirect key comes after the spread so that it wins over the option from appRead. In
      // manual mode the 302 can be read instead of ending in a rejection.
      const manual = await harness.fetch(urlOf(endpoint), { ...appRead(), redirect: 'manual' });
      expect(manual.status).toBe(302);
      // Without a location header the empty string makes new URL throw, so a redirect that names
      // no target fails the test.
      expect(new URL(manual.headers.get('location') ?? '').origin).not.toBe(originFor(endpoint));
    },
  );

  test.each(['routes', 'probe', 'readiness', 'asset', 'bootstrap', 'release'] as const)(
    'a wrong final URL of %s is reported on another origin',
    async (endpoint) => {
      setFault(originFor(endpoint), endpoint, { type: 'wrongUrl' });
      const response = await harness.fetch(urlOf(endpoint), appRead());
      expect(response.status).toBe(200);
      // Status and body give no sign of this fault. The final address in response.url is the one
      // place where it shows.
      expect(new URL(response.url).origin).not.toBe(originFor(endpoint));
      await response.arrayBuffer();
    },
  );

  test('a wrong final URL can be named exactly', async () => {
    // Inserts a slash between the path and the query, so "/route-probe.php?kind=member" becomes
    // "/route-probe.php/?kind=member". The origin stays the same, so a client that compares
    // origins alone would not notice the difference.
    const url = `${urlOf('readiness')}`.replace('/route-probe.php', '/route-probe.php/');
    setFault(M1, 'readiness', { type: 'wrongUrl', url });
    const response = await harness.fetch(urlOf('readiness'), appRead());
    expect(response.url).toBe(url);
    await response.arrayBuffer();
  });

  // Each limit is tested at its nearest miss: for 16384 the text must have 16385 characters. A
  // client that compares with the wrong operator would be caught by this size, but not by a much
  // larger one.
  test.each([
    ['routes', 16384],
    ['probe', 16384],
    ['sample', 16384],
    ['release', 32768],
    ['asset', 2097152],
  ] as const)('an oversized %s is one character over %i and otherwise intact', async (endpoint, limit) => {
    setFault(originFor(endpoint), endpoint, { type: 'oversize' });
    const { response, text, value } = await readJson(harness.fetch, urlOf(endpoint));
    expect(text).toHaveLength(limit + 1);
    // Apart from the asset, the text must still parse, so that its size is the only reason to
    // refuse it.
    if (endpoint !== 'asset') expect(value).toBeDefined();
    // The header counts bytes while the text length counts UTF-16 units, so it is only required to
    // exceed the limit. A missing header reads as 0 and fails.
    if (endpoint === 'release') expect(Number(response.headers.get('content-length'))).toBeGreaterThan(limit);
  });

  test.each(['routes', 'probe', 'sample', 'readiness', 'bootstrap', 'release', 'pushAjax'] as const)(
    '%s answers a page that is not JSON',
    async (endpoint) => {
      setFault(originFor(endpoint), endpoint, { type: 'notJson' });
      const { response, text } = await readJson(harness.fetch, urlOf(endpoint));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/text\/html/);
      // The status is 200, so a client has to look at the content type or fail at parsing to
      // notice the page.
      expect(() => JSON.parse(text)).toThrow();
    },
  );

  // Each row names the field that goes wrong together with one that must stay right. For a probe
  // with wrongService the kind is still 'member', and with wrongKind the service name is still
  // correct, so a client must check both fields.
  test.each([
    ['probe', 'wrongService', { service: expect.not.stringMatching(/^velmoran-route-v1$/), kind: 'member' }],
    ['sample', 'wrongService', { service: expect.not.stringMatching(/^velmoran-route-v1$/), sample: '2k' }],
    [
      'readiness',
      'wrongService',
      { service: expect.not.stringMatching(/^velmoran-route-v1$/), readiness: 1 },
    ],
    ['probe', 'wrongKind', { service: 'velmoran-route-v1', kind: 'owner' }],
    ['sample', 'wrongKind', { service: 'velmoran-route-v1', kind: 'owner' }],
    ['readiness', 'wrongKind', { service: 'velmoran-route-v1', kind: 'owner' }],
    ['routes', 'wrongKind', { version: 1, kind: 'owner' }],
    ['release', 'wrongKind', { kind: 'owner', applicationId: 'com.velmoran.relay42.member' }],
  ] as const)('%s with %s', async (endpoint, type, expected) => {
    setFault(originFor(endpoint), endpoint, { type });
    const { value } = await readJson(harness.fetch, urlOf(endpoint));
    expect(value).toMatchObject(expected);
  });

  test.each([
    ['readiness', 1],
    ['asset', 2],
  ] as const)(
    'a wrong digest on %s makes %i announced digests differ from the served assets',
    async (endpoint, differing) => {
      setFault(M1, endpoint, { type: 'wrongDigest' });
      const readiness = await readJson(harness.fetch, urlOf('readiness'));
      // Each asset is fetched and its digest compared with the one announced for the same path. A
      // fault on readiness changes one announcement, while a fault on asset applies to the served
      // files and makes two comparisons fail.
      const matches = await Promise.all(
        (readiness.value.assets as string[]).map(async (path) => {
          const asset = await readJson(harness.fetch, `${M1}${path}`);
          return sha256(asset.text) === readiness.value.assetSha256[path];
        }),
      );
      expect(matches.filter((match) => !match)).toHaveLength(differing);
      // The announced digest keeps the form of 64 hex digits, so checking the form is not enough
      // to find the fault.
      expect(readiness.value.assetSha256[URLS.asset]).toMatch(/^[0-9a-f]{64}$/);
    },
  );
});

describe('rule matching', () => {
  test('a rule with times affects that many requests, then the answers are healthy again', async () => {
    setFault(M1, 'probe', { type: 'status', status: 503 }, 2);
    const statuses: number[] = [];
    // The requests run one after the other because the rule counts them: two use up times, and the
    // third is answered with 200.
    for (let attempt = 0; attempt < 3; attempt += 1)
      statuses.push((await readJson(harness.fetch, urlOf('probe'))).response.status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  test('a rule for one endpoint leaves the other endpoints and origins alone', async () => {
    setFault(M1, 'readiness', { type: 'status', status: 500 });
    // Promise.all keeps the order of the input whatever order the answers come in, so the 500
    // belongs to the last address. The neighbours differ from it in the endpoint alone or in the
    // origin alone.
    const statuses = await Promise.all(
      [
        `${M1}${URLS.probe}`,
        `${M1}${URLS.bootstrap}`,
        `${M2}${URLS.readiness}`,
        `${M1}${URLS.readiness}`,
      ].map(async (url) => (await readJson(harness.fetch, url)).response.status),
    );
    expect(statuses).toEqual([200, 200, 200, 500]);
  });

  test.each([
    [{ origin: M1, endpoint: 'probe', fault: { type: 'refused' } }, /whole origin/],
    [{ origin: M1, endpoint: 'routes', fault: { type: 'wrongDigest' } }, /no meaning/],
    [{ origin: M1, endpoint: 'bootstrap', fault: { type: 'oversize' } }, /no meaning/],
    [{ origin: M1, endpoint: 'probe', fault: { type: 'status', status: 418 } }, /status/],
    [
      { origin: 'https://nowhere.example', endpoint: '*', fault: { type: 'dropped' } },
      /unknown service host/,
    ],
  ] as const)('an invalid rule is refused and changes nothing: %j', (rule, message) => {
    // A valid rule is put in place first. Finding one rule after the throw shows that the refused
    // call neither emptied the list nor added to it.
    setFault(M2, 'probe', { type: 'status', status: 503 });
    // The cast lets a rule through that the type would reject, so that the check at run time is
    // reached. The call sits in a function because toThrow has to make it itself.
    expect(() => harness.service.setFaults([rule as unknown as FaultRule])).toThrow(message);
    expect(harness.service.faults.list()).toHaveLength(1);
  });
});

describe('login expiry', () => {
  test('an expiring login turns the member into a guest and ends the session for good', async () => {
    const jar = new CookieJar();
    // The first visit fetches the guest cookie, and the jar then carries the session through the
    // login and the later reads.
    await pageRequest(harness.fetch, jar, `${M1}/`);
    await pageRequest(harness.fetch, jar, `${M1}/action.php?do=dologin`, { form: { ...DEMO_MEMBER } });
    expect(
      (await pageRequest(harness.fetch, jar, `${M1}/member-bootstrap.php`)).value.data.member.status,
    ).toBe('authenticated');
    // One use is enough: the bootstrap read below consumes the rule, so what follows shows the
    // lasting state of the session and not a repeated fault.
    setFault(M1, 'bootstrap', { type: 'loginExpired' }, 1);
    expect(
      (await pageRequest(harness.fetch, jar, `${M1}/member-bootstrap.php`)).value.data.member.status,
    ).toBe('guest');
    const context = await pageRequest(
      harness.fetch,
      jar,
      `${M1}/Application/ajax_member_push.php?action=context`,
    );
    // The rule named another endpoint and is used up by now, so this 401 comes from the session
    // being gone.
    expect(context.response.status).toBe(401);
    const id = jar.cookies.get('PHPSESSID');
    expect(harness.service.snapshot().sessions.some((session) => session.id === id)).toBe(false);
  });
});

describe('scenarios', () => {
  // Reduces a request to one comparable value. Any failure counts as 'refused', including the
  // limit of 5 seconds, so this cannot tell a closed port from a silent one.
  async function probeStatus(origin: string): Promise<number | 'refused'> {
    try {
      const response = await harness.fetch(`${origin}${URLS.probe}`, appRead(AbortSignal.timeout(5000)));
      await response.arrayBuffer();
      return response.status;
    } catch {
      return 'refused';
    }
  }

  /** The documented member health rules, to tell that a scenario breaks what it claims to. */
  async function healthy(origin: string): Promise<boolean> {
    try {
      const readiness = await readJson(harness.fetch, `${origin}${URLS.readiness}`);
      const bootstrap = await readJson(harness.fetch, `${origin}${URLS.bootstrap}`);
      // Optional chaining makes a body without these fields count as unhealthy instead of
      // throwing. The expected status is 'guest' because these reads carry no cookie jar.
      if (readiness.response.status !== 200 || bootstrap.value?.data?.member?.status !== 'guest')
        return false;
      for (const path of readiness.value.assets as string[]) {
        const asset = await readJson(harness.fetch, `${origin}${path}`);
        // One asset that differs from its announced digest is enough to make the line unhealthy.
        // With an empty list there is nothing to compare, and the line passes.
        if (sha256(asset.text) !== readiness.value.assetSha256[path]) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  // The second column tells whether the probe is answered, the third whether the line is usable.
  // In noneHealthy they part: all four probes give 200, yet no line passes the health rules, so a
  // probe alone does not prove a line.
  test.each([
    ['healthy', [200, 200, 200, 200], [true, true, true, true]],
    ['firstLineDown', ['refused', 200, 200, 200], [false, true, true, true]],
    ['noneHealthy', [200, 200, 200, 200], [false, false, false, false]],
    ['noLineReachable', ['refused', 'refused', 'refused', 'refused'], [false, false, false, false]],
  ] as const)('%s: probes and health of M1..M4', async (name, probes, health) => {
    harness.service.useScenario(name);
    const lines = [M1, M2, M3, M4];
    // The four lines are asked in parallel, and the results keep the order M1 to M4 that the table
    // uses.
    expect(await Promise.all(lines.map(probeStatus))).toEqual(probes);
    expect(await Promise.all(lines.map(healthy))).toEqual(health);
  });

  test.each(['healthy', 'noLineReachable', 'noLineOffered'] as const)(
    '%s: the directories answer their configuration',
    async (name) => {
      harness.service.useScenario(name);
      const { response, value } = await readJson(harness.fetch, `${MD1}${URLS.routes}`);
      expect(response.status).toBe(200);
      // With noLineOffered the answer is a 200 with an empty list, which a client must tell from a
      // directory that fails. With noLineReachable all four lines are still listed, because the
      // directory does not reflect their state.
      expect(value.origins).toEqual(name === 'noLineOffered' ? [] : [M1, M2, M3, M4]);
    },
  );

  test('slowNetwork: answers arrive late, yet inside the time limits of the app', async () => {
    harness.service.useScenario('slowNetwork');
    const started = Date.now();
    const { response } = await readJson(harness.fetch, `${M1}${URLS.probe}`);
    expect(response.status).toBe(200);
    // The factor 0.9 allows for timer differences. The next check is on the constant itself, so
    // raising the delay to 1500 ms or more fails here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SLOW_NETWORK_MS * 0.9);
    expect(SLOW_NETWORK_MS).toBeLessThan(1500);
  });
});
