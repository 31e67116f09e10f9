import { isAxiosError } from 'axios';

/** The status the server answered a failed request with, or undefined when it did not answer. */
export const statusOf = (error: unknown): number | undefined =>
  isAxiosError(error) ? error.response?.status : undefined;

/**
 * Whether the server refused for good: a 4xx other than 408 and 429. A timeout or a busy or
 * failing server (408, 429, 5xx) is a passing fault, a reason to try later.
 */
export function isRefusalStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}
