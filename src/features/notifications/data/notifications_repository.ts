import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import { asJsonObject, optionalInteger } from '@/core/json';
import { liveListOptions } from '@/shared/live_list';

import { keepUnchanged, notificationsFromJson, type AppNotification } from '../domain/notification';

const api = () => ApiClient.instance.client;

/** The key every history's key begins with: invalidating it reloads them all. */
export const notificationHistoriesKey = ['notifications'] as const;

/**
 * The history of one platform, first page (the newest 50), in the server's order. Each key
 * has its own entry, dropped once no screen shows it: every visit loads the history anew.
 */
export function notificationsProvider(platform: string) {
  return queryOptions({
    queryKey: [...notificationHistoriesKey, platform],
    queryFn: async () => {
      const { data } = await api().get('/notifications', { params: { platform, page: 1 } });
      return notificationsFromJson(data);
    },
    gcTime: 0,
    // A reload keeps the records that did not change, so that their rows are not built again.
    structuralSharing: (shown: unknown, loaded: unknown) =>
      keepUnchanged(
        shown as readonly AppNotification[] | undefined,
        loaded as readonly AppNotification[],
      ),
    ...liveListOptions,
  });
}

/** Writes leave the cached lists alone: the screen that wrote invalidates them. */
export async function markAsRead(id: number): Promise<void> {
  await api().patch(`/notifications/${id}/read`);
}

/** Marks every notification of `platform` read; resolves to how many the server changed. */
export async function markAllAsRead(platform: string): Promise<number> {
  const { data } = await api().patch('/notifications/read-all', undefined, {
    params: { platform },
  });
  return optionalInteger(asJsonObject(data, 'The read-all answer'), 'updated') ?? 0;
}
