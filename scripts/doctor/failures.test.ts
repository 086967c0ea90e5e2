/**
 * Plain words for real client failures: each made by Node's own fetch against a
 * loopback server that behaves as a broken mirror does.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

import { Agent, fetch } from 'undici';

import { makeCertificates, type Certificates } from '../../service/certs';
import { TIMEOUT_MESSAGE } from '../../src/routes/boundedFetch';
import { plainFailure } from './failures';

/**
 * Provokes real network failures against loopback servers and checks the words and code that
 * plainFailure gives for each. Setup starts one server per kind of failure and records its port,
 * and the table's requests read those ports when they run. Each request goes through failureOf,
 * which turns its rejection into the plain form to compare. The last test also passes hand-made
 * errors straight to plainFailure, with no network involved.
 */
const servers: Server[] = [];
let certificates: Certificates;

async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Succeeds only when the request rejects. The throw for an unexpected answer stands outside the
 * try, so the catch cannot turn it into a plain failure.
 */
async function failureOf(request: Promise<unknown>, limitMs?: number) {
  try {
    await request;
  } catch (error) {
    return plainFailure(error, limitMs);
  }
  throw new Error('the request did not fail');
}

let ports: Record<'closed' | 'dropping' | 'resetting' | 'tls' | 'silent', number>;

beforeAll(async () => {
  // The names leave out localhost, so a client that trusts the authority still fails on the host
  // name when it asks for localhost.
  certificates = makeCertificates(['mirror.test'], ['127.0.0.1']);
  const closed = createServer();
  const closedPort = await listen(closed);
  // Listening and then closing yields a port number with no listener behind it, which is what
  // makes the connection refused.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  servers.splice(servers.indexOf(closed), 1);
  // The dropping and resetting servers wait for the first data, so the request is already sent
  // when the socket ends, one by a plain close and the other by a reset. The silent one reads and
  // never answers, leaving the client's signal to end the request.
  ports = {
    closed: closedPort,
    dropping: await listen(createServer((socket) => socket.once('data', () => socket.destroy()))),
    resetting: await listen(createServer((socket) => socket.once('data', () => socket.resetAndDestroy()))),
    tls: await listen(createTlsServer({ cert: certificates.cert, key: certificates.key }, (s) => s.end())),
    silent: await listen(createServer((socket: Socket) => socket.on('data', () => undefined))),
  };
});

afterAll(async () => {
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
          // The callback comes only after the server's open connections have ended.
          server.close(() => resolve());
        }),
    ),
  );
});

// The requests are functions because the table is built before beforeAll assigns ports and
// certificates.
test.each([
  ['a closed port', 'connection refused', 'ECONNREFUSED', () => fetch(`http://127.0.0.1:${ports.closed}/`)],
  [
    'a server that reads the request and hangs up',
    'connection closed without an answer',
    'UND_ERR_SOCKET',
    () => fetch(`http://127.0.0.1:${ports.dropping}/`),
  ],
  [
    'a server that resets the connection',
    'connection reset',
    'ECONNRESET',
    () => fetch(`http://127.0.0.1:${ports.resetting}/`),
  ],
  [
    'a certificate of an authority the client does not know',
    'TLS certificate not trusted',
    'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    () => fetch(`https://127.0.0.1:${ports.tls}/`),
  ],
  [
    'a trusted certificate for other names',
    'TLS certificate not valid for this host name',
    'ERR_TLS_CERT_ALTNAME_INVALID',
    () =>
      fetch(`https://localhost:${ports.tls}/`, {
        dispatcher: new Agent({ connect: { ca: certificates.ca } }),
      }),
  ],
  [
    'a name under the reserved top-level domain .invalid',
    'DNS name not found',
    'ENOTFOUND',
    () => fetch('https://mirror.doctor-test.invalid/'),
  ],
])('%s: "%s"', async (_case, text, code, request) => {
  expect(await failureOf(request())).toEqual({ text, code });
});

test('a request cut off by its time limit is "timed out after N ms", with the limit of its step', async () => {
  // The signal fires after 300 ms but the text says 2400: the number comes from the limit passed
  // in, not from measured time.
  const signal = AbortSignal.timeout(300);
  expect(await failureOf(fetch(`http://127.0.0.1:${ports.silent}/`, { signal }), 2400)).toEqual({
    text: 'timed out after 2400 ms',
    code: 'TimeoutError',
  });
  // A plain abort rejects with AbortError instead of TimeoutError, yet gets the same wording with
  // its own limit, 5000.
  const abort = new AbortController();
  const cut = fetch(`http://127.0.0.1:${ports.silent}/`, { signal: abort.signal });
  setTimeout(() => abort.abort(), 100);
  expect(await failureOf(cut, 5000)).toEqual({ text: 'timed out after 5000 ms', code: 'AbortError' });
  // The app's bounded read rejects with its own message when its timer ends the read.
  expect(plainFailure(new Error(TIMEOUT_MESSAGE), 2200)).toEqual({
    text: 'timed out after 2200 ms',
    code: null,
  });
});

test("the app's own refusals keep their message; a cause without a known code keeps the library's text", () => {
  expect(plainFailure(new Error('线路服务不匹配'))).toEqual({ text: '线路服务不匹配', code: null });
  const unknown = new TypeError('fetch failed', { cause: new Error('something new') });
  expect(plainFailure(unknown)).toEqual({ text: 'fetch failed: something new', code: null });
  const redirect = new TypeError('fetch failed', { cause: new Error('unexpected redirect') });
  expect(plainFailure(redirect).text).toBe('answered with a redirect, which is refused');
});
