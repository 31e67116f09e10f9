import { focusManager, onlineManager, type QueryClient } from '@tanstack/react-query';

import { clearDeliveredNotifications, type PushService } from '@/core/push_service';
import { Session } from '@/core/session';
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
  | 'retryRegistration'
>;

/**
 * Keeps the inbox in step with the session and its pushes: a message received in the
 * foreground or tapped reloads the lists on screen; a session, stored at start-up or started
 * in any tab, receives its messages. Each start and end clears the badge and the delivered
 * notifications, so that none of one user's reaches the next; an end also stops the messages,
 * and when the server was not told of it (a refused renewal, a sign-out that could not reach
 * it) the device gives its push token up, so that nothing more of that session reaches it.
 * A registration waiting to be sent again goes at once when the app comes back to the
 * foreground or the network comes back. `push` is null when push set-up failed. Returns what undoes it.
 */
export function connectLiveInbox(queryClient: QueryClient, push: InboxPush | null): () => void {
  const session = Session.instance;
  const leave = [
    session.onChange((change) => {
      void clearDeliveredNotifications();
      if (change.kind === 'started') {
        push?.startReceiving();
        return;
      }
      push?.stopReceiving();
      if (!change.serverTold) void push?.giveUpToken();
    }),
  ];
  if (push === null) return () => leave.forEach((undo) => undo());
  leave.push(
    push.onForegroundMessage(() => invalidateInbox(queryClient)),
    push.onMessageTap(() => invalidateInbox(queryClient)),
    push.onReconnected(() => invalidateInbox(queryClient)),
    focusManager.subscribe((focused) => focused && push.retryRegistration()),
    onlineManager.subscribe((online) => online && push.retryRegistration()),
  );
  session.restore().then(
    (signedIn) => signedIn && push.startReceiving(),
    () => {
      // An unreadable store signs nobody in: there are no messages to receive.
    },
  );
  return () => leave.forEach((undo) => undo());
}
