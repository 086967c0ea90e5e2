import { runInNewContext } from 'node:vm';

import { DEPLOYMENT_ORIGINS } from '../config/deployment';
import { formBody, pageRequestOptions, pageRequestScript, readReply } from './pageRequest';

const [M1, M2] = DEPLOYMENT_ORIGINS.member;

const reply = (fields: Record<string, unknown> = {}) => ({
  type: 'memberPushReply',
  id: 'b2f1c0de-0000-4000-8000-000000000001',
  status: 200,
  body: { success: true, data: { scope: 'a'.repeat(64) } },
  ...fields,
});

/** A reply whose JSON text is exactly `length` characters long. */
function replyOfLength(length: number): string {
  const bare = JSON.stringify(reply({ body: { pad: '' } })).length;
  return JSON.stringify(reply({ body: { pad: 'x'.repeat(length - bare) } }));
}

describe('readReply', () => {
  test.each<[string, string, 'foreign' | 'valid' | 'dropped']>([
    ['a reply', JSON.stringify(reply()), 'valid'],
    [
      'a failed request: status 0, {success: false}',
      JSON.stringify(reply({ status: 0, body: { success: false } })),
      'valid',
    ],
    ['a body that is an array', JSON.stringify(reply({ body: [] })), 'valid'],
    ['exactly 16384 characters', replyOfLength(16384), 'valid'],
    ['16385 characters', replyOfLength(16385), 'foreign'],
    ['a status as text', JSON.stringify(reply({ status: '200' })), 'dropped'],
    ['a fractional status', JSON.stringify(reply({ status: 200.5 })), 'dropped'],
    ['a body that is null', JSON.stringify(reply({ body: null })), 'dropped'],
    ['a body that is a text', JSON.stringify(reply({ body: '{"success":true}' })), 'dropped'],
    ['no body', JSON.stringify(reply({ body: undefined })), 'dropped'],
    ['another type', JSON.stringify(reply({ type: 'memberPush' })), 'foreign'],
    ['a page message of the bridge', JSON.stringify({ type: 'contentReady' }), 'foreign'],
    ['JSON null', 'null', 'foreign'],
    ['a text that is not JSON', '{"type":"memberPushReply"', 'foreign'],
  ])('%s', (_, text, expected) => {
    const reading = readReply(text);
    if (expected === 'foreign') {
      expect(reading).toEqual({ kind: 'foreign' });
      return;
    }
    const message = JSON.parse(text) as Record<string, unknown>;
    expect(reading).toEqual({ kind: 'reply', id: message.id, valid: expected === 'valid' ? message : null });
  });

  test('the id is handed on as it came, for the caller to match against its own', () => {
    expect(readReply(JSON.stringify(reply({ id: 7 })))).toMatchObject({ kind: 'reply', id: 7 });
    expect(readReply(JSON.stringify(reply({ id: undefined })))).toMatchObject({
      kind: 'reply',
      id: undefined,
    });
  });
});

describe('request options', () => {
  test('without fields: a GET with the page cookies, no redirect, no cache, no body', () => {
    expect(pageRequestOptions()).toEqual({
      method: 'GET',
      credentials: 'same-origin',
      redirect: 'error',
      cache: 'no-store',
    });
  });

  test('with fields: a form POST in the given order, names and values encoded', () => {
    const fields = [
      ['csrf', 'c'.repeat(48)],
      ['scope', 'a'.repeat(64)],
      ['device', '1b4e28ba-2fa1-41d2-883f-0016d3cca427'],
      ['platform', 'android'],
    ] as const;
    expect(pageRequestOptions(fields)).toEqual({
      method: 'POST',
      credentials: 'same-origin',
      redirect: 'error',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `csrf=${'c'.repeat(48)}&scope=${'a'.repeat(64)}&device=1b4e28ba-2fa1-41d2-883f-0016d3cca427&platform=android`,
    });
    expect(
      formBody([
        ['a b', 'x&y=z'],
        ['线', '+/?#'],
      ]),
    ).toBe('a%20b=x%26y%3Dz&%E7%BA%BF=%2B%2F%3F%23');
  });
});

describe('request script', () => {
  /** Runs the script in a page of `pageOrigin`; records the requests it makes and what it posts. */
  function runIn(
    pageOrigin: string,
    script: string,
    answer: () => Promise<unknown> = () =>
      Promise.resolve({ status: 403, json: () => Promise.resolve({ success: false }) }),
  ) {
    const requests: [string, unknown][] = [];
    const posted: string[] = [];
    const window = {
      location: { origin: pageOrigin },
      ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
      fetch: (url: string, options: unknown) => {
        requests.push([url, options]);
        return answer();
      },
    };
    const value: unknown = runInNewContext(script, { window });
    return { value, requests, posted };
  }

  test('requests the action on a page of its origin and posts the reply under its id', async () => {
    const options = pageRequestOptions([['device', 'd']]);
    const run = runIn(M1, pageRequestScript(M1, 'id-1', 'enroll', options));
    expect(run.value).toBe(true);
    expect(run.requests).toEqual([['/Application/ajax_member_push.php?action=enroll', options]]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.posted.map((text) => readReply(text))).toEqual([
      {
        kind: 'reply',
        id: 'id-1',
        valid: { type: 'memberPushReply', id: 'id-1', status: 403, body: { success: false } },
      },
    ]);
  });

  test('does nothing on a page of another origin, and keeps hostile values as text', async () => {
    const hostile = `x"});window.fetch("/steal");({a:"`;
    const elsewhere = runIn(M2, pageRequestScript(M1, hostile, 'context', pageRequestOptions()));
    expect([elsewhere.value, elsewhere.requests]).toEqual([true, []]);

    const here = runIn(M1, pageRequestScript(M1, hostile, 'context', pageRequestOptions()));
    expect(here.requests.map(([url]) => url)).toEqual(['/Application/ajax_member_push.php?action=context']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(readReply(here.posted[0] ?? '')).toMatchObject({ kind: 'reply', id: hostile });

    // An origin is compared whole: one that only begins like the page's does not match.
    const prefix = runIn(
      `${M1}.evil.example`,
      pageRequestScript(M1, 'id-2', 'context', pageRequestOptions()),
    );
    expect(prefix.requests).toEqual([]);
  });

  test.each([
    [
      'a body that is not JSON keeps its status',
      () => Promise.resolve({ status: 502, json: () => Promise.reject(new SyntaxError('<html>')) }),
      502,
    ],
    ['a request without a response has status 0', () => Promise.reject(new TypeError('Failed to fetch')), 0],
  ])('%s and the body {success: false}', async (_, answer, status) => {
    const run = runIn(M1, pageRequestScript(M1, 'id-3', 'context', pageRequestOptions()), answer);
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.posted.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'memberPushReply', id: 'id-3', status, body: { success: false } },
    ]);
  });
});
