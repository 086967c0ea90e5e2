/**
 * The stand-in's member page in Chromium with the app's notifications handle over it, as a site
 * screen has it: the page's messages reach the handle of the running app through the web view's
 * channel (only from the screen's own origin), and the handle's scripts run in the page. The
 * suites that use it take the harness, the page and the handle from here.
 */
import { randomUUID } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';

import { DEMO_MEMBER } from '../../service/state';
import { MemberNotificationsHandle } from '../../src/notifications/memberNotifications';
import type { PushReceiver } from '../../src/platform/pushReceiver.types';
import { createFakeAppLifecycle } from '../fakes/appLifecycle';
import { createFakeNotifications } from '../fakes/notifications';
import type { FakeSecureStore } from '../fakes/secureStore';
import { launchChromium, startService, type HarnessService } from '../harness';

export interface MemberPushPage {
  readonly harness: HarnessService;
  readonly page: Page;
  /** Signs the demo member in on the page and waits for the member home. */
  logIn(): Promise<void>;
  /** One app run: a handle over the device's secure store, whose page replies arrive from now on. */
  startApp(
    secure: FakeSecureStore,
    receiver: PushReceiver,
  ): { handle: MemberNotificationsHandle; close: () => void };
  /** The app has stopped: page replies reach nobody until the next run. */
  stopApp(): void;
}

/** Registers the suite's set-up and tear-down for a page on `origin`. */
export function memberPushPage(origin: string): MemberPushPage {
  let harness: HarnessService | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  let app: MemberNotificationsHandle | null = null;

  beforeAll(async () => {
    harness = await startService({ keepAliveMs: 100 });
    browser = await launchChromium(harness);
    const context = await browser.newContext();
    // The web view's page-to-app channel, with the screen's test of the sending frame.
    await context.exposeBinding('__toApp', (source, text: string) => {
      if (new URL(source.frame.url()).origin === origin) app?.handleReply(text);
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

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not set up yet`);
    return value;
  };

  return {
    get harness() {
      return ready(harness, 'stand-in');
    },
    get page() {
      return ready(page, 'page');
    },
    async logIn() {
      const shown = ready(page, 'page');
      await shown.goto(`${origin}/`);
      await shown.fill('.ref-login-form input[name="username"]', DEMO_MEMBER.username);
      await shown.fill('.ref-login-form input[name="password"]', DEMO_MEMBER.password);
      await shown.click('.ref-login-submit');
      await shown.waitForSelector('#root .studio-shell');
    },
    startApp(secure, receiver) {
      const shown = ready(page, 'page');
      const handle = new MemberNotificationsHandle(
        origin,
        {
          secureStore: secure,
          notifications: createFakeNotifications({ permission: { granted: true, canAskAgain: true } }),
          appLifecycle: createFakeAppLifecycle('active'),
          fetcher: ready(harness, 'stand-in').fetch,
          randomUuid: randomUUID,
          receiver,
        },
        true,
      );
      handle.setInject((script) => {
        shown.evaluate(script).catch(() => undefined);
      });
      app = handle;
      return { handle, close: handle.open() };
    },
    stopApp() {
      app = null;
    },
  };
}

/** Polls `test` until it holds, failing after 20 s. */
export async function until(what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + 20000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
