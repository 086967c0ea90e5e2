import type { NotificationPermission, NotificationTap, Notifications } from './notifications.types';
import { hostCall, hostRecord, onHostEvent } from './previewHost.web';

// The host plays the phone's notification shade: it holds the permission, shows what the
// receiver posts and reports the taps on it.
export const notifications: Notifications = {
  permission: () => hostCall<NotificationPermission>({ op: 'notifications.permission', request: false }),
  requestPermission: () =>
    hostCall<NotificationPermission>({ op: 'notifications.permission', request: true }),
  setChannel: async (channel) => {
    await hostCall({ op: 'notifications.setChannel', channel });
  },
  subscribeTaps: (listener) =>
    onHostEvent((event) => {
      if (event.kind === 'notificationTap')
        listener({ data: event.data, defaultAction: event.defaultAction });
    }),
  lastTap: () => lastTap,
  clearLastTap: () => {
    lastTap = null;
    hostRecord('notifications.clearLastTap');
  },
  dismissAll: async () => {
    await hostCall({ op: 'notifications.dismissAll' });
  },
  setBadgeCount: async (count) => {
    await hostCall({ op: 'notifications.badge', count });
  },
  presentNothingInForeground: () => hostRecord('notifications.presentNothingInForeground'),
};

interface LaunchWindow {
  velmoranPreviewLaunchTap?: NotificationTap | null;
}

// The tap that started this run of the app is put on the page by the host before the app loads,
// as the phone hands the launching notification to a fresh process; later taps replace it.
let lastTap: NotificationTap | null = (globalThis as LaunchWindow).velmoranPreviewLaunchTap ?? null;
onHostEvent((event) => {
  if (event.kind === 'notificationTap') lastTap = { data: event.data, defaultAction: event.defaultAction };
});
