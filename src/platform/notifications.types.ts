export interface NotificationPermission {
  granted: boolean;
  /** False once the user has refused for good: asking again shows nothing. */
  canAskAgain: boolean;
}

/** An Android notification channel, created or updated by its id. */
export interface NotificationChannelInit {
  id: string;
  name: string;
  importance: 'default' | 'high';
  /** "default" plays the system's notification sound (the channel's own default); null is silent. */
  sound: 'default' | null;
}

/** The user's tap on a notification. */
export interface NotificationTap {
  /** The notification's data record; null when it carried none. */
  data: Record<string, unknown> | null;
  /** True for a tap on the notification itself, false for one of its action buttons. */
  defaultAction: boolean;
}

export interface Notifications {
  permission(): Promise<NotificationPermission>;
  /** Shows the system's permission prompt when it still may; resolves with the outcome. */
  requestPermission(): Promise<NotificationPermission>;
  setChannel(channel: NotificationChannelInit): Promise<void>;
  /** Every tap from now on while the app runs; returns the unsubscribe. */
  subscribeTaps(listener: (tap: NotificationTap) => void): () => void;
  /** The most recent tap, such as the one that launched the app; null when none. May throw. */
  lastTap(): NotificationTap | null;
  clearLastTap(): void;
  /** Removes every notification of the app from the notification shade. */
  dismissAll(): Promise<void>;
  /** Launchers without badges ignore it. */
  setBadgeCount(count: number): Promise<void>;
  /**
   * From now on notifications of this library that arrive while the app is in the foreground are
   * not presented at all. The native receiver's own notifications do not pass through it.
   */
  presentNothingInForeground(): void;
}
