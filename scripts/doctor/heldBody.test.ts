// A body held to its request's signal, against Node's own fetch and a server on loopback: the
// signal fires after the headers, with collections in between, as a long read meets them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { readBoundedText } from '../../src/lib/boundedText';
import { bodyHeldBy } from './heldBody';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

let server: Server;
let base = '';
let closedByClient = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/whole') {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end('x'.repeat(100_000));
      return;
    }
    // One byte every 100 ms, for ever.
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{');
    const drip = setInterval(() => response.write(' '), 100);
    response.on('close', () => {
      clearInterval(drip);
      closedByClient += 1;
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
});

test('a trickling body fails when the signal fires after the headers, and its connection is given up', async () => {
  const abort = new AbortController();
  // Asked and read as the app's bounded reads are, with nothing else holding the response:
  // `redirect: "error"` is what makes Node's fetch lose the signal once the request is collected.
  const reading = (async () =>
    readBoundedText(
      bodyHeldBy(
        await fetch(`${base}/drip`, {
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          headers: { Accept: 'application/json' },
          signal: abort.signal,
        }),
        abort.signal,
      ),
      1_000_000,
      () => new Error('too large'),
    ))();
  const collecting = setInterval(collect, 50);
  let deadline: NodeJS.Timeout | undefined;
  try {
    setTimeout(() => abort.abort(), 600);
    const outcome = await Promise.race([
      reading.then(
        () => 'read to an end',
        (error: Error) => error.name,
      ),
      new Promise<string>((done) => (deadline = setTimeout(() => done('still reading'), 15_000))),
    ]);
    expect(outcome).toBe('AbortError');
    for (let waited = 0; closedByClient === 0 && waited < 10_000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closedByClient).toBe(1);
  } finally {
    clearInterval(collecting);
    clearTimeout(deadline);
  }
});

test('a body that comes whole is the same body, with the status, headers and address of the answer', async () => {
  const abort = new AbortController();
  const original = await fetch(`${base}/whole`, { signal: abort.signal });
  const held = bodyHeldBy(original, abort.signal);
  expect([held.status, held.headers.get('content-type'), held.url]).toEqual([
    200,
    'text/plain',
    `${base}/whole`,
  ]);
  expect(await held.text()).toBe('x'.repeat(100_000));
  // Aborting once the body is read changes nothing.
  abort.abort();
});
