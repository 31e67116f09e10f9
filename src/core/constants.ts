// The app's fixed values. This file imports nothing, so that app.config.ts can read it at build
// time and hand what the native side needs to the config plugins.

/** The installed app's version: sent with every request and compared with the server's minimum. */
export const appVersion = '1.1.0';

/** The terms version a user must have accepted to use the app. */
export const currentTermsVersion = '1.0';

/** The URL scheme of links that open the app ("pelsamorvel://notifications/morvel"). */
export const appScheme = 'pelsamorvel';

/**
 * The Android notification channel of the app's own notifications, and of the messages that
 * the system shows while the app is in the background.
 */
export const notificationChannelId = 'brelmo_default';

/** The longest wait for the connection to the server to open. */
export const connectTimeoutMs = 8_000;
/** The longest wait for the answer to begin, and the longest pause inside it. */
export const receiveTimeoutMs = 10_000;
