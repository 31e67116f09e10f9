import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { replaceStack } from '@/core/navigation';
import { useMountedRef } from '@/shared/use_mounted';

import { authRepositoryProvider, invalidateCurrentUser } from '../data/auth_repository';

/**
 * Signing out from a page: the session ends, the current user is loaded again (as none) and
 * the login replaces the stack, unless the page has been left meanwhile. When the session
 * cannot be ended on the device, the user stays where they are.
 */
export function useSignOut(): () => Promise<void> {
  const queryClient = useQueryClient();
  const mounted = useMountedRef();
  return useCallback(async () => {
    try {
      await authRepositoryProvider().logout();
    } catch {
      return;
    }
    void invalidateCurrentUser(queryClient);
    if (mounted.current) await replaceStack('/login');
  }, [queryClient, mounted]);
}
