/*
 * Signs a user in and out against a local HTTP server, with the real push client and push service
 * over a mocked expo-notifications, and checks which requests are sent and when the FCM token is
 * given up. `logout` and `unregister` hold the server's answers, so a test makes one fail by
 * replacing it before it signs out. Push is set up once for the file, while each test begins with
 * a new sign-in and an empty request log.
 */
import { waitFor } from '@testing-library/react-native';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { pushClient } from '@/core/push_client';
import { PushService } from '@/core/push_service';
import { Session } from '@/core/session';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { byRoute, serveApi, type Reply } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';

import { connectLiveInbox } from './live_inbox';
import { createQueryClient } from './query_client';

// The phone as the app meets it: the real push client over expo-notifications, whose Android
// module fires its token event each time the token is read (PushTokenModule resolves
// getDevicePushTokenAsync, then calls onNewToken with the same token).
const tokenListeners: ((token: { data: string; type: string }) => void)[] = [];
jest.mocked(Notifications.addPushTokenListener).mockImplementation((listener) => {
  tokenListeners.push(listener);
  return { remove: () => {} };
});
jest.mocked(Notifications.getDevicePushTokenAsync).mockImplementation(async () => {
  // The timer lets the read return its token first and fires the event afterwards, in the order
  // described above.
  setTimeout(() =>
    tokenListeners.forEach((listener) => listener({ data: 'fcm-token', type: 'android' })),
  );
  return { type: 'android', data: 'fcm-token' };
});

let logout: () => Reply | Promise<Reply>;
let unregister: () => Reply | Promise<Reply>;
const server = serveApi(
  byRoute({
    'POST /auth/login': {
      status: 200,
      body: {
        access_token: 'acc',
        refresh_token: 'ref',
        user: { id: 1, email: 'ana@demo.test', terms_accepted_version: '1.0' },
      },
    },
    'POST /auth/logout': () => logout(),
    'DELETE /devices/fcm-token': () => unregister(),
    'POST /devices/register': { status: 200, body: {} },
  }),
);
const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);
/**
 * Counts from the start of the current test, because `beforeEach` resets the mock.
 */
const givenUp = () => jest.mocked(Notifications.unregisterForNotificationsAsync).mock.calls.length;

let disconnect: () => void;
beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Set before the push client is initialized, so that it starts with push configured.
  Constants.expoConfig!.extra = { ...Constants.expoConfig!.extra, pushConfigured: true };
  await pushClient.initialize();
  await PushService.instance.initialize();
  disconnect = connectLiveInbox(createQueryClient(), PushService.instance);
});
afterAll(() => disconnect());
beforeEach(async () => {
  logout = () => ({ status: 200, body: {} });
  unregister = () => ({ status: 200, body: {} });
  // `mockReset` also drops implementations and queued rejections that an earlier test left, which
  // `mockClear` would keep. The mock then needs its resolved promise again.
  jest.mocked(Notifications.unregisterForNotificationsAsync).mockReset().mockResolvedValue();
  await authRepositoryProvider().login('ana@demo.test', 'pw', false);
  // The token event of the sign-in's own token read has come and gone.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Empties the log in place, so that `sent` lists only what the sign-out causes and not the
  // sign-in's own requests.
  server.requests.splice(0);
});

describe('signing out on Android', () => {
  it('sends no registration while it removes the device, though reading the token fires its event', async () => {
    await authRepositoryProvider().logout();
    // The token event comes after the read, so a registration it caused would be sent late.
    // Without this wait the check could pass before that request arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent()).toEqual(['POST /auth/logout', 'DELETE /devices/fcm-token']);
    expect(givenUp()).toBe(0);
  });

  // Each row replaces one answer and leaves the other at 200, so each failure is tried alone.
  it.each`
    failure                             | setUp
    ${'the logout fails at the server'} | ${() => (logout = () => ({ status: 503, body: {} }))}
    ${'the device’s removal fails'}     | ${() => (unregister = () => ({ status: 500, body: {} }))}
    ${'the logout gets no answer'}      | ${() => (logout = () => ({ status: 0, lost: true }))}
  `('gives the FCM token up when $failure, after the tokens are cleared', async ({ setUp }) => {
    setUp();
    // The starting text differs from `undefined`, so the check below passes only if the give-up
    // ran and found no access token in the store.
    let storedWhenGivenUp: string | undefined = 'not given up';
    jest.mocked(Notifications.unregisterForNotificationsAsync).mockImplementation(async () => {
      storedWhenGivenUp = memoryStore.get('access_token');
    });
    await authRepositoryProvider().logout();
    await waitFor(() => expect(givenUp()).toBe(1));
    expect(storedWhenGivenUp).toBeUndefined();
    expect(sent()).not.toContain('POST /devices/register');
  });

  it('tries the give-up again until it succeeds, showing nothing that arrives meanwhile', async () => {
    logout = () => ({ status: 503, body: {} });
    // Only the first call rejects. The second falls back to the resolved value set in
    // `beforeEach`, so the retry succeeds.
    jest
      .mocked(Notifications.unregisterForNotificationsAsync)
      .mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    // These three stay real because Node's HTTP traffic with the local server depends on them.
    // `setTimeout` is faked, so the test decides when the retry is due.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Not awaited at once: a timer that the sign-out waits for fires only when the fake clock is
      // advanced, so awaiting here could hang.
      const signOut = authRepositoryProvider().logout();
      await jest.advanceTimersByTimeAsync(0);
      await signOut;
      await jest.advanceTimersByTimeAsync(0);
      expect(givenUp()).toBe(1);
      expect(Session.instance.live).toBe(false);

      // A message for the last user still arrives while the token is held: nothing is shown.
      jest.mocked(Notifications.scheduleNotificationAsync).mockClear();
      PushService.instance._onForegroundMessage({
        data: {},
        notification: { title: 'Para Ana', body: 'privado' },
      });
      expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();

      // Moves past the wait before the retry without spending real time: the count of give-ups
      // goes from 1 to 2.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(givenUp()).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with faked timers.
      jest.useRealTimers();
    }
  });
});
