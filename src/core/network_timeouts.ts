import { AxiosError, isAxiosError, type AxiosAdapter, type AxiosProgressEvent } from 'axios';

import { connectTimeoutMs, receiveTimeoutMs } from './constants';
import { statusOf } from './http_status';

/**
 * Bounds every request by the two timeouts, with nothing but what JavaScript sees of a request:
 * its first response bytes must come within connect + receive, and each later piece within
 * receive of the one before. (On Android the native HTTP client also enforces both exactly.)
 * Sending has no bound of its own.
 */
export function withTimeouts(adapter: AxiosAdapter): AxiosAdapter {
  return async (config) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    const wait = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = true;
        controller.abort();
      }, ms);
    };
    const callerSignal = config.signal as AbortSignal | undefined;
    callerSignal?.addEventListener?.('abort', () => controller.abort());

    const onDownloadProgress = config.onDownloadProgress;
    // The watched request stays inside the adapter: answers and errors carry the caller's own
    // config, so repeating a request does not inherit this watch.
    const watched = {
      ...config,
      signal: controller.signal,
      onDownloadProgress: (event: AxiosProgressEvent) => {
        wait(receiveTimeoutMs);
        onDownloadProgress?.(event);
      },
    };
    wait(connectTimeoutMs + receiveTimeoutMs);
    try {
      const response = await adapter(watched);
      response.config = config;
      return response;
    } catch (error) {
      if (expired) {
        throw new AxiosError('The server did not answer in time', AxiosError.ETIMEDOUT, config);
      }
      if (isAxiosError(error) && error.config === watched) error.config = config;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** A bounded wait that ran out. */
export class TimedOut extends Error {}

/**
 * Runs `send` for at most `ms`: then its signal aborts it, and the result fails with
 * `TimedOut`, whether or not `send` heeds the signal.
 */
export function within<T>(ms: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimedOut(`No answer within ${ms} ms`));
    }, ms);
  });
  const sent = new Promise<T>((resolve) => resolve(send(controller.signal)));
  return Promise.race([sent, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether the server heard a request that failed with `error`: it answered, and not with a
 * failure of its own (5xx). No answer, a timeout and a request given up were not heard.
 */
export function wasHeard(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && status < 500;
}
