/** expo-notifications without its native modules: every call is recorded, nothing is shown. */
export const expoNotificationsMock = {
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  setNotificationHandler: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
  getNotificationChannelAsync: jest.fn(async () => null),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token' })),
  addPushTokenListener: jest.fn(),
  unregisterForNotificationsAsync: jest.fn(async () => {}),
  registerTaskAsync: jest.fn(async () => null),
  setBadgeCountAsync: jest.fn(async () => true),
  dismissAllNotificationsAsync: jest.fn(async () => {}),
};

/**
 * Both functions only record their calls, so a task's body passed to `defineTask` doesn't run by
 * itself: a test that wants to run it has to take it from `defineTask.mock.calls`. The two aren't
 * linked either: `isTaskDefined` still answers false after a `defineTask`, unless the test gives
 * it another answer.
 */
export const expoTaskManagerMock = {
  defineTask: jest.fn(),
  isTaskDefined: jest.fn(() => false),
};
