import type { AppLifecycle } from '../platform/appLifecycle.types';
import type { Fetcher } from '../platform/http.types';
import type { NotificationChannelInit, Notifications } from '../platform/notifications.types';
import type { PushReceiver } from '../platform/pushReceiver.types';
import type { SecureStore, SecureStoreOptions } from '../platform/secureStore.types';
import {
  MemberPush,
  PushSessionError,
  SESSION_STATUSES,
  supportNotification,
  userBusinessOrigins,
  type PushContext,
  type PushDeps,
} from './memberPush';
import type { MemberNotifications, ScriptInjector } from './memberNotifications.types';
import {
  PAGE_REQUEST_TIMEOUT_MS,
  pageRequestOptions,
  pageRequestScript,
  readReply,
  type PageAction,
  type PageReply,
} from './pageRequest';
import { UNAVAILABLE_MESSAGE, pushEndpointRequest } from './pushEndpoint';

export const DEVICE_ID_KEY = 'member.support.push.device.v1';
export const SYNC_INTERVAL_MS = 30000;

export const SUPPORT_CHANNEL: NotificationChannelInit = Object.freeze({
  id: 'member-support',
  name: '客服消息',
  importance: 'high',
  sound: 'default',
});

export const PAGE_NOT_READY_MESSAGE = '页面尚未就绪';
export const PAGE_TIMEOUT_MESSAGE = '通知登记暂时未完成';
export const PAGE_LEFT_MESSAGE = '页面已离开';
export const RECEIVER_MISSING_MESSAGE = '当前包缺少通知接收服务';

/** The site's support section, where a tapped support notification leads. */
export const SERVICE_STATEMENT = `window.location.hash = ${JSON.stringify('#service')};\ntrue;`;

// Push records and the device id must not leave the device, and the receiver reads them
// in the background before the member unlocks again.
const PUSH_STORE: SecureStoreOptions = { access: 'afterFirstUnlockThisDevice' };

/** What the handle needs of the platform. */
export interface NotificationsPlatform {
  secureStore: SecureStore;
  notifications: Notifications;
  appLifecycle: AppLifecycle;
  fetcher: Fetcher;
  randomUuid: () => string;
  /** Null when the package carries no receiver. */
  receiver: PushReceiver | null;
  now?: () => number;
  /**
   * Whether this app run has shown the permission prompt; one record shared by every handle
   * of the run. Without it each handle asks at most once.
   */
  permissionPrompt?: { asked: boolean };
}

