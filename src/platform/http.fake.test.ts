/*
 * Holds the fake HTTP client to the behaviour of a real fetch: replies, redirects, streamed
 * bodies, failures and aborts. Each test builds its own fake, usually from a route function that
 * turns a request into a reply, and fetches through it. Several then read the fake's request log
 * to see whether a request counts as open, done or cancelled. Fake timers are switched on only for
 * the signal tests, so the real clock is restored after each test.
 */
import { createFakeFetcher } from '../../test/fakes/fetcher';
import { FAKE_TIMERS } from '../../test/helpers/timeTravel';

// The fake HTTP client the tests hand to the app's network code: it must answer as a fetch does.
const URL_A = 'https://m1.velmoran.test/a.json?x=1';

afterEach(() => {
  jest.useRealTimers();
});

test('a reply is a real Response: status, headers in any case, the request URL as final URL', async () => {
  const fake = createFakeFetcher(() => ({ status: 201, body: { a: 1 }, headers: { 'X-Tag': 't' } }));
  // Response.url carries no fragment, so the final URL must equal URL_A with "#part" gone.
  const response = await fake.fetch(`${URL_A}#part`);
  expect(response).toBeInstanceOf(Response);
  expect([response.status, response.ok, response.url]).toEqual([201, true, URL_A]);
  expect(response.headers.get('x-tag')).toBe('t');
  // The route names no content type; an object body has to bring the JSON one by itself.
  expect(response.headers.get('Content-Type')).toBe('application/json');
  expect(await response.json()).toEqual({ a: 1 });
  expect(fake.requests[0]).toMatchObject({ done: true, cancelled: false });
});

test('a 204 has no body, whatever the route says', async () => {
  const response = await createFakeFetcher(() => ({ status: 204, body: 'ignored' })).fetch(URL_A);
  expect(response.body).toBeNull();
  expect(await response.text()).toBe('');
});

test('a long body arrives in pieces, and the request is done only once it is read to the end', async () => {
  const fake = createFakeFetcher(() => ({ body: 'x'.repeat(10_000) }));
  const reader = (await fake.fetch(URL_A)).body!.getReader();
  const sizes: number[] = [];
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    sizes.push(chunk.value.length);
    // Still open even after the last piece: only the read that reports the end closes the request.
    expect(fake.open()).toHaveLength(1);
  }
  // 4096 + 4096 + 1808 = 10,000, so nothing is lost or repeated between pieces.
  expect(sizes).toEqual([4096, 4096, 1808]);
  expect(fake.open()).toEqual([]);
});

test('a redirect is followed to its target, or refused under redirect "error"', async () => {
  // Any path but /old answers with its own path, so the body "/new" proves that the relative
  // Location was resolved and routed again.
  const fake = createFakeFetcher((url) =>
    url.pathname === '/old' ? { status: 302, headers: { Location: '/new' } } : { body: url.pathname },
  );
  const followed = await fake.fetch('https://m1.velmoran.test/old');
  expect([followed.status, followed.url, await followed.text()]).toEqual([
    200,
    'https://m1.velmoran.test/new',
    '/new',
  ]);
  await expect(fake.fetch('https://m1.velmoran.test/old', { redirect: 'error' })).rejects.toThrow(TypeError);
});

test('a failing reply rejects with its error', async () => {
  const error = new TypeError('Network request failed');
  await expect(createFakeFetcher(() => ({ error })).fetch(URL_A)).rejects.toBe(error);
});

describe('the signal', () => {
  beforeEach(() => jest.useFakeTimers(FAKE_TIMERS));

  test('rejects a pending fetch with an AbortError and records it cancelled', async () => {
    const fake = createFakeFetcher(() => ({ delayMs: 1000 }));
    const controller = new AbortController();
    const pending = fake.fetch(URL_A, { signal: controller.signal });
    // Half of the 1000 ms delay, so the abort meets a fetch that is still waiting.
    await jest.advanceTimersByTimeAsync(500);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(fake.requests[0]).toMatchObject({ done: true, cancelled: true });
    // The abort must also clear the delay's timer, or it would fire later for a request already
    // settled.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('fails a body read that is late or stalled', async () => {
    for (const reply of [
      { body: '{}', bodyDelayMs: 1000 },
      { body: '{"a":', stall: true },
    ]) {
      const fake = createFakeFetcher(() => reply);
      const controller = new AbortController();
      // The fetch itself resolves here, since only the body is late or never ends; the signal has
      // to keep working after the response is handed over.
      const response = await fake.fetch(URL_A, { signal: controller.signal });
      const read = response.text();
      await jest.advanceTimersByTimeAsync(500);
      expect(fake.open()).toHaveLength(1);
      controller.abort();
      await expect(read).rejects.toMatchObject({ name: 'AbortError' });
      expect(fake.requests[0]?.cancelled).toBe(true);
    }
  });

  test('fired before the call: rejects at once', async () => {
    const controller = new AbortController();
    controller.abort();
    const fake = createFakeFetcher();
    await expect(fake.fetch(URL_A, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // A call refused at once is logged all the same.
    expect(fake.requests[0]?.cancelled).toBe(true);
  });
});

test('a held request is answered by the route in force at its release', async () => {
  const fake = createFakeFetcher(() => ({ body: 'first' }));
  const release = fake.hold();
  let answered = false;
  const pending = fake.fetch(URL_A).then((response) => {
    answered = true;
    return response.text();
  });
  // Gives queued promise callbacks a turn; without it the check below would pass even if the hold
  // did nothing.
  await new Promise((resolve) => setImmediate(resolve));
  expect(answered).toBe(false);
  // Swapped while the request waits: "second" shows that the route is consulted at release, not at
  // the call.
  fake.reply(() => ({ body: 'second' }));
  release();
  await expect(pending).resolves.toBe('second');
});
