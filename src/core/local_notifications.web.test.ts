/**
 * @jest-environment node
 */
import { localNotifications } from './local_notifications';
import type { LocalNotification } from './push_types';

/** The browser's Notification, granted, recording what the page shows and closes. */
class FakeNotification {
  /**
   * `show` does nothing unless this reads 'granted'.
   */
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(readonly title: string) {
    FakeNotification.shown.push(this);
  }

  close() {
    this.closed = true;
    // Calls back at once, so `dismissAll` has entries leaving its set while it is still going
    // through it; a Set allows that.
    this.onclose?.();
  }
}

const channel = { id: 'brelmo_default', name: 'Notificaciones Brelmo', description: '' };
const notification = (id: number, payload = ''): LocalNotification => ({
  id,
  title: `Aviso ${id}`,
  body: null,
  channel,
  payload,
});
const onTap = jest.fn();

beforeAll(async () => {
  // `show` looks up the global `Notification` at each call, so it is enough to install the fake
  // after the import.
  Object.assign(globalThis, { Notification: FakeNotification });
  await localNotifications.initialize({ androidIcon: '', onTap });
});
// The module's own set of shown notifications is not reset here; both tests that show any end with
// `dismissAll`, which empties it.
beforeEach(() => {
  FakeNotification.shown = [];
  onTap.mockClear();
});

describe('delivered notifications', () => {
  it('are all closed by dismissAll, including ones shown before', async () => {
    await localNotifications.show(notification(1));
    await localNotifications.show(notification(2));
    await localNotifications.dismissAll();
    expect(FakeNotification.shown.map((shown) => shown.closed)).toEqual([true, true]);
  });

  it('leave the page’s hold once clicked, and call back with their payload', async () => {
    await localNotifications.show(notification(3, 'https://morvel.example/x'));
    // The click handler closes the notification and drops it from the set before it calls back, so
    // the `dismissAll` below finds nothing left.
    FakeNotification.shown[0]!.onclick!();
    expect(onTap).toHaveBeenCalledWith('https://morvel.example/x');
    await expect(localNotifications.dismissAll()).resolves.toBeUndefined();
  });
});

describe('the app badge', () => {
  const setAppBadge = jest.fn(async () => {});
  const clearAppBadge = jest.fn(async () => {});

  it.each([
    [5, 'set', [5]],
    [0, 'cleared', []],
  ])('with %d unread is %s', async (count, how, args) => {
    // Both functions stay on `navigator` after the test, which is why the last test has to set
    // them to undefined.
    Object.assign(navigator, { setAppBadge, clearAppBadge });
    await localNotifications.setBadgeCount(count);
    // A count of 5 goes to `setAppBadge(5)`; 0 is not above zero, so `clearAppBadge` is called,
    // with no argument.
    expect(how === 'set' ? setAppBadge : clearAppBadge).toHaveBeenCalledWith(...args);
  });

  it('is left alone where the browser has no badging', async () => {
    Object.assign(navigator, { setAppBadge: undefined, clearAppBadge: undefined });
    await expect(localNotifications.setBadgeCount(3)).resolves.toBeUndefined();
  });
});
