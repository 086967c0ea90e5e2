/**
 * Loopback HTTPS journey of support notifications: the app's notifications handle over the
 * stand-in's member page in Chromium (the page makes the "context" and "enroll" requests
 * with its cookies) and the push endpoint over the app's fetcher. Sign in, enroll, sign
 * out, revoke; and a revocation that could not be sent survives an app restart.
 */
import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { REGISTRATION_KEY, REVOCATIONS_KEY, type PushEnrollment } from '../../src/notifications/memberPush';
import type { MemberNotificationsHandle } from '../../src/notifications/memberNotifications';
import { createFakePushReceiver, type FakePushReceiver } from '../fakes/pushReceiver';
import { createFakeSecureStore, type FakeSecureStore } from '../fakes/secureStore';
import { memberPushPage, until } from '../helpers/memberPushPage';

jest.setTimeout(60000);

const [M1] = DEPLOYMENT_ORIGINS.member;
const site = memberPushPage(M1);

/** One app run: a site screen's notifications handle over the device's secure store. */
function startApp(secure: FakeSecureStore): {
  handle: MemberNotificationsHandle;
  receiver: FakePushReceiver;
  close: () => void;
} {
  const receiver = createFakePushReceiver();
  return { ...site.startApp(secure, receiver), receiver };
}

const running = (receiver: FakePushReceiver): PushEnrollment | null =>
  receiver.running ? (JSON.parse(receiver.running) as PushEnrollment) : null;
const revokedAtService = (token: string) =>
  site.harness.service
    .snapshot()
    .revocations.some((entry) => entry.token === token && entry.outcome === 'revoked');

test('sign in, enroll, sign out: the service receives the revoke; a revoke that fails waits across a restart', async () => {
  const secure = createFakeSecureStore();

  // Signed in: the page enrolls the device on its own origin and the receiver runs.
  await site.logIn();
  const first = startApp(secure);
  await until('the receiver runs', () => running(first.receiver) !== null);
  const enrollment = running(first.receiver) as PushEnrollment;
  expect(enrollment.endpoint).toBe(`${M1}/member-push/events`);
  expect(JSON.parse(secure.entries()[REGISTRATION_KEY] ?? 'null')).toEqual({ enrollment });
  const events = await site.harness.fetch(enrollment.endpoint, {
    headers: { Authorization: `Bearer ${enrollment.token}` },
    signal: AbortSignal.timeout(10000),
  });
  expect(events.status).toBe(200);
  await events.body?.cancel();

  // Sign out: the enrollment is revoked at the service and nothing of it is kept.
  first.handle.logout();
  await site.page.goto(`${M1}/action.php?do=logout`);
  await until('the service has the revoke', () => revokedAtService(enrollment.token));
  await until('the registration is gone', () => secure.entries()[REGISTRATION_KEY] === undefined);
  expect(first.receiver.running).toBeNull();
  expect(secure.entries()[REVOCATIONS_KEY]).toBeUndefined();

  // Signed in again, then out while the push endpoint is down.
  await site.logIn();
  first.handle.synchronize();
  await until('the receiver runs again', () => running(first.receiver) !== null);
  const second = running(first.receiver) as PushEnrollment;
  expect(second.token).not.toBe(enrollment.token);
  site.harness.service.addFault({ origin: M1, endpoint: 'pushRevoke', fault: { type: 'dropped' } });
  first.handle.logout();
  await site.page.goto(`${M1}/action.php?do=logout`);
  await until('the revoke is queued', () => (secure.entries()[REVOCATIONS_KEY] ?? '').includes(second.token));
  await until('the receiver stops', () => first.receiver.running === null);
  expect(revokedAtService(second.token)).toBe(false);
  first.close();
  site.stopApp();

  // The app restarts with what the device kept; the endpoint is back, the member signs in.
  const device = createFakeSecureStore({ initial: secure.entries() });
  site.harness.service.clearFaults();
  await site.logIn();
  const next = startApp(device);
  await until('the queued revoke reaches the service', () => revokedAtService(second.token));
  await until('the receiver runs after the restart', () => running(next.receiver) !== null);
  expect(device.entries()[REVOCATIONS_KEY]).toBeUndefined();
  const third = running(next.receiver) as PushEnrollment;
  expect(third.token).not.toBe(second.token);
  next.handle.logout();
  await until('the last revoke', () => revokedAtService(third.token));
  next.close();
});
