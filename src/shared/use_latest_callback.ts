import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A callback that keeps one identity for the component's life and always runs the latest
 * `callback`: what a memoized child can take without being built again at every render.
 */
export function useLatestCallback<A extends unknown[], R>(
  callback: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
