/*
 * Drives pushEndpointRequest with the revoke action against a fake fetcher that gives one fixed
 * answer, and checks both the request that goes out and how each reply is turned into data or an
 * error. The clock is passed in as NOW, so the enrollment's expiry does not depend on the day of
 * the run. The last group uses fake timers to follow the abort signal while a body is being read.
 */
import { createFakeFetcher, type FakeFetcher } from '../../test/fakes/fetcher';
import type { Fetcher } from '../platform/http.types';
import type { PushEnrollment } from './memberPush';
import { pushEndpointRequest } from './pushEndpoint';

const NOW = Date.UTC(2026, 11, 1, 8, 0, 0);
/**
 * NOW is in milliseconds and expiresAt in seconds, hence the division by 1000.
 */
const ENROLLMENT: PushEnrollment = {
  endpoint: 'https://m2.velmoran.test/member-push/events',
  scope: 'a'.repeat(64),
  token: 'T'.repeat(64),
  // Expired an hour ago: it must still be revocable.
  expiresAt: NOW / 1000 - 3600,
};

/** The push endpoint answering every request with one status and body, or a body that never ends. */
function answering(status: number, body: string | 'stall'): FakeFetcher {
  return createFakeFetcher(() => (body === 'stall' ? { status, stall: true } : { status, body }));
}

const revoke = (fetcher: Fetcher) => pushEndpointRequest(fetcher, ENROLLMENT, 'revoke', {}, () => NOW);

test('POSTs the empty payload to the revoke URL with the bearer token, without cookies or redirects', async () => {
  const endpoint = answering(200, JSON.stringify({ success: true, data: {} }));
  await expect(revoke(endpoint.fetch)).resolves.toEqual({});
  expect(endpoint.requests).toEqual([
    {
      url: 'https://m2.velmoran.test/member-push/revoke',
      init: expect.objectContaining({
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${'T'.repeat(64)}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
        credentials: 'omit',
        redirect: 'error',
      }),
      done: true,
      cancelled: false,
    },
  ]);
});

// In the last column an object is the resolved value and a string the error message. The 500 and
// 403 rows carry success: true to show that the status decides before the body is read; the 401
// row has no success field and still resolves.
test.each([
  ['401, the token is no longer known', 401, '{}', {}],
  ['success with data', 200, JSON.stringify({ success: true, data: { revoked: 1 } }), { revoked: 1 }],
  ['success without data', 200, JSON.stringify({ success: true }), {}],
  ['a 500', 500, JSON.stringify({ success: true }), '客服通知暂不可用'],
  ['a 403', 403, JSON.stringify({ success: true }), '客服通知暂不可用'],
  ['a body that is not JSON', 200, '<html>', '客服通知登记失败'],
  ['success false', 200, JSON.stringify({ success: false, data: {} }), '客服通知登记失败'],
  ['success as text', 200, JSON.stringify({ success: 'true' }), '客服通知登记失败'],
])('a reply of %s', async (_, status, body, expected) => {
  const outcome = revoke(answering(status, body).fetch);
  if (typeof expected === 'string') await expect(outcome).rejects.toThrow(expected);
  else await expect(outcome).resolves.toEqual(expected);
});

// pushUrl runs before the fetcher is called, so its error leaves the request list empty.
test('an enrollment whose expiry is not a number fails before anything is sent', async () => {
  const endpoint = answering(200, '{}');
  await expect(
    pushEndpointRequest(endpoint.fetch, { ...ENROLLMENT, expiresAt: NaN }, 'revoke', {}, () => NOW),
  ).rejects.toThrow('客服通知凭证无效');
  expect(endpoint.requests).toEqual([]);
});

describe('time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('covers reading the body: a stalled body fails after 15000 ms, and no timer is left', async () => {
    const endpoint = answering(200, 'stall');
    const outcome = revoke(endpoint.fetch);
    // The catch is attached before the clock moves; otherwise the rejection would occur with no
    // handler on it.
    const settled = outcome.catch((error: Error) => error.name);
    await jest.advanceTimersByTimeAsync(14999);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(await settled).toBe('AbortError');
    expect(endpoint.requests[0]?.cancelled).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});
