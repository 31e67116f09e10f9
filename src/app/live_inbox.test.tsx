/*
 * Plays push messages, reconnections and session changes to `connectLiveInbox` and checks their
 * effect on the shown lists, the badge, the notifications and the push client. The mocked client
 * stores the listeners it is given in `mockPush`, and `deliver` calls them as FCM would. The
 * screens load from a local server whose answers follow `unread`, `rows` and `platformsHeld`, so a
 * test changes those first and then triggers the reload. Each test has its own query client and
 * connection, made after an access token is stored.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { pushClient } from '@/core/push_client';
import { ApiClient } from '@/core/api_client';
import { PushService } from '@/core/push_service';
import type { MessageListener, PushMessage } from '@/core/push_types';
import { Session } from '@/core/session';
import { NotificationsScreen } from '@/features/notifications/presentation/notifications_screen';
import { PlatformsScreen } from '@/features/platforms/presentation/platforms_screen';
import { notificationJson, platformJson, userJson } from '@/test/fixtures';
import { byRoute, serveApi } from '@/test/http_test_server';
import { memoryStore } from '@/test/memory_secure_store';
import { renderScreen } from '@/test/render';

import { connectLiveInbox } from './live_inbox';
import { createQueryClient } from './query_client';

// The push client's fake: the test plays the messages FCM would deliver.
const mockPush = {
  foreground: [] as MessageListener[],
  taps: [] as MessageListener[],
  reconnects: [] as (() => void)[],
};
// Jest hoists this call above the imports and lets the factory use an outer variable only if its
// name begins with `mock`. `mockPush` is read inside the listener functions, not while the factory
// runs, since it has no value yet at that point.
jest.mock('@/core/push_client', () => {
  const messaging = {
    requestPermission: jest.fn(async () => {}),
    getToken: jest.fn(async () => 'fcm-token'),
    deleteToken: jest.fn(async () => {}),
    onTokenRefresh: jest.fn(),
    onMessage: jest.fn((listener: MessageListener) => mockPush.foreground.push(listener)),
    onMessageOpenedApp: jest.fn((listener: MessageListener) => mockPush.taps.push(listener)),
    getInitialMessage: jest.fn(async () => null),
    setBackgroundMessageHandler: jest.fn(async () => {}),
    start: jest.fn(),
    stop: jest.fn(),
    onRefused: jest.fn(),
    onReconnected: jest.fn((listener: () => void) => mockPush.reconnects.push(listener)),
  };
  return {
    pushClient: {
      initialize: jest.fn(async () => {}),
      // Returns the same object each time, so the calls checked through `messaging` below are
      // those the app made.
      messaging: () => messaging,
      defineBackgroundHandler: jest.fn(),
    },
  };
});

const messaging = pushClient.messaging();
const pushMessage: PushMessage = {
  data: { deeplink_url: 'https://morvel.example/cursos/9' },
  notification: { title: 'Nuevo curso', body: 'Ya puedes inscribirte' },
};
/**
 * The asynchronous `act` lets the updates that the listeners start settle before the test goes on.
 */
const deliver = (listeners: MessageListener[]) =>
  act(async () => listeners.forEach((listener) => listener(pushMessage)));

let unread = 2;
let rows = [notificationJson(1)];
/**
 * The platforms route waits for this promise before it answers. It is resolved by default, and a
 * test that needs a slow answer puts a pending one here.
 */
let platformsHeld: Promise<void> = Promise.resolve();
serveApi(
  byRoute({
    'GET /me': () => ({ status: 200, body: userJson() }),
    'GET /me/expired': () => ({ status: 401, body: {} }),
    'POST /auth/refresh': () => ({ status: 401, body: { error: 'session ended' } }),
    'GET /platforms': async () => {
      // `unread` is read after the wait, so the answer carries the count as it is when the hold
      // ends.
      await platformsHeld;
      return {
        status: 200,
        body: { platforms: [platformJson('morvel', { unread_count: unread })] },
      };
    },
    'GET /notifications': () => ({ status: 200, body: { items: rows } }),
  }),
);

