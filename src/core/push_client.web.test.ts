/**
 * @jest-environment node
 */
import { waitFor } from '@testing-library/react-native';

import { fakeStreamFetch } from '@/test/fake_stream_fetch';

import { apiBaseUrl } from './config';
import { localNotifications } from './local_notifications';
import { pushClient } from './push_client.web';
import { PushService } from './push_service';

/**
 * Its `requests` list and `open()` are how these tests see which streams were asked for and which
 * still run.
 */
const server = fakeStreamFetch();
const requestPermission = jest.fn(async () => 'granted' as NotificationPermission);

beforeAll(async () => {
  // Stands in for the browser's storage, which the node environment does not supply. A missing key
  // reads as null, as it does in a browser.
  const kept = new Map<string, string>();
  Object.assign(globalThis, {
    fetch: server.fetch,
    localStorage: {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => kept.set(key, value),
      removeItem: (key: string) => kept.delete(key),
    },
    Notification: Object.assign(jest.fn(), { permission: 'default', requestPermission }),
  });
  jest.spyOn(localNotifications, 'initialize').mockResolvedValue();
  // The client comes first, as its `messaging()` throws until it is initialised. The service comes
  // next, because `start()` does nothing before `onMessage` has built the shared stream.
  await pushClient.initialize();
  await PushService.instance.initialize();
});
beforeEach(() => {
  server.requests.length = 0;
  requestPermission.mockClear();
});
afterEach(() => {
  // Closes the stream even after a failed test, so that none stays open into the next one.
  PushService.instance.stopReceiving();
  jest.useRealTimers();
});

describe('the web push client', () => {
  it('stays closed until someone is signed in, then reads the browser’s stream', async () => {
    // Waits in real time, so that a stream opened too early would already be in the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
    PushService.instance.startReceiving();
    await waitFor(() => expect(server.open()).toHaveLength(1));
    PushService.instance.stopReceiving();
    expect(server.open()).toHaveLength(0);
  });

  it('names the browser’s token in a header, never in the address, a new one once given up', async () => {
    const messaging = pushClient.messaging();
    const tokens = [await messaging.getToken()];
    PushService.instance.startReceiving();
    await waitFor(() => expect(server.open()).toHaveLength(1));
    PushService.instance.stopReceiving();
    // The headers are built by a function when a stream connects, so the second request carries
    // the token made after this one was forgotten.
    await messaging.deleteToken();
    tokens.push(await messaging.getToken());
    PushService.instance.startReceiving();
    await waitFor(() => expect(server.open()).toHaveLength(1));
    expect(server.requests.map(({ url, headers }) => [url, headers['X-Device-Token']])).toEqual(
      tokens.map((token) => [`${apiBaseUrl}/push/stream`, token]),
    );
    expect(new Set(tokens).size).toBe(2);
  });

  it('tells the inbox when the stream is back after a break, so that it loads again', async () => {
    const reconnects = jest.fn();
    const leave = PushService.instance.onReconnected(reconnects);
    PushService.instance.startReceiving();
    await waitFor(() => expect(server.open()).toHaveLength(1));
    // The clock is faked only once the first stream is open. From here the wait before the next
    // attempt passes when the test says so.
    jest.useFakeTimers();
    server.requests[0]!.answer(200);
    server.requests[0]!.end();
    await jest.advanceTimersByTimeAsync(1_000);
    // The second request has gone out but has no answer yet, so nobody is told: [2, 0].
    expect([server.requests.length, reconnects.mock.calls.length]).toEqual([2, 0]);
    server.requests[1]!.answer(200);
    // Moves no time and only lets the pending promise callbacks run.
    await jest.advanceTimersByTimeAsync(0);
    expect(reconnects).toHaveBeenCalledTimes(1);
    leave();
  });
});

describe('the notification permission on the web', () => {
  it('is not asked at start-up, which a prompt left open would hold', () => {
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('is asked from the sign-in gesture, without waiting for the answer', () => {
    // A promise that never settles is a prompt left open. The call is counted with no await in
    // between, so it must be made within the gesture itself.
    requestPermission.mockReturnValueOnce(new Promise(() => {}));
    PushService.requestPermissionFromGesture();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});

it('gives the browser’s token up: the next one is new', async () => {
  const messaging = pushClient.messaging();
  const first = await messaging.getToken();
  // Without this check, a token that was new at every read would pass the last one too.
  expect(await messaging.getToken()).toBe(first);
  await messaging.deleteToken();
  expect(await messaging.getToken()).not.toBe(first);
});
