import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import { setAppBadge } from '@/core/push_service';
import { liveListOptions } from '@/shared/live_list';

import { platformsFromJson, totalUnread } from '../domain/platform';

/**
 * Loads the platforms, and shows their unread total on the app's icon (on Android a total of 0
 * also clears the notification shade: nothing is unread). An answer that arrives after its
 * session has ended is dropped by the client, so it leaves the badge alone.
 */
async function loadPlatforms() {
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
