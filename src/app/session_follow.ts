import type { QueryClient } from '@tanstack/react-query';

import { currentPath, navigationRef, replaceStack } from '@/core/navigation';
import { Session, type SessionChange } from '@/core/session';
import { sessionEndedNotice } from '@/core/session_notice';
import { currentUserProvider } from '@/features/auth/data/auth_repository';
import { notificationHistoriesKey } from '@/features/notifications/data/notifications_repository';
import { platformsProvider } from '@/features/platforms/data/platforms_repository';

const signInPath = '/login';

/** The queries that hold a user's data: the current user, the platforms, every history. */
const userDataKeys = [
  currentUserProvider.queryKey,
  platformsProvider.queryKey,
  notificationHistoriesKey,
] as const;

/**
 * Drops every query of the user's data, also one still waiting for its answer, which is then
 * never taken: nothing of one session is there for the next to show or to join. The other
 * queries (the version check, once per run) stay.
 */
async function dropUserData(queryClient: QueryClient): Promise<void> {
  await Promise.all(userDataKeys.map((queryKey) => queryClient.cancelQueries({ queryKey })));
  userDataKeys.forEach((queryKey) => queryClient.removeQueries({ queryKey }));
}

/**
 * The shell follows the session, in this tab and in the others: at each start and end the
 * user's data is dropped, then the page stack is replaced. A start leads to where the guard
 * sends the new session; an end to the sign-in page, which says why unless the user signed out
 * (or a sign-in was undone) here. Nothing moves while the navigator is not shown (the update
 * screen blocks the app, or the start is being decided). Returns what undoes it.
 */
export function followSession(queryClient: QueryClient): () => void {
  // One change at a time, in the order they came: an end and the start after it never cross.
  let last = Promise.resolve();
  return Session.instance.onChange((change) => {
    last = last.then(() => follow(queryClient, change)).catch(() => {});
  });
}

async function follow(queryClient: QueryClient, change: SessionChange): Promise<void> {
  await dropUserData(queryClient);
  if (!navigationRef.isReady()) return;
  if (change.kind === 'started') {
    await replaceStack('/platforms');
    return;
  }
  const saysWhy = change.elsewhere || change.reason === 'refused';
  await showSignIn(saysWhy);
}

async function showSignIn(saysWhy: boolean): Promise<void> {
  if (currentPath() === signInPath) return;
  if (saysWhy) sessionEndedNotice.raise();
  await replaceStack(signInPath);
  // The guard sent the user elsewhere (another tab has signed in again): nothing to say.
  if (currentPath() !== signInPath) sessionEndedNotice.take();
}
