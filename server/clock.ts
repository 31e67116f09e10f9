/** Milliseconds since the epoch; injected so that tests can move time forward. */
export type Clock = () => number;

/** The time stored and answered everywhere: ISO 8601 in UTC, which sorts as text. */
export function isoTime(now: Clock, offsetMs = 0): string {
  return new Date(now() + offsetMs).toISOString();
}
