import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { localNotifications } from './local_notifications.native';
import { pushClient } from './push_client.native';
import type { PushMessage } from './push_types';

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

    it('opens the launch message once, even when the response listener also reports it', async () => {
      const launch = response(remote({ deeplink_url: 'https://pelsa.example/' }, null));
      jest.mocked(Notifications.getLastNotificationResponse).mockReturnValue(launch);
      const opened: PushMessage[] = [];
      pushClient.messaging().onMessageOpenedApp((message) => opened.push(message));
      lastListener(Notifications.addNotificationResponseReceivedListener)(launch);
      expect(await pushClient.messaging().getInitialMessage()).toBeNull();
      expect(opened).toHaveLength(1);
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
    await localNotifications.initialize({ androidIcon: '@mipmap/ic_launcher', onTap: () => {} });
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
      androidIcon: '@mipmap/ic_launcher',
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
