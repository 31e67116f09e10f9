/*
 * Drives `withTimeouts` on fake timers around an adapter that answers only when told to.
 * `controlledAdapter` hands the test the wrapped adapter and the controls for body pieces and
 * completion, and advancing the clock shows on which millisecond the request is given up.
 */
import type { AxiosAdapter, AxiosProgressEvent, InternalAxiosRequestConfig } from 'axios';

import { withTimeouts } from './network_timeouts';

/** An adapter whose answer the test drives: body pieces, completion, or nothing at all. */
function controlledAdapter() {
  const control = { piece: () => {}, finish: () => {} };
  const adapter: AxiosAdapter = (config) =>
    new Promise((resolve, reject) => {
      // This is the wrapper's own signal. Aborting rejects with a plain error, so an ETIMEDOUT
      // seen by a test was put there by `withTimeouts`.
      const signal = config.signal as AbortSignal;
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      control.piece = () => config.onDownloadProgress?.({} as AxiosProgressEvent);
      control.finish = () =>
        resolve({ data: {}, status: 200, statusText: 'OK', headers: {}, config });
    });
  return { adapter: withTimeouts(adapter), control };
}

/** Tracks whether a promise has settled, without swallowing its outcome. */
function watch<T>(promise: Promise<T>) {
  // Handling both outcomes keeps a rejection that lands while the clock advances from being
  // reported as unhandled before the test awaits it.
  const state = { promise, settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

const config = { url: '/platforms', headers: {} } as InternalAxiosRequestConfig;

describe('withTimeouts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up when no answer begins within connect + receive (18 s)', async () => {
    const { adapter } = controlledAdapter();
    const result = watch(adapter(config));
    await jest.advanceTimersByTimeAsync(17_999);
    expect(result.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result.promise).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  it('keeps a slow answer alive while pieces arrive less than 10 s apart', async () => {
    const { adapter, control } = controlledAdapter();
    const result = adapter(config);
    // Five gaps of 9 s make 45 s, well past the first 18 s bound, so each piece must restart the
    // wait.
    for (let i = 0; i < 5; i++) {
      await jest.advanceTimersByTimeAsync(9_000);
      control.piece();
    }
    control.finish();
    await expect(result).resolves.toMatchObject({ status: 200, config });
  });

  it('gives up on a pause of 10 s inside the answer', async () => {
    const { adapter, control } = controlledAdapter();
    const result = watch(adapter(config));
    // The adapter has already run up to its pending promise, so this piece swaps the 18 s wait for
    // a 10 s one.
    control.piece();
    await jest.advanceTimersByTimeAsync(9_999);
    expect(result.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result.promise).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  it('hands back the caller’s own config, so a repeat is not watched twice', async () => {
    const { adapter, control } = controlledAdapter();
    const result = adapter(config);
    control.finish();
    const response = await result;
    expect(response.config).toBe(config);
    // A timer left behind would later abort a request that is already finished.
    expect(jest.getTimerCount()).toBe(0);
  });
});
