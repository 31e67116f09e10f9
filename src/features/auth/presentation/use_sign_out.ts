import { useCallback } from 'react';

import { authRepositoryProvider } from '../data/auth_repository';

/**
 * Signing out from a page. Once the session has ended the shell drops its data and shows the
 * sign-in page, from whatever page is shown then. When the session cannot be ended on the
 * device, the user stays where they are.
 */
export function useSignOut(): () => Promise<void> {
  return useCallback(async () => {
    try {
      await authRepositoryProvider().logout();
    } catch {
      // Still signed in: the page stays as it is.
    }
  }, []);
}
