/**
 * @jest-environment node
 */
import { waitFor } from '@testing-library/react-native';

import { localNotifications } from './local_notifications';
import { MessageStream, SharedStream, pushClient } from './push_client.web';
import { PushService } from './push_service';
import type { PushMessage } from './push_types';
import { openTabChannel } from './tab_channel';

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
});
beforeEach(() => {
  requests.length = 0;
  requestPermission.mockClear();
  refusals.mockClear();
});

describe('the web push client', () => {
  it('stays closed until someone is signed in, then reads the browser’s stream', async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
    PushService.instance.startReceiving();
    await waitFor(() => expect(open()).toHaveLength(1));
    expect(open()[0]?.url).toMatch(/\/push\/stream\?token=[\w-]+$/);
    PushService.instance.stopReceiving();
    expect(open()).toHaveLength(0);
  });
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
  const heard: PushMessage[] = [];
  let stream: MessageStream;
  beforeEach(() => {
    jest.useFakeTimers();
    heard.length = 0;
    stream = new MessageStream(
      () => '/push/stream?token=t-1',
      (m) => heard.push(m),
      refusals,
    );
  });
  afterEach(() => {
    stream.stop();
    jest.useRealTimers();
  });

  it('opens once, however often it is started', () => {
    stream.start();
    stream.start();
    expect(open()).toHaveLength(1);
  });

  it.each([
    ['fails to connect', (request: StreamRequest) => request.answer(502)],
    ['is busy', (request: StreamRequest) => request.answer(503)],
    ['has too many streams from this address', (request: StreamRequest) => request.answer(429)],
  ])('tries again with a growing wait when the server %s, until stopped', async (_, fail) => {
    stream.start();
    fail(requests[0]!);
    await jest.advanceTimersByTimeAsync(999);
    expect(requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
    fail(requests[1]!);
    await jest.advanceTimersByTimeAsync(1_999);
    expect(requests).toHaveLength(2);
    stream.stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(2);
    expect(refusals).not.toHaveBeenCalled();
  });

  it('opens again a second after an open stream has ended', async () => {
    stream.start();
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
      stream.start();
      requests[0]!.answer(status);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(requests).toHaveLength(1);
      expect(refusals).toHaveBeenCalledTimes(1);
      stream.start();
      expect(open()).toHaveLength(1);
    },
  );

  it('closes when the session ends, and opens again for the next one', () => {
    stream.start();
    stream.stop();
    expect(open()).toHaveLength(0);
    stream.start();
    expect(open()).toHaveLength(1);
  });

  it('hands on each message, however its text is cut', async () => {
    stream.start();
    const answer = requests[0]!;
    answer.answer(200);
    answer.send(': connected\n\ndata: {"data":{"deeplink_url":"x"}}\n\ndata: {"noti');
    answer.send('fication":{"title":"T"},"data":{}}\n\ndata: not json\n\n');
    await jest.advanceTimersByTimeAsync(0);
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

describe('one stream for the tabs of a browser', () => {
  let round = 0;
  /** `count` tabs sharing a browser's lock and channel; each records what it opens and hears. */
  function tabs(count: number, { webLocks = true } = {}) {
    round += 1;
    return Array.from({ length: count }, () => {
      const tab = {
        heard: [] as [PushMessage, boolean][],
        reading: null as ((message: PushMessage) => void) | null,
        opened: 0,
        stream: null as unknown as SharedStream,
      };
      tab.stream = new SharedStream(
        (message, fromAnotherTab) => tab.heard.push([message, fromAnotherTab]),
        (onMessage) => ({
          start: () => {
            tab.opened += 1;
            tab.reading = onMessage;
          },
          stop: () => (tab.reading = null),
        }),
        webLocks ? navigator.locks : undefined,
        openTabChannel(`push-${round}`),
        `push-${round}`,
      );
      return tab;
    });
  }
  const readers = (all: ReturnType<typeof tabs>) => all.filter((tab) => tab.reading !== null);
  const message: PushMessage = { data: {}, notification: { title: 'T', body: 'B' } };

  it('is read by one tab, which passes each message on to the others', async () => {
    const all = tabs(4);
    all.forEach((tab) => tab.stream.start());
    await waitFor(() => expect(readers(all)).toHaveLength(1));
    const [reader] = readers(all);
    reader!.reading!(message);
    await waitFor(() => all.forEach((tab) => expect(tab.heard).toHaveLength(1)));
    for (const tab of all) expect(tab.heard).toEqual([[message, tab !== reader]]);
    expect(all.reduce((sum, tab) => sum + tab.opened, 0)).toBe(1);
    all.forEach((tab) => tab.stream.stop());
  });

  it('is opened by a waiting tab once the reading one stops; a tab stopped while waiting never reads', async () => {
    const [first, second, third] = tabs(3);
    first!.stream.start();
    await waitFor(() => expect(first!.reading).not.toBeNull());
    second!.stream.start();
    third!.stream.start();
    second!.stream.stop();
    first!.stream.stop();
    await waitFor(() => expect(third!.reading).not.toBeNull());
    expect([first!.reading, second!.opened]).toEqual([null, 0]);
    third!.stream.stop();
  });

  it('is read by every tab without Web Locks, none passing anything on', async () => {
    const all = tabs(2, { webLocks: false });
    all.forEach((tab) => tab.stream.start());
    expect(readers(all)).toHaveLength(2);
    all[0]!.reading!(message);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(all.map((tab) => tab.heard.length)).toEqual([1, 0]);
    all.forEach((tab) => tab.stream.stop());
  });
});
