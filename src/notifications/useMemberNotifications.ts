import { useEffect, useState } from 'react';

import { appLifecycle } from '../platform/appLifecycle';
import { digest } from '../platform/digest';
import { fetcher } from '../platform/http';
import { notifications } from '../platform/notifications';
import { pushReceiver } from '../platform/pushReceiver';
import { secureStore } from '../platform/secureStore';
import { MemberNotificationsHandle, type NotificationsPlatform } from './memberNotifications';
import type { MemberNotifications, ScriptInjector } from './memberNotifications.types';

// The receiver shows support messages itself; while the app is open the member is looking
// at the site, so nothing arriving in the foreground is presented.
notifications.presentNothingInForeground();

const PLATFORM: NotificationsPlatform = {
  secureStore,
  notifications,
  appLifecycle,
  fetcher,
  randomUuid: () => digest.randomUuid(),
  receiver: pushReceiver,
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
