import {
  useQuery,
  type QueryKey,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';

/** What a screen shows of a data source. */
export type AsyncValue<T> =
  | { kind: 'loading' }
  | { kind: 'error'; reloading: boolean }
  | { kind: 'data'; data: T; reloading: boolean };

/**
 * A data source as the screens show it: the first load is `loading`; after that the last
 * outcome stays on screen until the next one replaces it. Two things of TanStack Query are
 * bridged here. A query that never succeeded drops its error when it loads again, yet the
 * error view must stay until the new result; and a failed reload keeps the older data beside
 * the error, yet the error must replace it. So the status decides, before the data.
 */
export function asyncValueOf<T>(query: UseQueryResult<T>): AsyncValue<T> {
  if (query.status === 'error') return { kind: 'error', reloading: query.isFetching };
  if (query.status === 'success') {
    return { kind: 'data', data: query.data, reloading: query.isFetching };
  }
  return query.errorUpdateCount > 0 ? { kind: 'error', reloading: true } : { kind: 'loading' };
}

export function useAsyncValue<T, K extends QueryKey>(
  options: UseQueryOptions<T, Error, T, K>,
): AsyncValue<T> {
  return asyncValueOf(useQuery(options));
}
