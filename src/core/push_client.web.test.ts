/**
 * @jest-environment node
 */
import { localNotifications } from './local_notifications';
import { pushClient } from './push_client';
import { PushService } from './push_service';

/** The browser's EventSource, recording the streams the page opens. */
class FakeEventSource {
  static readonly OPEN = 1;
  static opened: FakeEventSource[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }

  close() {
    this.closed = true;
  }
}

const requestPermission = jest.fn(async () => 'granted' as NotificationPermission);
const open = () => FakeEventSource.opened.filter((source) => !source.closed);

beforeAll(async () => {
  const kept = new Map<string, string>();
  Object.assign(globalThis, {
    EventSource: FakeEventSource,
    localStorage: {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => kept.set(key, value),
    },
    Notification: Object.assign(jest.fn(), { permission: 'default', requestPermission }),
  });
  jest.spyOn(localNotifications, 'initialize').mockResolvedValue();
  await pushClient.initialize();
  await PushService.instance.initialize();
});
beforeEach(() => {
  jest.useFakeTimers();
  FakeEventSource.opened = [];
  requestPermission.mockClear();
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
  it('stays closed until someone is signed in', () => {
    jest.advanceTimersByTime(60_000);
    expect(FakeEventSource.opened).toEqual([]);
  });

  it('opens once for the signed-in user, however often it is started', () => {
    PushService.instance.startReceiving();
    PushService.instance.startReceiving();
    expect(open()).toHaveLength(1);
    expect(open()[0]?.url).toMatch(/\/push\/stream\?token=[\w-]+$/);
  });

  it('reconnects after a failure with a growing wait, until stopped', () => {
    PushService.instance.startReceiving();
    FakeEventSource.opened[0]!.onerror!();
    jest.advanceTimersByTime(999);
    expect(open()).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(open()).toHaveLength(1);
    FakeEventSource.opened[1]!.onerror!();
    jest.advanceTimersByTime(1_999);
    expect(open()).toHaveLength(0);
    PushService.instance.stopReceiving();
    jest.advanceTimersByTime(60_000);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('closes when the session ends, and opens again for the next one', () => {
    PushService.instance.startReceiving();
    PushService.instance.stopReceiving();
    expect(open()).toHaveLength(0);
    PushService.instance.startReceiving();
    expect(open()).toHaveLength(1);
  });

  it('hands each message to the foreground listeners', () => {
    const heard: unknown[] = [];
    const leave = PushService.instance.onForegroundMessage((message) => heard.push(message));
    PushService.instance.startReceiving();
    open()[0]!.onmessage!({ data: JSON.stringify({ data: { deeplink_url: 'x' } }) });
    open()[0]!.onmessage!({ data: 'not json' });
    leave();
    expect(heard).toEqual([{ data: { deeplink_url: 'x' }, notification: null }]);
  });
});
