import { queryOptions, type QueryFunctionContext } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import { setAppBadge } from '@/core/push_service';
import { recomputeUnknownUser } from '@/features/auth/data/auth_repository';
import { liveListOptions } from '@/shared/live_list';

import { platformsFromJson, totalUnread } from '../domain/platform';

/**
 * Loads the platforms, and shows their unread total on the app's icon (on Android a total of 0
 * also clears the notification shade: nothing is unread). An answer that arrives after its
 * session has ended is dropped by the client, so it leaves the badge alone. A current user
 * that could not be loaded is loaded again with them.
 */
async function loadPlatforms({ client }: QueryFunctionContext) {
  recomputeUnknownUser(client);
  const { data } = await ApiClient.instance.client.get('/platforms');
  const platforms = platformsFromJson(data);
  void setAppBadge(totalUnread(platforms));
  return platforms;
}

/** The platforms with the user's unread counts; dropped once no screen shows them. */
export const platformsProvider = queryOptions({
  queryKey: ['platforms'],
  queryFn: loadPlatforms,
  gcTime: 0,
  ...liveListOptions,
});
