import type { QueryClient } from '@tanstack/react-query';

import { clearDeliveredNotifications, type PushService } from '@/core/push_service';
import { SecureStore } from '@/core/secure_storage';
import { notificationHistoriesKey } from '@/features/notifications/data/notifications_repository';
import { platformsProvider } from '@/features/platforms/data/platforms_repository';

/** Reloads the platform cards and every history: something outside the screens changed them. */
export function invalidateInbox(queryClient: QueryClient): void {
  void queryClient.invalidateQueries({ queryKey: platformsProvider.queryKey });
  void queryClient.invalidateQueries({ queryKey: notificationHistoriesKey });
}

/** What the inbox needs of the push service. */
export type InboxPush = Pick<
  PushService,
  | 'onForegroundMessage'
  | 'onMessageTap'
  | 'onReconnected'
  | 'startReceiving'
  | 'stopReceiving'
  | 'giveUpToken'
>;

/**
 * Keeps the inbox in step with the session and its pushes: a message received in the
 * foreground or tapped reloads the lists on screen; a session stored at start-up receives its
 * messages; when the session ends the badge and the delivered notifications are cleared and no
 * more messages are received. The user's own sign-out has told the server; a session that ended
 * otherwise (a refused or failed renewal, another tab) has not, so the device also gives its
 * push token up. `push` is null when push set-up failed. Returns what undoes it.
 */
export function connectLiveInbox(queryClient: QueryClient, push: InboxPush | null): () => void {
  const store = SecureStore.instance;
  const leave = [
    store.onTokensCleared((end) => {
      push?.stopReceiving();
      if (end === 'ended') void push?.giveUpToken();
      void clearDeliveredNotifications();
    }),
  ];
  if (push === null) return () => leave.forEach((undo) => undo());
  leave.push(
    push.onForegroundMessage(() => invalidateInbox(queryClient)),
    push.onMessageTap(() => invalidateInbox(queryClient)),
    push.onReconnected(() => invalidateInbox(queryClient)),
  );
  store.getAccess().then(
    (token) => token !== null && push.startReceiving(),
    () => {
      // An unreadable store signs nobody in: there are no messages to receive.
    },
  );
  return () => leave.forEach((undo) => undo());
}
