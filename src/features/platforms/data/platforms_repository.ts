import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';

import { platformsFromJson } from '../domain/platform';

async function loadPlatforms() {
  const { data } = await ApiClient.instance.client.get('/platforms');
  return platformsFromJson(data);
}

/** The platforms with the user's unread counts; dropped once no screen shows them. */
export const platformsProvider = queryOptions({
  queryKey: ['platforms'],
  queryFn: loadPlatforms,
  gcTime: 0,
  staleTime: Infinity,
});
