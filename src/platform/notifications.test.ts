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

describe('setChannel', () => {
  // Through expo-notifications' own JS onto the in-memory channel manager of the test setup:
  // what reaches the native side is what Android would be given.
  test.each<[string, 'default' | null, Record<string, unknown>]>([
    // Any sound text is read as a bundled file's name; none gives the system's default sound.
    ['the default sound', 'default', {}],
    ['silence', null, { sound: null }],
  ])('%s', async (_name, sound, expected) => {
    const { notifications } = jest.requireActual<typeof import('./notifications')>('./notifications');
    await notifications.setChannel({ id: 'member-support', name: '客服消息', importance: 'high', sound });
    const channel = await ExpoNotifications.getNotificationChannelAsync('member-support');
    expect(channel).toMatchObject({
      id: 'member-support',
      name: '客服消息',
      importance: ExpoNotifications.AndroidImportance.HIGH,
    });
    expect(Object.keys(channel ?? {}).includes('sound')).toBe('sound' in expected);
    if ('sound' in expected) expect(channel?.sound).toBe(expected.sound);
  });
});
