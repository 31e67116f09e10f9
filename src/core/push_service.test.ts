/**
 * @jest-environment node
 */
import { waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { serveApi, type Reply } from '@/test/http_test_server';
import { linkCases } from '@/test/link_cases';
import { memoryStore } from '@/test/memory_secure_store';
import { until } from '@/test/until';

import { localNotifications } from './local_notifications';
import { pushClient } from './push_client';
import { PushService, firebaseMessagingBackgroundHandler } from './push_service';
import type { LocalNotification, PushMessage } from './push_types';
import { Session } from './session';

/**
 * One list for all the mocks, so that a test can check the order of calls across modules. Jest
 * lifts `jest.mock` above the imports and lets its factory use outer variables only if their names
 * begin with `mock`. The factories touch them only inside functions that run later, once these
 * constants have been assigned.
 */
const mockSteps: string[] = [];
/**
 * The listener last registered under each name. `emit` calls it to play the part of the platform,
 * and another `initialize()` replaces it.
 */
const mockListeners: Record<string, (value: never) => void> = {};

jest.mock('./push_client', () => {
  // An async call that adds its name to the list when it starts. A test that overrides such a mock
  // for one call loses this, and so pushes the name itself.
  const step = (name: string, result?: unknown) =>
    jest.fn(async () => {
      mockSteps.push(name);
      return result;
    });
  const listen = (name: string) =>
    jest.fn((listener: never) => {
      mockSteps.push(name);
      mockListeners[name] = listener;
    });
  const messaging = {
    requestPermission: step('permission', 'denied'),
    getToken: jest.fn(async () => 'device:token'),
    deleteToken: step('delete token'),
    onTokenRefresh: listen('token refresh'),
    onMessage: listen('foreground'),
    onMessageOpenedApp: listen('opened app'),
    getInitialMessage: step('initial message', null),
    setBackgroundMessageHandler: step('background handler'),
    start: jest.fn(() => void mockSteps.push('start')),
    stop: jest.fn(),
    onRefused: listen('refused'),
    onReconnected: listen('reconnected'),
  };
  return {
    pushClient: {
      initialize: jest.fn(async () => {}),
      // Hands out the same object at each call, so an answer that a test sets on `messaging` is
      // the one the service gets.
      messaging: () => messaging,
      defineBackgroundHandler: jest.fn(),
    },
  };
});

jest.mock('./local_notifications', () => ({
  localNotifications: {
    initialize: jest.fn(async (options: { onTap: never }) => {
      mockSteps.push('local notifications');
      // The tap handler reaches this module as an option, not through a listener method. Keeping
      // it here lets `emit('local tap', payload)` work like the other events.
      mockListeners['local tap'] = options.onTap;
    }),
    createChannel: jest.fn(async () => void mockSteps.push('channel')),
    show: jest.fn(async () => {}),
  },
}));

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

const messaging = pushClient.messaging();
const service = PushService.instance;
let printed: string[];
let reply: Reply;
/** Answers for the next requests, in turn, before `reply`. */
let replies: Reply[] = [];

/**
 * Takes the queued answers first, then falls back to `reply`. A single 503 in `replies` therefore
 * fails one request and lets the next succeed.
 */
const server = serveApi(() => replies.shift() ?? reply);
beforeEach(() => {
  // Emptied in place, because the mocks hold on to this very array.
  mockSteps.length = 0;
  replies = [];
  reply = { status: 200, body: {} };
  printed = [];
  // `pushLog` prints through `console.debug`, so `printed` holds each log line as a string. The
  // callback reads the variable when it is called, so it also fills a list assigned later.
  jest.spyOn(console, 'debug').mockImplementation((line: string) => void printed.push(line));
  jest.mocked(localNotifications.show).mockClear();
  jest.mocked(Linking.openURL).mockClear();
});
afterEach(async () => {
  // Comes before the sign-out, since anything there that waited on a timer would hang on a faked
  // clock.
  jest.useRealTimers();
  // A registration still being made again belongs to the test's session, which ends here.
  if (Session.instance.live) await Session.instance.signOut(async () => true);
  jest.restoreAllMocks();
});

/**
 * Passing null as the title makes a data-only message, one with no notification part. Leaving the
 * title out gives the default one.
 */
const message = (
  data: Record<string, unknown>,
  title: string | null = 'Nuevo curso',
): PushMessage => ({
  data,
  notification: title === null ? null : { title, body: 'Ya puedes empezar' },
});
const shown = () =>
  jest.mocked(localNotifications.show).mock.calls.map(([n]) => n as LocalNotification);
/**
 * Runs the listener synchronously with a single value. It needs an earlier `initialize()`, as the
 * entry does not exist before the service has registered its listener.
 */
const emit = (name: string, value: unknown) => mockListeners[name]!(value as never);

describe('initialize', () => {
  it('runs every step in order, going on after a refused permission', async () => {
    // The mocked permission answers 'denied', yet the steps after it must all run.
    await service.initialize();
    // The whole list is compared, so a step that is added, dropped or moved fails the test. There
    // is no 'start' in it: initialising alone does not begin to receive messages.
    expect(mockSteps).toEqual([
      'permission',
      'local notifications',
      'channel',
      'background handler',
      'token refresh',
      'foreground',
      'opened app',
      'refused',
      'reconnected',
      'initial message',
    ]);
    expect(messaging.requestPermission).toHaveBeenCalledWith({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
    expect(localNotifications.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ androidIcon: '@drawable/ic_stat_notification' }),
    );
    expect(localNotifications.createChannel).toHaveBeenCalledWith({
      id: 'brelmo_default',
      name: 'Notificaciones Brelmo',
      description: 'Avisos de nuevos cursos, recordatorios y actualizaciones.',
    });
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledWith(
      firebaseMessagingBackgroundHandler,
    );
  });

  it('opens the message that launched the app once, at the very end', async () => {
    // Replaces the recording mock for one call, hence the push by hand. The same goes for
    // `openURL` below, which records nothing of its own.
    jest.mocked(messaging.getInitialMessage).mockImplementationOnce(async () => {
      mockSteps.push('initial message');
      return message({ deeplink_url: 'https://morvel.example/cursos/1' });
    });
    jest.mocked(Linking.openURL).mockImplementation(async () => {
      mockSteps.push('opened');
      return true;
    });
    await service.initialize();
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
    expect(Linking.openURL).toHaveBeenCalledWith('https://morvel.example/cursos/1');
    expect(mockSteps.slice(-2)).toEqual(['initial message', 'opened']);
  });

  it('fails at the failing step and runs none after it', async () => {
    // The rejection replaces the mock that would push 'channel', so the list ends one step
    // earlier. The background handler and the listeners, which come later, must not appear at all.
    jest.mocked(localNotifications.createChannel).mockRejectedValueOnce(new Error('refused'));
    await expect(service.initialize()).rejects.toThrow('refused');
    expect(mockSteps).toEqual(['permission', 'local notifications']);
  });
});

/** A stored session, as after a sign-in. */
async function signedIn() {
  memoryStore.set('access_token', 'session');
  // Both tokens are written to the store before `restore()`, which brings the session back from
  // there.
  memoryStore.set('refresh_token', 'refresh');
  await Session.instance.restore();
}
/** The session ends here, without the server hearing of it. */
const endedUntold = () => Session.instance.signOut(async () => false);

describe('foreground messages', () => {
  // The listeners are registered once for the group, but the session is made anew for each test,
  // because the `afterEach` above signs out any live one.
  beforeAll(() => service.initialize());
  beforeEach(signedIn);

  it('shows a message on the app channel with its link as payload', () => {
    emit('foreground', message({ deeplink_url: 'https://pelsa.example/x' }));
    expect(shown()).toEqual([
      expect.objectContaining({
        title: 'Nuevo curso',
        body: 'Ya puedes empezar',
        payload: 'https://pelsa.example/x',
        channel: expect.objectContaining({ id: 'brelmo_default' }),
      }),
    ]);
    expect(printed).toContain('[FCM] foreground: Nuevo curso');
  });

  it('shows a message without a link with an empty payload', () => {
    emit('foreground', message({}));
    expect(shown()[0]?.payload).toBe('');
  });

  it('shows nothing for a data-only message', () => {
    emit('foreground', message({ deeplink_url: 'https://pelsa.example/x' }, null));
    expect(shown()).toHaveLength(0);
    // The message is still logged, with null where the title would be, although no notification is
    // shown.
    expect(printed).toEqual(['[FCM] foreground: null']);
  });

  it('tells its listeners of each message once it has been shown, until they leave', () => {
    const heard: [PushMessage, number][] = [];
    // Keeps the number of notifications shown at the moment the listener runs. A 1 proves that
    // showing came first; a 0 would mean that the listener was told too early.
    const leave = service.onForegroundMessage((m) => heard.push([m, shown().length]));
    const first = message({});
    emit('foreground', first);
    leave();
    emit('foreground', message({}));
    expect(heard).toEqual([[first, 1]]);
  });

  it('shows nothing for a message another tab received and showed, yet tells its listeners', () => {
    const heard: PushMessage[] = [];
    const leave = service.onForegroundMessage((m) => heard.push(m));
    const relayed = message({});
    // `emit` passes one value only. The second argument, true, marks a message relayed from
    // another tab, so the listener is called directly here.
    (mockListeners.foreground as unknown as (m: PushMessage, fromAnother: boolean) => void)(
      relayed,
      true,
    );
    leave();
    expect(shown()).toHaveLength(0);
    expect(heard).toEqual([relayed]);
  });

  it('tells its listeners that messages arrive again after a break, until they leave', () => {
    let heard = 0;
    const leave = service.onReconnected(() => (heard += 1));
    emit('reconnected', undefined);
    leave();
    emit('reconnected', undefined);
    expect([heard, shown()]).toEqual([1, []]);
  });

  // The first row ends the session. In the second, `deleteToken` fails once, which leaves the
  // token still to be given up. Either state alone must be enough to hide a message.
  it.each`
    situation                | setUp
    ${'nobody is signed in'} | ${endedUntold}
    ${'the token is still to be given up'} | ${() => {
      jest.mocked(messaging.deleteToken).mockRejectedValueOnce(new Error('offline'));
      return service.giveUpToken();
    }}
  `('shows nothing while $situation: the message is the last user’s', async ({ setUp }) => {
    await setUp();
    emit('foreground', message({}));
    expect(shown()).toHaveLength(0);
    // Hiding the notification does not silence the log.
    expect(printed).toContain('[FCM] foreground: Nuevo curso');
    // Shown again once the token is given up and someone is signed in.
    await service.giveUpToken();
    await signedIn();
    emit('foreground', message({}));
    expect(shown()).toHaveLength(1);
  });

  it('gives two identical messages two notifications', () => {
    emit('foreground', message({}));
    emit('foreground', message({}));
    const [first, second] = shown();
    // With a shared id the second notification would take the place of the first instead of
    // standing beside it.
    expect(first?.id).not.toBe(second?.id);
    for (const { id } of shown()) {
      // The ids must be positive integers below 1,073,741,824, which fits a signed 32-bit integer
      // with room to spare.
      expect(Number.isInteger(id) && id > 0 && id < 2 ** 30).toBe(true);
    }
  });
});

describe('taps', () => {
  beforeAll(() => service.initialize());

  it.each(linkCases)('on a push notification with %j', (link, _, opens) => {
    emit('opened app', message({ deeplink_url: link }));
    // Compares the full list of calls: a link that may be opened is opened once and unchanged, and
    // any other opens nothing.
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual(opens ? [[link]] : []);
  });

  it('tells its listeners of a tap once its link has been opened', () => {
    const heard: [PushMessage, number][] = [];
    // Keeps how many links had been opened when the listener ran, so the 1 expected below means
    // that the link went first.
    const leave = service.onMessageTap((m) =>
      heard.push([m, jest.mocked(Linking.openURL).mock.calls.length]),
    );
    const tapped = message({ deeplink_url: 'https://morvel.example/cursos/3' });
    emit('opened app', tapped);
    leave();
    expect(heard).toEqual([[tapped, 1]]);
  });

  it('on the app’s own notification opens its payload, and an empty one nothing', () => {
    emit('local tap', '');
    emit('local tap', null);
    // Checked before the tap with a link, because the last check would pass whatever other calls
    // had been made.
    expect(Linking.openURL).not.toHaveBeenCalled();
    emit('local tap', 'https://morvel.example/cursos/2');
    expect(Linking.openURL).toHaveBeenCalledWith('https://morvel.example/cursos/2');
  });
});

describe('device registration', () => {
  beforeAll(() => service.initialize());

  it('registers a refreshed token even when nobody is signed in', async () => {
    emit('token refresh', 'fresh-token');
    // The event handler returns nothing to await, so the test polls until the request has arrived.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const [request] = server.requests;
    expect(request?.url).toBe('/devices/register');
    expect(request?.body).toEqual({ fcm_token: 'fresh-token', platform_os: 'android' });
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('sends the current token with the stored access token', async () => {
    // Only the store is written and no session is restored, so the header has to come from the
    // stored token.
    memoryStore.set('access_token', 'session');
    await service.syncToken();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer session');
    expect(server.requests[0]?.body).toEqual({ fcm_token: 'device:token', platform_os: 'android' });
  });

  it('prints a refused registration and carries on', async () => {
    reply = { status: 500, body: {} };
    // A refusal by the server is swallowed and printed, unlike a failure to read the token, which
    // a test below expects to reach the caller.
    await expect(service.syncToken()).resolves.toBeUndefined();
    expect(printed).toEqual(['[FCM] register failed: Request failed with status code 500']);
  });

  it('receives messages once the device is registered', async () => {
    jest.mocked(messaging.start).mockImplementationOnce(() => {
      // Writes down how many requests had arrived when receiving began. A 1 shows that the
      // registration came first; the stream serves only a registered token.
      mockSteps.push(`start after ${server.requests.length} request`);
    });
    await service.syncToken();
    expect(mockSteps).toEqual(['start after 1 request']);
  });

  it('sends nothing, and receives nothing, when the device has no token', async () => {
    // Two empty answers, one for `syncToken` and one for `unregister`, so that neither finds a
    // token and none is left over for a later test.
    jest.mocked(messaging.getToken).mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    await service.syncToken();
    await service.unregister();
    expect(server.requests).toHaveLength(0);
    expect(mockSteps).toEqual([]);
  });

  it('passes on a failure to get the token', async () => {
    jest.mocked(messaging.getToken).mockRejectedValueOnce(new Error('no play services'));
    await expect(service.syncToken()).rejects.toThrow('no play services');
  });

  // What counts is whether the server answered about this token. A 404 is such an answer, as there
  // is then nothing left to remove, while a 503 or a lost connection leaves the matter open.
  it.each`
    answer                       | heard
    ${{ status: 200 }}           | ${true}
    ${{ status: 404 }}           | ${true}
    ${{ status: 503 }}           | ${false}
    ${{ status: 0, lost: true }} | ${false}
  `(
    'unregisters with the token percent-encoded; an answer $answer.status says whether the server heard it',
    async ({ answer, heard }) => {
      reply = answer;
      await expect(service.unregister()).resolves.toBe(heard);
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'DELETE /devices/device%3Atoken',
      ]);
      expect(printed).toEqual([]);
    },
  );

  it('sends no registration while unregistering, though reading the token announces it', async () => {
    jest.mocked(messaging.getToken).mockImplementationOnce(async () => {
      // FCM on Android fires its token event for every token read (PushTokenModule).
      queueMicrotask(() => emit('token refresh', 'device:token'));
      return 'device:token';
    });
    // A registration would begin at the event itself: none may have begun by now.
    const registered = jest.spyOn(service, '_register');
    await service.unregister();
    // The same event once more, now after `unregister()` has finished. It must not register again
    // the token that was just removed.
    emit('token refresh', 'device:token');
    expect(registered).not.toHaveBeenCalled();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /devices/device%3Atoken',
    ]);
  });

  it('never prints a token', async () => {
    reply = { status: 500, body: {} };
    await service.syncToken();
    emit('token refresh', 'fresh-token');
    // Two failures print two lines, one from `syncToken` and one from the refreshed token. Waiting
    // for both makes sure that each path's message is searched for a token.
    await waitFor(() => expect(printed).toHaveLength(2));
    expect(printed.join('\n')).not.toMatch(/device:token|fresh-token/);
  });
});

