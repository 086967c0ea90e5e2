import { useEffect, useState } from 'react';

import { appLifecycle } from '../platform/appLifecycle';
import { digest } from '../platform/digest';
import { fetcher } from '../platform/http';
import { notifications } from '../platform/notifications';
import { pushReceiver } from '../platform/pushReceiver';
import { secureStore } from '../platform/secureStore';
import { MemberNotificationsHandle, type NotificationsPlatform } from './memberNotifications';
import type { MemberNotifications, ScriptInjector } from './memberNotifications.types';

// While the app is open the member is looking at the site, so nothing arriving in the
// foreground is presented. This handler covers only what passes through expo-notifications:
// the native receiver posts the support messages itself and holds them back on its own side,
// asking the platform at each message whether the app is in front.
notifications.presentNothingInForeground();

const PLATFORM: NotificationsPlatform = {
  secureStore,
  notifications,
  appLifecycle,
  fetcher,
  randomUuid: () => digest.randomUuid(),
  receiver: pushReceiver,
  // One record for the whole app run: every site screen's handle shares it.
  permissionPrompt: { asked: false },
};

/**
 * Support-chat notifications for one site screen. The handle and its synchronizer are
 * bound to the origin of the first call; `inject` and `active` follow every update.
 */
export function useMemberNotifications(
  origin: string,
  inject: ScriptInjector,
  active: boolean,
  platform: NotificationsPlatform = PLATFORM,
): MemberNotifications {
  const [handle] = useState(() => new MemberNotificationsHandle(origin, platform, active));
  useEffect(() => handle.setInject(inject), [handle, inject]);
  useEffect(() => handle.open(), [handle]);
  useEffect(() => handle.setActive(active), [handle, active]);
  return handle;
}
