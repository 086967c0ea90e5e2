/**
 * The preview's receiver, which really holds the support chat's event stream open, against the
 * stand-in over loopback HTTPS, with the app's notifications handle over the member page in
 * Chromium: a token that the service revokes on its side is refused at the receiver's next
 * start, the phone's rule, and the app's synchronization enrolls again at once.
 */
import { PreviewReceiver } from '../../preview/receiver';
import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { REGISTRATION_KEY, REVOCATIONS_KEY, type PushEnrollment } from '../../src/notifications/memberPush';
import { ReceiverRefusedError, type PushReceiver } from '../../src/platform/pushReceiver.types';
import { createFakeSecureStore } from '../fakes/secureStore';
import { memberPushPage, until } from '../helpers/memberPushPage';

jest.setTimeout(60000);

const [M1] = DEPLOYMENT_ORIGINS.member;
const site = memberPushPage(M1);

test('the service revokes the enrollment on its side: within one synchronization the device holds a new, working one', async () => {
  // The receiver that really holds the event stream open, with the phone's rule: a token the
  // service revoked or refused is refused at the next start, with its own error.
  const stream = new PreviewReceiver(
    { port: site.harness.port, ca: site.harness.service.certificates.ca },
    () => undefined,
  );
  const receiver: PushReceiver = {
    start: async (json, origins) => {
      if (stream.start(json, origins) === 'refused') throw new ReceiverRefusedError();
    },
    stop: async () => stream.stop(),
    consumeTap: async (scope) => stream.consumeTap(scope),
  };
  const secure = createFakeSecureStore();
  await site.logIn();
  const run = site.startApp(secure, receiver);
  try {
    const stored = () =>
      (JSON.parse(secure.entries()[REGISTRATION_KEY] ?? 'null') as { enrollment: PushEnrollment } | null)
        ?.enrollment;
    await until('the registration is stored', () => stored() !== undefined);
    const first = stored()!;
    await until('the stream is open', () => site.harness.service.hub.connected(first.scope) === 1);

    expect(site.harness.service.revokeEnrollment(first.token)).toBe(true);
    await until('the receiver has let the revoked stream go', () => stream.enrollmentScope === null);
    await run.handle.push.synchronize();

    const second = stored()!;
    expect(second.token).not.toBe(first.token);
    await until('the new enrollment streams', () => site.harness.service.hub.connected(second.scope) === 1);
    // The new stream delivers: a support message reaches the receiver.
    const shown: string[] = [];
    const listening = new PreviewReceiver(
      { port: site.harness.port, ca: site.harness.service.certificates.ca },
      (event) => shown.push(event.key),
    );
    listening.start(JSON.stringify(second), [M1]);
    await until('both streams are open', () => site.harness.service.hub.connected(second.scope) === 2);
    const note = site.harness.service.notify(second.scope, '客服回复', '您好');
    await until('the message arrived on the new enrollment', () => shown.includes(note.key));
    listening.stop();
    expect(secure.entries()[REVOCATIONS_KEY]).toBeUndefined();
  } finally {
    run.handle.logout();
    await until('the receiver stopped', () => stream.enrollmentScope === null);
    run.close();
    site.stopApp();
  }
});