/**
 * Counts registrations alone, so that other requests to the server do not disturb the totals.
 */
const registrations = () => server.requests.filter((r) => r.url === '/devices/register').length;

describe('a registration that fails', () => {
  beforeAll(() => service.initialize());
  beforeEach(async () => {
    await signedIn();
    jest.mocked(messaging.getToken).mockClear();
    // The session is restored before the clock is faked. The three functions left real are those
    // that promises and Node's network code rely on, so requests to the test server still complete
    // while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  /**
   * Moves the clock by `ms`, lets what it started reach the server, and checks that `expected`
   * registrations were made in all. Each attempt reads the token first, at once: none can be
   * under way unseen.
   */
  async function after(ms: number, expected: number) {
    await jest.advanceTimersByTimeAsync(ms);
    // Checked before any waiting: an attempt made too early shows up here even if its request has
    // not yet reached the server.
    expect(jest.mocked(messaging.getToken).mock.calls.length).toBe(expected);
    await until(() => registrations() >= expected);
    expect(registrations()).toBe(expected);
  }

  // Without a Retry-After the first wait is 5 seconds. With one, its seconds are used, so 30
  // becomes 30,000 ms, but never beyond five minutes: 9,999,999 seconds, more than 115 days, is
  // cut to 300,000 ms.
  it.each`
    failure                            | answer                                                              | retryMs
    ${'no answer'}                     | ${{ status: 0, lost: true }}                                        | ${5_000}
    ${'a server error'}                | ${{ status: 503, body: {} }}                                        | ${5_000}
    ${'a timeout at the server (408)'} | ${{ status: 408, body: {} }}                                        | ${5_000}
    ${'a busy server (429)'}           | ${{ status: 429, body: {}, headers: { 'Retry-After': '30' } }}      | ${30_000}
    ${'a busy server asking for days'} | ${{ status: 429, body: {}, headers: { 'Retry-After': '9999999' } }} | ${300_000}
  `('after $failure is sent again in $retryMs ms', async ({ answer, retryMs }) => {
    replies = [answer];
    await service.syncToken();
    expect(registrations()).toBe(1);
    // One millisecond short of the wait there is still one registration, and the next millisecond
    // brings the second. The pair pins the wait exactly, neither shorter nor longer.
    await after(retryMs - 1, 1);
    await after(1, 2);
    // Done: nothing more.
    await after(10 * 60_000, 2);
    expect(printed.filter((line) => line.startsWith('[FCM] register failed: '))).toHaveLength(1);
  });

  it.each([400, 403, 404])('after a refusal (%i) is not sent again', async (status) => {
    replies = [{ status, body: {} }];
    await service.syncToken();
    // Ten minutes is twice the longest wait between attempts, so a retry that had been planned
    // would have run by then.
    await after(10 * 60_000, 1);
  });

  it('waits longer after each failure, up to five minutes', async () => {
    replies = Array.from({ length: 9 }, () => ({ status: 503, body: {} }));
    await service.syncToken();
    // The wait doubles from 5 seconds up to 160; the next would be 320 and is held at 300. The
    // nine failures use up all nine waits, and the tenth registration gets the default 200.
    const waits = [5, 10, 20, 40, 80, 160, 300, 300, 300].map((s) => s * 1000);
    for (const [index, wait] of waits.entries()) {
      // For the first wait this checks one registration at 4,999 ms and two at 5,000 ms. For the
      // last it checks nine, then ten.
      await after(wait - 1, index + 1);
      await after(1, index + 2);
    }
    expect(printed.filter((line) => line.startsWith('[FCM] register failed: '))).toHaveLength(9);
  });

  it('is sent at once when the app comes back or the network does', async () => {
    replies = [{ status: 503, body: {} }];
    await service.syncToken();
    // Called without moving the clock, so the second registration cannot come from the 5-second
    // timer. The ten minutes that follow show that this timer does not add a third.
    service.retryRegistration();
    await until(() => registrations() === 2);
    await after(10 * 60_000, 2);
  });

  it('stops at the session’s end', async () => {
    replies = [{ status: 503, body: {} }];
    await service.syncToken();
    // The session ends while the retry is still waiting its 5 seconds, and that retry must then
    // not be made.
    await endedUntold();
    await after(10 * 60_000, 1);
  });

  it('of a refreshed token is sent again while the session lasts', async () => {
    replies = [{ status: 503, body: {} }];
    emit('token refresh', 'rotated-token');
    await until(() => registrations() === 1);
    // The first attempt uses the token carried by the event and reads none, so reads and
    // registrations differ by one. `after` expects them to be equal, which is why the steps are
    // written out here.
    const tokenReads = () => jest.mocked(messaging.getToken).mock.calls.length;
    await jest.advanceTimersByTimeAsync(5_000 - 1);
    expect(tokenReads()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(tokenReads()).toBe(1);
    await until(() => registrations() === 2);
    // The retry sends the token read at that moment, not the 'rotated-token' of the event that
    // failed.
    expect(server.requests[1]?.body).toEqual({ fcm_token: 'device:token', platform_os: 'android' });
  });

  it('is made again when the server refuses the stream, with the same growing wait, then the stream reopens', async () => {
    emit('refused', undefined);
    // A refusal does not register at once: nothing happens for 4,999 ms, and the first
    // registration comes at 5,000 ms.
    await after(5_000 - 1, 0);
    await after(1, 1);
    await until(() => mockSteps.includes('start'));
    expect(messaging.stop).toHaveBeenCalled();
    // Refused again: the wait has grown.
    mockSteps.length = 0;
    emit('refused', undefined);
    // The registration in between succeeded, yet it does not bring the wait back to 5 seconds: a
    // second refusal waits 10. A server that accepts registrations but keeps refusing the stream
    // is thus asked less and less often.
    await after(10_000 - 1, 1);
    await after(1, 2);
  });

  it('made during a sign-in is sent again once the sign-in has finished', async () => {
    // Ends the session made in `beforeEach`, so that the sign-in below starts with nobody signed
    // in.
    await endedUntold();
    replies = [{ status: 503, body: {} }];
    await Session.instance.signIn(
      { access: 'session', refresh: 'refresh' },
      () => service.syncToken(),
      async () => true,
    );
    await after(5_000, 2);
  });

  it('is not made again for a refused stream while nobody is signed in', async () => {
    await endedUntold();
    emit('refused', undefined);
    await after(10 * 60_000, 0);
  });
});

describe('a session that ended without the server being told', () => {
  beforeAll(() => service.initialize());

  it('gives the token up; after a failure, again before the next registration', async () => {
    jest.mocked(messaging.deleteToken).mockImplementationOnce(async () => {
      mockSteps.push('delete token');
      throw new Error('offline');
    });
    await expect(service.giveUpToken()).resolves.toBeUndefined();
    // The mark is kept in the store, not just in memory, so it outlives the run of the app that
    // could not give the token up.
    expect(memoryStore.get('stale_push_token')).toBe('1');
    expect(printed).toEqual(['[FCM] token not given up: offline']);

    jest.mocked(messaging.getToken).mockImplementationOnce(async () => {
      // Records the number of requests at the moment the token is read. The 0 expected below shows
      // that nothing had been registered before the old token was given up.
      mockSteps.push(`token asked after ${server.requests.length} requests`);
      return 'fresh:token';
    });
    await signedIn();
    await service.syncToken();
    // The first 'delete token' is the one that fails; the second is made by `syncToken`, before it
    // reads the token. In the opposite order the old user's token would be registered again for
    // the new one.
    expect(mockSteps).toEqual([
      'delete token',
      'delete token',
      'token asked after 0 requests',
      'start',
    ]);
    expect(server.requests[0]?.body).toEqual({ fcm_token: 'fresh:token', platform_os: 'android' });
    expect(memoryStore.has('stale_push_token')).toBe(false);
  });

  it('gives up at the next start a token the last run could not', async () => {
    // Puts in place the mark that an earlier run would have left behind.
    memoryStore.set('stale_push_token', '1');
    await service.initialize();
    // Polls for the mark to go, so the test holds whether or not `initialize()` itself waits for
    // the token to be given up.
    await waitFor(() => expect(memoryStore.has('stale_push_token')).toBe(false));
    expect(mockSteps.slice(-2)).toEqual(['initial message', 'delete token']);
  });

  it('registers as usual when the token has been given up already', async () => {
    await service.syncToken();
    // With no mark in the store the token is kept, since giving it up at every registration would
    // change the device's token each time.
    expect(mockSteps).not.toContain('delete token');
    expect(server.requests).toHaveLength(1);
  });
});

it('notes a message received in the background', async () => {
  printed = [];
  await firebaseMessagingBackgroundHandler(message({}, 'Examen disponible'));
  expect(pushClient.initialize).toHaveBeenCalled();
  // One line holding only the title: neither the body nor the data is printed.
  expect(printed).toEqual(['[FCM] background: Examen disponible']);
});
