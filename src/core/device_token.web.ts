const tokenKey = 'pelsa-morvel.push-token';

/**
 * The browser's push token. Like a device's FCM token, it is made once and kept in the
 * browser's own storage (not with the session, which it outlives), shared by every tab.
 */
export const deviceToken = {
  /** The token, made now when the browser has none. */
  get(): string {
    let token = localStorage.getItem(tokenKey);
    if (!token) {
      token = crypto.randomUUID();
      localStorage.setItem(tokenKey, token);
    }
    return token;
  },

  /** Gives the token up: the next `get` makes a new one. */
  forget(): void {
    localStorage.removeItem(tokenKey);
  },
};
