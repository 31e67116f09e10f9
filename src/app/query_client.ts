import { QueryClient } from '@tanstack/react-query';

/**
 * The app's one provider container. Nothing retries, and data stays fresh until a screen
 * invalidates it, except the lists the user watches for news, which also reload on the app's
 * return and the network's (their own settings). No query waits for the network: offline, a
 * request fails at once, so the update gate ends its check and the lists show their errors.
 * Each data source sets how long it is kept once nobody watches it.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
