import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { ApiClient } from '@/core/api_client';
import { currentTermsVersion } from '@/core/constants';
import { errorText } from '@/core/error_text';
import { asJsonObject, requiredString } from '@/core/json';
import { PushService } from '@/core/push_service';
import { SecureStore } from '@/core/secure_storage';
import { sessionLock } from '@/core/session_lock';

import { AppUser } from '../domain/user';

const api = () => ApiClient.instance.client;
const store = () => SecureStore.instance;

/** Signing in, accepting the terms and signing out, against the server and the secure store. */
export class AuthRepository {
  /**
   * Stores the session before registering the device, so that the registration carries the
   * new token; the server's record of accepted terms then replaces the device's.
   */
  async login(email: string, password: string, rememberMe: boolean): Promise<AppUser> {
    const { data } = await api().post('/auth/login', { email, password });
    const answer = asJsonObject(data, 'The login answer');
    const access = requiredString(answer, 'access_token');
    const refresh = requiredString(answer, 'refresh_token');
    await store().saveTokens(access, refresh);
    await store().setRememberMe(email, rememberMe);
    try {
      await PushService.instance.syncToken();
    } catch (error) {
      // Without push (no Google Play services, say) signing in still works.
      console.debug(`[FCM] register failed: ${errorText(error)}`);
    }
    const user = AppUser.fromJson(answer.user);
    await store().setTermsVersion(user.termsAcceptedVersion);
    return user;
  }

  async acceptTerms(): Promise<void> {
    await api().post('/me/terms-accept', { version: currentTermsVersion });
    await store().setTermsVersion(currentTermsVersion);
  }

  /**
   * Ends the session at the server while the token is still stored, then on the device. It
   * waits for a renewal under way (in any tab) and wins over it: what that renewal obtains is
   * not stored. The refresh token sent may so be one the server has just rotated out; the
   * server ends the session whichever of its refresh tokens it is given.
   */
  logout(): Promise<void> {
    return sessionLock.signOut(async () => {
      const refresh = await store().getRefresh();
      if (refresh !== null) {
        try {
          await api().post('/auth/logout', { refresh_token: refresh });
        } catch {
          // The device signs out whatever the server says.
        }
      }
      try {
        await PushService.instance.unregister();
      } catch (error) {
        // Signing out must always end the session on the device (a shared phone, say).
        console.debug(`[FCM] unregister failed: ${errorText(error)}`);
      }
      await store().clearTokens('signedOut');
    });
  }
}

let repository: AuthRepository | undefined;

/** The one repository, for the life of the app. */
export function authRepositoryProvider(): AuthRepository {
  return (repository ??= new AuthRepository());
}

async function loadCurrentUser(): Promise<AppUser | null> {
  if ((await store().getAccess()) === null) return null;
  try {
    const { data } = await api().get('/me');
    return AppUser.fromJson(data);
  } catch {
    return null;
  }
}

/**
 * The signed-in user, or null: loaded when first watched and kept for the life of the app,
 * loaded again only when invalidated (after signing in or out).
 */
export const currentUserProvider = queryOptions({
  queryKey: ['current-user'],
  queryFn: loadCurrentUser,
  gcTime: Infinity,
  staleTime: Infinity,
});

/**
 * Loads the current user again after signing in or out, at once even when no screen shows it,
 * so that the next screen never starts from the previous session's user.
 */
export function invalidateCurrentUser(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({
    queryKey: currentUserProvider.queryKey,
    refetchType: 'all',
  });
}
