/**
 * Browser: the app's page-proxied request script in the stand-in's member page, in
 * Debian's Chromium over loopback HTTPS. The script runs with the page's own cookies and
 * answers through the page-to-app channel; on a page of another origin it does nothing.
 */

import type { BrowserContext, Page } from 'playwright-core';

import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { pageRequestOptions, pageRequestScript, type PageAction } from '../../src/notifications/pageRequest';
import { DEMO_MEMBER, scopeOf } from '../../service/state';
import { postingContext, standInChromium } from './standInChromium';

// Jest's default limit of 5 seconds per test is tight for browser page loads, a login and the
// fixed one-second wait in the last test.
jest.setTimeout(60000);

const [M1, M2] = DEPLOYMENT_ORIGINS.member;
const DEVICE = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

const suite = standInChromium();
let context: BrowserContext;
let page: Page;

// Every test starts in its own browser context, so a login cookie from one test cannot turn the
// guest test into a member's.
beforeEach(async () => {
  context = await postingContext(suite.browser);
  page = await context.newPage();
});
// Faults sit on the service that the tests here share, so they are cleared even when a test fails
// midway; otherwise the redirect fault could reach the next test.
afterEach(async () => {
  await context.close();
  suite.harness.service.clearFaults();
});

async function logIn(origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.fill('.ref-login-form input[name="username"]', DEMO_MEMBER.username);
  await page.fill('.ref-login-form input[name="password"]', DEMO_MEMBER.password);
  await page.click('.ref-login-submit');
  await page.waitForSelector('#root .studio-shell');
}

/**
 * Entries are JSON texts in posting order, so an index taken from an earlier count still points at
 * the same message later.
 */
const posted = async (): Promise<any[]> =>
  (await page.evaluate<string[]>('window.__posted.slice()')).map((text: string) => JSON.parse(text));

/** Injects the request script as the web view does and waits for its reply. */
async function request(
  origin: string,
  id: string,
  action: PageAction,
  fields?: [string, string][],
): Promise<any> {
  // The count taken before the injection is also the index of the reply, for example 1 for the
  // second request on a page. This holds only while requests run one after another.
  const before = (await posted()).length;
  const value = await page.evaluate(pageRequestScript(origin, id, action, pageRequestOptions(fields)));
  // The script's own value is true even when it sends nothing, as the last test shows, so the
  // outcome has to be read from the posted reply.
  expect(value).toBe(true);
  await page.waitForFunction(`window.__posted.length > ${before}`);
  return (await posted())[before];
}

test('performs "context" and "enroll" with the page cookie and posts each reply with its id', async () => {
  await logIn(M1);
  const reply = await request(M1, 'id-1', 'context');
  expect(reply).toMatchObject({ type: 'memberPushReply', id: 'id-1', status: 200 });
  const { scope, csrf } = reply.body.data;
  expect(scope).toBe(scopeOf(DEMO_MEMBER.username));
  expect(csrf).toMatch(/^[0-9a-f]{48}$/);

  // Enrolling needs the csrf and scope from the "context" reply, so the two requests cannot change
  // places.
  const enrolled = await request(M1, 'id-2', 'enroll', [
    ['csrf', csrf],
    ['scope', scope],
    ['device', DEVICE],
    ['platform', 'android'],
  ]);
  expect(enrolled).toMatchObject({ type: 'memberPushReply', id: 'id-2', status: 200 });
  expect(enrolled.body).toMatchObject({
    success: true,
    data: { endpoint: `${M1}/member-push/events`, scope, token: expect.stringMatching(/^[\w-]{43,128}$/) },
  });
  // Finding the replied token in the service's own records, with this device and origin, shows
  // that the enrollment was stored and not merely answered.
  expect(suite.harness.service.snapshot().enrollments).toContainEqual(
    expect.objectContaining({ token: enrolled.body.data.token, device: DEVICE, origin: M1 }),
  );
});

test('a guest page answers with the service status', async () => {
  await page.goto(`${M1}/`);
  const reply = await request(M1, 'guest', 'context');
  expect(reply).toEqual({ type: 'memberPushReply', id: 'guest', status: 401, body: expect.any(Object) });
  expect(reply.body.success).toBe(false);
});

test('a redirect is refused: status 0 and an unsuccessful body', async () => {
  await logIn(M1);
  // The login comes first, so the status 0 below stems from the redirect and not from a missing
  // member cookie, which would give 401.
  suite.harness.service.addFault({ origin: M1, endpoint: 'pushAjax', fault: { type: 'redirect' } });
  const reply = await request(M1, 'moved', 'context');
  expect(reply).toEqual({ type: 'memberPushReply', id: 'moved', status: 0, body: { success: false } });
});

test('on a page of another origin it sends nothing and posts nothing', async () => {
  await logIn(M2);
  // Counted after the login, so that the slice below holds just what came later. The filter then
  // leaves out requests the page makes for itself.
  const requestsBefore = suite.harness.service.snapshot().requests.length;
  // The script is made for M1 while the page is on M2. The request helper is not used here because
  // it waits for a reply and would time out.
  const value = await page.evaluate(pageRequestScript(M1, 'elsewhere', 'context', pageRequestOptions()));
  expect(value).toBe(true);
  // Long enough for a loopback round trip, which the other tests show takes milliseconds.
  await page.waitForTimeout(1000);
  expect(await posted()).toEqual([]);
  const after = suite.harness.service.snapshot().requests.slice(requestsBefore);
  expect(after.filter((entry) => entry.endpoint === 'pushAjax')).toEqual([]);
});
