import * as ExpoNotifications from 'expo-notifications';

import type {
  NotificationChannelInit,
  NotificationPermission,
  NotificationTap,
  Notifications,
} from './notifications.types';

export function notificationPermission(status: {
  granted: boolean;
  canAskAgain: boolean;
}): NotificationPermission {
  return { granted: status.granted, canAskAgain: status.canAskAgain };
}

/** The response's data is whatever the sender put there: only a plain record counts. */
export function notificationTap(response: ExpoNotifications.NotificationResponse): NotificationTap {
  const data: unknown = response.notification?.request?.content?.data;
  return {
    data:
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : null,
    defaultAction: response.actionIdentifier === ExpoNotifications.DEFAULT_ACTION_IDENTIFIER,
  };
}

const IMPORTANCE = {
  default: ExpoNotifications.AndroidImportance.DEFAULT,
  high: ExpoNotifications.AndroidImportance.HIGH,
} as const;

// Banner and list are the SDK's replacements for the deprecated shouldShowAlert; with
// both false and no sound Android posts nothing while the app is open.
const PRESENT_NOTHING: ExpoNotifications.NotificationBehavior = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

export const notifications: Notifications = {
  permission: async () => notificationPermission(await ExpoNotifications.getPermissionsAsync()),
  requestPermission: async () => notificationPermission(await ExpoNotifications.requestPermissionsAsync()),
  setChannel: async (channel: NotificationChannelInit) => {
    // expo-notifications reads any sound text as the name of a bundled sound file, "default"
    // included, and logs an error when there is none; a channel without one plays the system's
    // default sound, which is what "default" means here.
    await ExpoNotifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      ...(channel.sound === 'default' ? {} : { sound: channel.sound }),
    });
  },
  subscribeTaps: (listener) => {
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener((response) =>
      listener(notificationTap(response)),
    );
    return () => subscription.remove();
  },
  lastTap: () => {
    const response = ExpoNotifications.getLastNotificationResponse();
    return response ? notificationTap(response) : null;
  },
  clearLastTap: () => ExpoNotifications.clearLastNotificationResponse(),
  dismissAll: () => ExpoNotifications.dismissAllNotificationsAsync(),
  setBadgeCount: async (count) => {
    // Resolves false where the launcher shows no badges; there is nothing to do then.
    await ExpoNotifications.setBadgeCountAsync(count);
  },
  presentNothingInForeground: () =>
    ExpoNotifications.setNotificationHandler({ handleNotification: async () => PRESENT_NOTHING }),
};
