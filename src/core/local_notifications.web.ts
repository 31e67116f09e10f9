import type { LocalNotifications } from './push_types';

/** The app's own notifications in a browser: the Notification API, a click calling back. */
let onTap: (payload: string | null) => void = () => {};

export const localNotifications: LocalNotifications = {
  async initialize(options) {
    onTap = options.onTap;
  },
  // Browsers have no channels.
  async createChannel() {},
  async show({ id, title, body, payload }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(title ?? '', { body: body ?? '', tag: String(id) });
    shown.onclick = () => {
      shown.close();
      onTap(payload);
    };
  },
};
