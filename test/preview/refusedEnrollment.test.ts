/**
 * The preview's receiver, which really holds the support chat's event stream open, against the
 * stand-in over loopback HTTPS, with the app's notifications handle over the member page in
 * Chromium: a token that the service revokes on its side is refused at the receiver's next
 * start, the phone's rule, and the app's synchronization enrolls again at once.
 */
import { randomUUID } from 'node:crypto';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PreviewReceiver } from '../../preview/receiver';
import { DEMO_MEMBER } from '../../service/state';
import { DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { MemberNotificationsHandle } from '../../src/notifications/memberNotifications';
import { REGISTRATION_KEY, REVOCATIONS_KEY, type PushEnrollment } from '../../src/notifications/memberPush';
import { ReceiverRefusedError, type PushReceiver } from '../../src/platform/pushReceiver.types';
import { createFakeAppLifecycle } from '../fakes/appLifecycle';
import { createFakeNotifications } from '../fakes/notifications';
import { createFakeSecureStore, type FakeSecureStore } from '../fakes/secureStore';
import { launchChromium, startService, type HarnessService } from '../harness';

jest.setTimeout(60000);

const [M1] = DEPLOYMENT_ORIGINS.member;

let harness: HarnessService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: MemberNotificationsHandle | null = null;

beforeAll(async () => {
  harness = await startService({ keepAliveMs: 100 });
  browser = await launchChromium(harness);
  context = await browser.newContext();
  // The web view's page-to-app channel, with the screen's test of the sending frame.
  await context.exposeBinding('__toApp', (source, text: string) => {
    if (new URL(source.frame.url()).origin === M1) app?.handleReply(text);
  });
  await context.addInitScript(() => {
    Object.assign(window, {
      ReactNativeWebView: {
        postMessage: (text: string) => (window as unknown as { __toApp(t: string): void }).__toApp(text),
      },
    });
  });
  page = await context.newPage();
});
afterAll(async () => {
  await browser?.close();
  await harness?.stop();
});

async function logIn(): Promise<void> {
  await page.goto(`${M1}/`);
  await page.fill('.ref-login-form input[name="username"]', DEMO_MEMBER.username);
  await page.fill('.ref-login-form input[name="password"]', DEMO_MEMBER.password);
  await page.click('.ref-login-submit');
  await page.waitForSelector('#root .studio-shell');
}

async function until(what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + 20000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function startApp(
  secure: FakeSecureStore,
  receiver: PushReceiver,
): { handle: MemberNotificationsHandle; close: () => void } {
  const handle = new MemberNotificationsHandle(
    M1,
    {
      secureStore: secure,
      notifications: createFakeNotifications({ permission: { granted: true, canAskAgain: true } }),
      appLifecycle: createFakeAppLifecycle('active'),
      fetcher: harness.fetch,
      randomUuid: randomUUID,
      receiver,
    },
    true,
  );
  handle.setInject((script) => {
    page.evaluate(script).catch(() => undefined);
  });
  app = handle;
  return { handle, close: handle.open() };
}

test('the service revokes the enrollment on its side: within one synchronization the device holds a new, working one', async () => {
  // The receiver that really holds the event stream open, with the phone's rule: a token the
  // service revoked or refused is refused at the next start, with its own error.
  const stream = new PreviewReceiver(
    { port: harness.port, ca: harness.service.certificates.ca },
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
  await logIn();
  const run = startApp(secure, receiver);
  try {
    const stored = () =>
      (JSON.parse(secure.entries()[REGISTRATION_KEY] ?? 'null') as { enrollment: PushEnrollment } | null)
        ?.enrollment;
    await until('the registration is stored', () => stored() !== undefined);
    const first = stored()!;
    await until('the stream is open', () => harness.service.hub.connected(first.scope) === 1);

    expect(harness.service.revokeEnrollment(first.token)).toBe(true);
    await until('the receiver has let the revoked stream go', () => stream.enrollmentScope === null);
    await run.handle.push.synchronize();

    const second = stored()!;
    expect(second.token).not.toBe(first.token);
    await until('the new enrollment streams', () => harness.service.hub.connected(second.scope) === 1);
    // The new stream delivers: a support message reaches the receiver.
    const shown: string[] = [];
    const listening = new PreviewReceiver(
      { port: harness.port, ca: harness.service.certificates.ca },
      (event) => shown.push(event.key),
    );
    listening.start(JSON.stringify(second), [M1]);
    await until('both streams are open', () => harness.service.hub.connected(second.scope) === 2);
    const note = harness.service.notify(second.scope, '客服回复', '您好');
    await until('the message arrived on the new enrollment', () => shown.includes(note.key));
    listening.stop();
    expect(secure.entries()[REVOCATIONS_KEY]).toBeUndefined();
  } finally {
    run.handle.logout();
    await until('the receiver stopped', () => stream.enrollmentScope === null);
    run.close();
    app = null;
  }
});
