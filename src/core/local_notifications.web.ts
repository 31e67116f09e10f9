import type { LocalNotifications } from './push_types';

/** The app's own notifications in a browser: the Notification API, a click calling back. */
let onTap: (payload: string | null) => void = () => {};

/** What the page has shown and the user has not yet closed: dismissed at sign-out. */
const shownNotifications = new Set<Notification>();

/** The Badging API, where the browser has it (an installed web app, in Chromium). */
type BadgingNavigator = Navigator & {
  setAppBadge?: (count: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

export const localNotifications: LocalNotifications = {
  async initialize(options) {
    onTap = options.onTap;
  },
  // Browsers have no channels.
  async createChannel() {},
  async show({ id, title, body, payload }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(title ?? '', { body: body ?? '', tag: String(id) });
    shownNotifications.add(shown);
    shown.onclose = () => shownNotifications.delete(shown);
    shown.onclick = () => {
      shown.close();
      shownNotifications.delete(shown);
      onTap(payload);
    };
  },
  async setBadgeCount(count) {
    const badging = navigator as BadgingNavigator;
    await (count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.());
  },
  async dismissAll() {
    shownNotifications.forEach((shown) => shown.close());
    shownNotifications.clear();
  },
};