let disconnect: () => void;
let queryClient: ReturnType<typeof createQueryClient>;
beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  await PushService.instance.initialize();
});
beforeEach(() => {
  unread = 2;
  rows = [notificationJson(1)];
  // Stored before `connectLiveInbox` is called, so that it finds a session and starts the
  // messages.
  memoryStore.set('access_token', 'tok');
  // `mockClear` drops the recorded calls and keeps the implementations, so each test counts from
  // zero.
  jest.mocked(messaging.start).mockClear();
  jest.mocked(messaging.stop).mockClear();
  jest.mocked(messaging.deleteToken).mockClear();
  jest.mocked(Notifications.setBadgeCountAsync).mockClear();
  jest.mocked(Notifications.dismissAllNotificationsAsync).mockClear();
  queryClient = createQueryClient();
  disconnect = connectLiveInbox(queryClient, PushService.instance);
});
afterEach(() => disconnect());

describe('a push on screen', () => {
  // The table holds the arrays themselves, not copies. They are still empty when the tests are
  // declared, and `deliver` reads them only once the listeners have been added.
  const triggers: [string, MessageListener[]][] = [
    ['received in the foreground', mockPush.foreground],
    ['tapped', mockPush.taps],
    ['sent while the stream was down, once it is back,', mockPush.reconnects],
  ];

  it.each(triggers)('%s brings the grid’s new count', async (_, listeners) => {
    await renderScreen(PlatformsScreen, { queryClient });
    const card = await screen.findByTestId('platforms.screen.card.morvel');
    expect(within(card).getByText('2 sin leer')).toBeTruthy();
    // Changed only after the first count is on screen, so a 3 can come only from a new request.
    unread = 3;
    await deliver(listeners);
    await waitFor(() => expect(within(card).getByText('3 sin leer')).toBeTruthy());
    // The whole list of calls is compared: the badge is set once for each count loaded, with no
    // repeat in between.
    expect(jest.mocked(Notifications.setBadgeCountAsync).mock.calls).toEqual([[2], [3]]);
  });

  it.each(triggers)('%s brings a shown history’s new row, at the top', async (_, listeners) => {
    await renderScreen(NotificationsScreen, { params: { platform: 'morvel' }, queryClient });
    await screen.findByText('Aviso 1');
    rows = [notificationJson(2, { title: 'Nuevo curso' }), notificationJson(1)];
    await deliver(listeners);
    await screen.findByText('Nuevo curso');
    // The pattern matches both whole titles, and the matches come in the order of the tree, so the
    // first title is the top row.
    const titles = screen
      .getAllByText(/^(Aviso 1|Nuevo curso)$/)
      .map((text) => text.props.children);
    expect(titles).toEqual(['Nuevo curso', 'Aviso 1']);
  });
});

/** Another tab of the browser, which shares the store. */
let otherTab: BroadcastChannel;
// A channel object does not receive its own messages, so the other tab needs a second one under
// the same name. It is closed after each test because an open channel can keep Node running.
beforeEach(() => (otherTab = new BroadcastChannel('pelsa-morvel.session')));
afterEach(() => otherTab.close());

/**
 * The callback's result says whether the server heard of the sign-out. With `false` the push token
 * has to be given up on the device instead.
 */
const signOut = (serverTold: boolean) => Session.instance.signOut(async () => serverTold);
const cleared = () => {
  expect(Notifications.setBadgeCountAsync).toHaveBeenCalledWith(0);
  expect(Notifications.dismissAllNotificationsAsync).toHaveBeenCalled();
};

