import type {
  NotificationChannelInit,
  NotificationPermission,
  NotificationTap,
  Notifications,
} from '../../src/platform/notifications.types';
import { Faults } from './faults';
import { createListeners } from './listeners';

export type NotificationsOperation =
  | 'permission'
  | 'requestPermission'
  | 'setChannel'
  | 'lastTap'
  | 'clearLastTap'
  | 'dismissAll'
  | 'setBadgeCount';

/** What the user answers when the permission prompt is shown. */
export type PermissionAnswer = 'grant' | 'deny' | 'denyForever';

export interface FakeNotificationsOptions {
  permission?: NotificationPermission;
  answer?: PermissionAnswer;
  fail?: Partial<Record<NotificationsOperation, Error | true>>;
}

export interface FakeNotifications extends Notifications {
  /** Operations in the order they were called. */
  readonly calls: readonly NotificationsOperation[];
  /** Times the system prompt was actually shown. */
  readonly prompts: number;
  readonly channels: ReadonlyMap<string, NotificationChannelInit>;
  /** Notifications of the app in the shade. */
  readonly shown: number;
  readonly badgeCount: number;
  /** Whether notifications arriving in the foreground are presented. */
  readonly foreground: 'present' | 'nothing';
  setPermission(permission: NotificationPermission): void;
  setAnswer(answer: PermissionAnswer): void;
  /** A notification of the app is shown in the shade, as the native receiver does. */
  deliver(): void;
  /** The user taps a notification: it becomes the last tap and every listener hears it. */
  tap(data: Record<string, unknown> | null, options?: { defaultAction?: boolean }): void;
  /** The tap that launched the app, there before anything subscribed. */
  setLastTap(tap: NotificationTap | null): void;
  readonly subscribers: number;
  fail(op: NotificationsOperation, error?: Error): void;
  failOnce(op: NotificationsOperation, error?: Error): void;
  heal(op?: NotificationsOperation): void;
}

export function createFakeNotifications(options: FakeNotificationsOptions = {}): FakeNotifications {
  let permission: NotificationPermission = {
    ...(options.permission ?? { granted: false, canAskAgain: true }),
  };
  let answer: PermissionAnswer = options.answer ?? 'grant';
  let prompts = 0;
  let shown = 0;
  let badgeCount = 0;
  let foreground: 'present' | 'nothing' = 'present';
  let last: NotificationTap | null = null;
  const channels = new Map<string, NotificationChannelInit>();
  const listeners = createListeners<NotificationTap>();
  const calls: NotificationsOperation[] = [];
  const faults = new Faults<NotificationsOperation>(options.fail);

  const record = (op: NotificationsOperation): void => {
    calls.push(op);
    faults.check(op);
  };

  return {
    permission: async () => {
      record('permission');
      return { ...permission };
    },
    requestPermission: async () => {
      record('requestPermission');
      // The system shows nothing once granted or refused for good.
      if (!permission.granted && permission.canAskAgain) {
        prompts += 1;
        permission =
          answer === 'grant'
            ? { granted: true, canAskAgain: true }
            : { granted: false, canAskAgain: answer === 'deny' };
      }
      return { ...permission };
    },
    setChannel: async (channel) => {
      record('setChannel');
      channels.set(channel.id, { ...channel });
    },
    subscribeTaps: (listener) => listeners.subscribe(listener),
    lastTap: () => {
      record('lastTap');
      return last && { ...last };
    },
    clearLastTap: () => {
      record('clearLastTap');
      last = null;
    },
    dismissAll: async () => {
      record('dismissAll');
      shown = 0;
    },
    setBadgeCount: async (count) => {
      record('setBadgeCount');
      badgeCount = count;
    },
    presentNothingInForeground: () => {
      foreground = 'nothing';
    },
    calls,
    get prompts() {
      return prompts;
    },
    channels,
    get shown() {
      return shown;
    },
    get badgeCount() {
      return badgeCount;
    },
    get foreground() {
      return foreground;
    },
    setPermission: (next) => {
      permission = { ...next };
    },
    setAnswer: (next) => {
      answer = next;
    },
    deliver: () => {
      shown += 1;
    },
    tap: (data, tapOptions) => {
      const tap: NotificationTap = { data, defaultAction: tapOptions?.defaultAction ?? true };
      last = tap;
      listeners.emit(() => ({ ...tap }));
    },
    setLastTap: (tap) => {
      last = tap && { ...tap };
    },
    get subscribers() {
      return listeners.size;
    },
    fail: (op, error) => faults.fail(op, error),
    failOnce: (op, error) => faults.failOnce(op, error),
    heal: (op) => faults.heal(op),
  };
}