interface PendingRequest {
  resolve(reply: PageReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The data of a page-proxied action's reply; the login state's failures as `PushSessionError`. */
export function replyData(reply: PageReply): unknown {
  if (SESSION_STATUSES.has(reply.status)) throw new PushSessionError(reply.status);
  const { body } = reply;
  if (reply.status !== 200 || body.success !== true || body.data === undefined || body.data === null)
    throw new Error(UNAVAILABLE_MESSAGE);
  return body.data;
}

/**
 * The support-notifications handle of one site screen: it decides when its synchronizer
 * runs, serves it the two requests that need the page's login, and turns a tapped support
 * notification into the page's support section.
 */
export class MemberNotificationsHandle implements MemberNotifications {
  readonly push: MemberPush;
  private inject: ScriptInjector = () => undefined;
  private active: boolean;
  private appActive: boolean;
  private running: Promise<void> | null = null;
  private pendingTap: unknown = null;
  private readonly pending = new Map<string, PendingRequest>();
  private detach: (() => void) | null = null;
  private closed = false;
  private readonly now: () => number;
  private readonly prompt: { asked: boolean };

  constructor(
    readonly origin: string,
    private readonly platform: NotificationsPlatform,
    active: boolean,
  ) {
    this.active = active;
    this.now = platform.now ?? Date.now;
    this.prompt = platform.permissionPrompt ?? { asked: false };
    this.appActive = platform.appLifecycle.current() === 'active';
    this.push = new MemberPush(this.pushDeps(), origin, this.now);
  }

  /** The latest injector of the screen. */
  setInject(inject: ScriptInjector): void {
    this.inject = inject;
  }

  setActive(active: boolean): void {
    const became = active && !this.active;
    this.active = active;
    if (became) this.synchronize();
  }

  /** Attaches the listeners and the timer; returns what detaches them and ends the page requests. */
  open(): () => void {
    this.closed = false;
    const { appLifecycle, notifications } = this.platform;
    const unsubscribeLifecycle = appLifecycle.subscribe((state) => {
      this.appActive = state === 'active';
      if (this.appActive) this.synchronize();
    });
    const unsubscribeTaps = notifications.subscribeTaps((tap) => {
      if (!tap.defaultAction) return;
      this.pendingTap = tap.data;
      this.synchronize();
    });
    const timer = setInterval(() => this.synchronize(), SYNC_INTERVAL_MS);
    this.detach = () => {
      unsubscribeLifecycle();
      unsubscribeTaps();
      clearInterval(timer);
    };

    try {
      const launchTap = notifications.lastTap();
      if (launchTap) {
        notifications.clearLastTap();
        this.pendingTap = launchTap.data;
      }
    } catch {
      // Without the launching tap the app simply opens the site as usual.
    }
    this.synchronize();
    return () => this.close();
  }

  private close(): void {
    this.closed = true;
    this.detach?.();
    this.detach = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.reject(new Error(PAGE_LEFT_MESSAGE));
    }
  }

  handleReply = (text: string): boolean => {
    const reading = readReply(text);
    if (reading.kind === 'foreign') return false;
    const request = typeof reading.id === 'string' ? this.pending.get(reading.id) : undefined;
    // A reply without a waiting request (timed out, or never asked) and a malformed one
    // are still the request script's: the screen must not read them as page messages.
    if (!request || !reading.valid) return true;
    clearTimeout(request.timer);
    this.pending.delete(reading.valid.id);
    request.resolve(reading.valid);
    return true;
  };

  synchronize = (): void => {
    if (this.closed || !this.active || !this.appActive || this.running) return;
    const run = this.push
      .synchronize()
      .then(() => this.tapStep())
      // Nothing is shown for a failed synchronization: the next trigger tries again.
      .catch(() => undefined)
      .then(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
  };

  logout = (): void => {
    this.pendingTap = null;
    this.push.logout().catch(() => undefined);
  };

  sessionChanged = (): void => {
    this.logout();
    const running = this.running;
    void (running ?? Promise.resolve()).then(() => {
      if (this.running === running) this.running = null;
      this.synchronize();
    });
  };

  private async tapStep(): Promise<void> {
    if (!this.active || !this.appActive) return;
    let scope = '';
    try {
      scope = await this.push.scope();
      const { receiver } = this.platform;
      if (scope && receiver) {
        const text = await receiver.consumeTap(scope);
        if (text !== null) this.pendingTap = JSON.parse(text);
      }
    } catch {
      // A tap that cannot be read is lost; the notification itself already opened the app.
    }
    const tap = this.pendingTap;
    this.pendingTap = null;
    if (supportNotification(tap, scope)) this.inject(SERVICE_STATEMENT);
  }

  private pageRequest(
    action: PageAction,
    fields?: readonly (readonly [string, string])[],
  ): Promise<PageReply> {
    if (this.closed) return Promise.reject(new Error(PAGE_LEFT_MESSAGE));
    if (!this.active) return Promise.reject(new Error(PAGE_NOT_READY_MESSAGE));
    const id = this.platform.randomUuid();
    return new Promise<PageReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(PAGE_TIMEOUT_MESSAGE));
      }, PAGE_REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.inject(pageRequestScript(this.origin, id, action, pageRequestOptions(fields)));
    });
  }

  private deviceId(): Promise<string> {
    const { secureStore, randomUuid } = this.platform;
    return secureStore.getItem(DEVICE_ID_KEY, PUSH_STORE).then((stored) => {
      if (stored) return stored;
      const id = randomUuid();
      return secureStore.setItem(DEVICE_ID_KEY, id, PUSH_STORE).then(() => id);
    });
  }

  private async permission(): Promise<boolean> {
    const { notifications } = this.platform;
    const status = await notifications.permission();
    // Asked at most once per app run: the synchronization runs every 30 s, and asking each time
    // would put Android's dialog back in front of a member who has just dismissed it.
    if (status.granted || !status.canAskAgain || this.prompt.asked) return status.granted;
    this.prompt.asked = true;
    // Android 13 shows its prompt only once the app has a channel.
    await notifications.setChannel(SUPPORT_CHANNEL);
    return (await notifications.requestPermission()).granted;
  }

  // The operations below are promise chains rather than async functions: Hermes compiles each
  // async function into a generator of its own, some half a kilobyte of bytecode apiece.
  private pushDeps(): PushDeps {
    const { secureStore, notifications, fetcher } = this.platform;
    return {
      read: (key) => secureStore.getItem(key, PUSH_STORE),
      write: (key, text) => secureStore.setItem(key, text, PUSH_STORE),
      remove: (key) => secureStore.deleteItem(key, PUSH_STORE),
      context: () => this.pageRequest('context').then(replyData),
      enroll: (context: PushContext, device: string) =>
        this.pageRequest('enroll', [
          ['csrf', context.csrf],
          ['scope', context.scope],
          ['device', device],
          ['platform', 'android'],
        ]).then(replyData),
      device: () => this.deviceId(),
      permission: () => this.permission(),
      request: (enrollment, action, payload) =>
        pushEndpointRequest(fetcher, enrollment, action, payload, this.now),
      startAndroid: (enrollment) => {
        const { receiver } = this.platform;
        if (!receiver) return Promise.reject(new Error(RECEIVER_MISSING_MESSAGE));
        return receiver.start(JSON.stringify(enrollment), [...userBusinessOrigins]);
      },
      stopAndroid: () => this.platform.receiver?.stop() ?? Promise.resolve(),
      dismiss: () =>
        notifications
          .dismissAll()
          .then(() => notifications.setBadgeCount(0))
          .then(() => notifications.clearLastTap()),
    };
  }
}
