import { isJsonObject, parseJsonObject } from '../lib/json';
import type { Fetcher } from '../platform/http.types';
import { pushUrl, type PushAction, type PushEnrollment } from './memberPush';

export const PUSH_REQUEST_TIMEOUT_MS = 15000;
export const UNAVAILABLE_MESSAGE = '客服通知暂不可用';
export const ENDPOINT_REFUSED_MESSAGE = '客服通知登记失败';

/**
 * One request to the enrollment's push endpoint with its bearer token. The time limit
 * covers the whole exchange, body included. A 401 to "revoke" means the service no longer
 * knows the token, which is what revoking wanted.
 */
export async function pushEndpointRequest(
  fetcher: Fetcher,
  enrollment: PushEnrollment,
  action: PushAction,
  payload: Record<string, unknown>,
  now: () => number = Date.now,
): Promise<Record<string, unknown>> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PUSH_REQUEST_TIMEOUT_MS);
  try {
    const url = pushUrl(enrollment, action, now());
    const response = await fetcher(url, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${enrollment.token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(payload),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: abort.signal,
    });
    if (action === 'revoke' && response.status === 401) return {};
    if (response.status < 200 || response.status > 299) throw new Error(UNAVAILABLE_MESSAGE);
    const body = parseJsonObject(await response.text());
    if (body === null || body.success !== true) throw new Error(ENDPOINT_REFUSED_MESSAGE);
    return isJsonObject(body.data) ? body.data : {};
  } finally {
    clearTimeout(timer);
  }
}
