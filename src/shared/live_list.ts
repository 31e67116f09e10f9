/**
 * Query settings of a list the user watches for news (the platforms, a history): besides
 * invalidation, a shown list reloads when the app comes back to the foreground and its last
 * load is older than 30 seconds, and whenever the connection comes back.
 */
export const liveListOptions = {
  staleTime: 30_000,
  refetchOnWindowFocus: true,
  refetchOnReconnect: 'always',
} as const;
