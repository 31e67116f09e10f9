/**
 * The device's push token as the app last read it, to tell a token that is news from one that
 * is not. On Android, reading the token makes FCM announce it as refreshed (its
 * `PushTokenModule`): the announcement of the token already known is no news, nor is any made
 * while the device is being removed, which must register nothing.
 */
export class KnownPushToken {
  private token: string | null = null;
  private quiet = false;

  constructor(private readonly getToken: () => Promise<string | null>) {}

  /** The device's current token, or null when it has none; it becomes the known one. */
  async read(): Promise<string | null> {
    const token = await this.getToken();
    this.token = token;
    return token;
  }

  /** Runs `work`: no announcement is news until it has finished. */
  async quietly<T>(work: () => Promise<T>): Promise<T> {
    this.quiet = true;
    try {
      return await work();
    } finally {
      this.quiet = false;
    }
  }

  /** Whether an announced `token` is news; one that is becomes the known one. */
  isNews(token: string): boolean {
    if (this.quiet || token === this.token) return false;
    this.token = token;
    return true;
  }

  /** The token has been given up: whatever comes next is news. */
  forget(): void {
    this.token = null;
  }
}
