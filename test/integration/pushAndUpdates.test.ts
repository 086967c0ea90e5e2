/** Loopback HTTPS: support notifications (page-proxied actions, event stream, revoke) and downloads. */

import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEPLOYMENT_CERTIFICATES, DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { readApk } from '../../scripts/release/readApk';
import { DEMO_MEMBER, scopeOf } from '../../service/state';
import { startService, type HarnessService } from '../harness';
import { appRead, CookieJar, pageRequest, readEvents, readJson } from './support';

/**
 * Follows a support notification from enrollment to revocation, then checks the release documents
 * and packages. The push tests build on each other's helpers: member logs in and reads scope and
 * csrf, enroll trades them for a token, and push uses that token without cookies. Notifications,
 * enrollments, revocations and releases collect in one shared service, so tests look for their own
 * entries or compare counts before and after.
 */
const [M1, M2, M3] = DEPLOYMENT_ORIGINS.member;
/**
 * The leading comma skips the first owner origin. As for members, the update channel is asked on
 * the second one.
 */
const [, O2] = DEPLOYMENT_ORIGINS.owner;
/**
 * Ends with the parameter name, so the action is appended directly, as in AJAX followed by
 * "context".
 */
const AJAX = '/Application/ajax_member_push.php?action=';
const DEVICE = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

let harness: HarnessService;
beforeAll(async () => {
  harness = await startService({ keepAliveMs: 100 });
});
afterAll(() => harness.stop());

/**
 * The order matters: the context is refused to a guest, so the login comes first. The csrf value
 * has to be sent with the jar it was read with, which is why both are returned together.
 */
async function member(origin = M1): Promise<{ jar: CookieJar; scope: string; csrf: string }> {
  const jar = new CookieJar();
  await pageRequest(harness.fetch, jar, `${origin}/`);
  await pageRequest(harness.fetch, jar, `${origin}/action.php?do=dologin`, { form: { ...DEMO_MEMBER } });
  const { value } = await pageRequest(harness.fetch, jar, `${origin}${AJAX}context`);
  return { jar, scope: value.data.scope, csrf: value.data.csrf };
}

/**
 * Goes through the whole way to a token. The origin is passed to both steps, because the login
 * holds only on the origin where it was made.
 */
async function enroll(origin = M1): Promise<{ jar: CookieJar; enrollment: any }> {
  const { jar, scope, csrf } = await member(origin);
  const { value } = await pageRequest(harness.fetch, jar, `${origin}${AJAX}enroll`, {
    form: { csrf, scope, device: DEVICE, platform: 'android' },
  });
  return { jar, enrollment: value.data };
}

/**
 * Calls the push endpoint the way a background client does: the bearer token alone identifies it,
 * and cookies are left out. The body is sent for POST only, since fetch throws when a GET has one.
 * The limit of 10 seconds also covers an open event stream, so a read that never finishes ends in
 * a rejection.
 */
function push(url: string, token: string, method = 'POST'): Promise<Response> {
  return harness.fetch(url, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
    },
    ...(method === 'POST' ? { body: '{}' } : {}),
    credentials: 'omit',
    redirect: 'error',
    signal: AbortSignal.timeout(10000),
  });
}

describe('page-proxied push actions', () => {
  test('context gives the member scope and a csrf token', async () => {
    const { scope, csrf } = await member();
    expect(scope).toBe(scopeOf(DEMO_MEMBER.username));
    expect(csrf).toMatch(/^[0-9a-f]{48}$/);
  });

  test('enroll issues an enrollment for the scope on the page origin and records it', async () => {
    const { enrollment } = await enroll(M3);
    expect(enrollment.endpoint).toBe(`${M3}/member-push/events`);
    expect(enrollment.scope).toBe(scopeOf(DEMO_MEMBER.username));
    // 43 is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a character, rounded
    // up.
    expect(enrollment.token).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
    // Seconds since the epoch: more than the day that makes the app renew at once, at most a year.
    const lifetime = enrollment.expiresAt - Date.now() / 1000;
    expect(Number.isInteger(enrollment.expiresAt)).toBe(true);
    expect(lifetime).toBeGreaterThan(86400);
    expect(lifetime).toBeLessThanOrEqual(366 * 86400);
    // Looks for a matching entry instead of comparing the whole list, since other tests enroll on
    // the same service.
    expect(harness.service.snapshot().enrollments).toContainEqual(
      expect.objectContaining({ token: enrollment.token, device: DEVICE, origin: M3 }),
    );
  });

  // Each row changes one thing in a request that would otherwise be accepted, so the status
  // belongs to that reason: 401 for no login, 403 for the csrf token, 409 for the scope and 400
  // for a field. The wrong csrf value has the usual 48 hex digits, so it is refused for its value
  // and not for its form.
  test.each([
    ['a guest asks for the context', 'guest', 'context', {}, 401],
    ['a guest enrolls', 'guest', 'enroll', {}, 401],
    ['the login is gone', 'expired', 'context', {}, 401],
    ['the csrf token is wrong', 'member', 'enroll', { csrf: '0'.repeat(48) }, 403],
    ['the scope is another member', 'member', 'enroll', { scope: 'a'.repeat(64) }, 409],
    ['the platform is not android', 'member', 'enroll', { platform: 'ios' }, 400],
    ['the device is missing', 'member', 'enroll', { device: '' }, 400],
  ] as const)('refused when %s', async (_, who, action, override, status) => {
    const jar = who === 'guest' ? new CookieJar() : undefined;
    // A guest has no context to read from, so scope and csrf stay empty. The expected 401 means
    // that the missing login is reported before the csrf mismatch.
    const signed = jar ? { jar, scope: '', csrf: '' } : await member();
    // Runs after the login, so the jar still holds a cookie whose session has ended.
    if (who === 'expired') harness.service.expireLogins(M1);
    // The override is spread last and so replaces the valid value of the same name.
    const form = { csrf: signed.csrf, scope: signed.scope, device: DEVICE, platform: 'android', ...override };
    // Earlier tests leave enrollments behind, so the count is compared with this one and not with
    // zero.
    const before = harness.service.snapshot().enrollments.length;
    const { response, value } = await pageRequest(
      harness.fetch,
      signed.jar,
      `${M1}${AJAX}${action}`,
      action === 'enroll' ? { form } : {},
    );
    expect(response.status).toBe(status);
    expect(value.success).toBe(false);
    expect(harness.service.snapshot().enrollments).toHaveLength(before);
  });
});

