/*
 * Checks that the fetcher hands each call to the current global fetch, which is restored after
 * each test.
 */
import { fetcher } from './http';

describe('fetcher', () => {
  const original = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = original;
  });

  test('uses the global fetch of the moment of the call, with the request unchanged', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    // Replaced after the import, so a fetcher that had captured fetch at load would miss it.
    globalThis.fetch = (async (input: string, init?: RequestInit) => {
      seen.push([input, init]);
      return new Response('{}', { status: 200 });
    }) as typeof fetch;
    const controller = new AbortController();
    const init: RequestInit = { redirect: 'error', signal: controller.signal, credentials: 'omit' };
    const reply = await fetcher('http://127.0.0.1:9/app-routes.php', init);
    expect(reply.status).toBe(200);
    expect(seen).toEqual([['http://127.0.0.1:9/app-routes.php', init]]);
    // toEqual would accept a copy; this demands the caller's own object.
    expect(seen[0]?.[1]).toBe(init);
  });
});
