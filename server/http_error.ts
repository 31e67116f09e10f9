/** An error answered with its status and `{ error: message }`, and `Retry-After` if given. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Seconds after which the request may succeed. */
  readonly retryAfter: number | undefined;

  constructor(
    statusCode: number,
    message: string,
    { retryAfterMs }: { retryAfterMs?: number } = {},
  ) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfter =
      retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}
