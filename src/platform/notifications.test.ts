import * as ExpoNotifications from 'expo-notifications';

import { notificationTap } from './notifications';

function response(data: unknown, actionIdentifier: string): ExpoNotifications.NotificationResponse {
  return {
    actionIdentifier,
    notification: { request: { content: { data } } },
  } as unknown as ExpoNotifications.NotificationResponse;
}

describe('notificationTap', () => {
  const chat = { kind: 'chat', scope: 's', key: 'k' };
  test.each([
    [
      'a tap on the notification',
      chat,
      ExpoNotifications.DEFAULT_ACTION_IDENTIFIER,
      { data: chat, defaultAction: true },
    ],
    ['a tap on an action button', chat, 'reply', { data: chat, defaultAction: false }],
    ['no data', undefined, ExpoNotifications.DEFAULT_ACTION_IDENTIFIER, { data: null, defaultAction: true }],
    [
      'data that is text',
      '{"kind":"chat"}',
      ExpoNotifications.DEFAULT_ACTION_IDENTIFIER,
      { data: null, defaultAction: true },
    ],
    [
      'data that is a list',
      [chat],
      ExpoNotifications.DEFAULT_ACTION_IDENTIFIER,
      { data: null, defaultAction: true },
    ],
  ])('%s', (_, data, action, tap) => {
    expect(notificationTap(response(data, action))).toEqual(tap);
  });
});
