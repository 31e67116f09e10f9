import { QueryClient } from '@tanstack/react-query';

/**
 * The app's one provider container. Data stays fresh until a screen invalidates it: nothing
 * retries, and nothing reloads by itself on focus or reconnect. Each data source sets how
 * long it is kept once nobody watches it.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}
