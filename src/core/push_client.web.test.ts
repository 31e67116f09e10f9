/**
 * @jest-environment node
 */
import { localNotifications } from './local_notifications';
import { pushClient } from './push_client';
import { PushService } from './push_service';

/** One request of the page's event stream, answered as the test says. */
interface StreamRequest {
  url: string;
  aborted: () => boolean;
  /** Answers with `status`; a 200 opens the stream, to which `send` then writes. */
  answer(status: number): void;
  send(text: string): void;
  end(): void;
}

const requests: StreamRequest[] = [];
const requestPermission = jest.fn(async () => 'granted' as NotificationPermission);
const refusals = jest.fn();
const open = () => requests.filter((request) => !request.aborted());

function fakeFetch(url: string, { signal }: { signal: AbortSignal }): Promise<Response> {
  return new Promise((resolve, reject) => {
    let body!: ReadableStreamDefaultController<Uint8Array>;
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    requests.push({
      url,
      aborted: () => signal.aborted,
      answer(status) {
        const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
        resolve(new Response(status === 200 ? stream : '{}', { status }));
      },
      send: (text) => body.enqueue(new TextEncoder().encode(text)),
      end: () => body.close(),
    });
  });
}

beforeAll(async () => {
  const kept = new Map<string, string>();
  Object.assign(globalThis, {
    fetch: fakeFetch,
    localStorage: {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => kept.set(key, value),
      removeItem: (key: string) => kept.delete(key),
    },
    Notification: Object.assign(jest.fn(), { permission: 'default', requestPermission }),
  });
  jest.spyOn(localNotifications, 'initialize').mockResolvedValue();
  await pushClient.initialize();
  await PushService.instance.initialize();
  pushClient.messaging().onRefused(refusals);
});
beforeEach(() => {
  jest.useFakeTimers();
  requests.length = 0;
  requestPermission.mockClear();
  refusals.mockClear();
});
afterEach(() => {
  PushService.instance.stopReceiving();
  jest.useRealTimers();
});

describe('the notification permission on the web', () => {
  it('is not asked at start-up, which a prompt left open would hold', () => {
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('is asked from the sign-in gesture, without waiting for the answer', () => {
    requestPermission.mockReturnValueOnce(new Promise(() => {}));
    PushService.requestPermissionFromGesture();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('the message stream', () => {
  it('stays closed until someone is signed in', async () => {
    await jest.advanceTimersByTimeAsync(60_000);
    expect(requests).toEqual([]);
  });

  it('opens once for the signed-in user, however often it is started', () => {
    PushService.instance.startReceiving();
    PushService.instance.startReceiving();
    expect(open()).toHaveLength(1);
    expect(open()[0]?.url).toMatch(/\/push\/stream\?token=[\w-]+$/);
  });

  it.each([
    ['fails to connect', (request: StreamRequest) => request.answer(502)],
    ['is busy', (request: StreamRequest) => request.answer(503)],
    ['has too many streams from this address', (request: StreamRequest) => request.answer(429)],
  ])('tries again with a growing wait when the server %s, until stopped', async (_, fail) => {
    PushService.instance.startReceiving();
    fail(requests[0]!);
    await jest.advanceTimersByTimeAsync(999);
    expect(requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
    fail(requests[1]!);
    await jest.advanceTimersByTimeAsync(1_999);
    expect(requests).toHaveLength(2);
    PushService.instance.stopReceiving();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(2);
    expect(refusals).not.toHaveBeenCalled();
  });

  it('opens again a second after an open stream has ended', async () => {
    PushService.instance.startReceiving();
    for (const round of [0, 1, 2]) {
      requests[round]!.answer(200);
      requests[round]!.end();
      await jest.advanceTimersByTimeAsync(1_000);
      expect(requests).toHaveLength(round + 2);
    }
  });

  it.each([401, 403, 404])(
    'stops for good when the server refuses it (%i), and says so once',
    async (status) => {
      PushService.instance.startReceiving();
      requests[0]!.answer(status);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(requests).toHaveLength(1);
      expect(refusals).toHaveBeenCalledTimes(1);
      PushService.instance.startReceiving();
      expect(open()).toHaveLength(1);
    },
  );

  it('closes when the session ends, and opens again for the next one', () => {
    PushService.instance.startReceiving();
    PushService.instance.stopReceiving();
    expect(open()).toHaveLength(0);
    PushService.instance.startReceiving();
    expect(open()).toHaveLength(1);
  });

  it('hands each message to the foreground listeners, however its text is cut', async () => {
    const heard: unknown[] = [];
    const leave = PushService.instance.onForegroundMessage((message) => heard.push(message));
    PushService.instance.startReceiving();
    const stream = requests[0]!;
    stream.answer(200);
    stream.send(': connected\n\ndata: {"data":{"deeplink_url":"x"}}\n\ndata: {"noti');
    stream.send('fication":{"title":"T"},"data":{}}\n\ndata: not json\n\n');
    await jest.advanceTimersByTimeAsync(0);
    leave();
    expect(heard).toEqual([
      { data: { deeplink_url: 'x' }, notification: null },
      { data: {}, notification: { title: 'T', body: null } },
    ]);
  });
});

it('gives the browser’s token up: the next one is new', async () => {
  const messaging = pushClient.messaging();
  const first = await messaging.getToken();
  expect(await messaging.getToken()).toBe(first);
  await messaging.deleteToken();
  expect(await messaging.getToken()).not.toBe(first);
});