describe('the session', () => {
  // The first connection starts the messages once. After the store is emptied, a new connection
  // and a restore find no session, so the count stays at 1 and does not reach 2.
  it('stored at start-up receives its messages; none receives nothing', async () => {
    await waitFor(() => expect(messaging.start).toHaveBeenCalledTimes(1));
    disconnect();
    memoryStore.clear();
    disconnect = connectLiveInbox(queryClient, PushService.instance);
    await act(() => Session.instance.restore());
    expect(messaging.start).toHaveBeenCalledTimes(1);
  });

  // Every ending clears and stops the same things. Only the sign-out that the server did not hear
  // deletes the token here.
  it.each`
    end                                               | act                                                                   | givenUp
    ${'the user’s own sign-out, heard by the server'} | ${() => signOut(true)}                                                | ${0}
    ${'a sign-out the server did not hear'}           | ${() => signOut(false)}                                               | ${1}
    ${'a sign-out in another tab'}                    | ${() => otherTab.postMessage({ kind: 'ended', reason: 'signedOut' })} | ${0}
  `(
    'ended by $end clears the badge and the notifications, stops the messages, gives the token up $givenUp time(s)',
    async ({ act: end, givenUp }) => {
      // Restores the session from the stored token first, so that there is a live one to end. The
      // column `act` is renamed `end` here, as `act` is already the library's function.
      await Session.instance.restore();
      await end();
      await waitFor(() => expect(messaging.stop).toHaveBeenCalledTimes(1));
      cleared();
      await waitFor(() => expect(messaging.deleteToken).toHaveBeenCalledTimes(givenUp));
    },
  );

  // The new session's messages need a start of their own, so the count goes from 1 to 2 without
  // this tab signing in.
  it('started in another tab clears what the last user left and receives the new one’s messages', async () => {
    await waitFor(() => expect(messaging.start).toHaveBeenCalledTimes(1));
    otherTab.postMessage({ kind: 'started' });
    await waitFor(() => expect(messaging.start).toHaveBeenCalledTimes(2));
    cleared();
  });

  it('ended by a refused renewal gives the push token up', async () => {
    memoryStore.set('refresh_token', 'refresh');
    // The route answers 401, the client tries a renewal with the stored refresh token, and that
    // gets 401 too. This ends the session, and the caller sees the 401 as its error.
    await expect(ApiClient.instance.client.get('/me/expired')).rejects.toThrow('401');
    expect(memoryStore.has('access_token')).toBe(false);
    await waitFor(() => expect(messaging.deleteToken).toHaveBeenCalledTimes(1));
    expect(messaging.stop).toHaveBeenCalledTimes(1);
  });

  it('ended while the platforms load: their answer is dropped and leaves the badge cleared', async () => {
    // The promise's executor runs at once, so `answer` is set before it is used, which the `!`
    // tells the compiler.
    let answer!: () => void;
    platformsHeld = new Promise((resolve) => (answer = resolve));
    await renderScreen(PlatformsScreen, { queryClient });
    // The sign-out must come while the request is under way, otherwise there would be no late
    // answer to drop.
    await waitFor(() => expect(queryClient.isFetching({ queryKey: ['platforms'] })).toBe(1));
    await signOut(true);
    answer();
    await screen.findByText('No pudimos cargar tus plataformas.');
    expect(screen.queryByTestId('platforms.screen.card.morvel')).toBeNull();
    // The only call is the clearing one. Had the late answer been used, its 2 unread would have
    // followed as a second call.
    expect(jest.mocked(Notifications.setBadgeCountAsync).mock.calls).toEqual([[0]]);
  });

  it('ends even when the launcher refuses to clear its badge', async () => {
    // Both clean-up calls fail once, yet the sign-out resolves and the access token is gone: a
    // refused badge or dismissal must not keep a user signed in.
    jest.mocked(Notifications.setBadgeCountAsync).mockRejectedValueOnce(new Error('no launcher'));
    jest
      .mocked(Notifications.dismissAllNotificationsAsync)
      .mockRejectedValueOnce(new Error('refused'));
    await expect(signOut(true)).resolves.toBeUndefined();
    expect(memoryStore.has('access_token')).toBe(false);
  });

  it('ended without push still clears the badge', async () => {
    // The connection from `beforeEach` has a push service, so it is replaced by one without.
    // Assigning `disconnect` again lets `afterEach` end the new one.
    disconnect();
    disconnect = connectLiveInbox(queryClient, null);
    await signOut(true);
    expect(Notifications.setBadgeCountAsync).toHaveBeenCalledWith(0);
  });
});