describe('push endpoint', () => {
  test('the event stream opens with "ready", carries chat notifications of its scope and ends on revoke', async () => {
    const { enrollment } = await enroll();
    const stream = await push(enrollment.endpoint, enrollment.token, 'GET');
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const body = stream.body as ReadableStream<Uint8Array>;
    // The predicate ends this read after the first event but leaves the stream open. The later
    // calls continue on the same body, so each returns what has arrived since the one before.
    const ready = await readEvents(body, (events) => events.length >= 1);
    expect(ready[0]).toEqual({
      event: 'ready',
      data: JSON.stringify({ scope: enrollment.scope, expiresAt: enrollment.expiresAt }),
    });

    // Sent first and to another scope. If the service did not filter, this one would be chat[0]
    // below.
    harness.service.notify('b'.repeat(64), '别人', '不属于这个会员');
    const note = harness.service.notify(enrollment.scope, '客服消息', '您好');
    const chat = await readEvents(body, (events) => events.length >= 1);
    // The id is the number of the notification as text, the same value a client later sends back
    // as Last-Event-ID.
    expect(chat[0]).toEqual({
      event: 'chat',
      id: String(note.id),
      data: JSON.stringify({
        kind: 'chat',
        scope: enrollment.scope,
        key: note.key,
        title: '客服消息',
        body: '您好',
      }),
    });
    expect(note.key).toMatch(/^[0-9a-f]{32}$/);

    // The revoke address is made from the enrollment's own endpoint, so it stays on the origin
    // that issued the token.
    const revoke = await push(enrollment.endpoint.replace(/events$/, 'revoke'), enrollment.token);
    expect(revoke.status).toBe(200);
    expect(await revoke.json()).toEqual({ success: true, data: {} });
    // This predicate never ends the read, so the call returns only once the service closes the
    // stream. A stream left open after the revocation would run into the time limit.
    const rest = await readEvents(body, () => false);
    // Nothing but the end is left, which also shows that the notification for the other scope was
    // not merely late.
    expect(rest.map((event) => event.event)).toEqual(['revoked']);
  });

  test('a reconnect with Last-Event-ID first gets what it missed', async () => {
    const { enrollment } = await enroll();
    // Both notifications are sent while no stream is open, so the service has to keep them for the
    // reconnect.
    const first = harness.service.notify(enrollment.scope, '客服消息', '一');
    const second = harness.service.notify(enrollment.scope, '客服消息', '二');
    // Uses fetch directly because push has no way to pass the Last-Event-ID header.
    const stream = await harness.fetch(enrollment.endpoint, {
      headers: { Authorization: `Bearer ${enrollment.token}`, 'Last-Event-ID': String(first.id) },
      signal: AbortSignal.timeout(10000),
    });
    const events = await readEvents(stream.body as ReadableStream<Uint8Array>, (list) => list.length >= 2);
    // The ready event has no id, so its name is used instead. The result is 'ready' followed by
    // the second id: the first notification was named as already received and is not repeated.
    expect(events.map((event) => event.id ?? event.event)).toEqual(['ready', String(second.id)]);
    // The stream would otherwise stay open and hold its connection after the test.
    await stream.body?.cancel();
  });

  test('a revoked token is refused afterwards, and every revocation received is recorded', async () => {
    const { enrollment } = await enroll();
    const revokeUrl = `${M1}/member-push/revoke`;
    const statuses = [];
    // One after the other, because the second call has to meet a token that is already revoked:
    // 200, then 401.
    for (let attempt = 0; attempt < 2; attempt += 1)
      statuses.push((await push(revokeUrl, enrollment.token)).status);
    expect(statuses).toEqual([200, 401]);
    expect((await push(enrollment.endpoint, enrollment.token, 'GET')).status).toBe(401);
    // Filtered by token, since the shared service also lists revocations from other tests. The
    // repeated call is refused but still recorded, with the outcome 'unknown'.
    const received = harness.service
      .snapshot()
      .revocations.filter((entry) => entry.token === enrollment.token);
    expect(received.map((entry) => entry.outcome)).toEqual(['revoked', 'unknown']);
  });

  // The values are functions because the enrollment exists only inside the test. The first row
  // uses a valid token on an origin that did not issue it. The second uses 64 characters that fit
  // the form of a token but were never issued.
  test.each([
    ['another origin', (e: any) => `${M2}/member-push/events`, (e: any) => e.token],
    ['an unknown token', (e: any) => e.endpoint, () => 'x'.repeat(64)],
  ])('the stream refuses %s', async (_, url, token) => {
    const { enrollment } = await enroll();
    expect((await push(url(enrollment), token(enrollment), 'GET')).status).toBe(401);
  });
});

