import { AxiosError, isAxiosError, type AxiosAdapter, type AxiosProgressEvent } from 'axios';

import { connectTimeoutMs, receiveTimeoutMs } from './constants';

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
