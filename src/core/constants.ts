/** The installed app's version: sent with every request and compared with the server's minimum. */
export const appVersion = '1.1.0';

/** The terms version a user must have accepted to use the app. */
export const currentTermsVersion = '1.0';

/** The URL scheme of links that open the app ("pelsamorvel://notifications/morvel"). */
export const appScheme = 'pelsamorvel';