describe('downloads', () => {
  test.each([
    ['member', M2],
    ['owner', O2],
  ] as const)('the %s release document on %s names a package that matches it', async (kind, origin) => {
    const page = `${origin}/downloads/${kind}-android/`;
    const { response, text, value } = await readJson(harness.fetch, `${page}latest.json?check=${Date.now()}`);
    // The header counts bytes and the next line counts characters. Text outside ASCII makes the
    // two differ, so both are held to the limit.
    expect(Number(response.headers.get('content-length'))).toBeLessThanOrEqual(32768);
    expect(text.length).toBeLessThanOrEqual(32768);
    // Built from the version in the document, so the address and the version cannot drift apart.
    const packageUrl = `${page}${value.version}/ostrel-${kind}-${value.version}-release.apk`;
    expect(value).toMatchObject({
      kind,
      applicationId: `com.velmoran.relay42.${kind}`,
      certificateSha256: DEPLOYMENT_CERTIFICATES[kind],
      publicPage: page,
      packageUrl,
      publicApk: packageUrl,
      ready: true,
    });
    expect(value.version).toMatch(/^\d{1,3}\.\d{1,3}\.\d{1,3}$/);
    expect(Number.isInteger(value.versionCode)).toBe(true);
    expect(value.versionCode).toBeGreaterThanOrEqual(1);
    // 314572800 bytes are 300 MiB (300 × 1024 × 1024). The lower bound further down, 1048576, is 1
    // MiB.
    expect(value.bytes).toBeLessThanOrEqual(314572800);
    expect(value.releaseNotes.length).toBeGreaterThan(0);
    // The u flag counts a character outside the basic plane as one, and the s flag lets the dot
    // match a line break, so the range is 1 to 120 code points whatever the note contains.
    for (const note of value.releaseNotes) expect(note).toEqual(expect.stringMatching(/^.{1,120}$/su));
    // The empty headers come after the spread and replace those of appRead for the package
    // download.
    const pkg = await harness.fetch(packageUrl, { ...appRead(), headers: {} });
    const bytes = Buffer.from(await pkg.arrayBuffer());
    // Size and digest are checked against the downloaded bytes, so the document cannot describe a
    // different file.
    expect(bytes.length).toBe(value.bytes);
    expect(value.bytes).toBeGreaterThanOrEqual(1048576);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(value.sha256);
    // A real package: its manifest and signature say what the document says.
    const file = join(mkdtempSync(join(tmpdir(), 'velmoran-download-')), 'package.apk');
    writeFileSync(file, bytes);
    // toMatchObject compares arrays by length too, so the package must have exactly this one
    // signing certificate.
    expect(await readApk(file)).toMatchObject({
      applicationId: value.applicationId,
      versionCode: value.versionCode,
      versionName: value.version,
      certificates: [value.certificateSha256],
    });
  });

  test('a new release moves the package address with its version', async () => {
    // Changes the shared service and is not undone, so a later test in this file would read
    // version 1.0.30 for members.
    harness.service.setRelease('member', { version: '1.0.30', versionCode: 130 });
    const { value } = await readJson(harness.fetch, `${M2}/downloads/member-android/latest.json`);
    expect(value).toMatchObject({ version: '1.0.30', versionCode: 130 });
    expect(value.packageUrl).toBe(`${M2}/downloads/member-android/1.0.30/ostrel-member-1.0.30-release.apk`);
    const old = await harness.fetch(
      `${M2}/downloads/member-android/1.0.29/ostrel-member-1.0.29-release.apk`,
      appRead(),
    );
    // The address for 1.0.29 is no longer served, so a client has to take packageUrl from a fresh
    // document instead of keeping an old one.
    expect(old.status).toBe(404);
  });

  // M1 and M3 are served by the same process as M2, so the 404 depends on the host that is asked.
  test.each([M1, M3])('%s is not the update channel', async (origin) => {
    const { response } = await readJson(harness.fetch, `${origin}/downloads/member-android/latest.json`);
    expect(response.status).toBe(404);
  });
});
