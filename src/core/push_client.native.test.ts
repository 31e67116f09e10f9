import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { memoryStore } from '@/test/memory_secure_store';

import { localNotifications } from './local_notifications.native';
import { pushClient } from './push_client.native';
import type { PushMessage } from './push_types';

type Response = Notifications.NotificationResponse;

const mockOpened: string[] = [];
jest.mock('expo-linking', () => ({
  openURL: jest.fn(async (url: string) => void mockOpened.push(url)),
}));

function remote(data: Record<string, string>, part: { title: string; body: string } | null) {
  return {
    date: 0,
    request: {
      identifier: 'remote-1',
      content: { title: part?.title ?? null, body: part?.body ?? null, data },
      trigger: { type: 'push', remoteMessage: { data, notification: part } },
    },
  } as unknown as Notifications.Notification;
}

function local(payload: string) {
  return {
    date: 0,
    request: {
      identifier: '42',
      content: { title: 't', body: 'b', data: { payload } },
      trigger: { channelId: 'brelmo_default' },
    },
  } as unknown as Notifications.Notification;
}

const response = (notification: Notifications.Notification) =>
  ({ notification, actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' }) as never;

const lastListener = (fn: unknown) => {
  const calls = jest.mocked(fn as jest.Mock).mock.calls;
  return calls[calls.length - 1]![0] as (value: unknown) => unknown;
};

describe('the Android push client', () => {
  it('refuses to start without a push configuration in the build', async () => {
    const extra = Constants.expoConfig!.extra;
    Constants.expoConfig!.extra = { pushConfigured: false };
    await expect(pushClient.initialize()).rejects.toThrow(/Firebase configuration/);
    expect(() => pushClient.messaging()).toThrow();
    Constants.expoConfig!.extra = extra;
  });

  describe('once configured', () => {
    beforeAll(async () => {
      Constants.expoConfig!.extra = { ...Constants.expoConfig!.extra, pushConfigured: true };
      await pushClient.initialize();
    });

    it('passes remote messages on unchanged and ignores the app’s own', () => {
      const received: PushMessage[] = [];
      pushClient.messaging().onMessage((message) => received.push(message));
      const listener = lastListener(Notifications.addNotificationReceivedListener);
      listener(remote({ deeplink_url: 'https://morvel.example/a' }, { title: 'T', body: 'B' }));
      listener(remote({ deeplink_url: 'https://morvel.example/b' }, null));
      listener(local('https://morvel.example/c'));
      expect(received).toEqual([
        {
          data: { deeplink_url: 'https://morvel.example/a' },
          notification: { title: 'T', body: 'B' },
        },
        { data: { deeplink_url: 'https://morvel.example/b' }, notification: null },
      ]);
    });

    it('reads the device token, and gives it up through FCM', async () => {
      expect(await pushClient.messaging().getToken()).toBe('fcm-token');
      await pushClient.messaging().deleteToken();
      expect(Notifications.unregisterForNotificationsAsync).toHaveBeenCalledTimes(1);
    });

    it('passes on a failure to give the token up, for the caller to try again', async () => {
      jest
        .mocked(Notifications.unregisterForNotificationsAsync)
        .mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
      await expect(pushClient.messaging().deleteToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    });
  });
});

describe('the Android local notifications', () => {
  it('present only the app’s own notifications in the foreground, never a remote message', async () => {
    await localNotifications.initialize({
      androidIcon: '@drawable/ic_stat_notification',
      onTap: () => {},
    });
    const { handleNotification } = jest.mocked(Notifications.setNotificationHandler).mock
      .calls[0]![0]!;
    await expect(handleNotification(remote({}, { title: 'T', body: 'B' }))).resolves.toMatchObject({
      shouldShowBanner: false,
      shouldShowList: false,
    });
    await expect(handleNotification(local(''))).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  it('hand a tapped notification’s payload to the callback', async () => {
    const taps: (string | null)[] = [];
    await localNotifications.initialize({
      androidIcon: '@drawable/ic_stat_notification',
      onTap: (payload) => taps.push(payload),
    });
    const listener = lastListener(Notifications.addNotificationResponseReceivedListener);
    listener(response(local('https://quindar.example/x')));
    listener(response(remote({ deeplink_url: 'https://quindar.example/y' }, null)));
    expect(taps).toEqual(['https://quindar.example/x']);
  });

  it('create the channel only when it is missing', async () => {
    const channel = { id: 'brelmo_default', name: 'Notificaciones Brelmo', description: 'd' };
    await localNotifications.createChannel(channel);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      'brelmo_default',
      expect.objectContaining({
        importance: Notifications.AndroidImportance.HIGH,
        showBadge: true,
        enableVibrate: true,
        enableLights: false,
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      }),
    );
    jest.mocked(Notifications.setNotificationChannelAsync).mockClear();
    jest.mocked(Notifications.getNotificationChannelAsync).mockResolvedValueOnce({} as never);
    await localNotifications.createChannel(channel);
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});

/**
 * expo-notifications' native side, as far as taps go: it lives as long as the process (longer
 * than a JS runtime: a start in the background, then the app opened), keeps the last response,
 * and emits each new one to the listeners of the running JS runtime, if it has any yet.
 */
const phone = { last: null as Response | null, listeners: [] as ((response: Response) => void)[] };

function tap(notification: Notifications.Notification): Response {
  const tapped = response(notification) as Response;
  phone.last = tapped;
  phone.listeners.forEach((listener) => listener(tapped));
  return tapped;
}

/** The app is swiped away: its process ends, and the notifications stay in the shade. */
function killApp(): void {
  phone.last = null;
  phone.listeners = [];
}

/**
 * A new JS runtime loads the app's push code afresh and runs the start's push set-up, for a
 * user whose session the phone keeps (the app shows its own notifications only then).
 */
async function startApp(): Promise<void> {
  memoryStore.set('access_token', 'access');
  memoryStore.set('refresh_token', 'refresh');
  let started!: Promise<void>;
  jest.isolateModules(() => {
    const constants = jest.requireActual<typeof import('expo-constants')>('expo-constants');
    constants.default.expoConfig!.extra = { pushConfigured: true };
    const { Session } = jest.requireActual<typeof import('./session')>('./session');
    const client = jest.requireActual<typeof import('./push_client')>('./push_client');
    const service = jest.requireActual<typeof import('./push_service')>('./push_service');
    started = Session.instance
      .restore()
      .then(() => client.pushClient.initialize())
      .then(() => service.PushService.instance.initialize());
  });
  await started;
}

/**
 * A message arrives while the app is in the foreground: the app shows its own notification for
 * it, returned here as the library reports it when tapped.
 */
function showOwnNotification(link: string): Notifications.Notification {
  const received = jest.mocked(Notifications.addNotificationReceivedListener).mock.lastCall![0];
  received(remote({ deeplink_url: link }, { title: 'Nuevo curso', body: 'Ya puedes empezar' }));
  const [request] = jest.mocked(Notifications.scheduleNotificationAsync).mock.lastCall!;
  return {
    date: 1_767_000_000_000,
    request: { identifier: request.identifier, content: request.content, trigger: request.trigger },
  } as unknown as Notifications.Notification;
}

/** A notification the system showed for a message received in the background. */
function systemNotification(link: string): Notifications.Notification {
  return {
    date: 1_767_000_000_000,
    request: {
      identifier: '0:1767000000000%a1b2',
      content: { title: null, body: null, data: { deeplink_url: link, from: '1234' } },
      trigger: { type: 'push', channelId: 'brelmo_default' },
    },
  } as unknown as Notifications.Notification;
}

describe('a tap on a notification opens its link once', () => {
  // The library's stand-in is one object for every JS runtime of the test.
  beforeAll(() => {
    jest.mocked(Notifications.getLastNotificationResponse).mockImplementation(() => phone.last);
    jest.mocked(Notifications.clearLastNotificationResponse).mockImplementation(() => {
      phone.last = null;
    });
    jest
      .mocked(Notifications.addNotificationResponseReceivedListener)
      .mockImplementation((listener) => {
        phone.listeners.push(listener);
        return { remove: () => {} };
      });
  });
  beforeEach(() => {
    mockOpened.length = 0;
    killApp();
  });

  it.each([
    ['the app’s own', 'in the foreground'],
    ['the app’s own', 'in the background'],
    ['the app’s own', 'killed'],
    ['a system-shown', 'in the foreground'],
    ['a system-shown', 'in the background'],
    ['a system-shown', 'killed'],
  ])('on %s notification, with the app %s', async (kind, state) => {
    const link = 'https://morvel.example/cursos/7';
    await startApp();
    const notification =
      kind === 'the app’s own' ? showOwnNotification(link) : systemNotification(link);
    if (state === 'killed') {
      killApp();
      // Nobody listens yet: only the last response keeps the tap that starts the app.
      const launch = tap(notification);
      await startApp();
      expect(mockOpened).toEqual([link]);
      // The listener may hear of it as well, once listening.
      phone.listeners.forEach((listener) => listener(launch));
    } else {
      // The app is running, in the foreground or brought back from the background.
      tap(notification);
    }
    expect(mockOpened).toEqual([link]);
    // A later JS runtime of the same process opens nothing more.
    phone.listeners = [];
    await startApp();
    expect(mockOpened).toEqual([link]);
  });
});
