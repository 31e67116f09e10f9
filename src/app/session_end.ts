import type { QueryClient } from '@tanstack/react-query';

import { currentPath, navigationRef, replaceStack } from '@/core/navigation';
import { SecureStore } from '@/core/secure_storage';
import { sessionEndedNotice } from '@/core/session_notice';
import { invalidateCurrentUser } from '@/features/auth/data/auth_repository';

const signInPath = '/login';

/**
 * A session that ends otherwise than by the user's own sign-out here (the server refused its
 * renewal, the renewal failed, another tab signed out) leaves the page on screen unable to do
 * anything: the sign-in page replaces the stack at once and says why. Nothing moves while the
 * navigator is not shown (the update screen blocks the app, or the start is being decided).
 * Returns what undoes it.
 */
export function followSessionEnd(queryClient: QueryClient): () => void {
  return SecureStore.instance.onTokensCleared((end) => {
    if (end !== 'ended') return;
    void invalidateCurrentUser(queryClient);
    void showSignIn();
  });
}

async function showSignIn(): Promise<void> {
  if (!navigationRef.isReady() || currentPath() === signInPath) return;
  sessionEndedNotice.raise();
  await replaceStack(signInPath);
  // The guard sent the user elsewhere (another tab has signed in again): nothing to say.
  if (currentPath() !== signInPath) sessionEndedNotice.take();
}
